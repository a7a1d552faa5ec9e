/*
 * Checks the spherical formulas against values that can be worked out by hand, and the coordinate
 * formatter against a table of whole, fractional and exponent-form numbers, where each text must
 * also read back as its number.
 */
import { describe, expect, it } from 'vitest';
import { coordinateText, distanceBetween, initialBearing } from './geo_measures';

describe('great-circle measures', () => {
  it('bearings run from -180 to 180, 0 north and 90 east', () => {
    const o = { latitude: 0, longitude: 0 };
    expect(initialBearing(o, { latitude: 1, longitude: 0 })).toBeCloseTo(0, 9);
    expect(initialBearing(o, { latitude: 0, longitude: 1 })).toBeCloseTo(90, 9);
    expect(initialBearing(o, { latitude: 0, longitude: -1 })).toBeCloseTo(-90, 9);
    // Meridians converge away from the equator, so the result is about -135.004 and not the flat
    // diagonal; two decimals still accept it.
    expect(initialBearing(o, { latitude: -1, longitude: -1 })).toBeCloseTo(-135, 2);
    // Along a great circle the start bearing differs from the rhumb line's 90.
    expect(initialBearing({ latitude: 60, longitude: 0 }, { latitude: 60, longitude: 10 })).toBeCloseTo(85.67, 2);
  });

  it('one degree of latitude on the 6378137 m sphere', () => {
    expect(distanceBetween({ latitude: 0, longitude: 0 }, { latitude: 1, longitude: 0 })).toBeCloseTo((6378137 * Math.PI) / 180, 6);
  });
});

describe('coordinate text', () => {
  it.each([
    [72.87772, '72.87772'],
    [19.076023, '19.076023'],
    [72, '72.0'],
    [-0, '0.0'],
    [-33.5, '-33.5'],
    [1e-7, '0.0000001'],
    [-1.25e-7, '-0.000000125'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('%s reads %s', (value, text) => {
    expect(coordinateText(value)).toBe(text);
    // toBe tells -0 from 0, and '0.0' reads back as plain 0, so the -0 row must expect 0.
    expect(Number(coordinateText(value))).toBe(value === 0 ? 0 : value);
  });
});
