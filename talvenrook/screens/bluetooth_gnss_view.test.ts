/*
 * Checks the receiver screen's decisions through direct calls with plain values, so no page is
 * rendered. Most cases compare returned text, sizes or entries with literals. The title-tap case
 * is different: it carries a counter, a fake clock and the revealed flag from one step to the
 * next, so its expectations depend on their order. The selection case feeds one result back in as
 * the earlier pick, as happens when demo mode is switched off.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/fakes/fake_clock';
import { receiverEntry } from '../../test/fakes/linked_probe_service';
import { LogoTapCounter } from '../core/logo_tap_counter';
import { GnssFix } from '../probe/gnss_fix';
import { DEMO_PROBE_ID } from '../probe/probe_service';
import {
  accuracyCircleRadius,
  chooseSelection,
  cleanDeviceName,
  connectProgressBar,
  draggedSheetSize,
  easeOutQuad,
  emptyListText,
  fixPanelLines,
  headerStatus,
  noSelectionText,
  pillText,
  PROGRESS_RUN_TO,
  readAntennaHeight,
  settledSheetSize,
  showsDemoSwitch,
  titleTap,
} from './bluetooth_gnss_view';

/**
 * The overrides are spread last, so a case names only what it changes; the defaults describe a
 * quality 4 fix with 0.012 accuracy.
 */
const fix = (v: Partial<{ fixQuality: number; accuracy: number; latitude: number; longitude: number; altitude: number; satellites: number }>) =>
  new GnssFix({ latitude: 61.498, longitude: 23.76, altitude: 12.34, accuracy: 0.012, fixQuality: 4, satellites: 14, hdop: 0.5, timestamp: 0, dgpsStatement: '', source: 'DGPS', ...v });

