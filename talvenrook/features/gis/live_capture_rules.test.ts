/*
 * Fixes the limits and wording that decide whether a receiver fix may be captured and how it is
 * shown. The live capture dialog uses the same functions: a block reason disables its button, and
 * a low-accuracy question must be confirmed before the fix is taken. From these two, undefined
 * means nothing stands in the way. Times are plain millisecond numbers passed in, so no test waits
 * on a real clock.
 */
import { describe, expect, it } from 'vitest';
import { fixAt } from '../../../test/fakes/feature_form_site';
import { blockReason, FIX_AMBER, FIX_CYAN, FIX_GREEN, FIX_RED, fixColor, fixPanelRows, lowAccuracyQuestion, noDataFlag, streamLine } from './live_capture_rules';

const NOW = 1_000_000;

describe('whether the newest fix may be taken', () => {
  // The 5 s limit is inclusive: 5000 ms passes, 5001 ms is stale, in demo mode too. A lost report
  // counts only if it is later than the fix, so a loss at NOW - 500 blocks a fix from NOW - 1000,
  // while one at NOW - 2000 does not. A missing connection is reported even when the fix is fresh.
  it.each([
    ['a real fix exactly 5 s old', { connected: true, fix: fixAt(NOW - 5000), isDemoMode: false }, undefined],
    ['a real fix one millisecond older', { connected: true, fix: fixAt(NOW - 5001), isDemoMode: false }, 'Data is stale. Waiting for fresh packet…'],
    ['a simulated fix 5 s old', { connected: true, fix: fixAt(NOW - 5000), isDemoMode: true }, undefined],
    ['a simulated fix past 5 s: the same limit', { connected: true, fix: fixAt(NOW - 5001), isDemoMode: true }, 'Data is stale. Waiting for fresh packet…'],
    ['a fresh fix the receiver has since said it lost', { connected: true, fix: fixAt(NOW - 1000), fixLostAt: NOW - 500, isDemoMode: false }, 'No fix yet. Waiting for position lock…'],
    ['a fix that came after a lost report', { connected: true, fix: fixAt(NOW - 1000), fixLostAt: NOW - 2000, isDemoMode: false }, undefined],
    ['a fix without position lock', { connected: true, fix: fixAt(NOW, { fixQuality: 0 }), isDemoMode: false }, 'No fix yet. Waiting for position lock…'],
    ['a fix at (0, 0)', { connected: true, fix: fixAt(NOW, { latitude: 0, longitude: 0 }), isDemoMode: true }, 'No fix yet. Waiting for position lock…'],
    ['no fix yet', { connected: true, isDemoMode: false }, 'Waiting for probe stream…'],
    ['a lost receiver, before everything else', { connected: false, fix: fixAt(NOW), isDemoMode: true }, 'Probe disconnected. Reconnecting…'],
  ])('%s', (_, view, reason) => {
    expect(blockReason(view, NOW)).toBe(reason);
  });
});

describe('fix colour', () => {
  // The colours do not follow the size of the number: 4 is green, 3 shares amber with 2 and 5, and
  // 6 and 8 are red like 0.
  it.each([
    [0, FIX_RED],
    [1, FIX_CYAN],
    [2, FIX_AMBER],
    [4, FIX_GREEN],
    [5, FIX_AMBER],
    [3, FIX_AMBER],
    [6, FIX_RED],
    [8, FIX_RED],
  ])('quality %i', (fixQuality, color) => {
    expect(fixColor(fixAt(NOW, { fixQuality }))).toBe(color);
  });
});

describe('fix panel', () => {
  it('shows every value, the status and accuracy in the fix colour', () => {
    // Degrees are rounded to eight decimals and metres to two, so 10.556 shows as 10.56.
    expect(fixPanelRows(fixAt(NOW, { latitude: 52.123456789, longitude: -4.5, accuracy: 1.234, altitude: 10.556, fixQuality: 2, satellites: 11 }))).toEqual([
      { label: 'Latitude', value: '52.12345679' },
      { label: 'Longitude', value: '-4.50000000' },
      { label: 'Fix Status', value: 'DGPS Fix (11 sats)', color: FIX_AMBER },
      { label: 'Accuracy', value: '±1.23 m', color: FIX_AMBER },
      { label: 'Altitude', value: '10.56 m' },
    ]);
  });

  it('leaves out an accuracy and an altitude of 0; an unusable fix is "No Fix" in red', () => {
    expect(fixPanelRows(fixAt(NOW, { accuracy: 0, altitude: 0, fixQuality: 0, satellites: 3 })).map((r) => [r.label, r.value, r.color])).toEqual([
      ['Latitude', '52.10000000', undefined],
      ['Longitude', '4.30000000', undefined],
      ['Fix Status', 'No Fix (3 sats)', FIX_RED],
    ]);
  });
});

describe('low accuracy', () => {
  // The raw value is judged but a rounded one is shown: 5.01 asks although its text reads ±5.0,
  // while 5.0 does not ask. 0 counts as unknown, not as perfect.
  it.each([
    [0, 'Estimated accuracy is unknown (RTK FIXED 3D). Do you want to capture anyway?'],
    [0.01, undefined],
    [5.0, undefined],
    [5.01, 'Estimated accuracy is ±5.0 m (RTK FIXED 3D). Do you want to capture anyway?'],
    [12.36, 'Estimated accuracy is ±12.4 m (RTK FIXED 3D). Do you want to capture anyway?'],
  ])('accuracy %f', (accuracy, question) => {
    expect(lowAccuracyQuestion(fixAt(NOW, { accuracy }))).toBe(question);
  });
});

describe('no-data line', () => {
  // The flag is raised from exactly 10000 ms after opening; having a fix keeps it down even at
  // 60000 ms.
  it.each([
    [{ hasFix: false, openedAt: 0, now: 9999 }, false],
    [{ hasFix: false, openedAt: 0, now: 10000 }, true],
    [{ hasFix: true, openedAt: 0, now: 60000 }, false],
  ])('%o', (o, flag) => {
    expect(noDataFlag(o)).toBe(flag);
  });

  it("prefers the service's stream warning", () => {
    expect([streamLine({ streamWarning: 'cannot be read', noData: true }), streamLine({ noData: true }), streamLine({ noData: false })]).toEqual([
      'cannot be read',
      'No data for 10 s. Check probe power and connection.',
      undefined,
    ]);
  });
});
