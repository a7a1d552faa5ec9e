import { difference } from 'polyclip-ts';
import { isJsonObject, JsonObject, textOf } from '../../tarnwick/src/index';
import type { LatLng } from '../position/position_service';
import { featureIdByKeys } from './geojson_parser';
import { decodeSurveyCollection, readStoredCollection, type SurveyCollection } from './survey_collection';

/** One crossing of a cut segment with a ring edge. */
export interface IntersectionResult {
  point: LatLng;
  /** Edge i runs from ring point i to ring point i + 1. */
  edgeIndex: number;
  /** 0 at the edge's start, 1 at its end. */
  edgeFraction: number;
  /** Cut segment index plus the position along that segment: orders crossings along the cut line. */
  cutPosition: number;
}

export interface SplitGeoJsonResult {
  updatedGeoJson: string;
  featureAId: string;
  featureBId: string;
  featureAJson: string;
  featureBJson: string;
}

export interface PolygonSplitOptions {
  /** Where diagnostic lines go; console.debug when not given. */
  diagnostics?: (line: string) => void;
}

/** A polygon's rings: the outer one first, then its holes. */
type Rings = LatLng[][];

interface FoundTarget {
  index: number;
  rings: Rings;
  byId: boolean;
}

const LOG = '⚠️ [PolygonSplitter] ';
const PARALLEL_EPSILON = 1e-11;
const SAME_PLACE_FRACTION = 1e-7;
/** A piece smaller than this share of the ring is rounding noise, not a piece. */
const SLIVER_RATIO = 1e-9;
/** The pieces must add up to the whole within this share of it. */
const AREA_SUM_RATIO = 1e-9;
/** Crossings nearer than this share of the ring's extent are one place on the boundary. */
const SAME_PLACE_RATIO = 1e-7;
const KEY_PROPERTIES = ['polygon_id', 'feature_id', 'id', 'name'];
const UNNAMED_PREFIX = 'POLYGON-';

const decodeErrorLine = (error: unknown) => `${LOG}Error decoding GeoJSON: ${error}`;

function featureKey(feature: JsonObject): string {
  return featureIdByKeys(feature, KEY_PROPERTIES);
}

function coordinate(v: unknown): number {
  if (typeof v !== 'number') throw new TypeError(`GeoJSON coordinate is not a number: ${textOf(v)}`);
  return v;
}

/** The rings of a Polygon feature whose outer ring has at least three points (holes of fewer are dropped); none for any other feature. */
function polygonRings(feature: unknown): Rings | undefined {
  if (!isJsonObject(feature) || !isJsonObject(feature.geometry) || feature.geometry.type !== 'Polygon') return undefined;
  const coordinates = feature.geometry.coordinates;
  if (coordinates === undefined || coordinates === null) return undefined;
  if (!Array.isArray(coordinates)) throw new TypeError('Polygon coordinates are not a list');
  if (coordinates.length === 0) return undefined;
  const outer = PolygonSplitter._parseRing(coordinates[0]);
  if (outer.length < 3) return undefined;
  const holes = coordinates.slice(1).map((ring) => PolygonSplitter._parseRing(ring)).filter((ring) => ring.length >= 3);
  return [outer, ...holes];
}

type Pairs = [number, number][];

const toPairs = (ring: readonly LatLng[]): Pairs => ring.map((p) => [p.longitude, p.latitude]);
const fromPairs = (ring: Pairs): LatLng[] => ring.map(([longitude, latitude]) => ({ latitude, longitude }));

/** Each piece of the outer ring less the holes; none when a piece falls apart or the areas do not add up. */
function carveHoles(pieces: LatLng[][], holes: Rings, outer: LatLng[]): Rings[] | undefined {
  if (holes.length === 0) return pieces.map((ring) => [ring]);
  const carved: Rings[] = [];
  for (const piece of pieces) {
    const result = difference([toPairs(piece)], ...holes.map((hole) => [toPairs(hole)]));
    // A cut that runs in and out of a hole can leave a piece in parts: that is not one polygon.
    if (result.length !== 1) return undefined;
    carved.push(result[0].map((ring) => fromPairs(ring as Pairs)));
  }
  const whole = ringArea(outer) - holes.reduce((sum, hole) => sum + ringArea(hole), 0);
  const parts = carved.reduce((sum, rings) => sum + polygonArea(rings), 0);
  if (Math.abs(parts - whole) > whole * AREA_SUM_RATIO) return undefined;
  if (carved.some((rings) => ringCrossesItself(rings[0]))) return undefined;
  return carved;
}

