/*
 * Pins down how a polygon is cut in two along a line, first on bare rings and then on a polygon
 * inside a GeoJSON collection. The ring cases use a unit square, so expected pieces and areas can
 * be worked out by hand, and the helper cases check crossings, cut points and ring parsing
 * separately. The collection cases go through a shared runner that gathers diagnostics and parses
 * the resulting text, so identifiers, feature order, properties and refusals can be checked.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LatLng } from '../position/position_service';
import { PolygonSplitter } from './polygon_splitter';

type Json = Record<string, any>;

/** Points from [longitude, latitude] pairs, as GeoJSON writes them. */
const pts = (...pairs: [number, number][]): LatLng[] => pairs.map(([longitude, latitude]) => ({ latitude, longitude }));
const pairs = (ring: LatLng[]) => ring.map((p) => [p.longitude, p.latitude]);

/**
 * An open ring: its closing edge, from [1, 0] back to [0, 0], is edge 3, the bottom side.
 */
const SQUARE = pts([0, 0], [0, 1], [1, 1], [1, 0]);
/**
 * Starts and ends outside the square, crossing the bottom a third of the way along and the top two
 * thirds along.
 */
const VERTICAL_CUT = pts([0.5, -1], [0.5, 2]);

/**
 * extra is spread before properties and geometry, so it can add members such as id or bbox but
 * cannot replace those two. The default ring is SQUARE, closed.
 */
const polygon = (properties: unknown, ring: number[][] = [[0, 0], [0, 1], [1, 1], [1, 0], [0, 0]], extra: Json = {}): Json => ({
  type: 'Feature',
  ...extra,
  properties,
  geometry: { type: 'Polygon', coordinates: [ring] },
});
const collection = (...features: unknown[]): Json => ({ type: 'FeatureCollection', name: 'survey', features });

const quiet = () => {
  const lines: string[] = [];
  return { lines, options: { diagnostics: (l: string) => lines.push(l) } };
};

/** Twice the signed area, in square degrees. */
const area = (ring: LatLng[]) => {
  let s = 0;
  // Needs a closed ring, because nothing here joins the last point to the first. For the unit
  // square the terms sum to -2, and the return line makes that 1 whatever the ring's direction.
  for (let i = 0; i + 1 < ring.length; i++) s += ring[i].longitude * ring[i + 1].latitude - ring[i + 1].longitude * ring[i].latitude;
  return Math.abs(s) / 2;
};

