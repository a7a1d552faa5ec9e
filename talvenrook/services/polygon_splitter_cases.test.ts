/*
 * Runs the splitter on a fixed table of shapes and on 400 seeded random ones, checking each
 * accepted split with geometry helpers written here rather than the splitter's own. Points are
 * [longitude, latitude] pairs in closed rings, and they are turned into latitude/longitude objects
 * only for the cut line. The table says which cuts must be refused and what areas and holes the
 * others must give. The random runs have no expected areas, so they check what must hold for any
 * split: the area is kept, rings are closed once, no point repeats and no edge meets another it
 * does not adjoin.
 */
import { describe, expect, it } from 'vitest';
import { PolygonSplitter } from './polygon_splitter';
import { seededRandom } from '../../test/seeded_random';

type Pair = [number, number];
type Json = Record<string, any>;

/** Area by the trapezoid rule, unsigned: a formula of its own, not the splitter's. */
function trapezoidArea(ring: Pair[]): number {
  // The sum stops at the last stored edge, so the ring must repeat its first point at the end. For
  // SQUARE only the edge from [0, 1] to [1, 1] counts: 1 * (1 + 1) = 2, halved to 1.
  let s = 0;
  for (let i = 0; i + 1 < ring.length; i++) s += (ring[i + 1][0] - ring[i][0]) * (ring[i + 1][1] + ring[i][1]);
  return Math.abs(s) / 2;
}
/**
 * Ring 0 is the outer boundary and every later ring a hole, so BIG with HOLE gives 100 - 4 = 96.
 */
const polygonArea = (rings: Pair[][]) => rings.reduce((sum, ring, i) => sum + (i === 0 ? 1 : -1) * trapezoidArea(ring), 0);

/**
 * Twice the signed area of triangle o-a-b: positive when the turn is counterclockwise, 0 when the
 * three points are in line.
 */
function cross(o: Pair, a: Pair, b: Pair): number {
  return (a[0] - o[0]) * (b[1] - o[1]) - (a[1] - o[1]) * (b[0] - o[0]);
}

/** Brute force: two edges that are not neighbours share a point. */
function selfIntersects(ring: Pair[]): boolean {
  // A closed ring has one point more than it has edges.
  const n = ring.length - 1;
  const between = (a: number, b: number, v: number) => Math.min(a, b) <= v && v <= Math.max(a, b);
  const meet = (p: Pair, q: Pair, r: Pair, s: Pair) => {
    // d1 and d2 tell on which side of p-q the points r and s lie, d3 and d4 on which side of r-s
    // the points p and q lie. Opposite signs in both pairs mean a proper crossing.
    const d1 = cross(p, q, r), d2 = cross(p, q, s), d3 = cross(r, s, p), d4 = cross(r, s, q);
    if (d1 * d2 < 0 && d3 * d4 < 0) return true;
    // Being in line is not enough: the point must also fall within the segment's bounding box,
    // otherwise it lies on the extension of the segment.
    const on = (a: Pair, b: Pair, c: Pair, d: number) => d === 0 && between(a[0], b[0], c[0]) && between(a[1], b[1], c[1]);
    return on(p, q, r, d1) || on(p, q, s, d2) || on(r, s, p, d3) || on(r, s, q, d4);
  };
  // Starting at i + 2 skips the next edge, which shares an endpoint. Edges 0 and n - 1 also share
  // one, through the closing point, so that pair is left out too.
  for (let i = 0; i < n; i++) for (let j = i + 2; j < n; j++) if (!(i === 0 && j === n - 1) && meet(ring[i], ring[i + 1], ring[j], ring[j + 1])) return true;
  return false;
}

/**
 * Exact equality, with no tolerance: closure and repeats are judged on the very numbers in the
 * output.
 */
const same = (a: Pair, b: Pair) => a[0] === b[0] && a[1] === b[1];

const SQUARE: Pair[] = [[0, 0], [0, 1], [1, 1], [1, 0], [0, 0]];
const BIG: Pair[] = [[0, 0], [0, 10], [10, 10], [10, 0], [0, 0]];
const HOLE: Pair[] = [[4, 4], [6, 4], [6, 6], [4, 6], [4, 4]];
/**
 * A 3 by 3 square less a notch 1 wide and 2 high, so 7 in area. A level cut at y = 2 meets four
 * boundary places and is refused; one at y = 0.5 meets two and leaves 1.5 and 5.5.
 */
const U: Pair[] = [[0, 0], [0, 3], [1, 3], [1, 1], [2, 1], [2, 3], [3, 3], [3, 0], [0, 0]];

const feature = (id: string, geometry: Json): Json => ({ type: 'Feature', properties: { polygon_id: id }, geometry });
const poly = (id: string, ...rings: Pair[][]) => feature(id, { type: 'Polygon', coordinates: rings });

