/*
 * Runs the page state without a page: a fake site answers by request path, a fake camera writes
 * down its moves, and fake position and probe services notify only when told to. One helper builds
 * the state with these; a second also starts it and waits for the survey load. Many tests then
 * compare whole lists of requests, moves or toasts, so an extra entry fails as a missing one does.
 * Others call a single step of the state directly, without starting it.
 */
import { describe, expect, it } from 'vitest';
import { useFreshOfflineStore } from '../../../test/unit/fresh_offline_store';
import { ChangeNotifier, FrappeClient, FrappeDocRecord, HttpRequest, HttpResponse } from '../../../tarnwick/src/index';
import { FakeHttpClient } from '../../../test/fakes/fake_http_client';
import type { FrappeConfigService } from '../../core/frappe_config_service';
import type { LatLng, PositionService } from '../../position/position_service';
import { GnssFix } from '../../probe/gnss_fix';
import type { ProbeService } from '../../probe/probe_service';
import { MapController, MapOverlayHook, MapScreenState, TOAST_INDIGO, TOAST_ORANGE, TOAST_WARNING } from './map_screen_state';
import { arrangeMapState } from '../../../test/fakes/fake_map_state';

type Answer = (form: URLSearchParams) => unknown;

const SURVEY_DOC = '/api/method/frappe.desk.form.load.getdoc';
const GETDOCTYPE = '/api/method/frappe.desk.form.load.getdoctype';
const LIST = '/api/method/frappe.desk.reportview.get';

/** A site answering by path; an unknown path is a 404. A route may hold its answer until released. */
function siteWith(routes: Record<string, Answer>) {
  const http = new FakeHttpClient(async (req: HttpRequest) => {
    const url = new URL(req.url);
    const route = routes[decodeURIComponent(url.pathname)];
    if (!route) return FakeHttpClient.json(404, { exc_type: 'DoesNotExistError' });
    // A form body is read when there is one, else the query string, so a route sees the parameters
    // of either kind of request.
    const answer = await route(new URLSearchParams(typeof req.body === 'string' ? req.body : url.search));
    // An answer with a status of its own, as FakeHttpClient.json gives, is passed on whole;
    // anything else becomes the body of a 200. A plain body must therefore have no top-level
    // status field.
    return (answer as HttpResponse)?.status ? (answer as HttpResponse) : FakeHttpClient.json(200, answer);
  });
  const client = new FrappeClient({ baseUrl: 'https://site.example.com', token: 'key:secret', httpClient: http });
  client.setVersionStrategy(15);
  const paths = () => http.requests.map((r) => decodeURIComponent(new URL(r.url).pathname));
  const forms = (path: string) => http.requests.filter((r) => decodeURIComponent(new URL(r.url).pathname) === path).map((r) => new URLSearchParams(r.body as string));
  return { http, scope: { client }, paths, forms };
}

/**
 * Setting fails makes move throw, but not fitBounds, and neither changes zoom or center. The moves
 * are written as text so that a test can compare them in order.
 */
class FakeCamera implements MapController {
  moves: string[] = [];
  zoom = 2;
  center: LatLng = { latitude: 0, longitude: 0 };
  fails = false;
  move(c: LatLng, zoom: number) {
    if (this.fails) throw new Error('not laid out');
    this.moves.push(`move ${c.latitude},${c.longitude} @${zoom}`);
  }
  fitBounds(sw: LatLng, ne: LatLng, padding: number) {
    this.moves.push(`fit ${sw.latitude},${sw.longitude} ${ne.latitude},${ne.longitude} +${padding}`);
  }
}

class FakeProbe extends ChangeNotifier {
  lastFix: GnssFix | undefined;
  emit() {
    this.notifyListeners();
  }
}

/**
 * The start resolves with a refusal as text instead of rejecting; currentLatLng stays as the test
 * sets it.
 */
class FakePosition extends ChangeNotifier {
  currentLatLng: LatLng | undefined;
  started = 0;
  stopped = 0;
  async start() {
    this.started++;
    return 'Location permission denied';
  }
  stop() {
    this.stopped++;
  }
  emit() {
    this.notifyListeners();
  }
}

