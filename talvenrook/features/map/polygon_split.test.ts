/*
 * Runs the polygon split from arranged page state to stored documents, with a real client talking
 * to a fake site over HTTP. Before each test a new site and client are made, and a test then seeds
 * the documents it needs, builds a page already in split mode and awaits the confirm call. Results
 * are read from three places: the site's documents, the site's request log, and the page's state,
 * toasts and debug lines. The smaller groups check entering and leaving split mode, the document
 * built for a piece, and the failures that keep split mode on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FrappeClient, JsonObject } from '../../../tarnwick/src/index';
import { FakeFrappeServer } from '../../../test/fake_frappe/fake_frappe_server';
import { PLOT_DOCTYPE, seedMapFeaturesFixture } from '../../../test/fake_frappe/map_features_fixture';
import { arrangeMapState, fakeMapState } from '../../../test/fakes/fake_map_state';
import { useFreshOfflineStore } from '../../../test/unit/fresh_offline_store';
import { SURVEY_OPERATIONS } from './survey_collection_writer';
import type { LatLng } from '../../position/position_service';
import { GeoJsonFeature, GeoJsonParser } from '../../services/geojson_parser';
import { decodeSurveyCollection } from '../../services/survey_collection';
import { confirmPolygonSplit, startSplitForFeature, toggleSplitMode, pieceCoordinateRows, pieceDocument } from './polygon_split';

// The split against the fake site over real HTTP.
const SURVEY = 'SURV-0701';
/**
 * Takes latitude first, while the rings below are in GeoJSON order with longitude first, so p(0.5,
 * -1) is the point a ring would write as [-1, 0.5].
 */
const p = (latitude: number, longitude: number): LatLng => ({ latitude, longitude });
/**
 * A closed ring of five positions around a unit square, the first repeated at the end. square(0,
 * 0) spans longitude 0 to 1 and square(1, 0) spans 1 to 2, so the two plots share the edge at
 * longitude 1.
 */
const square = (x0: number, y0: number) => [[x0, y0], [x0, y0 + 1], [x0 + 1, y0 + 1], [x0 + 1, y0], [x0, y0]];
const polygonFeature = (name: string, ring: unknown[][], extra: JsonObject = {}) => ({ type: 'Feature', properties: { name, status: 'Pending', ...extra }, geometry: { type: 'Polygon', coordinates: [ring] } });
/**
 * PLOT-8 is left free between the two plots, and the tests expect the new piece to take that id.
 * The order matters too: the pieces must land where PLOT-7 stood, after WELL-1 and before PLOT-9.
 */
const COLLECTION = {
  type: 'FeatureCollection',
  features: [
    { type: 'Feature', properties: { name: 'WELL-1' }, geometry: { type: 'Point', coordinates: [5, 5] } },
    polygonFeature('PLOT-7', square(0, 0), { crop: 'rye' }),
    polygonFeature('PLOT-9', square(1, 0)),
  ],
};
/** Down the middle of PLOT-7, longitude 0.5, and on across its neighbour's latitude band. */
const CUT = [p(-1, 0.5), p(2, 0.5)];
/** Across PLOT-7 and PLOT-9 alike, along latitude 0.5. */
const CUT_BOTH = [p(0.5, -1), p(0.5, 3)];

let site: FakeFrappeServer;
let client: FrappeClient;
// eslint-disable-next-line react-hooks/rules-of-hooks -- a test set-up, not a React hook
const store = useFreshOfflineStore();

// The client is built after the site has started because it takes the site's address. It shares
// its database with the offline store, which lets a test look into the sync queue afterwards.
beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  site = new FakeFrappeServer();
  await site.start();
  client = new FrappeClient({ baseUrl: site.baseUrl, token: 'demo-key-admin:demo-secret-admin', database: store.helper, operations: SURVEY_OPERATIONS });
});
// The client goes first, so that it is disposed while its site is still running. Restoring the
// mocks gives console.debug back its real implementation.
afterEach(async () => {
  client.dispose();
  await site.stop();
  vi.restoreAllMocks();
});