describe('the receiver screen', () => {
  it('reveals the demo switch at seven taps each within 2 s, restarts after a longer pause, hides at seven more', () => {
    const clock = new FakeClock();
    const counter = new LogoTapCounter(clock);
    let revealed = false;
    // The clock moves before each tap, so the gap also separates a batch's first tap from the
    // previous batch.
    const taps = (n: number, gapMs: number) => {
      const messages: string[] = [];
      for (let i = 0; i < n; i++) {
        clock.advance(gapMs);
        const r = titleTap(counter, revealed);
        revealed = r.revealed;
        if (r.message) messages.push(r.message);
      }
      return messages;
    };
    expect(taps(6, 2000)).toEqual([]);
    clock.advance(1);
    // The extra 1 ms makes this gap 2001 ms, so the seventh tap starts a new count instead of
    // flipping the switch. It counts as the first of the next seven, which is why six more are
    // enough below.
    expect([taps(1, 2000), revealed]).toEqual([[], false]);
    expect(taps(6, 1900)).toEqual(['Demo mode toggle unlocked']);
    expect(revealed).toBe(true);
    expect(taps(7, 100)).toEqual(['Demo mode toggle hidden']);
    expect([showsDemoSwitch(revealed, false), showsDemoSwitch(revealed, true)]).toEqual([false, true]);
  });

  it.each([
    ['Probe ( demo )', 'Probe'],
    ['(DEMO)', 'No Receiver Connected'],
    ['Simulated DGPS Probe (Demo)', 'Simulated DGPS Probe'],
    ['', 'No Receiver Connected'],
    [undefined, 'No Receiver Connected'],
  ])('cleans the name %j to %j', (name, shown) => expect(cleanDeviceName(name)).toBe(shown));

  it('stores an antenna height only when it reads as a number', () => {
    // The pattern is tested before Number runs, which keeps out text such as 'Infinity';
    // surrounding spaces are trimmed and exponents are accepted, so ' 2e-1 ' gives 0.2.
    expect(['abc', '1.5', '-2', ' 2e-1 ', '', '1.2.3', 'Infinity'].map(readAntennaHeight)).toEqual([undefined, 1.5, -2, 0.2, undefined, undefined, undefined]);
    expect((1.5).toFixed(3)).toBe('1.500');
  });

  it('sizes the accuracy circle in screen points', () => {
    // Accuracy is multiplied by 10 and held within 8 to 45: 0.4 gives 4 and rises to 8, 2 gives
    // 20, and 10 gives 100 and drops to 45. Zero takes the minimum.
    expect([0.4, 2, 10, 0].map(accuracyCircleRadius)).toEqual([8, 20, 45, 8]);
  });

  it('writes the pill and the fix panel from the fix', () => {
    // Demo mode is decided first, so it hides even a quality 4 fix.
    expect([pillText(fix({}), false), pillText(fix({}), true), pillText(fix({ fixQuality: 1 }), false), pillText(undefined, false)]).toEqual(['RTK FIXED', 'DEMO PROBE', 'GPS Fix 3D', 'CONNECTED']);
    expect(fixPanelLines(fix({}))).toEqual({ position: '61.498000°, 23.760000°', detail: 'RTK FIXED 3D • Alt: 12.3m', chip: '±1.2 cm' });
    expect(fixPanelLines(undefined)).toEqual({ position: 'Waiting for coordinates…', detail: 'Connected • Alt: --', chip: '0 Sats' });
    // The three parts fall back separately: the altitude still shows without a usable position,
    // and zero accuracy switches the chip to the satellite count.
    expect(fixPanelLines(fix({ fixQuality: 0, accuracy: 0 }))).toEqual({ position: 'Waiting for coordinates…', detail: 'No Fix • Alt: 12.3m', chip: '14 Sats' });
    // A fix the service still holds but that is no longer current: the pill and the panel say No Fix.
    expect([pillText(undefined, false, fix({})), pillText(undefined, true, fix({}))]).toEqual(['No Fix', 'DEMO PROBE']);
    // The held fix changes only the label; its altitude and 14 satellites must not appear as
    // current values.
    expect(fixPanelLines(undefined, fix({}))).toEqual({ position: 'Waiting for coordinates…', detail: 'No Fix • Alt: --', chip: '0 Sats' });
    expect(pillText(fix({ fixQuality: 7 }), false)).toBe('Manual Input');
  });

  it('without any receiver link, says what to do instead of pointing to a Scan button', () => {
    expect([emptyListText(false, false), noSelectionText(false)].some((t) => t.includes('Scan'))).toBe(false);
    expect([emptyListText(true, false), emptyListText(true, true), noSelectionText(true)]).toEqual([
      'No receivers found. Tap "Scan" above to search.',
      'Scanning for nearby receivers…',
      'Please select or scan for a receiver below.',
    ]);
  });

  it('chooses the selection: demo entry, connected receiver, kept pick, first found, then the saved one', () => {
    const a = receiverEntry('A', { isConnected: false });
    const b = receiverEntry('B', { isConnected: false });
    const demo = { isDemoMode: true, discoveredDevices: [] };
    expect(chooseSelection(demo, a, 0)?.id).toBe(DEMO_PROBE_ID);
    const off = { isDemoMode: false, discoveredDevices: [a, b] };
    // The inner call returns the demo entry; once demo mode is off that pick is dropped, so the
    // first found receiver wins.
    expect(chooseSelection(off, chooseSelection(demo, undefined, 0), 0)?.id).toBe('A');
    expect(chooseSelection(off, b, 0)?.id).toBe('B');
    // A connected receiver overrides the earlier pick even when it is not in the discovered list.
    expect(chooseSelection({ ...off, connectedDevice: receiverEntry('C') }, b, 0)?.id).toBe('C');
    const saved = chooseSelection({ isDemoMode: false, discoveredDevices: [], pairedProbeId: 'spp:1' }, undefined, 0);
    expect([saved?.name, saved?.isClassic]).toEqual(['Saved Receiver', true]);
    expect(chooseSelection({ isDemoMode: false, discoveredDevices: [], pairedProbeId: '' }, undefined, 0)).toBeUndefined();
    expect(headerStatus({ ...off, connectedDevice: receiverEntry('S', { isClassic: true }) }, undefined).text).toBe('Connected (Classic SPP)');
  });

  it.each<[string | undefined, number, string, number]>([
    [undefined, 0, 'Connecting to GNSS… 1%', 0.01],
    ['', 0.004, 'Connecting to GNSS… 1%', 0.01],
    ['Rover (Demo)', PROGRESS_RUN_TO * easeOutQuad(0.5), 'Connecting to Rover… 66%', 0.66],
    ['Rover', PROGRESS_RUN_TO * easeOutQuad(1), 'Connecting to Rover… 88%', 0.88],
    ['Rover', 1.2, 'Connecting to Rover… 100%', 1],
  ])('the connect bar for %j at %d reads %j', (name, value, text, fraction) => {
    // The value is clamped to 0.01 through 1 before the text is made, so bar and percentage agree.
    // Halfway through the run the easing gives 0.75, and 0.88 × 0.75 = 0.66.
    const bar = connectProgressBar(name, value);
    expect(bar.text).toBe(text);
    expect(bar.fraction).toBeCloseTo(fraction, 9);
  });

  it('drags the sheet between 0.16 and 0.92 and settles it at the nearest size, or the next one after a fling', () => {
    // 844 points high: 84.4 points is a tenth of the screen.
    expect([draggedSheetSize(0.65, -84.4, 844), draggedSheetSize(0.65, 2000, 844), draggedSheetSize(0.65, -2000, 844)]).toEqual([0.75, 0.16, 0.92]);
    // The switch points lie midway between sizes: 0.405 between 0.16 and 0.65, and 0.785 between
    // 0.65 and 0.92.
    expect([0.2, 0.4, 0.41, 0.75, 0.79, 0.9].map((s) => settledSheetSize(s, 0))).toEqual([0.16, 0.16, 0.65, 0.65, 0.92, 0.92]);
    // A speed of 1 exceeds the 0.5 fling threshold, so direction beats distance: 0.75 goes up to
    // 0.92 although 0.65 is nearer. A sheet already at a size skips that size, and at either end
    // it stays put.
    expect([settledSheetSize(0.2, 1), settledSheetSize(0.75, 1), settledSheetSize(0.92, 1), settledSheetSize(0.75, -1), settledSheetSize(0.65, -1), settledSheetSize(0.16, -1)]).toEqual([0.65, 0.92, 0.92, 0.65, 0.16, 0.16]);
  });
});