/**
 * With the default quality of 4 the state takes the fix as usable; with 0 it turns to the phone.
 */
const fix = (latitude: number, longitude: number, fixQuality = 4) =>
  new GnssFix({ latitude, longitude, altitude: 0, accuracy: 0.02, fixQuality, satellites: 12, hdop: 0.7, timestamp: 0, dgpsStatement: '', source: 'DGPS' });

const collection = (...features: unknown[]) => ({ type: 'FeatureCollection', features });
/**
 * Longitude comes first, as in GeoJSON, while the camera and the positions name latitude first:
 * pointFeature('P', 25.7, 62.2) is met again as 'move 62.2,25.7'.
 */
const pointFeature = (name: string, lon: number, lat: number, status = 'Pending') => ({ type: 'Feature', properties: { name, status }, geometry: { type: 'Point', coordinates: [lon, lat] } });
const lineFeature = (name: string, coords: [number, number][]) => ({ type: 'Feature', properties: { name, status: 'Pending' }, geometry: { type: 'LineString', coordinates: coords } });

const featureMeta = (fields: { fieldname: string; fieldtype?: string; options?: string }[]) => ({ docs: [{ name: 'Survey Feature', fields: fields.map((f) => ({ fieldtype: 'Data', ...f })) }] });
/**
 * The list answer's compact form: one array of keys, then for each row its values in that order.
 */
const listReply = (keys: string[], values: unknown[][]) => ({ message: { keys, values } });

/**
 * Builds the state but does not start it, so a test can still set the fix or the flags first. The
 * returned redraws is a function because a plain number would keep the count of this moment.
 */
function pageUnderTest(options: { record?: Record<string, unknown>; session?: boolean; routes?: Record<string, Answer>; overlay?: MapOverlayHook } = {}) {
  const site = siteWith(options.routes ?? {});
  const camera = new FakeCamera();
  const probe = new FakeProbe();
  const position = new FakePosition();
  const debug: string[] = [];
  const toasts: [string, number | undefined][] = [];
  let firstFrame: (() => void) | undefined;
  const record = new FrappeDocRecord({ name: 'SURV-1', form_type: 'Survey Feature', ...options.record });
  const state = new MapScreenState({
    config: { isConfigured: options.session ?? true } as FrappeConfigService,
    record,
    probeService: probe as unknown as ProbeService,
    mapController: camera,
    scope: site.scope,
    overlay: options.overlay,
    createPositionService: () => position as unknown as PositionService,
    // The step is kept, not run: the position service starts only when a test calls firstFrame.
    afterFirstFrame: (step) => (firstFrame = step),
    debug: (line) => debug.push(line),
  });
  state.bindToasts((message, o) => toasts.push([message, o.backgroundColor]));
  let redraws = 0;
  state.onRedraw(() => redraws++);
  return { site, camera, probe, position, debug, toasts, record, state, redraws: () => redraws, firstFrame: () => firstFrame?.() };
}

/** A started page whose survey load has finished. */
async function loaded(options: Parameters<typeof pageUnderTest>[0] = {}) {
  const page = pageUnderTest(options);
  page.state.initState();
  page.state.mounted = true;
  await page.state._initPmTilesFromRecord();
  return page;
}

// Each test's survey and features are kept on a device of its own.
// eslint-disable-next-line react-hooks/rules-of-hooks -- a test set-up, not a React hook
useFreshOfflineStore();