interface Case {
  name: string;
  features: Json[];
  target: string;
  cut: Pair[];
  /** Expected areas of the pieces and their number of holes; none for a refusal. */
  pieces?: { area: number; holes: number }[];
}

/**
 * Areas are worked out by hand. In the zigzag that stays inside, the cut enters at x = 1/3 on the
 * bottom edge and leaves at x = 23/35 on the top, which puts 509/1050 of the square to its left
 * and 541/1050 to its right.
 */
const cases: Case[] = [
  { name: 'unit square at x = 0.5', features: [poly('A', SQUARE)], target: 'A', cut: [[0.5, -1], [0.5, 2]], pieces: [{ area: 0.5, holes: 0 }, { area: 0.5, holes: 0 }] },
  { name: 'a cut crossing once', features: [poly('A', SQUARE)], target: 'A', cut: [[0.5, -1], [0.5, 0.5]] },
  { name: 'a cut along an edge', features: [poly('A', SQUARE)], target: 'A', cut: [[0, -1], [0, 2]] },
  { name: 'a cut along an edge and out again', features: [poly('A', SQUARE)], target: 'A', cut: [[0, -1], [0, 1], [2, 1]] },
  { name: 'a diagonal through two vertices', features: [poly('A', SQUARE)], target: 'A', cut: [[-1, -1], [2, 2]], pieces: [{ area: 0.5, holes: 0 }, { area: 0.5, holes: 0 }] },
  { name: 'a cut through one vertex and across an edge', features: [poly('A', SQUARE)], target: 'A', cut: [[-0.5, -1], [1, 2]], pieces: [{ area: 0.25, holes: 0 }, { area: 0.75, holes: 0 }] },
  { name: 'a cut that only touches a corner', features: [poly('A', SQUARE)], target: 'A', cut: [[-1, 0], [1, 2]] },
  { name: 'a holed square cut through the hole', features: [poly('H', BIG, HOLE)], target: 'H', cut: [[5, -1], [5, 11]], pieces: [{ area: 48, holes: 0 }, { area: 48, holes: 0 }] },
  { name: 'a holed square cut beside the hole', features: [poly('H', BIG, HOLE)], target: 'H', cut: [[2, -1], [2, 11]], pieces: [{ area: 20, holes: 0 }, { area: 76, holes: 1 }] },
  { name: 'a holed square cut in and out of the hole', features: [poly('H', BIG, HOLE)], target: 'H', cut: [[5, -1], [5, 5], [3, 5], [4.5, 5.5], [5, 11]] },
  { name: 'a U-shape cut across both arms', features: [poly('U', U)], target: 'U', cut: [[-1, 2], [4, 2]] },
  { name: 'a U-shape cut below the notch', features: [poly('U', U)], target: 'U', cut: [[-1, 0.5], [4, 0.5]], pieces: [{ area: 1.5, holes: 0 }, { area: 5.5, holes: 0 }] },
  { name: 'a zigzag across a square', features: [poly('A', SQUARE)], target: 'A', cut: [[0.2, -1], [0.4, 2], [0.6, -1], [0.8, 2]] },
  { name: 'a zigzag that stays inside between its crossings', features: [poly('A', SQUARE)], target: 'A', cut: [[0.2, -1], [0.4, 0.5], [0.6, 0.6], [0.8, 2]], pieces: [{ area: 509 / 1050, holes: 0 }, { area: 541 / 1050, holes: 0 }] },
  { name: 'a cut that crosses itself inside', features: [poly('A', SQUARE)], target: 'A', cut: [[0.3, -1], [0.7, 0.6], [0.7, 0.3], [0.2, 2]] },
  {
    name: 'a MultiPolygon target, a polygon under the line',
    features: [feature('M', { type: 'MultiPolygon', coordinates: [[SQUARE]] }), poly('B', SQUARE)],
    target: 'M',
    cut: [[0.5, -1], [0.5, 2]],
  },
  { name: 'a target id in no feature', features: [poly('B', SQUARE)], target: 'NOPE', cut: [[0.5, -1], [0.5, 2]] },
  { name: 'no target id: the polygon under the line', features: [poly('FAR', [[5, 5], [5, 6], [6, 6], [5, 5]]), poly('B', SQUARE)], target: '', cut: [[0.5, -1], [0.5, 2]], pieces: [{ area: 0.5, holes: 0 }, { area: 0.5, holes: 0 }] },
];

