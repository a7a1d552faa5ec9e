/*
 * Checks the geometry side of drawing map shapes: projecting, batching by style, culling and
 * tracing into paths, plus two helpers that save drawing work. Shapes go into `FeatureScene.of`,
 * `visible` gives a mask for a view, and `trace` writes one batch into a path sink, here a
 * recorder of the calls. A canvas pixel is the world coordinate times the view's scale, less the
 * view's offset. The tests therefore work out offsets that place a known corner at a chosen pixel.
 */
import { describe, expect, it } from 'vitest';
import type { LatLng } from '../../position/position_service';
import { type BatchStyle, exposedRegions, FeatureScene, fillHiddenByLine, type PathSink, type SceneView, worldX, worldY } from './feature_scene';
import type { MapShape } from './map_layers';

const at = (latitude: number, longitude: number): LatLng => ({ latitude, longitude });
/**
 * A closed ring of five points whose first is repeated at the end. It starts at the south-west
 * corner, with `size` in degrees.
 */
const square = (lat: number, lon: number, size: number): LatLng[] => [at(lat, lon), at(lat, lon + size), at(lat + size, lon + size), at(lat + size, lon), at(lat, lon)];
const polygon = (points: LatLng[], fillColor = 0xff10b981): MapShape => ({ kind: 'polygon', points, color: 0xff047857, weight: 2, fillColor, fillOpacity: 0.4 });
const line = (points: LatLng[], weight = 3): MapShape => ({ kind: 'polyline', points, color: 0xfff59e0b, weight });
const dot = (p: LatLng, radius = 7.5): MapShape => ({ kind: 'dot', at: p, radius, fillColor: 0xffef4444, fillOpacity: 1, color: 0xffffffff, weight: 2 });

/** Records the calls a path is traced with. */
class Recorder implements PathSink {
  /**
   * Calls are kept as text in the order made, so whole traces can be compared with plain equality.
   */
  calls: string[] = [];
  moveTo(x: number, y: number) {
    this.calls.push(`M${x},${y}`);
  }
  lineTo(x: number, y: number) {
    this.calls.push(`L${x},${y}`);
  }
  closePath() {
    this.calls.push('Z');
  }
  arc(x: number, y: number, r: number) {
    this.calls.push(`A${x},${y},${r}`);
  }
}

/** The view Leaflet has at a zoom with the given top-left layer pixel, 400 by 800. */
const view = (zoom: number, offsetX: number, offsetY: number): SceneView => ({ scale: 256 * 2 ** zoom, offsetX, offsetY, width: 400, height: 800 });

