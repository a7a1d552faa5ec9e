import { isAbsent, isBlank, isJsonObject, isPresent, JsonObject, textOf } from '../../../tarnwick/src/index';
import type { LatLng } from '../../position/position_service';
import { GeometryBuilder } from '../gis/geometry_builder';
import type { GeoJsonParsedData } from '../../services/geojson_parser';
import type { MapScreenState } from './map_screen_state';
import { collectionCopy, featureList, storeCollection } from './survey_collection';

const MERGE_FAILED = '⚠️ [MapScreen] Could not merge newly saved feature: ';
const STATUS_FIELDS = ['status', 'workflow_state', 'survey_status', 'feature_status'];
const MATCH_PROPERTIES = ['name', 'feature_id', 'id', 'polygon_id'];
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

/** The key a collection member is matched by: its top-level id, else the first present id property. */
function memberKey(member: JsonObject): string {
  if (isPresent(member.id)) return textOf(member.id);
  const properties = isJsonObject(member.properties) ? member.properties : {};
  const v = MATCH_PROPERTIES.map((k) => properties[k]).find(isPresent);
  return isPresent(v) ? textOf(v) : '';
}

export interface SavedFeatureMerge {
  /** The collection with the feature replaced or appended. */
  collection: JsonObject;
  /** The feature as written into it. */
  feature: JsonObject;
  /** The live statuses to add: key to status text. */
  statuses: [string, string][];
}

/**
 * The saved document merged into a fresh copy of the held collection; none when the document carries no
 * geometry. Fails on a geometry that is not a JSON object.
 */
export function mergeSavedFeature(held: unknown, doc: JsonObject): SavedFeatureMerge | undefined {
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

  const collection = collectionCopy(held);
  const list = featureList(collection);
  const at = list.findIndex((m) => {
    if (!isJsonObject(m)) return false;
    const key = memberKey(m);
    return key !== '' && (key === name || key === featureId);
  });
  if (at >= 0) list[at] = f;
  else list.push(f);
  collection.features = list;
  return { collection, feature: f, statuses };
}

/** Where the camera goes after a save: the last point when a point was saved, else the last polygon's, else the last line's start. */
export function savedFeatureCameraTarget(parsed: GeoJsonParsedData, savedGeometryType: string): LatLng | undefined {
  const lastMarker = parsed.markers[parsed.markers.length - 1];
  if (lastMarker && savedGeometryType === 'Point') return lastMarker.point;
  const lastPolygon = parsed.polygons[parsed.polygons.length - 1];
  if (lastPolygon) return lastPolygon.points[0];
  const lastLine = parsed.polylines[parsed.polylines.length - 1];
  return lastLine?.points[0];
}

/**
 * Merges a saved feature document into the survey's collection, stores it, draws it again and moves the camera
 * to it. Never fails: whatever was done before a failure stays.
 */
export async function _onFeatureSaved(state: MapScreenState, doc: JsonObject): Promise<void> {
  try {
    const merge = mergeSavedFeature(state._geoJsonData, doc);
    if (!merge) return;
    for (const [key, status] of merge.statuses) state._featureStatuses.set(key, status);
    const { parsed } = await storeCollection(state, merge.collection);
    if (!state.mounted) return;
    state.setState(() => (state._parsedData = parsed));
    const geometry = merge.feature.geometry;
    const target = savedFeatureCameraTarget(parsed, isJsonObject(geometry) && typeof geometry.type === 'string' ? geometry.type : '');
    if (target) state._mapController.move(target, CAMERA_ZOOM);
  } catch (e) {
    state.debug(MERGE_FAILED + String(e));
  }
}