describe('PolygonSplitter.splitPolygonByLine', () => {
  it('cuts a square into its left and right halves, the first keeping the ring start', () => {
    const [a, b] = PolygonSplitter.splitPolygonByLine(SQUARE, VERTICAL_CUT);
    expect(pairs(a)).toEqual([[0, 0], [0, 1], [0.5, 1], [0.5, 0], [0, 0]]);
    expect(pairs(b)).toEqual([[0.5, 1], [1, 1], [1, 0], [0.5, 0], [0.5, 1]]);
  });

  it('gives the same pieces for the ring closed or open, and leaves the input alone', () => {
    const closed = [...SQUARE, SQUARE[0]];
    const copy = [...closed];
    expect(PolygonSplitter.splitPolygonByLine(closed, VERTICAL_CUT)).toEqual(PolygonSplitter.splitPolygonByLine(SQUARE, VERTICAL_CUT));
    expect(closed).toEqual(copy);
  });

  // A split needs two separate crossings. The corner [0, 1] belongs to two edges yet is one place,
  // and a cut that goes up and back at longitude 0.5 meets the bottom twice at one point,
  // enclosing nothing.
  it.each([
    ['a cut of one point', SQUARE, pts([0.5, -1])],
    ['a ring of two points', pts([0, 0], [1, 1]), VERTICAL_CUT],
    ['a cut that ends inside', SQUARE, pts([0.5, -1], [0.5, 0.5])],
    ['a cut that misses', SQUARE, pts([2, -1], [2, 2])],
    ['a cut along an edge (parallel)', SQUARE, pts([0, -1], [0, 2])],
    ['a cut that only touches a corner', SQUARE, pts([-1, 0], [1, 2])],
    ['a cut that crosses twice at one place of an edge', SQUARE, pts([0.5, -1], [0.5, 0.5], [0.5, -1])],
    ['a cut along two edges', SQUARE, pts([0, -1], [0, 1], [2, 1])],
  ])('no split for %s: the very ring comes back', (_name, ring, cut) => {
    const result = PolygonSplitter.splitPolygonByLine(ring, cut);
    expect(result).toHaveLength(1);
    // Identity, not equality: a caller can tell an unsplit ring by getting its own array back.
    expect(result[0]).toBe(ring);
  });

  it('reports an edge through a middle cut point on both cut segments', () => {
    // The middle point lies on the bottom edge, ending cut segment 0 and starting segment 1. Both
    // report position 1 (0 + 1 and 1 + 0), so the two hits must count as one crossing for the
    // halves below to come out.
    const cut = pts([0.5, -1], [0.5, 0], [0.5, 2]);
    const first = PolygonSplitter._getSegmentIntersection(SQUARE[3], SQUARE[0], 3, cut[0], cut[1], 0);
    const second = PolygonSplitter._getSegmentIntersection(SQUARE[3], SQUARE[0], 3, cut[1], cut[2], 1);
    expect([first?.cutPosition, second?.cutPosition]).toEqual([1, 1]);
    const [a, b] = PolygonSplitter.splitPolygonByLine(SQUARE, cut);
    expect(area(a) + area(b)).toBeCloseTo(1, 12);
    expect(area(a)).toBeCloseTo(0.5, 12);
  });

  it('takes the cut points between the crossings into both pieces, in their own direction', () => {
    const cut = pts([0.2, -1], [0.4, 0.5], [0.6, 0.6], [0.8, 2]);
    const [a, b] = PolygonSplitter.splitPolygonByLine(SQUARE, cut);
    const inner = [[0.4, 0.5], [0.6, 0.6]];
    const sub = (ring: number[][], seq: number[][]) => ring.some((_, i) => seq.every((p, k) => ring[i + k]?.[0] === p[0] && ring[i + k]?.[1] === p[1]));
    // The pieces share this stretch of the cut and may walk it in opposite directions, so either
    // order passes.
    expect(sub(pairs(a), [...inner].reverse()) || sub(pairs(a), inner)).toBe(true);
    expect(sub(pairs(b), [...inner].reverse()) || sub(pairs(b), inner)).toBe(true);
    expect(area(a) + area(b)).toBeCloseTo(1, 12);
  });

  it('cuts a pocket that leaves through the edge it entered, whichever way the cut runs', () => {
    // Both crossings lie on edge 3, so the edge index cannot order them; their distance along it
    // must. The pocket is 0.6 wide and 0.5 high, hence 0.3, and 0.7 is left for the piece with the
    // ring start.
    const pocket = pts([0.2, -1], [0.2, 0.5], [0.8, 0.5], [0.8, -1]);
    for (const cut of [pocket, [...pocket].reverse()]) {
      const [a, b] = PolygonSplitter.splitPolygonByLine(SQUARE, cut);
      expect(area(b)).toBeCloseTo(0.3, 12);
      expect(area(a)).toBeCloseTo(0.7, 12);
    }
  });
});