function polygonArea(rings: Rings): number {
  return rings.reduce((sum, ring, i) => (i === 0 ? sum + ringArea(ring) : sum - ringArea(ring)), 0);
}

/** The target's two pieces with their holes; none when the cut does not split it. */
function splitRings(rings: Rings, cutLine: readonly LatLng[]): Rings[] | undefined {
  const [outer, ...holes] = rings;
  const pieces = PolygonSplitter.splitPolygonByLine(outer, cutLine);
  if (pieces.length < 2) return undefined;
  return carveHoles(pieces, holes, outer);
}

/** Planar area in square degrees, taken about the first point to keep rounding small. */
function ringArea(ring: readonly LatLng[]): number {
  if (ring.length < 3) return 0;
  const { latitude: y0, longitude: x0 } = ring[0];
  let twice = 0;
  for (let i = 0; i < ring.length; i++) {
    const a = ring[i];
    const b = ring[(i + 1) % ring.length];
    twice += (a.longitude - x0) * (b.latitude - y0) - (b.longitude - x0) * (a.latitude - y0);
  }
  return Math.abs(twice) / 2;
}

function samePoint(a: LatLng, b: LatLng): boolean {
  return a.latitude === b.latitude && a.longitude === b.longitude;
}

function near(a: LatLng, b: LatLng, tolerance: number): boolean {
  return Math.abs(a.latitude - b.latitude) <= tolerance && Math.abs(a.longitude - b.longitude) <= tolerance;
}

/** The larger side of the ring's bounding box, in degrees. */
function extent(ring: readonly LatLng[]): number {
  let [south, north, west, east] = [Infinity, -Infinity, Infinity, -Infinity];
  for (const p of ring) {
    south = Math.min(south, p.latitude);
    north = Math.max(north, p.latitude);
    west = Math.min(west, p.longitude);
    east = Math.max(east, p.longitude);
  }
  return Math.max(north - south, east - west);
}

/** A crossing at an edge's end is that vertex exactly, so the piece has no edge of (almost) no length there. */
function snapToVertex(hit: IntersectionResult, ring: readonly LatLng[]): IntersectionResult {
  if (hit.edgeFraction <= SAME_PLACE_FRACTION) return { ...hit, point: ring[hit.edgeIndex] };
  if (hit.edgeFraction >= 1 - SAME_PLACE_FRACTION) return { ...hit, point: ring[hit.edgeIndex + 1] };
  return hit;
}

/** The points with each run of equal points kept once. */
function withoutRepeats(points: readonly LatLng[]): LatLng[] {
  return points.filter((p, i) => i === 0 || !samePoint(p, points[i - 1]));
}

function orientation(a: LatLng, b: LatLng, c: LatLng): number {
  return (b.longitude - a.longitude) * (c.latitude - a.latitude) - (b.latitude - a.latitude) * (c.longitude - a.longitude);
}

function onSegment(a: LatLng, b: LatLng, p: LatLng): boolean {
  return (
    Math.min(a.longitude, b.longitude) <= p.longitude && p.longitude <= Math.max(a.longitude, b.longitude) &&
    Math.min(a.latitude, b.latitude) <= p.latitude && p.latitude <= Math.max(a.latitude, b.latitude)
  );
}

/** Whether segments a-b and c-d cross or touch. */
function segmentsMeet(a: LatLng, b: LatLng, c: LatLng, d: LatLng): boolean {
  const o1 = orientation(a, b, c);
  const o2 = orientation(a, b, d);
  const o3 = orientation(c, d, a);
  const o4 = orientation(c, d, b);
  if (((o1 > 0 && o2 < 0) || (o1 < 0 && o2 > 0)) && ((o3 > 0 && o4 < 0) || (o3 < 0 && o4 > 0))) return true;
  return (o1 === 0 && onSegment(a, b, c)) || (o2 === 0 && onSegment(a, b, d)) || (o3 === 0 && onSegment(c, d, a)) || (o4 === 0 && onSegment(c, d, b));
}

