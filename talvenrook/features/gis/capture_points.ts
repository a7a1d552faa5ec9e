import { FormLoadSuccess, FormState, FrappeDocType, isJsonObject, JsonObject, textOrEmpty, tryParseJson } from '../../../tarnwick/src/index';
import type { GnssFix } from '../../probe/gnss_fix';
import type { DemoPointResult } from '../../probe/probe_service';
import { accuracyKnown } from './live_capture_rules';
import { GeometryBuilder, geometryShapeOf, requiredPointCount } from './geometry_builder';

/** One point of a feature: a coordinate row, or what a capture makes of a fix. */
export type CapturePoint = JsonObject;

/** Where the captured rows go, and their doctype. */
export interface CoordinateTable {
  fieldname: string;
  rowDoctype: string;
}

export const DEFAULT_COORDINATE_TABLE: CoordinateTable = Object.freeze({ fieldname: 'coordinates', rowDoctype: 'Survey Feature Coordinate' });

export const STORE_COMMAND = '*STORE#';

/** The document the form holds; saving, loading and failing states count as none. */
export function loadedDocOf(state: FormState | undefined): FormLoadSuccess | undefined {
  return state?.kind === 'FormLoadSuccess' ? state : undefined;
}

/** The loaded document's name, "" for a new one or none loaded. */
export function docNameOf(state: FormState | undefined): string {
  return textOrEmpty(loadedDocOf(state)?.docData.name);
}

/** The shape of the document's own geometry type when it has one, else of the form's default. */
export function effectiveGeometryType(state: FormState | undefined, fallback: string): string {
  const own = textOrEmpty(loadedDocOf(state)?.docData.geometry_type);
  return geometryShapeOf(own !== '' ? own : fallback);
}

/** Lines and polygons take a list of points; a point type one. */
export function isMultiType(type: string): boolean {
  return geometryShapeOf(type) !== 'Point';
}

const TABLE_TYPES = new Set(['Table', 'Table MultiSelect']);

/** The first table field named like a coordinate list; the standard one when the doctype has none. */
export function coordinateTableOf(docType: FrappeDocType | undefined): CoordinateTable {
  const field = docType?.fields.find((f) => {
    if (!TABLE_TYPES.has(f.fieldtype)) return false;
    const name = f.fieldname.toLowerCase();
    return name === 'coordinates' || name === 'boundary_points' || name.includes('coord') || name.includes('point');
  });
  if (!field) return DEFAULT_COORDINATE_TABLE;
  const options = (field.options ?? '').trim();
  return { fieldname: field.fieldname, rowDoctype: options !== '' ? options : DEFAULT_COORDINATE_TABLE.rowDoctype };
}

/** The points the loaded document holds: its coordinate rows, else the positions of its feature GeoJSON. */
export function existingPoints(state: FormState | undefined, fallbackType = ''): CapturePoint[] | undefined {
  const loaded = loadedDocOf(state);
  if (!loaded) return undefined;
  const doc = loaded.docData;
  const rows = doc[coordinateTableOf(loaded.docType).fieldname];
  if (Array.isArray(rows) && rows.length > 0) {
    const points = rows.map((row) => (isJsonObject(row) ? { ...row } : {}));
    // A polygon's rows are its corners: a copy of the first at the end closes the ring, it is no point of its own.
    if (effectiveGeometryType(state, fallbackType) === 'Polygon') dropClosingCopy(points);
    return points;
  }
  const geojson = doc.feature_geojson;
  if (geojson === undefined || geojson === null) return [];
  return pointsOfFeatureGeoJson(geojson);
}

/** The positions of a stored Feature as points with only a latitude and a longitude; none for what cannot be read. */
export function pointsOfFeatureGeoJson(value: unknown): CapturePoint[] {
  let feature: unknown = value;
  if (typeof value === 'string') {
    const parsed = tryParseJson(value);
    if (!parsed.ok) return [];
    feature = parsed.value;
  }
  if (!isJsonObject(feature) || !isJsonObject(feature.geometry)) return [];
  const { type, coordinates } = feature.geometry;
  const positions = (list: unknown[]): CapturePoint[] | undefined => {
    const points: CapturePoint[] = [];
    for (const p of list) {
      if (!Array.isArray(p) || p.length < 2) continue;
      const [longitude, latitude] = p as unknown[];
      if (typeof latitude !== 'number' || typeof longitude !== 'number') return undefined;
      points.push({ latitude, longitude });
    }
    return points;
  };
  if (type === 'Polygon' && Array.isArray(coordinates) && coordinates.length > 0) {
    if (!Array.isArray(coordinates[0])) return [];
    const ring = positions(coordinates[0] as unknown[]) ?? [];
    dropClosingCopy(ring);
    return ring;
  }
  if (type === 'LineString' && Array.isArray(coordinates)) return positions(coordinates) ?? [];
  if (type === 'Point' && Array.isArray(coordinates) && coordinates.length >= 2) return positions([coordinates]) ?? [];
  return [];
}