describe('PolygonSplitter helpers', () => {
  // cutPosition is the segment index plus the fraction along the segment. With index 2 and a cut
  // from latitude -1 to 2, latitude 0 is a third of the way, giving 2 + 1/3. Touching an edge's
  // end counts as a hit; running parallel does not.
  it.each([
    ['crossing inside both', [0.5, -1], [0.5, 2], { point: { latitude: 0, longitude: 0.5 }, edgeIndex: 3, edgeFraction: 0.5, cutPosition: 2 + 1 / 3 }],
    ['touching the edge end', [1, -1], [1, 1], { point: { latitude: 0, longitude: 1 }, edgeIndex: 3, edgeFraction: 0, cutPosition: 2.5 }],
    ['short of the edge', [0.5, -1], [0.5, -0.5], undefined],
    ['parallel', [0, -1], [1, -1], undefined],
  ])('_getSegmentIntersection: %s', (_name, a, b, expected) => {
    const [start, end] = pts(a as [number, number], b as [number, number]);
    const hit = PolygonSplitter._getSegmentIntersection(SQUARE[3], { latitude: 0, longitude: 0 }, 3, start, end, 2);
    if (expected === undefined) expect(hit).toBeUndefined();
    else {
      expect(hit!.edgeIndex).toBe(expected.edgeIndex);
      expect(hit!.edgeFraction).toBeCloseTo(expected.edgeFraction, 12);
      expect(hit!.cutPosition).toBeCloseTo(expected.cutPosition, 12);
      expect(hit!.point.latitude).toBeCloseTo(expected.point.latitude, 12);
      expect(hit!.point.longitude).toBeCloseTo(expected.point.longitude, 12);
    }
  });

  const cut = pts([0, 0], [1, 0], [2, 0], [3, 0], [4, 0]);
  // Bounds are exclusive, so 1 to 3 yields 2 alone, and a higher start gives the points in
  // reverse. The line's own end points 0 and 4 stay out even when the span covers them, as with -1
  // to 9.
  it.each([
    [0.5, 3.5, [1, 2, 3]],
    [3.5, 0.5, [3, 2, 1]],
    [1, 3, [2]],
    [1.2, 1.8, []],
    [-1, 9, [1, 2, 3]],
  ])('_getCutLineIntermediatePoints from %s to %s', (from, to, expected) => {
    expect(PolygonSplitter._getCutLineIntermediatePoints(cut, from, to).map((p) => p.longitude)).toEqual(expected);
  });

  it('_cleanRing closes rings of more than two points only', () => {
    const open = pts([0, 0], [1, 0], [1, 1]);
    PolygonSplitter._cleanRing(open);
    expect(pairs(open)).toEqual([[0, 0], [1, 0], [1, 1], [0, 0]]);
    const two = pts([0, 0], [1, 0]);
    PolygonSplitter._cleanRing(two);
    expect(two).toHaveLength(2);
  });

  it('_parseRing reads [longitude, latitude] and throws on members that are not numbers', () => {
    // A third number in a position is ignored, and entries that are too short or no list are
    // skipped; a pair of the wrong type is an error instead, as the last line shows.
    expect(PolygonSplitter._parseRing([[1, 2, 9], [3], 'x', [5, 6]])).toEqual(pts([1, 2], [5, 6]));
    expect(PolygonSplitter._parseRing('ring')).toEqual([]);
    expect(() => PolygonSplitter._parseRing([['1', 2]])).toThrow(TypeError);
  });
});