describe('PolygonSplitter on a table of shapes', () => {
  it.each(cases)('$name', ({ features, target, cut, pieces }) => {
    const fc = { type: 'FeatureCollection', features };
    const result = PolygonSplitter.splitFeatureInGeoJson(cut.map(([longitude, latitude]) => ({ latitude, longitude })), fc, target, { diagnostics: () => {} });
    // A row without pieces expects undefined, not a collection handed back unchanged.
    if (!pieces) {
      expect(result).toBeUndefined();
      return;
    }
    expect(result).toBeDefined();
    const got = [result!.featureAJson, result!.featureBJson].map((text) => (JSON.parse(text) as Json).geometry.coordinates as Pair[][]);
    // With no target id the source must be picked out here: FAR is excluded by name because the
    // cut at x = 0.5 never reaches its corner at x = 5 and beyond.
    const original = features.find((f) => f.geometry.type === 'Polygon' && (target === '' || f.properties.polygon_id === target) && f.properties.polygon_id !== 'FAR')!;
    const whole = polygonArea(original.geometry.coordinates as Pair[][]);
    const areas = got.map(polygonArea);
    expect(Math.abs(areas[0] + areas[1] - whole)).toBeLessThanOrEqual(whole * 1e-9);
    // Both lists are sorted by area because the table does not say which piece comes out as A and
    // which as B.
    expect([...areas].sort((a, b) => a - b)).toEqual(pieces.map((p) => p.area).sort((a, b) => a - b).map((a) => expect.closeTo(a, 9)));
    for (const rings of got) {
      // The area links a piece to its table row. Where both rows have the same area, their hole
      // counts are equal too, so either match will do.
      const expected = pieces.find((p) => Math.abs(p.area - polygonArea(rings)) < 1e-9)!;
      expect(rings.length - 1).toBe(expected.holes);
      for (const ring of rings) {
        expect(same(ring[0], ring[ring.length - 1])).toBe(true);
        // closed once: the first point nowhere else, and no edge of no length
        expect(ring.slice(1, -1).some((p) => same(p, ring[0]))).toBe(false);
        // Looks for neighbouring equal points anywhere in the ring, which would be an edge of no
        // length.
        expect(ring.some((p, i) => i > 0 && same(p, ring[i - 1]))).toBe(false);
        expect(selfIntersects(ring)).toBe(false);
      }
    }
  });
});

describe('PolygonSplitter on random shapes and cuts', () => {
  it('every split it accepts keeps the area, and no piece crosses itself or repeats a point', () => {
    let accepted = 0;
    for (let seed = 1; seed <= 400; seed++) {
      // The seed fixes the ring, the hole and the cut, so the seed number in a failure message is
      // enough to repeat that run.
      const random = seededRandom(seed);
      // A star-shaped ring around (24.9, 60.2) is simple; its radii stay above the hole's reach.
      const n = 5 + Math.floor(random() * 10);
      // Angles rise in equal steps and only the radius varies, from 0.004 up to 0.010 with
      // random() in [0, 1), so the edges cannot cross.
      const outer: Pair[] = Array.from({ length: n }, (_, i) => {
        const angle = (2 * Math.PI * i) / n;
        const radius = 0.004 + random() * 0.006;
        return [24.9 + radius * Math.cos(angle), 60.2 + radius * Math.sin(angle)];
      });
      outer.push(outer[0]);
      // The corners lie about 0.0014 from the centre. Even a five-pointed ring with all radii at
      // 0.004 keeps its edges about 0.0032 away, so the hole stays inside.
      const hole: Pair[] = [[24.899, 60.199], [24.899, 60.201], [24.901, 60.201], [24.901, 60.199], [24.899, 60.199]];
      const rings = seed % 3 === 0 ? [outer, hole] : [outer];
      // Two to four points in a box reaching 0.015 each way from the centre, wider than the ring,
      // so that cuts may cross, miss or end inside.
      const cut: Pair[] = Array.from({ length: 2 + Math.floor(random() * 3) }, () => [24.9 + (random() - 0.5) * 0.03, 60.2 + (random() - 0.5) * 0.03]);
      const fc = { type: 'FeatureCollection', features: [poly('R', ...rings)] };
      const result = PolygonSplitter.splitFeatureInGeoJson(cut.map(([longitude, latitude]) => ({ latitude, longitude })), fc, 'R', { diagnostics: () => {} });
      // A refusal is a valid outcome here; the count after the loop guards against nearly every
      // seed ending this way.
      if (!result) continue;
      accepted++;
      const got = [result.featureAJson, result.featureBJson].map((text) => (JSON.parse(text) as Json).geometry.coordinates as Pair[][]);
      const whole = polygonArea(rings);
      expect(Math.abs(got.reduce((sum, r) => sum + polygonArea(r), 0) - whole), `seed ${seed}`).toBeLessThanOrEqual(whole * 1e-9);
      // Flattening one level gives the rings of both pieces, so holes are checked as strictly as
      // outer rings.
      for (const ring of got.flat()) {
        expect(selfIntersects(ring), `seed ${seed}`).toBe(false);
        expect(same(ring[0], ring[ring.length - 1]) && !ring.slice(1, -1).some((p) => same(p, ring[0])), `seed ${seed}`).toBe(true);
        expect(ring.some((p, i) => i > 0 && same(p, ring[i - 1])), `seed ${seed}`).toBe(false);
      }
    }
    // Enough of them are splits for the checks to mean something.
    expect(accepted).toBeGreaterThan(50);
  });
});
