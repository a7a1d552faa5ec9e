import { isJsonObject, JsonObject, textOf } from '../../tarnwick/src/index';
import { geodesicDistanceMeters } from '../position/geodesic_distance';
import type { LatLng } from '../position/position_service';
import { readStoredCollection, type SurveyCollection } from './survey_collection';

/** What a feature's status means on the map, in this order. */
export enum FeatureStatusCategory {
  completed = 'completed',
  pending = 'pending',
  cancelled = 'cancelled',
  draft = 'draft',
}

/** A colour as 0xAARRGGBB. */
export type ArgbColor = number;

/** Features are drawn with round ends and corners. */
export type RoundStroke = 'round';

/**
 * GeoJSON positions, [longitude, latitude, …] each, as the collection holds them: the map reads them where
 * they are, as a point object for each of a survey's vertices costs more than the rest of its parse.
 */
export type GeoJsonPositions = readonly (readonly number[])[];

/** The positions as points. */
export function pointsOfPositions(positions: GeoJsonPositions): LatLng[] {
  const points: LatLng[] = new Array(positions.length);
  for (let k = 0; k < positions.length; k++) points[k] = { latitude: positions[k][1], longitude: positions[k][0] };
  return points;
}

export interface MapPolygon {
  positions: GeoJsonPositions;
  /** Opaque (alpha 0xFF); `fillOpacity` is its alpha. */
  fillColor: ArgbColor;
  fillOpacity: number;
  borderColor: ArgbColor;
  borderWidth: number;
  lineCap: RoundStroke;
  lineJoin: RoundStroke;
}

export interface MapPolyline {
  positions: GeoJsonPositions;
  color: ArgbColor;
  width: number;
  /** A line drawn around the line, `edgeWidth` wide on each side. */
  edgeColor: ArgbColor;
  edgeWidth: number;
  lineCap: RoundStroke;
  lineJoin: RoundStroke;
}

export interface MapMarker {
  point: LatLng;
  color: ArgbColor;
  /** Logical pixels across. */
  size: number;
  ringWidth: number;
  ringColor: ArgbColor;
  emphasised: boolean;
  /** The marker's colour at the glow's opacity. */
  glowColor: ArgbColor;
  glowSpread: number;
  glowBlur: number;
  shadowColor: ArgbColor;
  shadowOffsetY: number;
  shadowBlur: number;
}

export type GeometryKind = 'Polygon' | 'LineString' | 'Point';

/** Taps within this many whole metres of a point or line hit it. */
export const HIT_TOLERANCE_M = 30;

/** Geodesic distance rounded to whole metres, as the hit tests compare it. */
function roundedDistance(a: LatLng, b: LatLng): number {
  return Math.round(geodesicDistanceMeters(a, b));
}

/** One drawn feature of a survey's collection, with its hit tests. */
export class GeoJsonFeature {
  /** Its vertices as GeoJSON positions; the hit test reads these. */
  readonly positions: GeoJsonPositions;
  private points: LatLng[] | undefined;

  constructor(
    readonly featureId: string,
    readonly geometryKind: GeometryKind,
    /** Points, or positions as the collection holds them. */
    vertices: LatLng[] | GeoJsonPositions,
    /** The collection's own properties object: a live status written into it shows to its holder. */
    readonly attributes: Record<string, unknown>,
    /** The feature's JSON text, or what makes it when first asked for. */
    source: string | (() => string),
  ) {
    this.source = source;
    if (vertices.length > 0 && Array.isArray(vertices[0])) this.positions = vertices as GeoJsonPositions;
    else {
      this.points = vertices as LatLng[];
      this.positions = this.points.map((v) => [v.longitude, v.latitude]);
    }
  }

  private source: string | (() => string);

  /** Its vertices as points, made when first asked for: drawing and hit testing do without them. */
  get vertices(): LatLng[] {
    return (this.points ??= pointsOfPositions(this.positions));
  }

  /** The whole feature as JSON text, with the status it had before a live status was written into it. */
  get sourceJson(): string {
    if (typeof this.source !== 'string') this.source = this.source();
    return this.source;
  }

