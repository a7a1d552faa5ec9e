import { isAbsent, isBlank, isJsonObject, isPresent, JsonObject, LOCAL_NAME_PREFIX, textOf } from '../../../tarnwick/src/index';
import type { LatLng } from '../../position/position_service';
import { GeometryBuilder } from '../gis/geometry_builder';
import { readableError } from '../../core/readable_error';
import { GeoJsonParser } from '../../services/geojson_parser';
import { MapScreenState, TOAST_ORANGE } from './map_screen_state';
import { CollectionWrite, writeSurveyCollection } from './survey_collection_writer';

const MERGE_FAILED = '⚠️ [MapScreen] Could not merge newly saved feature: ';
const STATUS_FIELDS = ['status', 'workflow_state', 'survey_status', 'feature_status'];
const NOT_COPIED = new Set(['feature_geojson', 'rawFeatureJson']);
const CAMERA_ZOOM = 18;

function numberOf(v: unknown, field: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`${field} is not a number: ${textOf(v)}`);
  return v;
}

/**
 * The saved document's own GeoJSON: its `feature_geojson`, else that of its coordinate rows (which may be empty
 * text for too few rows), else a point at its latitude and longitude; none without any of them.
 */
export function savedFeatureGeoJson(doc: JsonObject): string | JsonObject | undefined {
  const stored = doc.feature_geojson;
  if (!isBlank(stored)) return isJsonObject(stored) ? stored : textOf(stored);
  const rows = doc.coordinates;
  if (Array.isArray(rows) && rows.length > 0) {
    const maps = rows.filter(isJsonObject).map((r) => ({ ...r }));
    const geometryType = isAbsent(doc.geometry_type) ? 'Point' : textOf(doc.geometry_type);
    return GeometryBuilder.featureGeoJson(isAbsent(doc.name) ? undefined : textOf(doc.name), geometryType, maps);
  }
  if (isPresent(doc.latitude) && isPresent(doc.longitude)) {
    return JSON.stringify({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [numberOf(doc.longitude, 'longitude'), numberOf(doc.latitude, 'latitude')] },
      properties: { name: isAbsent(doc.name) ? '' : textOf(doc.name) },
    });
  }
  return undefined;
}

/** The document's status: the first present of the usual fields, else of any field named for a status or state. */
function statusOf(doc: JsonObject): unknown {
  for (const key of STATUS_FIELDS) if (isPresent(doc[key])) return doc[key];
  const key = Object.keys(doc).find((k) => k.toLowerCase().includes('status') || k.toLowerCase().includes('state'));
  return key === undefined ? undefined : doc[key];
}

export interface SavedFeature {
  /** The feature as it goes into the collection. */
  feature: JsonObject;
  /** The document's name ("" for none). */
  name: string;
  /** The live statuses to add: key to status text. */
  statuses: [string, string][];
}

/**
 * The saved document as a collection member: its geometry, its ids and the whole document in its properties;
 * none when the document carries no geometry. Fails on a geometry that is not a JSON object.
 */
export function savedFeature(doc: JsonObject): SavedFeature | undefined {
  const g = savedFeatureGeoJson(doc);
  if (g === undefined || (typeof g === 'string' && g.trim() === '')) return undefined;
  const f: unknown = typeof g === 'string' ? JSON.parse(g) : JSON.parse(JSON.stringify(g));
  if (!isJsonObject(f)) throw new TypeError('The feature GeoJSON is not an object');

  const name = isAbsent(doc.name) ? '' : textOf(doc.name).trim();
  const featureId = isAbsent(doc.feature_id) ? name : textOf(doc.feature_id).trim();
  if (!isJsonObject(f.properties)) f.properties = {};
  const p: JsonObject = { ...(f.properties as JsonObject) };
  if (name !== '') {
    f.id = name;
    p.name = name;
    p.id = name;
  }
  if (featureId !== '') {
    p.feature_id = featureId;
    p.polygon_id = featureId;
    if (isAbsent(f.id) || textOf(f.id) === '') f.id = featureId;
  }
  for (const [key, value] of Object.entries(doc)) if (!NOT_COPIED.has(key)) p[key] = value;

  const statuses: [string, string][] = [];
  const status = statusOf(doc);
  if (isPresent(status)) {
    const text = textOf(status);
    p.status = text;
    for (const key of [name, name.toLowerCase(), featureId, featureId.toLowerCase()]) if (key !== '') statuses.push([key, text]);
  }
  f.properties = p;
  return { feature: f, name, statuses };
}

