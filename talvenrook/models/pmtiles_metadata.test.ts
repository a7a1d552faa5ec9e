/*
 * Pins how archive header fields become map metadata: which boxes count as bounds, how a maximum
 * zoom of 0 is read, and the exact text form. Cases start from one valid header and change just
 * the fields they are about.
 */
import { describe, expect, it } from 'vitest';
import { PmTilesMetadata, type PmTilesHeaderFields } from './pmtiles_metadata';

const HEADER: PmTilesHeaderFields = { tileType: 2, minZoom: 4, maxZoom: 16, minLon: 24.8, minLat: 60.1, maxLon: 25.1, maxLat: 60.3, centerZoom: 13, centerLon: 24.94, centerLat: 60.17 };

describe('PmTilesMetadata.fromHeader', () => {
  it.each([
    ['a box', {}, { south: 60.1, west: 24.8, north: 60.3, east: 25.1 }],
    ['equal latitudes', { maxLat: 60.1 }, null],
    ['equal longitudes', { maxLon: 24.8 }, null],
    ['an unreadable corner', { minLat: Number.NaN }, null],
  ])('bounds from %s', (_case, change, bounds) => {
    // The change is spread last so that it wins over HEADER: maxLat 60.1 then equals minLat, the
    // box has no height and bounds is null.
    expect(PmTilesMetadata.fromHeader('a.pmtiles', { ...HEADER, ...change }).bounds).toEqual(bounds);
  });

  it('a maximum zoom of 0 means 24', () => {
    expect(PmTilesMetadata.fromHeader('a.pmtiles', { ...HEADER, maxZoom: 0 }).maxZoom).toBe(24);
    expect(PmTilesMetadata.fromHeader('a.pmtiles', HEADER).maxZoom).toBe(16);
  });

  it('reads as its centre, zoom, bounds and tile format', () => {
    const m = PmTilesMetadata.fromHeader('a.pmtiles', HEADER);
    expect(m.centerLocation).toEqual({ latitude: 60.17, longitude: 24.94 });
    expect(String(m)).toBe('PmTilesMetadata(center: (60.17, 24.94), zoom: 13, bounds: ((60.1, 24.8), (60.3, 25.1)), format: Raster (PNG))');
    expect(String(PmTilesMetadata.fromHeader('v.pmtiles', { ...HEADER, tileType: 1, maxLat: 60.1 }))).toBe(
      'PmTilesMetadata(center: (60.17, 24.94), zoom: 13, bounds: none, format: Vector (MVT))',
    );
    // Type 9 lies past the end of the label list, so the lookup falls back to label 0.
    expect(String(PmTilesMetadata.fromHeader('x', { ...HEADER, tileType: 9 }))).toContain('format: Unknown Tile Format');
  });
});
