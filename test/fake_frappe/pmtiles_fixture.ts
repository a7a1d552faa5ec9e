/*
 * Builds a small raster tile archive in memory and puts it on the fake site under a fixed file
 * URL. The overlay's bounds and zoom range decide which tiles are written, and the same values go
 * into the archive's header, so the two agree. A survey can then be pointed at that URL.
 */
import { writeTestArchive, type TestTile } from '../fakes/pmtiles_writer';
import type { FakeFrappeServer } from './fake_frappe_server';
import { pngImage } from './png_image';
import { putOverlayArchive } from './routes/survey_overlays';

/** The lakeside park's orthophoto overlay: orange-striped raster tiles, zooms 13 to 16. */
export const LAKESIDE_OVERLAY = {
  fileUrl: '/files/lakeside_overlay.pmtiles',
  bounds: { south: 62.236, west: 25.74, north: 62.246, east: 25.76 },
  minZoom: 13,
  maxZoom: 16,
};

/**
 * Web Mercator column of a longitude: 25.74 at zoom 13 gives 0.5715 × 8192 = 4681.7, so column
 * 4681.
 */
const tileX = (lon: number, z: number) => Math.floor(((lon + 180) / 360) * 2 ** z);
/**
 * Rows count from the north, so a higher latitude gives a smaller number.
 */
const tileY = (lat: number, z: number) => {
  const r = (lat * Math.PI) / 180;
  return Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * 2 ** z);
};

export function lakesideOverlayArchive(): Uint8Array {
  const { bounds: b, minZoom, maxZoom } = LAKESIDE_OVERLAY;
  // Diagonal bands 16 pixels wide: x + y from 0 to 15 is dark, 16 to 31 light. As 256 holds an
  // even number of bands, the pattern runs on across tile edges.
  const stripes = pngImage(256, 256, (x, y) => (((x + y) >> 4) % 2 === 0 ? [234, 88, 12] : [253, 186, 116]));
  const tiles: TestTile[] = [];
  for (let z = minZoom; z <= maxZoom; z++) {
    for (let x = tileX(b.west, z); x <= tileX(b.east, z); x++) {
      // Starts at the north edge because rows grow southwards; the other way round the loop would
      // add nothing.
      for (let y = tileY(b.north, z); y <= tileY(b.south, z); y++) tiles.push({ z, x, y, bytes: stripes });
    }
  }
  return writeTestArchive(tiles, {
    minZoom,
    maxZoom,
    minLon: b.west,
    minLat: b.south,
    maxLon: b.east,
    maxLat: b.north,
    centerZoom: 15,
    centerLon: (b.west + b.east) / 2,
    centerLat: (b.south + b.north) / 2,
  });
}

/** Puts the overlay archive on the site and, when given, names it in a survey's `pmtiles` field. */
export function seedPmTilesFixture(site: FakeFrappeServer, survey?: string): void {
  putOverlayArchive(site, LAKESIDE_OVERLAY.fileUrl, lakesideOverlayArchive());
  // A survey name the site doesn't hold is passed over, though the archive is still stored.
  if (survey && site.docs.get('Survey', survey)) site.docs.update('Survey', survey, { pmtiles: LAKESIDE_OVERLAY.fileUrl });
}