/** The first position of a geometry: a point's own, a line's or a polygon's first vertex. */
export function firstPosition(geometry: unknown): LatLng | undefined {
  let c: unknown = isJsonObject(geometry) ? geometry.coordinates : undefined;
  while (Array.isArray(c) && Array.isArray(c[0])) c = c[0];
  if (!Array.isArray(c) || typeof c[0] !== 'number' || typeof c[1] !== 'number') return undefined;
  return { latitude: c[1], longitude: c[0] };
}

export interface SuccessNotice {
  text: string;
  backgroundColor: number;
}

export const TOAST_KEPT_OFFLINE = 0xff546e7a;
export const SAVED_OFFLINE = 'Feature saved on this device. The survey map will be updated when you are back online.';
export const MAP_NOT_UPDATED = 'Feature saved, but the survey map could not be updated: ';

/** The notice of a save whose survey write ended as `write`: the success text only once the survey holds it. */
export function savedFeatureNotice(write: CollectionWrite, success: SuccessNotice): { text: string; backgroundColor: number } {
  switch (write.kind) {
    case 'written':
      return success;
    case 'kept':
      return write.offline ? { text: SAVED_OFFLINE, backgroundColor: TOAST_KEPT_OFFLINE } : { text: MAP_NOT_UPDATED + write.reason, backgroundColor: TOAST_ORANGE };
    case 'completed':
      return { text: MAP_NOT_UPDATED + 'the survey is completed.', backgroundColor: TOAST_ORANGE };
    case 'not-found':
      return { text: MAP_NOT_UPDATED + 'the feature was not found.', backgroundColor: TOAST_ORANGE };
    case 'failed':
      return { text: MAP_NOT_UPDATED + write.reason, backgroundColor: TOAST_ORANGE };
  }
}

/**
 * Puts a saved feature document into the survey's collection through the collection's writer, draws what
 * the survey holds then and moves the camera to the feature; the notice says how far the change got. Never
 * fails.
 */
export async function onFeatureSaved(state: MapScreenState, doc: JsonObject, success: SuccessNotice, beforeNotice: () => void = () => {}): Promise<void> {
  const tell = (text: string, backgroundColor: number) => {
    // The form closes first, so that the notice stands over the map's own bottom buttons.
    beforeNotice();
    state._showToast(text, { backgroundColor });
  };
  let saved: SavedFeature | undefined;
  try {
    saved = savedFeature(doc);
  } catch (e) {
    state.debug(MERGE_FAILED + String(e));
    tell(MAP_NOT_UPDATED + readableError(e), TOAST_ORANGE);
    return;
  }
  if (!saved) {
    tell(success.text, success.backgroundColor);
    return;
  }
  for (const [key, status] of saved.statuses) state._featureStatuses.set(key, status);
  const name = saved.name;
  // Worked out in the writer's turn, so that the write takes its place among the page's writes at once.
  const names = async () => (name.startsWith(LOCAL_NAME_PREFIX) ? [{ doctype: isAbsent(doc.doctype) ? await state._resolveEffectiveDoctype() : textOf(doc.doctype), name }] : []);
  const write = await writeSurveyCollection(state, [{ kind: 'upsert', feature: saved.feature }], { names });
  if (write.kind !== 'written') state.debug(MERGE_FAILED + JSON.stringify(write));
  const notice = savedFeatureNotice(write, success);
  if (write.kind === 'written' || write.kind === 'kept') {
    // The page holds what the write left, decoded.
    const parsed = GeoJsonParser.parseCollection(state._collection, state._featureStatuses);
    if (state.mounted) {
      state.setState(() => state.collectionParsed(parsed));
      const target = firstPosition(saved.feature.geometry);
      if (target) state._mapController.move(target, CAMERA_ZOOM);
    }
  }
  tell(notice.text, notice.backgroundColor);
}