  /** Points and lines by distance; polygons by their outer ring, even-odd, in the plane of degrees. */
  containsPoint(p: LatLng): boolean {
    if (this.geometryKind === 'Point') return this.isNearPoint(p);
    if (this.geometryKind === 'LineString') return this.isNearLine(p);
    const v = this.positions;
    if (v.length < 3) return false;
    let inside = false;
    for (let i = 0; i < v.length; i++) {
      const a = v[i];
      const b = v[(i + 1) % v.length];
      const aLat = a[1];
      const bLat = b[1];
      if (aLat > p.latitude !== bLat > p.latitude) {
        const crossLon = ((b[0] - a[0]) * (p.latitude - aLat)) / (bLat - aLat) + a[0];
        if (p.longitude < crossLon) inside = !inside;
      }
    }
    return inside;
  }

  isNearPoint(p: LatLng): boolean {
    return this.vertices.some((v) => roundedDistance(p, v) <= HIT_TOLERANCE_M);
  }

  isNearLine(p: LatLng): boolean {
    const v = this.vertices;
    for (let i = 0; i + 1 < v.length; i++) {
      if (this._distanceToSegment(p, v[i], v[i + 1]) <= HIT_TOLERANCE_M) return true;
    }
    return false;
  }

  /** Whole metres from `p` to the nearest point of the segment, found in the plane of degrees. */
  _distanceToSegment(p: LatLng, a: LatLng, b: LatLng): number {
    const dx = b.longitude - a.longitude;
    const dy = b.latitude - a.latitude;
    const lengthSq = dx * dx + dy * dy;
    if (lengthSq === 0) return roundedDistance(p, a);
    const t = Math.min(1, Math.max(0, ((p.longitude - a.longitude) * dx + (p.latitude - a.latitude) * dy) / lengthSq));
    return roundedDistance(p, { latitude: a.latitude + t * dy, longitude: a.longitude + t * dx });
  }
}

/** The box around every vertex of the features drawn, and how many vertices there are. */
export interface ParsedBounds {
  southWest: LatLng;
  northEast: LatLng;
  vertexCount: number;
}

export interface GeoJsonParsedData {
  polygons: MapPolygon[];
  polylines: MapPolyline[];
  markers: MapMarker[];
  features: GeoJsonFeature[];
  /** Worked out while parsing, so that the camera fit need not walk every vertex again; none without vertices. */
  bounds?: ParsedBounds;
}

export interface GeoJsonParseOptions {
  /** Where diagnostic lines go; console.debug when not given. */
  diagnostics?: (line: string) => void;
}

const LOG = '⚠️ [GeoJsonParser] ';

const ID_KEYS = ['line_id', 'point_id', 'polygon_id', 'feature_id', 'id', 'name'];
const LIVE_STATUS_KEYS = ['name', 'feature_id', 'id', 'polygon_id', 'line_id', 'point_id'];
const STATUS_KEYS = ['status', 'survey_status', 'workflow_state', 'feature_status', 'completion_status', 'state', 'completed', 'is_completed', 'docstatus'];
const POINT_COLOR_KEYS = ['marker-color', 'color', 'pointColor'];
const LINE_COLOR_KEYS = ['stroke', 'color', 'lineColor'];
const BORDER_COLOR_KEYS = ['stroke', 'strokeColor', 'stroke-color'];
const FILL_COLOR_KEYS = ['fill', 'fillColor', 'fill-color'];

const DEFAULT_COLOR = 0xff00c2ff;
const DEFAULT_FILL_OPACITY = 0.35;
const DEFAULT_NO_FILL_OPACITY = 0.25;

/** What a feature's shapes are drawn with: its status's style (none: its own colours) and emphasis. */
interface FeatureLook {
  featureId: string;
  properties: JsonObject;
  style: CategoryStyle | undefined;
  emphasised: boolean;
  sourceJson: () => string;
}

/** The box of the vertices read so far, kept as plain numbers while parsing. */
interface BoundsSoFar {
  south: number;
  west: number;
  north: number;
  east: number;
  count: number;
}

interface CategoryStyle {
  point: ArgbColor;
  line: ArgbColor;
  border: ArgbColor;
  fill: ArgbColor;
  fillOpacity: number;
}