describe('FeatureScene', () => {
  it('projects to Web Mercator in units of the whole world, latitudes held inside its square', () => {
    // The points cover both sides of the equator and the equator itself, where y is 0.5; y grows
    // southwards from 0 to 1.
    for (const p of [at(62.2415, 25.7482), at(-33.86, 151.21), at(0, 0)]) {
      const phi = (p.latitude * Math.PI) / 180;
      expect(worldX(p.longitude)).toBeCloseTo((p.longitude + 180) / 360, 12);
      expect(worldY(p.latitude)).toBeCloseTo(0.5 - Math.log(Math.tan(Math.PI / 4 + phi / 2)) / (2 * Math.PI), 12);
    }
    // Unclamped, latitude 89.9 would project to about -0.62, far above the world's square, so it
    // has to be held at the top edge; the southern one is held at 1.
    expect(worldY(89.9)).toBeCloseTo(0, 9);
    expect(worldY(-89.9)).toBeCloseTo(1, 9);
  });

  it('batches shapes of one style together, polygons under lines under points, in the order first seen', () => {
    const scene = FeatureScene.of([
      dot(at(1, 1)),
      polygon(square(0, 0, 1)),
      line([at(0, 0), at(1, 1)]),
      polygon(square(2, 2, 1), 0xfff59e0b),
      polygon(square(4, 4, 1)),
      line([at(0, 0), at(2, 2)], 4),
      { kind: 'flag', at: at(0, 0) },
    ]);
    expect(scene.batches.map((b) => [b.style.kind, b.shapes])).toEqual([
      ['polygon', [1, 4]],
      ['polygon', [3]],
      ['polyline', [2]],
      ['polyline', [5]],
      ['dot', [0]],
    ]);
  });

  it('traces rings closed and wound one way, lines open, and dots as circles of a whole radius', () => {
    const zoom = 10;
    const ring = square(62, 25, 0.01);
    const scene = FeatureScene.of([polygon(ring), polygon([...ring].reverse()), line(ring.slice(0, 2)), dot(ring[0], 7.5)]);
    // Puts the ring's west edge at x 100 and its north edge, latitude 62.01, at y 100, so all of
    // it is within the canvas.
    const v = view(zoom, Math.round(worldX(25) * 256 * 2 ** zoom) - 100, Math.round(worldY(62.01) * 256 * 2 ** zoom) - 100);
    const traced = scene.batches.map((b) => {
      const r = new Recorder();
      scene.trace(b, v, scene.visible(v), r);
      return r.calls;
    });
    // Both polygons have the same style, so their rings come out of one batch, one after the
    // other.
    const [rings, lines, dots] = traced;
    expect(rings.filter((c) => c === 'Z')).toHaveLength(2);
    // The reversed copy is traced as the first one is.
    expect(rings.slice(0, rings.length / 2)).toEqual(rings.slice(rings.length / 2));
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^M/);
    // The second call for the dot is its arc, where the radius 7.5 has become 8.
    expect(dots[1]).toMatch(/,8$/);
  });

  it('draws shapes given as GeoJSON positions as it draws them given as points', () => {
    const zoom = 12;
    const ring = square(62, 25, 0.01);
    // GeoJSON order, longitude before latitude, with a third number that must not affect the
    // result.
    const asPositions = (points: LatLng[]) => points.map((p) => [p.longitude, p.latitude, 100]);
    const v = view(zoom, Math.round(worldX(25) * 256 * 2 ** zoom) - 100, Math.round(worldY(62.01) * 256 * 2 ** zoom) - 100);
    const calls = (shapes: MapShape[]) => {
      const scene = FeatureScene.of(shapes);
      // The bounds are compared along with the calls, so both input forms must also agree on the
      // scene's extent.
      return [scene.bounds, ...scene.batches.map((b) => {
        const r = new Recorder();
        scene.trace(b, v, scene.visible(v), r);
        return r.calls;
      })];
    };
    const reversed = [...ring].reverse();
    const given = calls([polygon(reversed), line(ring.slice(1, 4))]);
    const read = calls([
      { kind: 'polygon', points: asPositions(reversed), color: 0xff047857, weight: 2, fillColor: 0xff10b981, fillOpacity: 0.4 },
      { kind: 'polyline', points: asPositions(ring.slice(1, 4)), color: 0xfff59e0b, weight: 3 },
    ]);
    expect(read).toEqual(given);
    // Guards against two equal but empty traces: five ring points make one move, four lines and
    // one close.
    expect(given[1]).toHaveLength(6);
  });

  it('passes over points on the pixel of the one before, but keeps a shape within one pixel as a dot', () => {
    // At zoom 10 the world is 262144 pixels wide, so a step of 0.0000001 degrees is less than a
    // ten-thousandth of a pixel and all three points round to 10,10. One line call must remain,
    // because a move alone adds no segment to the path.
    const scene = FeatureScene.of([line([at(62, 25), at(62, 25.0000001), at(62, 25.0000002)])]);
    const v = view(10, Math.round(worldX(25) * 256 * 1024) - 10, Math.round(worldY(62) * 256 * 1024) - 10);
    const r = new Recorder();
    scene.trace(scene.batches[0], v, null, r);
    expect(r.calls).toEqual(['M10,10', 'L10,10']);
  });

  it('culls by the index to what reaches into the view, and needs no mask when all of it is in view', () => {
    const near = polygon(square(62, 25, 0.001));
    const far = polygon(square(10, 100, 0.001));
    const scene = FeatureScene.of([near, far]);
    const zoom = 14;
    const s = 256 * 2 ** zoom;
    const v = view(zoom, Math.round(worldX(25) * s) - 50, Math.round(worldY(62.001) * s) - 50);
    // The mask has one entry per shape, 1 for drawn. The near square covers roughly x 50 to 62 and
    // y 50 to 75, while the far one lies hundreds of thousands of pixels to the right. Null,
    // expected next, stands for no mask at all, and `trace` then takes every shape.
    expect([...(scene.visible(v) ?? [])]).toEqual([1, 0]);
    expect(FeatureScene.of([near]).visible(v)).toBeNull();
    // A region of the canvas away from the near square holds nothing.
    expect([...(scene.visible(v, { x: 300, y: 500, width: 100, height: 300 }) ?? [])]).toEqual([0, 0]);
  });

  it('traces at most the given number of shapes per path, going on where it stopped', () => {
    const shapes = [0, 1, 2, 3, 4].map((i) => polygon(square(i, i, 0.5)));
    const scene = FeatureScene.of(shapes);
    const v = view(3, 0, 0);
    // The last two arguments are the shape to start from and the most to trace. Starting at 0 with
    // a limit of 2 gives 2 as the next start; from there a limit of 10 finds only the 3 remaining
    // and ends at 5, the batch's length.
    const first = scene.trace(scene.batches[0], v, null, new Recorder(), 0, 2);
    const rest = scene.trace(scene.batches[0], v, null, new Recorder(), first.next, 10);
    expect([first, rest]).toMatchObject([{ traced: 2, next: 2 }, { traced: 3, next: 5 }]);
  });

  it('gives the largest narrow side of the rings as traced, in whole pixels', () => {
    const zoom = 14;
    const s = 256 * 2 ** zoom;
    const v = view(zoom, Math.round(worldX(25) * s) - 50, Math.round(worldY(62.01) * s) - 50);
    // A wide flat ring and a small square: the flat one's height is the larger narrow side.
    const flat = [at(62, 25), at(62, 25.004), at(62.0004, 25.004), at(62.0004, 25), at(62, 25)];
    const scene = FeatureScene.of([polygon(flat), polygon(square(62.005, 25.005, 0.0001))]);
    const r = new Recorder();
    const { thickest } = scene.trace(scene.batches[0], v, null, r);
    // Reads the rings back from the recorded calls. The text after the last Z is empty, which is
    // why only the first two parts are kept.
    const rings = r.calls.join(' ').split('Z').slice(0, 2).map((ring) => [...ring.matchAll(/(-?\d+),(-?\d+)/g)].map((m) => [Number(m[1]), Number(m[2])]));
    const narrow = rings.map((pts) => {
      const xs = pts.map((p) => p[0]);
      const ys = pts.map((p) => p[1]);
      return Math.min(Math.max(...xs) - Math.min(...xs), Math.max(...ys) - Math.min(...ys));
    });
    expect(narrow[0]).toBeGreaterThan(narrow[1]);
    expect(thickest).toBe(narrow[0]);
    // Starting from shape 1 leaves the flat ring out, so the figure belongs to the shapes traced
    // in that call and not to the whole batch.
    expect(scene.trace(scene.batches[0], v, null, new Recorder(), 1).thickest).toBe(narrow[1]);
  });
});

