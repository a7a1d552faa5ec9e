import type { FakeFrappeServer } from './fake_frappe_server';
import { pngImage } from './png_image';

// The demo's own base map, drawn tile by tile from a small made-up landscape around the demo surveys
// (a lake, a river, roads, woods and fields near 62.24 N, 25.73 E), so the demo's map has a base layer
// without the internet. The same shapes make the street style and the satellite style.

type Rgb = [number, number, number];
type LonLat = [number, number];
export type DemoTileStyle = 'street' | 'satellite';

const SIZE = 256;

/** Lake shoreline: an irregular ring west of the demo parcels. */
const LAKE: LonLat[] = [
  [25.7045, 62.2318], [25.7162, 62.2296], [25.7268, 62.2309], [25.7335, 62.2331], [25.7318, 62.2356],
  [25.7236, 62.2372], [25.7152, 62.2377], [25.7081, 62.2368], [25.7021, 62.2349],
];
/** The river from the lake to the north-east. */
const RIVER: LonLat[] = [[25.7335, 62.2335], [25.7382, 62.2352], [25.7431, 62.2361], [25.7552, 62.2371], [25.7702, 62.2402]];
const MAIN_ROAD: LonLat[] = [[25.66, 62.2465], [25.701, 62.2462], [25.7205, 62.2436], [25.7445, 62.2432], [25.79, 62.2447]];
const SIDE_ROADS: LonLat[][] = [
  [[25.7445, 62.2432], [25.7452, 62.2385], [25.7461, 62.2330], [25.7489, 62.2250]],
  [[25.7205, 62.2436], [25.7187, 62.2405], [25.7131, 62.2389]],
  [[25.7566, 62.2432], [25.7571, 62.2462], [25.7604, 62.2505]],
];

function lonLatOf(z: number, x: number, y: number): LonLat {
  const n = SIZE * 2 ** z;
  const lon = (x / n) * 360 - 180;
  const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / n))) * 180) / Math.PI;
  return [lon, lat];
}

function worldPixel([lon, lat]: LonLat, z: number): [number, number] {
  const n = SIZE * 2 ** z;
  const s = Math.sin((lat * Math.PI) / 180);
  return [((lon + 180) / 360) * n, (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * n];
}

function inside(ring: [number, number][], px: number, py: number): boolean {
  let hit = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    if (yi > py !== yj > py && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) hit = !hit;
  }
  return hit;
}

function distanceToLine(line: [number, number][], px: number, py: number): number {
  let best = Infinity;
  for (let i = 1; i < line.length; i++) {
    const [ax, ay] = line[i - 1];
    const [bx, by] = line[i];
    const dx = bx - ax;
    const dy = by - ay;
    const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy || 1)));
    best = Math.min(best, Math.hypot(px - (ax + t * dx), py - (ay + t * dy)));
  }
  return best;
}

/** Smooth value noise in [0, 1) over the ground, so woods and fields keep their place at every zoom. */
function noise(lon: number, lat: number, scale: number): number {
  const x = lon * scale;
  const y = lat * scale * 2;
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  const fx = x - x0;
  const fy = y - y0;
  const h = (i: number, j: number) => {
    const s = Math.sin(i * 127.1 + j * 311.7) * 43758.5453;
    return s - Math.floor(s);
  };
  const sx = fx * fx * (3 - 2 * fx);
  const sy = fy * fy * (3 - 2 * fy);
  const top = h(x0, y0) + (h(x0 + 1, y0) - h(x0, y0)) * sx;
  const bottom = h(x0, y0 + 1) + (h(x0 + 1, y0 + 1) - h(x0, y0 + 1)) * sx;
  return top + (bottom - top) * sy;
}

const PALETTE: Record<DemoTileStyle, { land: Rgb; wood: Rgb; field: Rgb; water: Rgb; road: Rgb; mainRoad: Rgb; casing: Rgb }> = {
  street: { land: [242, 239, 233], wood: [200, 224, 182], field: [236, 232, 208], water: [170, 211, 223], road: [255, 255, 255], mainRoad: [249, 216, 138], casing: [190, 184, 172] },
  satellite: { land: [78, 96, 60], wood: [42, 64, 40], field: [132, 138, 84], water: [30, 52, 72], road: [150, 146, 136], mainRoad: [172, 166, 152], casing: [96, 92, 84] },
};

function shade([r, g, b]: Rgb, k: number): Rgb {
  return [Math.round(r * k), Math.round(g * k), Math.round(b * k)];
}