const CATEGORY_STYLES: Record<FeatureStatusCategory, CategoryStyle> = {
  [FeatureStatusCategory.completed]: { point: 0xff10b981, line: 0xff10b981, border: 0xff047857, fill: 0xff10b981, fillOpacity: 0.4 },
  [FeatureStatusCategory.pending]: { point: 0xfff59e0b, line: 0xfff59e0b, border: 0xffd97706, fill: 0xfff59e0b, fillOpacity: 0.4 },
  [FeatureStatusCategory.cancelled]: { point: 0xffef4444, line: 0xffef4444, border: 0xffdc2626, fill: 0xffef4444, fillOpacity: 0.4 },
  [FeatureStatusCategory.draft]: { point: DEFAULT_COLOR, line: DEFAULT_COLOR, border: DEFAULT_COLOR, fill: DEFAULT_COLOR, fillOpacity: 0.3 },
};

const COMPLETED_WORDS = ['complete', 'done', 'surveyed', 'verified', 'approved', 'finish', 'closed', 'success', 'submitted'];
const PENDING_WORDS = ['progress', 'pending', 'ongoing', 'active', 'review', 'assigned', 'under survey', 'partial', 'todo', 'to do', 'open'];
const CANCELLED_WORDS = ['cancel', 'reject', 'fail', 'issue', 'error', 'flag', 'dispute', 'hold', 'dropped'];

/** "un" at the start of a word, or the word "not" with a space, "_" or "-" after it, just before a match. */
const NEGATION_BEFORE = /(?:^|[^a-z])(?:un|not[\s_-]+)$/;

/**
 * How a lower-cased status text uses the given words: `negated` when one of them stands right after "un" or
 * "not " ("unverified", "not done"), else `said` when one occurs, else `absent`.
 */
export function finishedWordUse(status: string, words: readonly string[]): 'absent' | 'said' | 'negated' {
  let said = false;
  for (const word of words) {
    for (let at = status.indexOf(word); at !== -1; at = status.indexOf(word, at + 1)) {
      if (NEGATION_BEFORE.test(status.slice(0, at))) return 'negated';
      said = true;
    }
  }
  return said ? 'said' : 'absent';
}

/** The colour with its alpha replaced by `opacity` (0 to 1). */
export function withOpacity(color: ArgbColor, opacity: number): ArgbColor {
  const alpha = Math.round(255 * Math.min(1, Math.max(0, opacity)));
  return ((alpha << 24) | (color & 0xffffff)) >>> 0;
}