describe('fillHiddenByLine', () => {
  const ring = (color: number, weight: number): BatchStyle => ({ kind: 'polygon', color, weight, fillColor: 0xff10b981, fillOpacity: 0.4 });
  // Half of a line's weight falls inside the ring along each edge, so a weight of 2 covers a ring
  // 2 pixels thick from both sides, but not one of 3. Covering is not enough if the line's alpha
  // is below ff. With weight 0 the sizes would compare as equal, yet there is no line to hide
  // anything.
  it.each([
    ['a ring as thick as its line', ring(0xff047857, 2), 2, true],
    ['a ring thinner than its line', ring(0xff047857, 2.5), 1, true],
    ['a ring thicker than its line', ring(0xff047857, 2), 3, false],
    ['a translucent line, which shows the fill under it', ring(0x80047857, 2), 1, false],
    ['no line', ring(0xff047857, 0), 0, false],
    ['a line, which has no fill', { kind: 'polyline', color: 0xff047857, weight: 3 } as BatchStyle, 1, false],
  ])('%s', (_name, style, thickest, hidden) => {
    expect(fillHiddenByLine(style, thickest)).toBe(hidden);
  });
});

describe('exposedRegions', () => {
  // Regions are in canvas pixels. When both directions move, the second strip starts at x 30 and
  // is 370 wide, so the corner already in the first strip is not covered twice. An empty list
  // means that nothing was uncovered, while null means that none of the old drawing is left on the
  // canvas.
  it.each([
    ['no move', 0, 0, []],
    ['the drawing moved left: a strip at the right', 30, 0, [{ x: 370, y: 0, width: 30, height: 800 }]],
    ['moved right and down', -30, -20, [{ x: 0, y: 0, width: 30, height: 800 }, { x: 30, y: 0, width: 370, height: 20 }]],
    ['moved up', 0, 50, [{ x: 0, y: 750, width: 400, height: 50 }]],
    ['moved a whole canvas', 400, 0, null],
  ])('%s', (_name, dx, dy, expected) => {
    expect(exposedRegions(400, 800, dx, dy)).toEqual(expected);
  });
});