/** Removes a last point that repeats the first (to within a millionth of a degree). */
function dropClosingCopy(points: CapturePoint[]): void {
  if (points.length < 2) return;
  const first = points[0];
  const last = points[points.length - 1];
  const near = (a: unknown, b: unknown) => typeof a === 'number' && typeof b === 'number' && Math.abs(a - b) < 1e-6;
  if (near(first.latitude, last.latitude) && near(first.longitude, last.longitude)) points.pop();
}

/** The row a fix becomes; an accuracy the receiver did not know is stored as none. */
export function pointOfFix(fix: GnssFix): CapturePoint {
  return {
    doctype: DEFAULT_COORDINATE_TABLE.rowDoctype,
    docstatus: 0,
    latitude: fix.latitude,
    longitude: fix.longitude,
    altitude: fix.altitude,
    accuracy: accuracyKnown(fix) ? fix.accuracy : null,
    dgps_statement: fix.dgpsStatement,
  };
}

/** Document names that may go into a receiver command as they are: no separators, no line breaks. */
const COMMAND_NAME = /^[A-Za-z0-9][A-Za-z0-9._ -]{0,139}$/;

/** The receiver's command that opens a capture for the document; a name unfit for a command is sent as NEW_DOC. */
export function startCommand(docName: string): string {
  return `*${COMMAND_NAME.test(docName) ? docName : 'NEW_DOC'},START#`;
}

export const COMMAND_FAILED = 'Could not send the command to the receiver.';

/** What a capture is for: a new point at the end, or point `index` again. */
export type CaptureTarget = { kind: 'add' } | { kind: 'replace'; index: number };

/** The point list after a capture: lines and polygons replace or append; a single point replaces everything. */
export function placeCapturedPoint(o: { points: readonly CapturePoint[]; target: CaptureTarget; point: CapturePoint; multi: boolean }): CapturePoint[] {
  if (!o.multi) return [o.point];
  if (o.target.kind === 'add') return [...o.points, o.point];
  const { index } = o.target;
  return o.points.map((p, i) => (i === index ? o.point : p));
}

export interface FieldChangeInput {
  table: CoordinateTable;
  points: readonly CapturePoint[];
  geometryType: string;
  /** The fix just taken; none after a deletion. */
  fix?: GnssFix;
  /** The simulated point's reply, in demo mode. */
  simulated?: DemoPointResult;
  docName: string;
  survey: string;
}

const valueOrNull = (v: unknown) => (v === undefined ? null : v);

/** The field changes, in the order they are sent, that put a point list and its derived values into the form. */
export function fieldChangesOf(o: FieldChangeInput): [fieldname: string, value: unknown][] {
  const rows = o.points.map((p, i) => ({ ...p, doctype: o.table.rowDoctype, docstatus: 0, idx: i + 1 }));
  const changes: [string, unknown][] = [[o.table.fieldname, rows]];
  const last = o.points[o.points.length - 1];
  if (last) {
    changes.push(
      ['latitude', valueOrNull(last.latitude)],
      ['longitude', valueOrNull(last.longitude)],
      ['altitude', valueOrNull(last.altitude)],
      ['center_latitude', o.simulated ? o.simulated.centerLatitude : valueOrNull(last.latitude)],
      ['center_longitude', o.simulated ? o.simulated.centerLongitude : valueOrNull(last.longitude)],
      ['center_altitude', valueOrNull(last.altitude)],
      ['accuracy', valueOrNull(last.accuracy)],
      ['dgps_statement', valueOrNull(last.dgps_statement)],
    );
  }
  if (o.fix) changes.push(['capture_source', o.fix.source]);
  const structureType = o.simulated?.structureType;
  if (structureType !== undefined && structureType !== '') changes.push(['structure_type', structureType]);
  changes.push(['feature_geojson', GeometryBuilder.featureGeoJson(o.docName, o.geometryType, rows)], ['geometry_type', o.geometryType], ['survey', o.survey]);
  return changes;
}

/** The point list's status chip: enough points in green, else how many are still required in amber. */
export function pointsChipOf(count: number, type: string): { text: string; complete: boolean } {
  const required = requiredPointCount(type);
  return count >= required ? { text: `✓ ${count} captured`, complete: true } : { text: `${count}/${required} required`, complete: false };
}

/** A stored coordinate value as a number to show; 0 for one that is missing or not a number. */
export function shownNumber(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** The answers of the point list dialog. */
export type PointAction = 'add' | 'update' | 'delete';

/** One answer of the point list dialog; `index` names the point for `update` and `delete`. */
export interface PointChoice {
  readonly action: PointAction;
  readonly index?: number;
}

export const ADD_POINT: PointChoice = Object.freeze({ action: 'add' });