/**
 * The form type names the doctype the target's document goes into, and that is the one feature
 * document seeded. Its geojson of 'old' shows later whether a split wrote over it.
 */
function seedSurvey(formType = 'Survey Feature') {
  site.docs.insert('Survey', { name: SURVEY, survey_title: 'Allotments', status: 'In Progress', form_type: formType, geojson_data: JSON.stringify(COLLECTION) });
  site.docs.insert(formType, { name: 'PLOT-7', survey: SURVEY, geojson: 'old' });
}

/** A page in split mode on PLOT-7 with the cut tapped. */
function splitting(options: { session?: boolean; cut?: LatLng[]; record?: JsonObject; scope?: null } = {}) {
  // Leaving scope out gives the page the current client, and an explicit null gives it none. The
  // client is read at the time of the call, so this must run inside a test, after the set-up.
  // Fields in options.record win over the defaults before them.
  const page = fakeMapState({ session: options.session, scope: options.scope === null ? null : { client }, record: { name: SURVEY, status: 'In Progress', form_type: 'Survey Feature', ...options.record } });
  const parsed = GeoJsonParser.parse(COLLECTION);
  const target = parsed.features.find((f) => f.featureId === 'PLOT-7')!;
  // The stored collection and the parsed features come from the same source and must agree: the
  // confirm step cuts from _collection but checks _parsedData for features first.
  page.state.setState(() => {
    arrangeMapState(page.state, { _collection: decodeSurveyCollection(JSON.stringify(COLLECTION)) });
    arrangeMapState(page.state, { _parsedData: parsed });
    arrangeMapState(page.state, { _popoverFeature: target });
    arrangeMapState(page.state, { _popoverPosition: p(0.5, 0.5) });
  });
  // Starting the split leaves the line empty, so the cut points have to be set after it. The other
  // way round they would be lost and the confirm step would ask for two points.
  startSplitForFeature(page.state, target);
  page.state.setState(() => arrangeMapState(page.state, { _splitLinePoints: options.cut ?? CUT }));
  return { ...page, target };
}

/**
 * Reads are dropped, except those that fetch a feature document by its name in either doctype.
 * Lookups sent as POST stay in, so a test that wants the saves alone has to filter them out
 * itself.
 */
const writes = () => site.requests.filter((r) => r.method !== 'GET' || r.path.startsWith('/api/resource/Survey Feature/') || r.path.startsWith(`/api/resource/${PLOT_DOCTYPE}/`)).map((r) => r.method + ' ' + r.path);
const ids = (data: { features: GeoJsonFeature[] } | null) => data?.features.map((f) => f.featureId);

describe('split mode', () => {
  const polygon = new GeoJsonFeature('PLOT-7', 'Polygon', [p(0, 0), p(1, 0), p(1, 1), p(0, 0)], {}, '{}');

  it('starts on a polygon and ends stakeout; a line or point does not start it', () => {
    const page = fakeMapState();
    // Stakeout and a route are switched on first, so that the nulls expected later show a real
    // change and not a state that was empty all along.
    page.state.setState(() => {
      arrangeMapState(page.state, { _isStakeoutMode: true });
      arrangeMapState(page.state, { _stakeoutTarget: polygon });
      arrangeMapState(page.state, { _stakeoutTargetPoint: p(0.5, 0.5) });
      arrangeMapState(page.state, { _route: { points: [p(0, 0), p(1, 1)], distance: 1, message: null } });
      arrangeMapState(page.state, { _lastRouteOrigin: p(0, 0) });
    });
    startSplitForFeature(page.state, new GeoJsonFeature('L-1', 'LineString', [p(0, 0), p(1, 1)], {}, '{}'));
    expect(page.state._isSplitMode).toBe(false);
    startSplitForFeature(page.state, polygon);
    expect(page.state).toMatchObject({ _isSplitMode: true, _isStakeoutMode: false, _stakeoutTarget: null, _stakeoutTargetPoint: null, _route: null, _splitTargetFeature: polygon, _splitLinePoints: [] });
    // The route's origin is left as it was.
    expect(page.state._lastRouteOrigin).toEqual(p(0, 0));
    toggleSplitMode(page.state);
    expect(page.state).toMatchObject({ _isSplitMode: false, _splitTargetFeature: null, _splitLinePoints: [] });
  });

  // The padded ' Closed ' must count as completed, so the check cannot be a plain comparison with
  // one status word.
  it('a completed survey refuses to start it; "Cancel" always leaves it', () => {
    const page = fakeMapState({ record: { status: ' Closed ' } });
    startSplitForFeature(page.state, polygon);
    expect(page.state._isSplitMode).toBe(false);
    // Split mode is set directly here, since the normal start was just refused. The single toast
    // expected at the end belongs to that refusal; leaving adds none.
    page.state.setState(() => {
      arrangeMapState(page.state, { _isSplitMode: true });
      arrangeMapState(page.state, { _splitTargetFeature: polygon });
    });
    toggleSplitMode(page.state);
    expect(page.state).toMatchObject({ _isSplitMode: false, _splitTargetFeature: null });
    expect(page.toasts).toEqual([{ message: 'Survey is completed. Splitting is not allowed.', color: 0xfff44336 }]);
  });
});