describe('the survey load', () => {
  it('merges the full survey into the row, parses it with the live statuses and fits all features', async () => {
    const stored = collection(pointFeature('F-1', 25.74, 62.24), lineFeature('F-2', [[25.75, 62.25], [25.76, 62.23]]));
    const page = await loaded({
      record: { survey_title: 'Row title', list_only: 'kept' },
      routes: {
        // A null geojson_data makes the state turn to geojson.
        [SURVEY_DOC]: () => ({ data: { name: 'SURV-1', survey_title: 'Full title', geojson_data: null, geojson: JSON.stringify(stored), form_type: 'Survey Feature' } }),
        [GETDOCTYPE]: () => featureMeta([{ fieldname: 'survey', fieldtype: 'Link', options: 'Survey' }, { fieldname: 'status' }]),
        // The status arrives with outer spaces and is expected trimmed; F-2 has no row and so
        // keeps its stored Pending.
        [LIST]: () => listReply(['name', 'docstatus', 'status'], [['F-1', 0, ' Completed ']]),
      },
    });
    // Merged, not replaced: a field the server sends wins over the row's, one it leaves out
    // survives.
    expect(page.record.data).toMatchObject({ survey_title: 'Full title', list_only: 'kept' });
    expect(page.state._geoJsonData).toBe(JSON.stringify(stored));
    expect(page.state._featureStatuses.get('F-1')).toBe('Completed');
    expect(page.state._parsedData!.features.map((f) => [f.featureId, f.attributes.status])).toEqual([['F-1', 'Completed'], ['F-2', 'Pending']]);
    expect([page.state._isLoading, page.state._isLoadingLayers]).toEqual([false, false]);
    // The corners mix the features: south 62.23 and east 25.76 come from the end of F-2, north
    // 62.25 from its start, and west 25.74 from F-1.
    expect(page.camera.moves).toEqual(['fit 62.23,25.74 62.25,25.76 +70']);
    expect(page.debug).toContain('ℹ️ [MapScreen] No PMTiles file attached for record SURV-1. Skipping PMTiles load.');
  });

  // Each row gives the record's fields, the receiver's fix, the phone's position and the expected
  // moves. The order of choice is the collection's features, then a usable fix, then the phone; a
  // lone feature point gets zoom 18, a position 17. A phone at 0, 0 counts as having no position.
  it.each([
    ['one point: zoom 18 on it', { geojson_data: JSON.stringify(collection(pointFeature('P', 25.7, 62.2))) }, undefined, undefined, ['move 62.2,25.7 @18']],
    ['an empty text is a collection without features, whatever geojson holds', { geojson_data: '', geojson: JSON.stringify(collection(pointFeature('P', 25.7, 62.2))) }, fix(61, 24), undefined, ['move 61,24 @17']],
    ['no collection: the usable receiver fix', {}, fix(61, 24), { latitude: 60, longitude: 23 }, ['move 61,24 @17']],
    ['no collection, unusable fix: the phone', {}, fix(61, 24, 0), { latitude: 60, longitude: 23 }, ['move 60,23 @17']],
    ['no collection, the phone at 0, 0: the camera stays', {}, undefined, { latitude: 0, longitude: 0 }, []],
    ['no collection, no position: the camera stays', {}, undefined, undefined, []],
  ])('without a session, %s', async (_, record, lastFix, phone, moves) => {
    const page = pageUnderTest({ record, session: false });
    page.probe.lastFix = lastFix;
    page.state.initState();
    page.position.currentLatLng = phone;
    await page.state._initPmTilesFromRecord();
    expect(page.camera.moves).toEqual(moves);
    expect(page.site.http.requests).toEqual([]);
  });

  it('goes on with the row when the survey cannot be fetched, and reads no statuses without a collection', async () => {
    const page = await loaded({ routes: { [SURVEY_DOC]: () => FakeHttpClient.json(500, { exception: 'boom' }) } });
    expect(page.debug.some((l) => l.startsWith('⚠️ [MapScreen] Failed to fetch full doc: '))).toBe(true);
    // Neither the doctype nor the list is asked for: without a collection there are no features to
    // give a status to.
    expect(page.site.paths()).toEqual([SURVEY_DOC]);
    expect([page.state._geoJsonData, page.state._parsedData, page.state._isLoading]).toEqual([null, null, false]);
  });

  it('colours by the stored statuses when the status list fails', async () => {
    const page = await loaded({
      record: { geojson_data: collection(pointFeature('F-1', 25, 62, 'Pending')) },
      routes: {
        // An empty answer leaves the row's collection, here an object rather than text, as it was.
        [SURVEY_DOC]: () => ({ data: {} }),
        [GETDOCTYPE]: () => featureMeta([{ fieldname: 'survey', fieldtype: 'Link', options: 'Survey' }, { fieldname: 'status' }]),
        [LIST]: () => FakeHttpClient.json(500, { exception: 'boom' }),
      },
    });
    const list = page.site.forms(LIST)[0];
    expect(JSON.parse(list.get('filters')!)).toEqual([['Survey Feature', 'survey', '=', 'SURV-1']]);
    expect(JSON.parse(list.get('fields')!)).toEqual(['name', 'docstatus', 'status', 'survey', 'modified'].map((c) => '`tabSurvey Feature`.`' + c + '`'));
    expect(list.get('page_length')).toBe('1000');
    // The device has no rows of its own to answer with.
    expect(page.state._featureStatuses.size).toBe(0);
    expect(page.state._parsedData!.features[0].attributes.status).toBe('Pending');
  });

  // The list route would answer Completed if asked, so a status still Pending confirms that it was
  // not used. Without a link field there is nothing to filter the survey's features by.
  it.each([
    ['the metadata is refused', () => FakeHttpClient.json(403, { exc_type: 'PermissionError' })],
    ['the doctype does not exist', () => FakeHttpClient.json(404, { exc_type: 'DoesNotExistError' })],
    ['the site answers no doctype', () => ({ docs: [] })],
    ['the doctype has no survey field', () => featureMeta([{ fieldname: 'status' }])],
  ])('asks for no statuses when %s: the stored ones stand', async (_, meta) => {
    const page = await loaded({
      record: { geojson_data: collection(pointFeature('F-1', 25, 62, 'Pending')) },
      routes: { [SURVEY_DOC]: () => ({ data: {} }), [GETDOCTYPE]: meta, [LIST]: () => listReply(['name', 'status'], [['F-1', 'Completed']]) },
    });
    expect(page.site.paths()).not.toContain(LIST);
    expect(page.state._parsedData!.features[0].attributes.status).toBe('Pending');
  });

  it('waits for the overlay it finds on the full survey, and marks layers as loading from the start', async () => {
    const loads: string[] = [];
    const overlay: MapOverlayHook = {
      extractPath: (fields) => (typeof fields.pmtiles_file === 'string' ? fields.pmtiles_file : null),
      load: async (state, path) => {
        // The flags are written down at the moment of the load, which shows that both are still up
        // while the overlay is fetched.
        loads.push(`${path} loading=${state._isLoading} layers=${state._isLoadingLayers}`);
      },
    };
    // The row and the full survey name different archives; the full survey's is the one loaded,
    // and once.
    const page = pageUnderTest({ record: { pmtiles_file: '/files/row.pmtiles' }, overlay, routes: { [SURVEY_DOC]: () => ({ data: { name: 'SURV-1', pmtiles_file: '/files/full.pmtiles' } }) } });
    page.state.initState();
    expect([page.state._isLoading, page.state._isLoadingLayers]).toEqual([true, true]);
    await page.state._initPmTilesFromRecord();
    expect(loads).toEqual(['/files/full.pmtiles loading=true layers=true']);
    expect([page.state._isLoading, page.state._isLoadingLayers]).toEqual([false, false]);
  });

  it('an enrich survey expects layers; a new survey type from the server decides again', async () => {
    // The type is compared without regard to case. Merging 'Collect' from the server then turns
    // the enrich flag off again.
    const page = pageUnderTest({ record: { survey_type: 'MAP enrich' }, routes: { [SURVEY_DOC]: () => ({ data: { survey_type: 'Collect' } }) } });
    page.state.initState();
    expect([page.state._isEnrichSurvey, page.state._isLoadingLayers]).toEqual([true, true]);
    await page.state._initPmTilesFromRecord();
    expect(page.state._isEnrichSurvey).toBe(false);
  });
});