describe('PolygonSplitter.splitFeatureInGeoJson', () => {
  const run = (geoJson: unknown, targetId: string, cutLine = VERTICAL_CUT) => {
    const q = quiet();
    const result = PolygonSplitter.splitFeatureInGeoJson(cutLine, geoJson, targetId, q.options);
    return { result, lines: q.lines, updated: result ? (JSON.parse(result.updatedGeoJson) as Json) : undefined };
  };

  it('replaces the target by its two pieces in place and leaves everything else', () => {
    const point = { type: 'Feature', properties: { point_id: 'P-1' }, geometry: { type: 'Point', coordinates: [5, 5] } };
    const other = polygon({ polygon_id: 'B-1' }, [[3, 3], [3, 4], [4, 4], [3, 3]]);
    // geometry_type, the top-level id and bbox hold values that do not suit a piece, to show which
    // are rewritten and which dropped.
    const target = polygon({ polygon_id: 'A007', status: 'Pending', geometry_type: 'x', owner: 'me' }, undefined, { id: 'top', bbox: [0, 0, 1, 1] });
    const fc = collection(point, target, other);
    const before = JSON.stringify(fc);
    const { result, updated } = run(fc, ' A007 ');

    expect(JSON.stringify(fc)).toBe(before);
    expect(result!.featureAId).toBe('A007');
    expect(result!.featureBId).toBe('A008');
    expect(updated!.name).toBe('survey');
    expect(updated!.features.map((f: Json) => f.properties.polygon_id ?? f.properties.point_id)).toEqual(['P-1', 'A007', 'A008', 'B-1']);
    const a = JSON.parse(result!.featureAJson);
    // The old bbox spans the whole square and would be wrong for a half, so it is not carried
    // over.
    expect(Object.keys(a)).toEqual(['type', 'id', 'properties', 'geometry']);
    expect(a.id).toBe('A007');
    expect(a.bbox).toBeUndefined();
    expect(a.properties).toEqual({
      polygon_id: 'A007', status: 'Pending', geometry_type: 'Polygon', owner: 'me', feature_id: 'A007', name: 'A007', feature_geometry_type: 'Polygon',
    });
    // toEqual ignores key order, so it is checked apart: existing keys keep their places and new
    // ones follow.
    expect(Object.keys(a.properties)).toEqual(['polygon_id', 'status', 'geometry_type', 'owner', 'feature_id', 'name', 'feature_geometry_type']);
    expect(a.geometry).toEqual({ type: 'Polygon', coordinates: [[[0, 0], [0, 1], [0.5, 1], [0.5, 0], [0, 0]]] });
    expect(updated!.features[1]).toEqual(a);
    expect(updated!.features[2]).toEqual(JSON.parse(result!.featureBJson));
  });

  it('reads the collection as JSON text and as JSON text encoded twice', () => {
    const fc = collection(polygon({ polygon_id: 'X-1' }));
    expect(run(JSON.stringify(fc), 'X-1').result?.featureBId).toBe('X-2');
    expect(run(JSON.stringify(JSON.stringify(fc)), 'X-1').result?.featureBId).toBe('X-2');
  });

  // The last column is the expected diagnostic. Input of the wrong shape or a one-point cut is
  // refused in silence, while unreadable text, a missing target and a cut without two crossings
  // report one line each.
  it.each([
    ['no collection', null, 'A', VERTICAL_CUT, undefined],
    ['a cut of one point', collection(polygon({ id: 'A' })), 'A', pts([0, 0]), undefined],
    ['a number', 5, 'A', VERTICAL_CUT, undefined],
    ['JSON of a list', '[]', 'A', VERTICAL_CUT, undefined],
    ['not a FeatureCollection', { type: 'Feature', properties: {}, geometry: {} }, 'A', VERTICAL_CUT, undefined],
    ['text that is not JSON', '{bad', 'A', VERTICAL_CUT, /^⚠️ \[PolygonSplitter\] Error decoding GeoJSON: \S/],
    ['no polygon to split', collection(), 'A', VERTICAL_CUT, /^⚠️ \[PolygonSplitter\] Target polygon A not found or has invalid points$/],
    ['a cut that ends inside the target', collection(polygon({ id: 'A' })), 'A', pts([0.5, -1], [0.5, 0.5]),
      /^⚠️ \[PolygonSplitter\] Cut line did not intersect target polygon boundary twice\.$/],
  ])('none for %s', (_name, geoJson, id, cut, line) => {
    const { result, lines } = run(geoJson, id, cut);
    expect(result).toBeUndefined();
    if (line) {
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(line);
    } else expect(lines).toEqual([]);
  });

  it('writes to the console when no sink is given', () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    PolygonSplitter.splitFeatureInGeoJson(VERTICAL_CUT, '{', 'A');
    expect(debug).toHaveBeenCalledWith(expect.stringContaining('⚠️ [PolygonSplitter] Error decoding GeoJSON: '));
    debug.mockRestore();
  });

  // Trailing digits are raised by one and keep their zero padding, so P099 becomes P100; a name
  // without digits gets -2. The 20-digit id is beyond what a JavaScript number holds exactly, so
  // plain number arithmetic would spoil its last digits.
  it.each([
    ['A007', ['A007'], 'A008'],
    ['PLOT-9', ['PLOT-9'], 'PLOT-10'],
    ['PLOT-9', ['PLOT-9', 'PLOT-10'], 'PLOT-11'],
    ['P099', ['P099'], 'P100'],
    ['Field', ['Field'], 'Field-2'],
    ['Field', ['Field', 'Field-2'], 'Field-3'],
    ['12345678901234567890', ['12345678901234567890'], '12345678901234567891'],
  ])('the second piece after %s (taken %j) is %s', (id, taken, expected) => {
    // The taken names sit on point features, so identifiers of features other than polygons count
    // too.
    const others = taken.filter((t) => t !== id).map((t) => ({ type: 'Feature', properties: { feature_id: t }, geometry: { type: 'Point', coordinates: [9, 9] } }));
    expect(run(collection(polygon({ polygon_id: id }), ...others), id).result?.featureBId).toBe(expected);
  });

  it('names a target without any id POLYGON-1, skipping names taken', () => {
    expect(run(collection(polygon({})), '').result).toMatchObject({ featureAId: 'POLYGON-1', featureBId: 'POLYGON-2' });
    const taken = { type: 'Feature', properties: { name: 'POLYGON-2' }, geometry: { type: 'Point', coordinates: [9, 9] } };
    expect(run(collection(polygon({}), taken), '').result).toMatchObject({ featureAId: 'POLYGON-1', featureBId: 'POLYGON-3' });
    // A point already called POLYGON-1 pushes both pieces up by one, and null properties are
    // accepted.
    const first = { ...taken, properties: { name: 'POLYGON-1' } };
    expect(run(collection(first, polygon(null)), '').result).toMatchObject({ featureAId: 'POLYGON-2', featureBId: 'POLYGON-3' });
  });

  it('keys features by polygon_id, feature_id, id, name, then the top-level id, the first present one', () => {
    expect(run(collection(polygon({ feature_id: 'F-1', name: 'N' })), 'F-1').result?.featureAId).toBe('F-1');
    // A numeric id matches the text 7, and the new identifier is text as well.
    expect(run(collection(polygon({}, undefined, { id: 7 })), '7').result?.featureBId).toBe('8');
    // an empty polygon_id hides the feature_id, so the id names nothing and nothing is split
    expect(run(collection(polygon({ polygon_id: '', feature_id: 'F-1' })), 'F-1').result).toBeUndefined();
  });

  it('drops duplicates of the target and puts the pieces at its former place', () => {
    const dup = { type: 'Feature', properties: { polygon_id: 'A-1' }, geometry: { type: 'Point', coordinates: [0, 0] } };
    const b = polygon({ polygon_id: 'B-1' }, [[3, 3], [3, 4], [4, 4], [3, 3]]);
    // Features sharing the target's id go, even the point ahead of it, while the polygon is the
    // one split. B-1 stood before that polygon and so still comes before the pieces.
    const { updated } = run(collection(dup, b, polygon({ polygon_id: 'A-1' }), dup), 'A-1');
    expect(updated!.features.map((f: Json) => f.properties.polygon_id)).toEqual(['B-1', 'A-1', 'A-2']);
  });

  it.each([
    ['a features value that is not a list', 'A', { type: 'FeatureCollection', features: 'x' }],
    // met by the search under the cut, after the id found nothing
    ['Polygon coordinates that are not a list', '', collection(polygon({ id: 'A' }, undefined, {}), { type: 'Feature', properties: { id: 'A' }, geometry: { type: 'Polygon', coordinates: 'x' } })],
    ['a position of texts', 'A', collection({ type: 'Feature', properties: { id: 'A' }, geometry: { type: 'Polygon', coordinates: [[['0', '0'], [0, 1], [1, 1]]] } })],
  ])('lets the caller see %s', (_name, target, geoJson) => {
    // The cut stays clear of the square, so the TypeError comes from reading the data. Malformed
    // structures of this kind are thrown, unlike undecodable text, which is reported and gives
    // undefined.
    expect(() => PolygonSplitter.splitFeatureInGeoJson(pts([-5, -5], [-4, -4]), geoJson, target, quiet().options)).toThrow(TypeError);
  });
});