describe('the pieces written', () => {
  it('one row per ring position, the closing one too, and the first position on the document', () => {
    // Four positions, the last closing the triangle, give four rows. [10, 20] is longitude 10 and
    // latitude 20, so the values swap places on their way into the document.
    const json = JSON.stringify(polygonFeature('A', [[10, 20], [11, 20], [11, 21], [10, 20]]));
    expect(pieceDocument(SURVEY, 'A', json)).toEqual({
      name: 'A',
      feature_id: 'A',
      polygon_id: 'A',
      survey: SURVEY,
      geometry_type: 'Polygon',
      feature_geojson: json,
      geojson: json,
      latitude: 20,
      longitude: 10,
      coordinates: [
        { idx: 1, latitude: 20, longitude: 10 },
        { idx: 2, latitude: 20, longitude: 11 },
        { idx: 3, latitude: 21, longitude: 11 },
        { idx: 4, latitude: 20, longitude: 10 },
      ],
    });
  });

  it('rows stop at the first position that is not a number; no rows, no position fields', () => {
    // [3] is too short and is skipped, while ['x', 6] ends the reading, so [7, 8] is never
    // reached. idx counts the rows kept and not the ring positions: [4, 5] is third in the ring
    // but gets idx 2.
    expect(pieceCoordinateRows(JSON.stringify(polygonFeature('A', [[1, 2], [3], [4, 5], ['x', 6], [7, 8]])))).toEqual([
      { idx: 1, latitude: 2, longitude: 1 },
      { idx: 2, latitude: 5, longitude: 4 },
    ]);
    // The parse error is swallowed and leaves no rows, so latitude, longitude and coordinates are
    // absent rather than null.
    expect(Object.keys(pieceDocument(SURVEY, 'A', 'not json'))).toEqual(['name', 'feature_id', 'polygon_id', 'survey', 'geometry_type', 'feature_geojson', 'geojson']);
  });
});