describe('the live statuses', () => {
  it('reads the doctype fields found last, feature ids, and submitted documents without a status', async () => {
    const page = pageUnderTest({
      routes: {
        [GETDOCTYPE]: () =>
          featureMeta([
            { fieldname: 'survey' },
            { fieldname: 'parent_survey_link', fieldtype: 'Link', options: 'Survey' },
            { fieldname: 'status' },
            { fieldname: 'inspection_status' },
            { fieldname: 'feature_id' },
          ]),
        [LIST]: () =>
          listReply(
            ['name', 'docstatus', 'inspection_status', 'feature_id'],
            [
              ['DOC-A', 0, 'Done', ' Tree-7 '],
              ['DOC-B', 1, null, ''],
              ['DOC-C', 0, null, 'T-9'],
              ['DOC-D', 0, '   ', 'T-10'],
              ['doc-a', 0, 'Redone', null],
            ],
          ),
      },
    });
    // Only the status read is run here, without initState, so mounted is set by hand.
    page.state.mounted = true;
    const statuses = await page.state._fetchLiveFeatureStatuses();
    const list = page.site.forms(LIST)[0];
    expect(JSON.parse(list.get('filters')!)).toEqual([['Survey Feature', 'parent_survey_link', '=', 'SURV-1']]);
    // The chosen fields come before modified; survey and status, passed over for later candidates,
    // are still read, at the end.
    expect(JSON.parse(list.get('fields')!)).toEqual(
      ['name', 'docstatus', 'inspection_status', 'feature_id', 'parent_survey_link', 'modified', 'survey', 'status'].map((c) => '`tabSurvey Feature`.`' + c + '`'),
    );
    // DOC-A and its feature id are entered as written and in lower case; the id keeps its spaces.
    // The last row then overwrites doc-a with Redone but leaves DOC-A. DOC-B has no status, but
    // its docstatus of 1 gives Completed, and its empty id adds no key. DOC-C and DOC-D, with
    // docstatus 0 and a status that is null or only spaces, are left out altogether.
    expect(Object.fromEntries(statuses)).toEqual({
      'DOC-A': 'Done',
      'doc-a': 'Redone',
      ' Tree-7 ': 'Done',
      ' tree-7 ': 'Done',
      'DOC-B': 'Completed',
      'doc-b': 'Completed',
    });
  });
});

