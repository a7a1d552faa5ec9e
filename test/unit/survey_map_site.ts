/*
 * Gives map tests a fake site whose server holds one survey with two features, and opens map pages
 * over it. The set-up function extends the repository site object in place and registers a hook
 * that puts the survey back before each test, so call it where vitest accepts hooks. A page keeps
 * the collection it was opened with while the server's copy lives in the document store, so the
 * two can drift apart, which is how a test stages a conflict.
 */
import { beforeEach } from 'vitest';
import { FrappeClient, FrappeDocRecord, JsonObject } from '../../tarnwick/src/index';
import type { FrappeConfigService } from '../../talvenrook/core/frappe_config_service';
import { MapScreenState, ToastOptions } from '../../talvenrook/features/map/map_screen_state';
import { SURVEY_OPERATIONS } from '../../talvenrook/features/map/survey_collection_writer';
import type { ProbeService } from '../../talvenrook/probe/probe_service';
import { GeoJsonParser } from '../../talvenrook/services/geojson_parser';
import { decodeSurveyCollection } from '../../talvenrook/services/survey_collection';
import { arrangeMapState, RecordingCamera } from '../fakes/fake_map_state';
import { RepositorySite, setUpRepositorySite } from './repository_site';

export const SURVEY = 'SURV-0001';
export const FEATURE_DOCTYPE = 'Survey Feature';

export const point = (lon: number, lat: number) => ({ type: 'Point', coordinates: [lon, lat] });
/**
 * The ring ends on its first corner, as GeoJSON requires: from (24.95, 60.17) with size 0.01 it
 * runs through about (24.96, 60.18) and back, five positions for four corners.
 */
export const square = (lon: number, lat: number, size: number) => ({
  type: 'Polygon',
  coordinates: [[[lon, lat], [lon + size, lat], [lon + size, lat + size], [lon, lat + size], [lon, lat]]],
});
export const member = (name: string, geometry: JsonObject, extra: JsonObject = {}): JsonObject => ({ type: 'Feature', id: name, properties: { name, ...extra }, geometry });

/** The survey's collection at the start: a well and a plot. */
export const WELL = member('WELL-1', point(24.94, 60.17));
export const PLOT = member('PLOT-1', square(24.95, 60.17, 0.01), { polygon_id: 'PLOT-1' });

export interface PageUnderTest {
  state: MapScreenState;
  camera: RecordingCamera;
  /** "text #color" of every toast. */
  toasts: string[];
}

export interface SurveyMapSite extends RepositorySite {
  /** A shown map page of the survey over the site's client, holding the collection it was opened with. */
  page(held?: unknown): PageUnderTest;
  /** The ids of the survey's collection on the server, in order. */
  serverIds(): string[];
  /** Writes the survey's collection on the server as another device would. */
  otherDeviceWrites(features: JsonObject[]): void;
  surveyPuts(): number;
}

/**
 * Takes JSON text or an already parsed collection. A feature without an id falls back to its name,
 * line_id, then point_id; with none of them it is listed as the string "undefined".
 */
export function idsOf(text: unknown): string[] {
  const collection = typeof text === 'string' ? (JSON.parse(text) as JsonObject) : (text as JsonObject);
  return ((collection.features as JsonObject[]) ?? []).map((f) => {
    const p = (f.properties ?? {}) as JsonObject;
    return String(f.id ?? p.name ?? p.line_id ?? p.point_id);
  });
}

/** The repository site with the app's survey operations, a survey holding WELL-1 and PLOT-1, and its map page. */
export function setUpSurveyMapSite(): SurveyMapSite {
  const h = setUpRepositorySite() as SurveyMapSite;
  const connect = h.connect;
  // The earlier connect is kept in a constant first, or this wrapper would call itself. A client
  // connected later in a test thus knows the survey operations too.
  h.connect = () => {
    const client = connect();
    for (const [kind, applier] of Object.entries(SURVEY_OPERATIONS)) client.syncEngine.operations.register(kind, applier);
    return client;
  };
  beforeEach(() => {
    // Registers on the current client directly, so it has the operations even if it was not made
    // through the wrapper above.
    for (const [kind, applier] of Object.entries(SURVEY_OPERATIONS)) h.client.syncEngine.operations.register(kind, applier);
    h.site.docs.update('Survey', SURVEY, { geojson_data: JSON.stringify({ type: 'FeatureCollection', features: [WELL, PLOT] }), geojson: null, status: 'In Progress' });
  });
  // The default is read at each call, so a page opens with what the server holds at that moment;
  // pass a collection to open one that is out of date.
  h.page = (held = h.site.docs.get('Survey', SURVEY)!.geojson_data) => {
    const camera = new RecordingCamera();
    const toasts: string[] = [];
    const config = { isConfigured: true, user: null } as unknown as FrappeConfigService;
    const record = new FrappeDocRecord({ name: SURVEY, form_type: FEATURE_DOCTYPE, survey_type: 'Collect', status: 'In Progress', geojson_data: held as string });
    const state = new MapScreenState({
      config,
      record,
      probeService: { lastFix: undefined } as unknown as ProbeService,
      mapController: camera,
      scope: { client: h.client as FrappeClient },
      debug: () => {},
    });
    state.mounted = true;
    // The colour is unpadded hex: 0x00ff00 is recorded as "#ff00", and a toast without a colour as
    // "#0".
    state.bindToasts((message: string, options: ToastOptions) => toasts.push(`${message} #${(options.backgroundColor ?? 0).toString(16)}`));
    const collection = decodeSurveyCollection(held);
    arrangeMapState(state, { _collection: collection });
    // Parsed from the same decoded collection, so the drawn features and the raw ones agree at the
    // start.
    arrangeMapState(state, { _parsedData: GeoJsonParser.parseCollection(collection) });
    return { state, camera, toasts };
  };
  h.serverIds = () => idsOf(h.site.docs.get('Survey', SURVEY)!.geojson_data);
  h.otherDeviceWrites = (features) => {
    // Appends to what the server holds now and keeps the collection's other keys. An id already
    // present is not replaced but appears twice.
    const current = JSON.parse(String(h.site.docs.get('Survey', SURVEY)!.geojson_data)) as JsonObject;
    h.site.docs.update('Survey', SURVEY, { geojson_data: JSON.stringify({ ...current, features: [...(current.features as JsonObject[]), ...features] }) });
  };
  h.surveyPuts = () => h.site.requests.filter((r) => r.method === 'PUT' && r.path === `/api/resource/Survey/${SURVEY}`).length;
  return h;
}