describe('splitting', () => {
  it('stores the collection on the survey, updates the target document, creates the new piece and draws both', async () => {
    seedSurvey();
    const page = splitting();
    await confirmPolygonSplit(page.state);

    // The survey comes first, because the pieces' documents may be written only once the survey
    // holds the pieces.
    expect(writes()).toEqual([
      'PUT /api/resource/Survey/SURV-0701',
      'PUT /api/resource/Survey Feature/PLOT-7',
      // The new piece is looked for by its feature id too before it is created.
      'POST /api/method/frappe.desk.reportview.get',
      'POST /api/method/frappe.desk.reportview.get',
      'POST /api/resource/Survey Feature',
    ]);
    const survey = site.docs.get('Survey', SURVEY)!;
    expect(survey.geojson).toBe(survey.geojson_data);
    const stored = JSON.parse(String(survey.geojson_data)) as { features: { id?: string; properties: JsonObject }[] };
    // PLOT-8 follows PLOT-7 directly: the replacement puts both pieces at the target's index
    // instead of adding one at the end.
    expect(stored.features.map((f) => f.properties.name)).toEqual(['WELL-1', 'PLOT-7', 'PLOT-8', 'PLOT-9']);
    expect(stored.features[2].properties.crop).toBe('rye');
    expect(page.record.data.geojson_data).toBe(survey.geojson_data);
    expect(page.record.data.geojson).toBe(survey.geojson_data);

    const a = site.docs.get('Survey Feature', 'PLOT-7')!;
    const b = site.docs.get('Survey Feature', 'PLOT-8')!;
    expect(a).toMatchObject({ survey: SURVEY, polygon_id: 'PLOT-7', geometry_type: 'Polygon' });
    // Compared as text, so the piece in the document and the piece in the survey must agree in
    // member order as well as in values.
    expect(a.geojson).toBe(JSON.stringify(stored.features[1]));
    expect(b).toMatchObject({ survey: SURVEY, feature_id: 'PLOT-8', feature_geojson: JSON.stringify(stored.features[2]) });
    // Half of the unit square has four corners, and the closing position makes the fifth row.
    expect((b.coordinates as JsonObject[]).length).toBe(5);

    expect(ids(page.state._parsedData)).toEqual(['WELL-1', 'PLOT-7', 'PLOT-8', 'PLOT-9']);
    expect(page.state._geoJsonData).toBe(survey.geojson_data);
    expect(page.state).toMatchObject({ _isSplitMode: false, _splitLinePoints: [], _popoverFeature: null, _popoverPosition: null, _isLoading: false });
    expect(page.toasts).toEqual([]);
  });

  it('with another feature doctype writes each piece there and to "Survey Feature"', async () => {
    seedMapFeaturesFixture(site);
    seedSurvey(PLOT_DOCTYPE);
    const page = splitting({ record: { form_type: PLOT_DOCTYPE } });
    await confirmPolygonSplit(page.state);
    // Within a piece the survey's own doctype comes before the generic list. PLOT-7 is updated in
    // the first but created in the second, because the seed put its document in the plot doctype
    // alone.
    expect(writes().filter((w) => !w.startsWith('GET') && !w.includes('reportview'))).toEqual([
      'PUT /api/resource/Survey/SURV-0701',
      `PUT /api/resource/${PLOT_DOCTYPE}/PLOT-7`,
      'POST /api/resource/Survey Feature',
      `POST /api/resource/${PLOT_DOCTYPE}`,
      'POST /api/resource/Survey Feature',
    ]);
    for (const doctype of [PLOT_DOCTYPE, 'Survey Feature']) {
      expect(site.docs.get(doctype, 'PLOT-7')).toMatchObject({ survey: SURVEY, name: 'PLOT-7' });
      expect(site.docs.get(doctype, 'PLOT-8')).toMatchObject({ survey: SURVEY, name: 'PLOT-8' });
    }
  });

  // The line runs along latitude 0.5 from longitude -1 to 3 and so passes through both squares.
  // Four ids afterwards mean that one polygon was cut, as a cut through PLOT-9 would have added a
  // fifth.
  it("cuts only the target where the line crosses a neighbour too", async () => {
    seedSurvey();
    const page = splitting({ cut: CUT_BOTH });
    await confirmPolygonSplit(page.state);
    expect(ids(page.state._parsedData)).toEqual(['WELL-1', 'PLOT-7', 'PLOT-8', 'PLOT-9']);
    const plot9 = page.state._parsedData!.features[3];
    expect(plot9.vertices).toHaveLength(5);
  });

  it("leaves another survey's document of a piece's name as it was", async () => {
    seedSurvey();
    site.docs.insert('Survey', { name: 'SURV-0702', survey_title: 'Orchard' });
    site.docs.insert('Survey Feature', { name: 'PLOT-8', survey: 'SURV-0702', geojson: 'orchard plot' });
    const page = splitting();
    await confirmPolygonSplit(page.state);
    expect(site.docs.get('Survey Feature', 'PLOT-8')).toMatchObject({ survey: 'SURV-0702', geojson: 'orchard plot' });
    // writePieces catches the failed save, logs it and carries on. There is one line and not two
    // because the survey's doctype is the generic list itself, so no second write follows.
    expect(page.debug.filter((l) => l.startsWith('⚠️ [MapScreen] Failed to save featureB PLOT-8 to Survey Feature: '))).toHaveLength(1);
    // The split itself stands.
    expect(ids(page.state._parsedData)).toContain('PLOT-8');
  });

  // Without a session no doctype is resolved, which skips the pieces' documents altogether. The
  // page's record still takes the new collection text.
  it('without a session writes nothing and still draws the pieces', async () => {
    seedSurvey();
    const page = splitting({ session: false });
    await confirmPolygonSplit(page.state);
    expect(site.requests).toEqual([]);
    expect(ids(page.state._parsedData)).toEqual(['WELL-1', 'PLOT-7', 'PLOT-8', 'PLOT-9']);
    expect(page.record.data.geojson_data).toBe(page.state._geoJsonData);
  });

  it('with the survey write failing writes no piece document, says so in red and stays in split mode', async () => {
    seedSurvey();
    // The fault covers PUT alone, so reading the survey fresh still works and the failure comes at
    // the save.
    site.fault(/^\/api\/resource\/Survey\/SURV-0701$/, { method: 'PUT', status: 500 });
    const page = splitting();
    await confirmPolygonSplit(page.state);
    expect(site.docs.get('Survey Feature', 'PLOT-8')).toBeUndefined();
    expect(site.docs.get('Survey Feature', 'PLOT-7')!.geojson).toBe('old');
    expect(site.requests.filter((r) => r.method === 'POST' && r.path.startsWith('/api/resource/'))).toEqual([]);
    expect(page.toasts).toEqual([{ message: 'Failed to split polygon PLOT-7.', color: 0xfff44336 }]);
    expect(page.state).toMatchObject({ _isSplitMode: true, _isLoading: false });
    // Nothing is kept to be sent later either: the pieces' documents would be missing.
    expect(await store.rows('SELECT * FROM frappe_sync_queue')).toEqual([]);
  });

  it('on a survey completed on the server is refused, and nothing is written', async () => {
    seedSurvey();
    // The page still holds 'In Progress', so starting the split is allowed and the refusal can
    // come only from the server's status, found when confirming.
    site.docs.update('Survey', SURVEY, { status: 'Completed' });
    const page = splitting();
    await confirmPolygonSplit(page.state);
    expect(writes()).toEqual([]);
    expect(page.toasts).toEqual([{ message: 'Survey is completed. Splitting is not allowed.', color: 0xfff44336 }]);
  });

  it('a second tap on "Split" while one runs does nothing', async () => {
    seedSurvey();
    const page = splitting();
    // The first call marks the page as splitting before its first await, so the second call, made
    // in the same turn, finds the mark and returns at once.
    await Promise.all([confirmPolygonSplit(page.state), confirmPolygonSplit(page.state)]);
    expect(writes().filter((w) => w === 'PUT /api/resource/Survey/SURV-0701')).toHaveLength(1);
    expect(site.docs.all('Survey Feature').filter((d) => d.name === 'PLOT-8')).toHaveLength(1);
  });

  it('on a site that names feature documents another way updates the target found by its feature id, with no duplicate', async () => {
    site.docs.insert('Survey', { name: SURVEY, survey_title: 'Allotments', status: 'In Progress', form_type: 'Survey Feature', geojson_data: JSON.stringify(COLLECTION) });
    site.docs.insert('Survey Feature', { name: 'SF-00042', feature_id: 'PLOT-7', survey: SURVEY, geojson: 'old' });
    const page = splitting();
    await confirmPolygonSplit(page.state);
    const plot7 = site.docs.all('Survey Feature').filter((d) => d.feature_id === 'PLOT-7');
    // The save goes to the server's own name, SF-00042, and the piece's id is taken out of the
    // values as a name, so the document is not asked to become PLOT-7.
    expect(plot7.map((d) => d.name)).toEqual(['SF-00042']);
    expect(plot7[0].geometry_type).toBe('Polygon');
    expect(site.docs.all('Survey Feature').filter((d) => d.feature_id === 'PLOT-8')).toHaveLength(1);
  });

  it('a page closed during the writes still takes the pieces, without a redraw', async () => {
    seedSurvey();
    const page = splitting();
    const split = confirmPolygonSplit(page.state);
    // The call has already run up to its first await, so the redraw for the busy state is included
    // in the count taken next. From here on the outcome is applied to the state directly, without
    // setState.
    page.state.mounted = false;
    const redrawsAtClose = page.redraws();
    await split;
    expect(page.redraws()).toBe(redrawsAtClose);
    expect(page.state).toMatchObject({ _isSplitMode: false, _isLoading: false, _popoverFeature: null });
    expect(ids(page.state._parsedData)).toEqual(['WELL-1', 'PLOT-7', 'PLOT-8', 'PLOT-9']);
    expect(site.docs.get('Survey Feature', 'PLOT-8')).toBeDefined();
  });
});