describe('the refresh after the survey detail page', () => {
  it('without a session says so in orange and asks nothing', async () => {
    const page = pageUnderTest({ session: false });
    page.state.mounted = true;
    await page.state._refreshGeoJsonData();
    expect(page.toasts).toEqual([['Cannot refresh: No survey record selected or Frappe not configured.', TOAST_ORANGE]]);
    expect(page.site.http.requests).toEqual([]);
  });

  it('takes the new collection into the state and the row only, and leaves the camera', async () => {
    // The route reads this variable at each request, so assigning to it later changes what the
    // site answers.
    let doc: Record<string, unknown> = { survey_title: 'Changed', geojson: JSON.stringify(collection(pointFeature('N', 26, 63))) };
    const page = await loaded({ record: { survey_title: 'Row' }, session: true, routes: { [SURVEY_DOC]: () => ({ data: doc }), [LIST]: () => listReply([], []) } });
    // The first load merged 'Changed' into the row and moved the camera; both are set back, so
    // anything the refresh alters would show.
    page.record.data.survey_title = 'Row';
    page.camera.moves = [];
    await page.state._refreshGeoJsonData();
    expect(page.record.data).toMatchObject({ survey_title: 'Row', geojson_data: doc.geojson });
    expect(page.state._parsedData!.features.map((f) => f.featureId)).toEqual(['N']);
    expect([page.state._isLoading, page.camera.moves]).toEqual([false, []]);

    // An answer without a collection is not taken as an empty one: the features already shown
    // stay.
    doc = {};
    await page.state._refreshGeoJsonData();
    expect(page.debug).toContain('ℹ️ [MapScreen] No GeoJSON data found on server for SURV-1.');
    expect(page.state._parsedData!.features.map((f) => f.featureId)).toEqual(['N']);

    // Out of reach, the refresh answers from the copy the device kept.
    page.site.http.offline = true;
    await page.state._refreshGeoJsonData();
    // The read counts as a success when the device answers, so the failure line must not appear.
    expect(page.debug.some((l) => l.startsWith('⚠️ [MapScreen] Failed to refresh GeoJSON: '))).toBe(false);
    expect([page.state._isLoading, page.state._parsedData!.features.map((f) => f.featureId)]).toEqual([false, ['N']]);
  });
});