/** One 256 px PNG tile of the demo landscape. */
export function demoTile(style: DemoTileStyle, z: number, x: number, y: number): Buffer {
  const colours = PALETTE[style];
  const ox = x * SIZE;
  const oy = y * SIZE;
  const project = (line: LonLat[]) => line.map((p) => worldPixel(p, z)).map(([px, py]) => [px - ox, py - oy] as [number, number]);
  const lake = project(LAKE);
  const river = project(RIVER);
  const main = project(MAIN_ROAD);
  const sides = SIDE_ROADS.map(project);
  // Road widths in pixels grow with the zoom, never under one pixel.
  const width = (metres: number) => Math.max(0.8, metres / ((40075016 * Math.cos((62.24 * Math.PI) / 180)) / (SIZE * 2 ** z)));
  const mainWidth = width(9);
  const sideWidth = width(6);
  const riverWidth = width(14);
  return pngImage(SIZE, SIZE, (px, py) => {
    const cx = px + 0.5;
    const cy = py + 0.5;
    const [lon, lat] = lonLatOf(z, ox + cx, oy + cy);
    const dMain = distanceToLine(main, cx, cy);
    if (dMain < mainWidth) return colours.mainRoad;
    if (dMain < mainWidth + 1) return colours.casing;
    const dSide = Math.min(...sides.map((s) => distanceToLine(s, cx, cy)));
    if (dSide < sideWidth) return colours.road;
    if (dSide < sideWidth + 0.8) return colours.casing;
    if (inside(lake, cx, cy) || distanceToLine(river, cx, cy) < riverWidth) return colours.water;
    const ground = noise(lon, lat, 160);
    const grain = style === 'satellite' ? 0.85 + 0.3 * noise(lon, lat, 9000) : 1;
    if (ground > 0.58) return shade(colours.wood, grain);
    // Fields: a grid of strips in open ground, as farmland is.
    if (ground < 0.3) {
      const strip = Math.floor(lon * 900) % 2 === 0;
      return shade(strip ? colours.field : shade(colours.field, 0.94), grain);
    }
    return shade(colours.land, grain);
  });
}

/**
 * Serves the demo's base map on the paths the test pages' tile hosts use (`<site>/tiles/street`,
 * `<site>/tiles/hybrid`, `<site>/tiles/imagery`), in place of the tests' grey stub tiles.
 */
export function registerDemoTileRoutes(server: FakeFrappeServer): void {
  const made = new Map<string, Buffer>();
  const tile = (style: DemoTileStyle, z: number, x: number, y: number) => {
    const key = `${style}/${z}/${x}/${y}`;
    let body = made.get(key);
    if (!body) {
      body = demoTile(style, z, x, y);
      if (made.size > 4000) made.clear();
      made.set(key, body);
    }
    return { body, contentType: 'image/png', headers: { 'access-control-allow-origin': '*', 'cache-control': 'public, max-age=86400' } };
  };
  const ok = (z: number, x: number, y: number) => z >= 0 && z <= 22 && x >= 0 && y >= 0 && x < 2 ** z && y < 2 ** z;
  const numbers = (...texts: string[]) => texts.map(Number);
  server.route(
    'GET',
    /^\/tiles\/street\/(\d+)\/(\d+)\/(\d+)\.png$/,
    (req) => {
      const [z, x, y] = numbers(.../(\d+)\/(\d+)\/(\d+)\.png$/.exec(req.path)!.slice(1));
      return ok(z, x, y) ? tile('street', z, x, y) : { status: 404, body: '' };
    },
    { guest: true },
  );
  server.route(
    'GET',
    /^\/tiles\/hybrid\/vt\/lyrs=y&x=\d+&y=\d+&z=\d+$/,
    (req) => {
      const m = /x=(\d+)&y=(\d+)&z=(\d+)$/.exec(req.path)!;
      const [x, y, z] = numbers(m[1], m[2], m[3]);
      return ok(z, x, y) ? tile('satellite', z, x, y) : { status: 404, body: '' };
    },
    { guest: true },
  );
  server.route(
    'GET',
    /^\/tiles\/imagery\/ArcGIS\/rest\/services\/World_Imagery\/MapServer\/tile\/\d+\/\d+\/\d+$/,
    (req) => {
      // This service names its tiles z/y/x.
      const [z, y, x] = numbers(.../(\d+)\/(\d+)\/(\d+)$/.exec(req.path)!.slice(1));
      return ok(z, x, y) ? tile('satellite', z, x, y) : { status: 404, body: '' };
    },
    { guest: true },
  );
}