describe('what keeps split mode on', () => {
  // The first case is turned away before the page goes busy. The second starts at latitude -1,
  // enters the square at latitude 0 and stops at its middle, so there is no way out and no cut;
  // the busy flag then has to be taken back.
  it.each([
    ['one cut point', [p(0.5, 0.5)], 'Please tap at least 2 points across a polygon to cut it.', 0xffff9800],
    ['a line that ends inside the polygon', [p(-1, 0.5), p(0.5, 0.5)], 'Failed to split polygon PLOT-7.', 0xfff44336],
  ])('%s: the toast, and the line stays for another try', async (_case, cut, message, color) => {
    seedSurvey();
    const page = splitting({ cut });
    await confirmPolygonSplit(page.state);
    expect(page.toasts).toEqual([{ message, color }]);
    expect(page.state).toMatchObject({ _isSplitMode: true, _splitTargetFeature: page.target, _splitLinePoints: cut, _isLoading: false });
    // The cut is worked out before the survey is read or a doctype resolved, so a line that does
    // not cut costs no request.
    expect(site.requests).toEqual([]);
  });

  it('no features on the map: the red toast', async () => {
    const page = splitting();
    // Only the parsed features are emptied. The stored collection still holds PLOT-7, so the toast
    // shows that the check looks at what is drawn on the map.
    page.state.setState(() => arrangeMapState(page.state, { _parsedData: { polygons: [], polylines: [], markers: [], features: [] } }));
    await confirmPolygonSplit(page.state);
    expect(page.toasts).toEqual([{ message: 'No polygon layer available on map to split.', color: 0xfff44336 }]);
  });

  // The missing client makes a call throw inside the confirm step. Its catch ends the busy state,
  // logs and shows the toast, and the parsed features stay uncut.
  it('no server client above the page: logged, the red toast, split mode kept', async () => {
    seedSurvey();
    const page = splitting({ scope: null });
    await confirmPolygonSplit(page.state);
    expect(page.debug.some((l) => l.startsWith('⚠️ [MapScreen] Error during polygon split: '))).toBe(true);
    expect(page.toasts).toEqual([{ message: 'Failed to split polygon PLOT-7.', color: 0xfff44336 }]);
    expect(page.state).toMatchObject({ _isSplitMode: true, _isLoading: false });
    expect(ids(page.state._parsedData)).toEqual(['WELL-1', 'PLOT-7', 'PLOT-9']);
  });

  it('a survey the page holds as completed while the server holds it open still splits', async () => {
    seedSurvey();
    const page = splitting();
    // Set after the page is in split mode, because starting on a completed record would be
    // refused. Confirming goes by the status on the server, which is still 'In Progress'.
    page.record.data.status = 'Completed';
    await confirmPolygonSplit(page.state);
    expect(ids(page.state._parsedData)).toContain('PLOT-8');
  });
});