/** Whether two edges of a closed ring that are not neighbours cross or touch. */
function ringCrossesItself(ring: readonly LatLng[]): boolean {
  const edges = ring.length - 1;
  for (let i = 0; i < edges; i++) {
    for (let j = i + 2; j < edges; j++) {
      if (i === 0 && j === edges - 1) continue;
      if (segmentsMeet(ring[i], ring[i + 1], ring[j], ring[j + 1])) return true;
    }
  }
  return false;
}

/** A deep copy by way of JSON; a shallow one when the map does not encode. */
function copyMap(map: JsonObject): JsonObject {
  try {
    const copy: unknown = JSON.parse(JSON.stringify(map));
    if (isJsonObject(copy)) return copy;
  } catch {
    // fall through
  }
  return { ...map };
}

/** The next id after `taken` ones: a trailing number counts up keeping its width, else "-2", "-3", ... */
function nextFreeId(id: string, taken: ReadonlySet<string>): string {
  const match = /^(.*?)(\d+)$/.exec(id);
  if (match) {
    const [, prefix, digits] = match;
    // BigInt keeps long digit runs exact.
    for (let n = BigInt(digits) + 1n; ; n++) {
      const candidate = prefix + n.toString().padStart(digits.length, '0');
      if (!taken.has(candidate)) return candidate;
    }
  }
  for (let n = 2; ; n++) {
    const candidate = `${id}-${n}`;
    if (!taken.has(candidate)) return candidate;
  }
}

function firstFreeUnnamed(taken: ReadonlySet<string>): string {
  for (let n = 1; ; n++) {
    const candidate = UNNAMED_PREFIX + n;
    if (!taken.has(candidate)) return candidate;
  }
}

function pieceFeature(target: JsonObject, id: string, rings: Rings): JsonObject {
  const properties: JsonObject = isJsonObject(target.properties) ? { ...target.properties } : {};
  properties.polygon_id = id;
  properties.feature_id = id;
  properties.name = id;
  properties.geometry_type = 'Polygon';
  properties.feature_geometry_type = 'Polygon';
  return {
    type: 'Feature',
    id,
    properties,
    geometry: { type: 'Polygon', coordinates: rings.map(toPairs) },
  };
}

/** Cuts one polygon of a survey's FeatureCollection in two along a tapped line, in the plane of degrees. */
export class PolygonSplitter {
  /** `splitFeatureInCollection` of a stored value: an object, JSON text, or JSON text of JSON text. */
  static splitFeatureInGeoJson(cutLine: readonly LatLng[], geoJson: unknown, targetId: string, options: PolygonSplitOptions = {}): SplitGeoJsonResult | undefined {
    return PolygonSplitter.splitFeatureInCollection(cutLine, decodeSurveyCollection(geoJson), targetId, options);
  }