/** The first of `keys` whose value is neither absent nor null, even an empty text. */
function firstPresent(map: JsonObject, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = map[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

function trimmedText(v: unknown): string {
  return v === undefined || v === null ? '' : textOf(v).trim();
}

function isYes(text: string): boolean {
  return text === '1' || text === 'true' || text.toLowerCase() === 'yes';
}

/**
 * A feature's id by an ordered list of property keys: the first present one, even an empty text, else the
 * feature's top-level id; trimmed, "" when none is present. Properties that are not an object count as none.
 */
export function featureIdByKeys(feature: JsonObject, keys: readonly string[]): string {
  const properties = isJsonObject(feature.properties) ? feature.properties : {};
  return trimmedText(firstPresent(properties, keys) ?? feature.id);
}

/** The id the map shows for a feature, and finds it by. */
export function mapFeatureId(feature: JsonObject): string {
  return featureIdByKeys(feature, ID_KEYS);
}

/** The first candidate id with a non-empty live status, as written, then lower-cased. */
function liveStatusOf(candidates: string[], liveStatuses: ReadonlyMap<string, string>): string | undefined {
  for (const candidate of candidates) {
    if (candidate === '') continue;
    for (const key of [candidate, candidate.toLowerCase()]) {
      const status = liveStatuses.get(key);
      if (status !== undefined && status.trim() !== '') return status;
    }
  }
  return undefined;
}

function isNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** A GeoJSON position as a point; none unless its first two members are numbers. */
function positionOf(v: unknown): LatLng | undefined {
  if (!Array.isArray(v) || v.length < 2 || !isNumber(v[0]) || !isNumber(v[1])) return undefined;
  return { latitude: v[1], longitude: v[0] };
}

/** The feature as JSON text, its status put back to what it was before a live status replaced it. */
function featureText(feature: JsonObject, properties: JsonObject, statusBefore: { had: boolean; value: unknown } | null): string {
  if (statusBefore === null) return JSON.stringify(feature);
  return JSON.stringify(feature, function (this: unknown, key: string, value: unknown) {
    if (this !== properties || key !== 'status') return value;
    return statusBefore.had ? statusBefore.value : undefined;
  });
}

/** Widens the bounds by the positions. */
function addBounds(b: BoundsSoFar, positions: GeoJsonPositions): void {
  for (let k = 0; k < positions.length; k++) {
    const longitude = positions[k][0];
    const latitude = positions[k][1];
    if (latitude < b.south) b.south = latitude;
    if (latitude > b.north) b.north = latitude;
    if (longitude < b.west) b.west = longitude;
    if (longitude > b.east) b.east = longitude;
  }
  b.count += positions.length;
}

/** A member of a position list that is read: a list whose first two members are numbers. */
function isPosition(m: unknown): m is readonly number[] {
  return Array.isArray(m) && m.length >= 2 && isNumber(m[0]) && isNumber(m[1]);
}

function emptyResult(): GeoJsonParsedData {
  return { polygons: [], polylines: [], markers: [], features: [] };
}

const badTextLine = (error: unknown) => `${LOG}Failed to parse GeoJSON string: ${error}`;

/** Reads a survey's FeatureCollection. */
export class GeoJsonParser {
  /** The collection decoded where the survey was read: parsed without decoding again. */
  static parseCollection(collection: SurveyCollection, liveStatuses: ReadonlyMap<string, string> = new Map(), options: GeoJsonParseOptions = {}): GeoJsonParsedData {
    if (collection.kind === 'features') return GeoJsonParser.parse(collection.collection, liveStatuses, options);
    // Said here, where decoding the text would have said it.
    if (collection.kind === 'undecodable' && collection.decodeError !== null) {
      const diagnostics = options.diagnostics ?? ((line: string) => console.debug(line));
      diagnostics(badTextLine(collection.decodeError));
    }
    return emptyResult();
  }

  /** A stored value: an object, JSON text, or JSON text of JSON text. */
  static parse(value: unknown, liveStatuses: ReadonlyMap<string, string> = new Map(), options: GeoJsonParseOptions = {}): GeoJsonParsedData {
    const diagnostics = options.diagnostics ?? ((line: string) => console.debug(line));
    const result = emptyResult();
    const collection = readStoredCollection(value, (error) => diagnostics(badTextLine(error)));
    if (!collection) return result;

    let features: unknown[] = [];
    if (collection.type === 'FeatureCollection' && Array.isArray(collection.features)) features = collection.features;
    else if (collection.type === 'Feature') features = [collection];

    // A survey has few distinct status texts: each is put in its category once.
    const categories = new Map<string, FeatureStatusCategory>();
    const bounds: BoundsSoFar = { south: Infinity, west: Infinity, north: -Infinity, east: -Infinity, count: 0 };
    for (let i = 0; i < features.length; i++) {
      const feature = features[i];
      if (isJsonObject(feature)) GeoJsonParser.addFeature(feature, liveStatuses, result, categories, bounds);
    }
    if (bounds.count > 0) {
      result.bounds = { southWest: { latitude: bounds.south, longitude: bounds.west }, northEast: { latitude: bounds.north, longitude: bounds.east }, vertexCount: bounds.count };
    }
    return result;
  }

  private static addFeature(
    feature: JsonObject,
    liveStatuses: ReadonlyMap<string, string>,
    result: GeoJsonParsedData,
    categories: Map<string, FeatureStatusCategory>,
    bounds: BoundsSoFar,
  ): void {
    const properties: JsonObject = isJsonObject(feature.properties) ? feature.properties : {};
    const geometry = feature.geometry;
    if (!isJsonObject(geometry)) return;
    const featureId = mapFeatureId(feature);
    let statusBefore: { had: boolean; value: unknown } | null = null;

    if (liveStatuses.size > 0) {
      const candidates = [featureId, ...LIVE_STATUS_KEYS.map((k) => trimmedText(properties[k])), trimmedText(feature.id)];
      const live = liveStatusOf(candidates, liveStatuses);
      if (live !== undefined) {
        statusBefore = { had: Object.hasOwn(properties, 'status'), value: properties.status };
        properties.status = live;
      }
    }
    // Made only when asked for: encoding every feature up front costs more than the rest of the parse.
    let text: string | undefined;
    const sourceJson = () => (text ??= featureText(feature, properties, statusBefore));

    const status = GeoJsonParser.extractStatus(properties);
    let category = status === '' ? undefined : categories.get(status);
    if (status !== '' && category === undefined) categories.set(status, (category = GeoJsonParser.categorizeStatus(status)));
    const look: FeatureLook = {
      featureId,
      properties,
      style: category === undefined ? undefined : CATEGORY_STYLES[category],
      emphasised: category === FeatureStatusCategory.completed,
      sourceJson,
    };

    const type = typeof geometry.type === 'string' ? geometry.type : '';
    const coordinates = geometry.coordinates;
    if (type === 'Polygon') {
      if (Array.isArray(coordinates)) GeoJsonParser.addPolygon(coordinates, look, result, bounds);
    } else if (type === 'MultiPolygon') {
      if (Array.isArray(coordinates)) for (const polygon of coordinates) GeoJsonParser.addPolygon(polygon, look, result, bounds);
    } else if (type === 'LineString' || type === 'Line') GeoJsonParser.addLine(coordinates, look, result, bounds);
    else if (type === 'Point') GeoJsonParser.addPoint(coordinates, look, result, bounds);
  }

  private static addPolygon(polygon: unknown, look: FeatureLook, result: GeoJsonParsedData, bounds: BoundsSoFar): void {
    // Only the outer ring is read; holes are not drawn.
    if (!Array.isArray(polygon) || polygon.length === 0) return;
    const positions = GeoJsonParser._parseRing(polygon[0]);
    if (positions.length < 3) return;
    const { properties, style } = look;
    const own = style ? undefined : GeoJsonParser.ownFill(properties);
    result.polygons.push({
      positions,
      fillColor: style ? style.fill : own!.color,
      fillOpacity: style ? style.fillOpacity : own!.opacity,
      borderColor: style ? style.border : GeoJsonParser._getPolygonBorderColor(properties),
      borderWidth: look.emphasised ? 2.5 : 2.0,
      lineCap: 'round',
      lineJoin: 'round',
    });
    result.features.push(new GeoJsonFeature(look.featureId, 'Polygon', positions, properties, look.sourceJson));
    addBounds(bounds, positions);
  }

  private static addLine(coordinates: unknown, look: FeatureLook, result: GeoJsonParsedData, bounds: BoundsSoFar): void {
    const { properties, style, emphasised } = look;
    const positions = GeoJsonParser._parseRing(coordinates);
    if (positions.length < 2) return;
    result.polylines.push({
      positions,
      color: style ? style.line : GeoJsonParser._getLineColor(properties),
      width: emphasised ? 4.0 : 3.0,
      edgeColor: emphasised ? 0xff065f46 : 0x42000000,
      edgeWidth: emphasised ? 1.5 : 0.5,
      lineCap: 'round',
      lineJoin: 'round',
    });
    result.features.push(new GeoJsonFeature(look.featureId, 'LineString', positions, properties, look.sourceJson));
    addBounds(bounds, positions);
  }

  private static addPoint(coordinates: unknown, look: FeatureLook, result: GeoJsonParsedData, bounds: BoundsSoFar): void {
    const { properties, style, emphasised } = look;
    const point = positionOf(coordinates);
    if (!point) return;
    const color = style ? style.point : GeoJsonParser._getPointColor(properties);
    result.markers.push({
      point,
      color,
      size: emphasised ? 18 : 15,
      ringWidth: emphasised ? 2.5 : 2.0,
      ringColor: 0xffffffff,
      emphasised,
      glowColor: withOpacity(color, emphasised ? 0.7 : 0.5),
      glowSpread: emphasised ? 2 : 1,
      glowBlur: emphasised ? 7 : 5,
      shadowColor: 0x73000000,
      shadowOffsetY: 1,
      shadowBlur: 3,
    });
    const positions = [coordinates as readonly number[]];
    result.features.push(new GeoJsonFeature(look.featureId, 'Point', positions, properties, look.sourceJson));
    addBounds(bounds, positions);
  }

  /** The status text of a feature's properties; "" when it has none. */
  static extractStatus(properties: JsonObject): string {
    for (const key of STATUS_KEYS) {
      const text = trimmedText(properties[key]);
      if (text === '') continue;
      if (key === 'completed' || key === 'is_completed') return isYes(text) ? 'Completed' : text;
      if (key === 'docstatus') return text === '1' ? 'Completed' : text;
      return text;
    }
    for (const [key, value] of Object.entries(properties)) {
      const lower = key.toLowerCase();
      if (!lower.includes('status') && !lower.includes('state') && !lower.includes('complete')) continue;
      const text = trimmedText(value);
      if (text === '') continue;
      return lower.includes('complete') && isYes(text) ? 'Completed' : text;
    }
    return '';
  }

  static categorizeStatus(status: string): FeatureStatusCategory {
    const s = status.trim().toLowerCase();
    if (s === '') return FeatureStatusCategory.draft;
    const has = (words: string[]) => words.some((w) => s.includes(w));
    if (s.includes('incomplete')) return FeatureStatusCategory.pending;
    const completedWord = finishedWordUse(s, COMPLETED_WORDS);
    // "Unverified" or "Not done" is work still to do, not work done.
    if (completedWord === 'negated') return FeatureStatusCategory.pending;
    if (completedWord === 'said' || s === '1' || s === 'true' || s === 'yes') return FeatureStatusCategory.completed;
    if (has(PENDING_WORDS) || s === '0') return FeatureStatusCategory.pending;
    if (has(CANCELLED_WORDS)) return FeatureStatusCategory.cancelled;
    return FeatureStatusCategory.draft;
  }

  /** The colour of a hexadecimal text RRGGBB or AARRGGBB, with or without "#"; none otherwise. */
  static _parseHexColor(value: unknown): ArgbColor | undefined {
    if (value === undefined || value === null) return undefined;
    let text = textOf(value).trim();
    if (text.startsWith('#')) text = text.slice(1);
    if (text.length === 6) text = 'FF' + text;
    // Digits only: a sign or other characters would otherwise slip through a lenient number reader.
    if (!/^[0-9a-fA-F]{8}$/.test(text)) return undefined;
    return parseInt(text, 16);
  }

  private static ownColor(properties: JsonObject, keys: readonly string[]): ArgbColor {
    return GeoJsonParser._parseHexColor(firstPresent(properties, keys)) ?? DEFAULT_COLOR;
  }

  static _getPointColor(properties: JsonObject): ArgbColor {
    return GeoJsonParser.ownColor(properties, POINT_COLOR_KEYS);
  }

  static _getLineColor(properties: JsonObject): ArgbColor {
    return GeoJsonParser.ownColor(properties, LINE_COLOR_KEYS);
  }

  static _getPolygonBorderColor(properties: JsonObject): ArgbColor {
    return GeoJsonParser.ownColor(properties, BORDER_COLOR_KEYS);
  }

  /** The feature's own fill at its opacity, as one colour whose alpha is that opacity. */
  static _getPolygonFillColor(properties: JsonObject): ArgbColor {
    const fill = GeoJsonParser.ownFill(properties);
    return withOpacity(fill.color, fill.opacity);
  }

  private static ownFill(properties: JsonObject): { color: ArgbColor; opacity: number } {
    const color = GeoJsonParser._parseHexColor(firstPresent(properties, FILL_COLOR_KEYS));
    if (color === undefined) return { color: DEFAULT_COLOR, opacity: DEFAULT_NO_FILL_OPACITY };
    const given = properties['fill-opacity'];
    const opacity = isNumber(given) ? Math.min(1, Math.max(0, given)) : DEFAULT_FILL_OPACITY;
    return { color: withOpacity(color, 1), opacity };
  }

  /**
   * The list's positions, members that are not positions of two numbers skipped: the list itself when every
   * member is one, as in any collection written by a program.
   */
  static _parseRing(list: unknown): GeoJsonPositions {
    if (!Array.isArray(list)) return [];
    for (let k = 0; k < list.length; k++) if (!isPosition(list[k])) return list.filter(isPosition);
    return list as GeoJsonPositions;
  }
}
