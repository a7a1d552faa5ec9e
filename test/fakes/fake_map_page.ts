// A map page's state over an in-memory site, for the map's feature operations.
import { ChangeNotifier, FrappeClient, FrappeDocRecord, JsonObject } from '../../tarnwick/src/index';
import { HttpRequest, HttpResponse } from '../../tarnwick/src/platform/http_client';
import type { FrappeConfigService } from '../../talvenrook/core/frappe_config_service';
import type { LatLng } from '../../talvenrook/position/position_service';
import type { ProbeService } from '../../talvenrook/probe/probe_service';
import { GeoJsonParser } from '../../talvenrook/services/geojson_parser';
import { decodeSurveyCollection } from '../../talvenrook/services/survey_collection';
import type { FeatureFormPlan, FeaturePageHooks } from '../../talvenrook/features/map/feature_selection';
import { MapController, MapScreenState, ToastOptions } from '../../talvenrook/features/map/map_screen_state';
import { FakeHttpClient } from './fake_http_client';
import { arrangeMapState } from './fake_map_state';

/** One request as the site saw it: method, decoded path, and its form or JSON body. */
export interface SeenRequest {
  method: string;
  path: string;
  body: Record<string, unknown>;
}

/** An answer: a reply map (status 200), a full response, or a thrown error (the network failing). */
export type SiteAnswer = (request: SeenRequest) => unknown;

function bodyOf(req: HttpRequest, url: URL): Record<string, unknown> {
  const raw = typeof req.body === 'string' ? req.body : req.body instanceof Uint8Array ? new TextDecoder().decode(req.body) : url.search.slice(1);
  if (raw.trim().startsWith('{')) return JSON.parse(raw) as Record<string, unknown>;
  return Object.fromEntries(new URLSearchParams(raw));
}

export class FakeCamera implements MapController {
  moves: string[] = [];
  zoom = 2;
  center: LatLng = { latitude: 0, longitude: 0 };
  move(c: LatLng, zoom: number) {
    this.moves.push(`${c.latitude},${c.longitude} @${zoom}`);
  }
  fitBounds(sw: LatLng, ne: LatLng, padding: number) {
    this.moves.push(`fit ${sw.latitude},${sw.longitude} ${ne.latitude},${ne.longitude} +${padding}`);
  }
}

export interface FakeMapPageOptions {
  record?: JsonObject;
  /** A session: server address and token set. */
  session?: boolean;
  /** Answers by "METHOD path"; an unknown request is a 404 DoesNotExistError. */
  routes?: Record<string, SiteAnswer>;
  /** The collection the page holds, parsed into `_parsedData` too. */
  geoJson?: unknown;
}

/** A shown map page of survey SURV-1 whose feature doctype is "Survey Feature". */
export function fakeMapPage(o: FakeMapPageOptions = {}) {
  const seen: SeenRequest[] = [];
  const http = new FakeHttpClient(async (req) => {
    const url = new URL(req.url);
    const request = { method: req.method, path: decodeURIComponent(url.pathname), body: bodyOf(req, url) };
    seen.push(request);
    const route = o.routes?.[`${request.method} ${request.path}`];
    if (!route) return FakeHttpClient.json(404, { exc_type: 'DoesNotExistError', exception: 'frappe.exceptions.DoesNotExistError: not found' });
    const answer = await route(request);
    return (answer as HttpResponse)?.status ? (answer as HttpResponse) : FakeHttpClient.json(200, answer);
  });
  const client = new FrappeClient({ baseUrl: 'https://site.example.com', token: 'key:secret', httpClient: http });
  client.setVersionStrategy(15);
  const config = { isConfigured: o.session ?? true, user: null } as unknown as FrappeConfigService;
  const camera = new FakeCamera();
  const record = new FrappeDocRecord({ name: 'SURV-1', form_type: 'Survey Feature', survey_type: 'Collect', status: 'In Progress', ...o.record });
  const toasts: string[] = [];
  const debug: string[] = [];
  const state = new MapScreenState({
    config,
    record,
    probeService: new ChangeNotifier() as unknown as ProbeService,
    mapController: camera,
    scope: { client },
    debug: (line) => debug.push(line),
  });
  state.mounted = true;
  state.bindToasts((message: string, options: ToastOptions) => toasts.push(`${message} #${(options.backgroundColor ?? 0).toString(16)}`));
  if (o.geoJson !== undefined) {
    const collection = decodeSurveyCollection(o.geoJson);
    arrangeMapState(state, { _collection: collection });
    arrangeMapState(state, { _parsedData: GeoJsonParser.parseCollection(collection) });
  }
  let redraws = 0;
  state.onRedraw(() => redraws++);

  const pushed: FeatureFormPlan[] = [];
  const stakeoutTargets: string[] = [];
  let closeNextPage: () => void = () => {};
  const hooks: FeaturePageHooks = {
    pushFeatureForm: (plan) => {
      pushed.push(plan);
      return new Promise<void>((resolve) => (closeNextPage = resolve));
    },
    selectStakeoutTarget: (f) => stakeoutTargets.push(f.featureId),
  };
  return {
    state,
    record,
    camera,
    toasts,
    debug,
    hooks,
    pushed,
    stakeoutTargets,
    /** Closes the page the hooks pushed last. */
    closePage: () => closeNextPage(),
    redraws: () => redraws,
    requests: () => seen.map((r) => `${r.method} ${r.path}`),
    seen,
  };
}

export const DESK_DOC = 'GET /api/method/frappe.desk.form.load.getdoc';
export const DESK_DOCTYPE = 'GET /api/method/frappe.desk.form.load.getdoctype';

/** The form load's answers: the named documents of any doctype, a missing one as the site's 404. */
export function deskDocs(docs: Record<string, JsonObject>): SiteAnswer {
  return ({ body }) => {
    const doc = docs[String(body.name)];
    return doc ? { docs: [{ doctype: body.doctype, ...doc }] } : FakeHttpClient.json(404, { exc_type: 'DoesNotExistError' });
  };
}

/** The doctype's description as the site gives it: the map's feature fields and any others named. */
export function featureDoctype(name = 'Survey Feature', ...extra: string[]): SiteAnswer {
  const fields = ['feature_id', 'survey', 'status', ...extra];
  return () => ({ docs: [{ doctype: 'DocType', name, fields: fields.map((fieldname) => ({ fieldname, fieldtype: 'Data' })) }] });
}

/** A page handle for a save handler: shown until closed. */
export function fakeFormPage() {
  const page = { isShown: true, closed: 0, close: () => {} };
  page.close = () => {
    page.closed++;
    page.isShown = false;
  };
  return page;
}

export const feature = (geometry: JsonObject, properties: JsonObject = {}, extra: JsonObject = {}): JsonObject => ({ type: 'Feature', ...extra, properties, geometry });
export const point = (lon: number, lat: number) => ({ type: 'Point', coordinates: [lon, lat] });
export const line = (...coordinates: [number, number][]) => ({ type: 'LineString', coordinates });
/** A closed square ring with its south-west corner at (lon, lat). */
export const square = (lon: number, lat: number, size: number) => ({
  type: 'Polygon',
  coordinates: [[[lon, lat], [lon + size, lat], [lon + size, lat + size], [lon, lat + size], [lon, lat]]],
});
export const collection = (...features: JsonObject[]) => ({ type: 'FeatureCollection', features });
