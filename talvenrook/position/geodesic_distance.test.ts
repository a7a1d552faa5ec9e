import { describe, expect, it } from 'vitest';
import { geodesicDistanceMeters } from './geodesic_distance';

const dms = (d: number, m: number, s: number) => Math.sign(d) * (Math.abs(d) + m / 60 + s / 3600);

describe('geodesicDistanceMeters', () => {
  it('matches the classic ellipsoidal reference line (Flinders Peak to Buninyong)', () => {
    const flinders = { latitude: dms(-37, 57, 3.7203), longitude: dms(144, 25, 29.5244) };
    const buninyong = { latitude: dms(-37, 39, 10.1561), longitude: dms(143, 55, 35.3839) };
    expect(geodesicDistanceMeters(flinders, buninyong)).toBeCloseTo(54972.271, 2);
  });

  it.each([
    // along the equator a degree of longitude is the semi-major axis times pi / 180
    ['equator', { latitude: 0, longitude: 0.001 }, 111.319],
    // a degree of latitude at the equator is shorter on the ellipsoid than on a sphere of that radius
    ['meridian', { latitude: 0.001, longitude: 0 }, 110.574],
    ['same point', { latitude: 0, longitude: 0 }, 0],
  ])('%s', (_name, to, expected) => {
    expect(geodesicDistanceMeters({ latitude: 0, longitude: 0 }, to)).toBeCloseTo(expected, 3);
  });

  it('answers a finite distance for antipodal points', () => {
    const d = geodesicDistanceMeters({ latitude: 0, longitude: 0 }, { latitude: 0.5, longitude: 179.7 });
    expect(Number.isFinite(d)).toBe(true);
    expect(d).toBeGreaterThan(19_900_000);
  });
});
