/*
 * Checks the map page's pure decisions through small tables: whose position is shown and in which
 * colour, when a survey counts as completed, where buttons and popover go, and which fields of a
 * doctype hold survey and status. No page is built; each test passes plain values and compares the
 * result.
 */
import { describe, expect, it } from 'vitest';
import { BleDeviceModel } from '../../probe/ble_device';
import { GnssFix } from '../../probe/gnss_fix';
import { buttonOffset, isReceiverPosition, isSurveyCompleted, popoverPlacement, splitCardText, userPosition } from './map_page_rules';
import { statusFieldsOf } from './live_feature_statuses';

/**
 * The quality is the one value that varies: 0 makes the fix unusable, 1 and 4 usable.
 */
const fix = (fixQuality: number) =>
  new GnssFix({ latitude: 62, longitude: 25, altitude: 0, accuracy: 0.02, fixQuality, satellites: 10, hdop: 1, timestamp: 0, dgpsStatement: '', source: 'DGPS' });
const device = (isConnected: boolean) =>
  new BleDeviceModel({ id: 'R1', name: 'Rover', rssi: -50, isBonded: true, isConnected, lastSeen: 0, typeLabel: 'BLE DGPS Sensor', isClassic: false });
const phone = { latitude: 60, longitude: 24 };

describe('the user position', () => {
  it.each([
    ['a usable fix of a disconnected receiver still places it, in blue', fix(4), device(false), { latitude: 62, longitude: 25 }, false],
    ['a usable fix of a connected receiver is green', fix(1), device(true), { latitude: 62, longitude: 25 }, true],
    ['an unusable fix gives way to the phone', fix(0), device(true), phone, false],
    ['no fix and no phone: no marker', undefined, undefined, null, false],
  ])('%s', (_, lastFix, connectedDevice, at, green) => {
    // The phone's position is passed in wherever a marker is expected, so the first two rows also
    // prove that a usable fix wins over it.
    const sources = { lastFix, connectedDevice, phone: at === null ? undefined : phone };
    expect(userPosition(sources)).toEqual(at);
    expect(isReceiverPosition(sources)).toBe(green);
  });
});

describe('the page layout rules', () => {
  it.each([
    [' Closed ', true],
    ['COMPLETE', true],
    ['completed', true],
    ['Completed later', false],
    [null, false],
  ])('status %j is completed: %s', (status, completed) => {
    // The whole trimmed text must match, so `Completed later` does not count, and a null status
    // counts as not completed.
    expect(isSurveyCompleted({ status })).toBe(completed);
  });

  it('puts the map buttons above the Create Feature button, else just above the inset', () => {
    // With the button shown the inset is added to 92, giving 92 and 126. Without it an inset of 34
    // gives 34 + 16 = 50, and no inset gives the fixed 26.
    expect([buttonOffset(true, 0), buttonOffset(true, 34), buttonOffset(false, 34), buttonOffset(false, 0)]).toEqual([92, 126, 50, 26]);
  });

  it('keeps the popover inside the window', () => {
    const window = { width: 390, height: 844 };
    // Unclamped: 200 - 80 = 120 and 300 - 55 = 245.
    expect(popoverPlacement({ x: 200, y: 300 }, window)).toEqual({ left: 120, top: 245 });
    // Here -60 and -35 are raised to the lower limits 16 and 60.
    expect(popoverPlacement({ x: 20, y: 20 }, window)).toEqual({ left: 16, top: 60 });
    // Here 309 and 788 are cut to 390 - 180 = 210 and 844 - 180 = 664.
    expect(popoverPlacement({ x: 389, y: 843 }, window)).toEqual({ left: 210, top: 664 });
  });

  it('names the split points, else the polygon being cut', () => {
    expect([splitCardText(1, 'PLOT-7'), splitCardText(0, 'PLOT-7')]).toEqual(['1 point(s)', 'Cut: PLOT-7']);
  });
});

describe('the feature doctype fields', () => {
  it.each([
    ['neither a survey nor a status field: the defaults', [{ fieldname: 'title', fieldtype: 'Data' }], { hasFeatureId: false, surveyField: 'survey', statusField: 'status' }],
    [
      'a later match wins',
      [
        { fieldname: 'survey', fieldtype: 'Link', options: 'Survey' },
        { fieldname: 'parent_survey_link', fieldtype: 'Link', options: 'Survey' },
        { fieldname: 'status', fieldtype: 'Select' },
        { fieldname: 'Inspection_Status', fieldtype: 'Select' },
        { fieldname: 'feature_id', fieldtype: 'Data' },
      ],
      { hasFeatureId: true, surveyField: 'parent_survey_link', statusField: 'Inspection_Status' },
    ],
  ])('%s', (_, fields, found) => {
    // A field found later in the list replaces an earlier one, and its name comes back in its own
    // spelling, as with `Inspection_Status`.
    expect(statusFieldsOf(fields)).toEqual(found);
  });
});