  /** Cuts the target of the collection decoded where the survey was read; text that did not decode is said here. */
  static splitFeatureInCollection(cutLine: readonly LatLng[], survey: SurveyCollection, targetId: string, options: PolygonSplitOptions = {}): SplitGeoJsonResult | undefined {
    const diagnostics = options.diagnostics ?? ((line: string) => console.debug(line));
    if (survey.kind === 'none' || cutLine.length < 2) return undefined;
    if (survey.kind === 'undecodable') {
      if (survey.decodeError !== null) diagnostics(decodeErrorLine(survey.decodeError));
      return undefined;
    }
    // The split changes a copy of the collection as stored: the parse has written live statuses into the decoded one.
    const collection = PolygonSplitter.readCollection(survey.stored, diagnostics);
    if (!collection || collection.type !== 'FeatureCollection') return undefined;
    const given = collection.features ?? [];
    if (!Array.isArray(given)) throw new TypeError('GeoJSON features is not a list');
    const features: unknown[] = [...given];

    const wantedId = targetId.trim();
    // Only a split without a target looks for the polygon under the line: a named target that is no polygon is no split.
    const found = wantedId !== '' ? PolygonSplitter.findById(features, wantedId) : PolygonSplitter.findSplittable(features, cutLine);
    if (!found) {
      diagnostics(`${LOG}Target polygon ${targetId} not found or has invalid points`);
      return undefined;
    }
    const { index: targetIndex, rings, byId: foundById } = found;
    const target = features[targetIndex] as JsonObject;

    const pieces = splitRings(rings, cutLine);
    if (!pieces) {
      diagnostics(`${LOG}Cut line did not intersect target polygon boundary twice.`);
      return undefined;
    }

    const taken = new Set(features.filter(isJsonObject).map(featureKey).filter((k) => k !== ''));
    const ownKey = featureKey(target);
    const featureAId = foundById ? wantedId : ownKey !== '' ? ownKey : firstFreeUnnamed(taken);
    taken.add(featureAId);
    const featureBId = nextFreeId(featureAId, taken);

    const pieceA = pieceFeature(target, featureAId, pieces[0]);
    const pieceB = pieceFeature(target, featureBId, pieces[1]);

    features.splice(targetIndex, 1);
    const kept = ownKey === '' ? features : features.filter((f) => !(isJsonObject(f) && featureKey(f) === ownKey));
    kept.splice(Math.min(targetIndex, kept.length), 0, pieceA, pieceB);
    collection.features = kept;

    return {
      updatedGeoJson: JSON.stringify(collection),
      featureAId,
      featureBId,
      featureAJson: JSON.stringify(pieceA),
      featureBJson: JSON.stringify(pieceB),
    };
  }

  private static findById(features: unknown[], id: string): FoundTarget | undefined {
    for (let index = 0; index < features.length; index++) {
      const feature = features[index];
      if (!isJsonObject(feature) || featureKey(feature) !== id) continue;
      const rings = polygonRings(feature);
      if (rings) return { index, rings, byId: true };
    }
    return undefined;
  }

  /** The first polygon that the cut line splits. */
  private static findSplittable(features: unknown[], cutLine: readonly LatLng[]): FoundTarget | undefined {
    for (let index = 0; index < features.length; index++) {
      const rings = polygonRings(features[index]);
      if (rings && splitRings(rings, cutLine)) return { index, rings, byId: false };
    }
    return undefined;
  }

  /** A fresh copy of the collection: from a map, JSON text, or JSON text of JSON text. */
  private static readCollection(geoJson: unknown, diagnostics: (line: string) => void): JsonObject | undefined {
    // Decoded text is a fresh copy already; a given object is copied.
    if (isJsonObject(geoJson)) return copyMap(geoJson);
    return readStoredCollection(geoJson, (error) => diagnostics(decodeErrorLine(error)));
  }