describe('the camera buttons', () => {
  it.each([
    ['while loading', true, null, 'Loading survey features, please wait...', TOAST_INDIGO],
    ['without features', false, collection(), 'No features recorded for this survey yet.', TOAST_WARNING],
  ])('fit all features %s tells the user, but says nothing when silent', async (_, isLoading, geojson, message, colour) => {
    const page = await loaded({ session: false, record: { geojson_data: geojson } });
    // The load has ended by now and left the flag false, so the loading case has to raise it
    // again.
    arrangeMapState(page.state, { _isLoading: isLoading });
    // Silent first: the toasts gather in one list, which must still be empty before the second
    // call.
    page.state._fitAllFeatures({ silent: true });
    expect(page.toasts).toEqual([]);
    page.state._fitAllFeatures();
    expect(page.toasts).toEqual([[message, colour]]);
  });

  it('centring writes a debug line when the camera cannot move', async () => {
    const page = pageUnderTest({ session: false });
    page.state.initState();
    page.position.currentLatLng = { latitude: 60, longitude: 24 };
    page.camera.fails = true;
    page.state._centerToUserLocationIfAvailable();
    // The thrown error is caught and ends as the only debug line; the caller does not see it.
    expect(page.debug).toEqual(['⚠️ [MapScreen] Could not center map: Error: not laid out']);
  });
});

describe('start and end', () => {
  it('starts the position after the first frame, listens to both services, and lets go of everything at the end', async () => {
    const page = pageUnderTest({ session: false });
    page.state.initState();
    expect([page.position.started, page.state._isLoading]).toEqual([0, true]);
    page.firstFrame();
    await new Promise((r) => setTimeout(r, 0));
    expect(page.position.started).toBe(1);
    await expect.poll(() => page.state._isLoading).toBe(false);

    const before = page.redraws();
    page.position.emit();
    page.probe.emit();
    expect(page.redraws()).toBe(before + 2);

    // The timer is due after 5 ms and the wait below lasts 20, so a timer still in effect after
    // dispose would have set the flag.
    arrangeMapState(page.state, { _scaleBarTimer: setTimeout(() => page.state.setState(() => arrangeMapState(page.state, { _showScaleBar: true })), 5) });
    page.state.dispose();
    page.position.emit();
    page.probe.emit();
    await new Promise((r) => setTimeout(r, 20));
    // The count is still the one from before the end: notifications after dispose redraw nothing,
    // and the position service is stopped exactly once.
    expect([page.redraws(), page.position.stopped, page.state._showScaleBar]).toEqual([before + 2, 1, false]);
  });

  it('closing the page while the survey is fetched: no redraw, camera move or toast afterwards', async () => {
    let release!: () => void;
    // The survey's answer waits on this promise, which lets the test close the page between
    // request and answer.
    const held = new Promise<void>((r) => (release = r));
    const page = pageUnderTest({
      record: { geojson_data: collection(pointFeature('P', 25, 62)) },
      routes: {
        [SURVEY_DOC]: async () => {
          await held;
          return { data: {} };
        },
        [LIST]: () => listReply([], []),
      },
    });
    page.state.initState();
    const load = page.state._initPmTilesFromRecord();
    await new Promise((r) => setTimeout(r, 0));
    page.state.dispose();
    const before = page.redraws();
    release();
    await load;
    page.state._showToast('late');
    expect([page.redraws(), page.camera.moves, page.toasts]).toEqual([before, [], []]);
  });
});