  /** Two rings when the cut line crosses the ring's boundary at exactly two places; else a list of the ring itself. */
  static splitPolygonByLine(ring: LatLng[], cutLine: readonly LatLng[]): LatLng[][] {
    if (ring.length < 3 || cutLine.length < 2) return [ring];
    const r = [...ring];
    const first = r[0];
    const last = r[r.length - 1];
    if (!samePoint(first, last)) r.push(first);
    const n = r.length;

    const crossings: IntersectionResult[] = [];
    for (let i = 0; i + 1 < cutLine.length; i++) {
      for (let j = 0; j + 1 < n; j++) {
        const hit = PolygonSplitter._getSegmentIntersection(r[j], r[j + 1], j, cutLine[i], cutLine[i + 1], i);
        if (hit) crossings.push(snapToVertex(hit, r));
      }
    }
    // Array.prototype.sort is stable: crossings at one cut position keep the order they were found in.
    crossings.sort((a, b) => a.cutPosition - b.cutPosition);
    // A cut through a vertex meets both of its edges there: that is one place on the boundary.
    const tolerance = extent(r) * SAME_PLACE_RATIO;
    const places: IntersectionResult[] = [];
    for (const c of crossings) {
      const previous = places[places.length - 1];
      if (!previous || !near(previous.point, c.point, tolerance)) places.push(c);
    }
    // Any other count enters and leaves more than once, or never: the pieces would cover ground outside the polygon.
    if (places.length !== 2) return [ring];
    const [f, l] = places;
    if (near(f.point, l.point, tolerance)) return [ring];
    const forward = PolygonSplitter._getCutLineIntermediatePoints(cutLine, f.cutPosition, l.cutPosition);
    const back = PolygonSplitter._getCutLineIntermediatePoints(cutLine, l.cutPosition, f.cutPosition);
    // The crossing met first along the ring leads; on one edge, the one nearer the edge's start.
    const fLeads = f.edgeIndex < l.edgeIndex || (f.edgeIndex === l.edgeIndex && f.edgeFraction <= l.edgeFraction);
    const [lo, hi, loToHi, hiToLo] = fLeads ? [f, l, forward, back] : [l, f, back, forward];
    const pieceA = withoutRepeats([...r.slice(0, lo.edgeIndex + 1), lo.point, ...loToHi, hi.point, ...r.slice(hi.edgeIndex + 1)]);
    const pieceB = withoutRepeats([lo.point, ...r.slice(lo.edgeIndex + 1, hi.edgeIndex + 1), hi.point, ...hiToLo]);
    PolygonSplitter._cleanRing(pieceA);
    PolygonSplitter._cleanRing(pieceB);
    // A cut along an edge or through a corner leaves a piece without area; a cut that crosses itself, a piece that does.
    const whole = ringArea(r);
    const least = whole * SLIVER_RATIO;
    const areaA = ringArea(pieceA);
    const areaB = ringArea(pieceB);
    if (areaA <= least || areaB <= least) return [ring];
    if (Math.abs(areaA + areaB - whole) > whole * AREA_SUM_RATIO) return [ring];
    if (ringCrossesItself(pieceA) || ringCrossesItself(pieceB)) return [ring];
    return [pieceA, pieceB];
  }

  /** Points of one GeoJSON linear ring; a member that is not a number throws. */
  static _parseRing(value: unknown): LatLng[] {
    if (!Array.isArray(value)) return [];
    const points: LatLng[] = [];
    for (const position of value) {
      if (!Array.isArray(position) || position.length < 2) continue;
      points.push({ latitude: coordinate(position[1]), longitude: coordinate(position[0]) });
    }
    return points;
  }

  /** Where edge P-Q meets cut segment A-B, both ends included; none when they miss or run parallel. */
  static _getSegmentIntersection(p: LatLng, q: LatLng, edgeIndex: number, a: LatLng, b: LatLng, cutIndex: number): IntersectionResult | undefined {
    const dx = q.longitude - p.longitude;
    const dy = q.latitude - p.latitude;
    const cx = b.longitude - a.longitude;
    const cy = b.latitude - a.latitude;
    const d = cy * dx - cx * dy;
    if (Math.abs(d) < PARALLEL_EPSILON) return undefined;
    const t = (cx * (p.latitude - a.latitude) - cy * (p.longitude - a.longitude)) / d;
    const u = (dx * (p.latitude - a.latitude) - dy * (p.longitude - a.longitude)) / d;
    if (t < 0 || t > 1 || u < 0 || u > 1) return undefined;
    return {
      point: { latitude: p.latitude + t * dy, longitude: p.longitude + t * dx },
      edgeIndex,
      edgeFraction: t,
      cutPosition: cutIndex + u,
    };
  }

  /** The inner cut points strictly between two cut positions, in the direction from `from` to `to`. */
  static _getCutLineIntermediatePoints(cutLine: readonly LatLng[], from: number, to: number): LatLng[] {
    const lo = Math.min(from, to);
    const hi = Math.max(from, to);
    const points: LatLng[] = [];
    for (let i = Math.floor(lo) + 1; i <= Math.ceil(hi) - 1; i++) {
      if (i > 0 && i < cutLine.length - 1) points.push(cutLine[i]);
    }
    return from > to ? points.reverse() : points;
  }

  /** Closes an open ring of more than two points. */
  static _cleanRing(ring: LatLng[]): void {
    if (ring.length <= 2) return;
    const first = ring[0];
    const last = ring[ring.length - 1];
    if (first.latitude !== last.latitude || first.longitude !== last.longitude) ring.push(first);
  }
}
