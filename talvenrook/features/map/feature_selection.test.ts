/*
 * Checks how taps and long presses on the survey map pick a feature, and what follows: the
 * highlight, the popover with its actions, the form page and the merge of a saved document back
 * into the map. Features are built as GeoJSON and go through the real parser, while the map page,
 * its routes and the form page are fakes that record what was pushed, requested and toasted. The
 * handlers change the page's state in place, so tests arrange that state first and read it
 * afterwards. The document look-up is tested apart from the page, over repositories that hold
 * every request back until the test releases it, which makes visible what is sent side by side and
 * what waits.
 */
import { describe, expect, it, vi } from 'vitest';
import { FrappeApiException, FrappeDocRecord, FrappeDocType, FrappeField, HttpNetworkError, JsonObject } from '../../../tarnwick/src/index';
import type { FormSchema, LoadSchemaOptions } from '../../../tarnwick/src/index';
import { collection, DESK_DOC, DESK_DOCTYPE, deskDocs, fakeFormPage, fakeMapPage, feature, featureDoctype, line, point, square } from '../../../test/fakes/fake_map_page';
import { useFreshOfflineStore } from '../../../test/unit/fresh_offline_store';
import { GeoJsonParser } from '../../services/geojson_parser';
import { arrangeMapState } from '../../../test/fakes/fake_map_state';
import {
  calculatePolygonArea,
  calculatePolygonCentroid,
  createNewFeature,
  handleMapLongPress,
  handleMapTap,
  openFeatureFormView,
  candidateIds,
  featureUnderPoint,
  lookUpFeatureDocument,
  popoverActions,
} from './feature_selection';
import type { MapRepositories } from './map_repositories';

// Each test's look-ups keep what they find on a device of its own.
// eslint-disable-next-line react-hooks/rules-of-hooks -- a test set-up, not a React hook
useFreshOfflineStore();

// Around 60.17 N: 0.0001 degrees of latitude are about 11 m.
const LON = 24.94;
const LAT = 60.17;
/**
 * Offsets are in degrees, longitude first as in GeoJSON. A degree of longitude is only about half
 * as long here as one of latitude, so 0.0001 east is about 5.5 m.
 */
const at = (dLon: number, dLat: number) => ({ latitude: LAT + dLat, longitude: LON + dLon });

/**
 * The given position is the south-west corner: this square spans offsets 0 to 0.01 both ways, and
 * SMALL, from 0.004 to 0.006, lies wholly inside it with WELL at its middle.
 */
const BIG = feature(square(LON, LAT, 0.01), { name: 'BIG' });
const SMALL = feature(square(LON + 0.004, LAT + 0.004, 0.002), { name: 'SMALL' });
/**
 * The same ring under another name, so the areas tie exactly and only the order in the list can
 * decide.
 */
const SAME_AS_BIG = feature(square(LON, LAT, 0.01), { name: 'TWIN' });
const WELL = feature(point(LON + 0.005, LAT + 0.005), { name: 'WELL' });
/**
 * About 11 m north of WELL, so a tap right on WELL has both points within the 30 m reach.
 */
const NEAR_WELL = feature(point(LON + 0.005, LAT + 0.0051), { name: 'NEAR' });
const PIPE = feature(line([LON + 0.001, LAT + 0.002], [LON + 0.009, LAT + 0.002]), { name: 'PIPE' });

/**
 * A miss becomes null, so a row of the table can expect it like a feature id.
 */
const picked = (features: ReturnType<typeof feature>[], p: { latitude: number; longitude: number }) =>
  featureUnderPoint(GeoJsonParser.parse(collection(...features)).features, p)?.featureId ?? null;

describe('the feature under the finger', () => {
  // The distances follow from the offsets: 0.00505 is about 5.5 m north of WELL, and 0.0021 about
  // 11 m north of PIPE, both within 30 m. The tap at (0.02, 0.02) is over a kilometre from WELL
  // and outside BIG.
  it.each([
    ['a point within 30 m beats the polygon around it, wherever it stands', [BIG, SMALL, WELL], at(0.005, 0.00505), 'WELL'],
    ['the first of two points in reach, not the nearer one', [NEAR_WELL, WELL], at(0.005, 0.005), 'NEAR'],
    ['a line within 30 m beats the polygon around it', [BIG, PIPE], at(0.005, 0.0021), 'PIPE'],
    ['the smaller of two nested polygons, listed after the bigger', [BIG, SMALL], at(0.005, 0.005), 'SMALL'],
    ['the smaller of two nested polygons, listed before the bigger', [SMALL, BIG], at(0.005, 0.005), 'SMALL'],
    ['the earlier of two polygons of equal area', [BIG, SAME_AS_BIG], at(0.002, 0.008), 'BIG'],
    ['nothing outside every outline', [BIG, WELL], at(0.02, 0.02), null],
  ])('%s', (_, features, p, expected) => {
    expect(picked(features, p)).toBe(expected);
  });
});

// A, B and C form a right triangle with two sides of 4, so its area is 4 × 4 / 2 = 8.
describe('vertex mean and planar area', () => {
  const A = { latitude: 0, longitude: 0 };
  const B = { latitude: 0, longitude: 4 };
  const C = { latitude: 4, longitude: 4 };
  it('counts a ring closing position as a position of its own', () => {
    // Latitude is (0 + 0 + 4 + 0) / 4 = 1 and longitude (0 + 4 + 4 + 0) / 4 = 2. Counting A once
    // would give 4/3 and 8/3 instead.
    expect(calculatePolygonCentroid([A, B, C, A])).toEqual({ latitude: 1, longitude: 2 });
    expect(calculatePolygonCentroid([C])).toEqual(C);
    // No positions give zeros, not the NaN that dividing by a count of zero would.
    expect(calculatePolygonCentroid([])).toEqual({ latitude: 0, longitude: 0 });
  });
  it('gives the shoelace area in square degrees, and infinity below three positions', () => {
    expect(calculatePolygonArea([A, B, C, A])).toBe(8);
    // Wound the other way and left open, the ring still gives 8: the sign is dropped and the last
    // position is joined to the first.
    expect(calculatePolygonArea([C, B, A])).toBe(8);
    // Infinity is larger than the area of any real ring, so such an outline cannot win a
    // comparison for the smallest.
    expect(calculatePolygonArea([A, B])).toBe(Infinity);
  });
});

describe('candidate document names', () => {
  it('start with the feature id, then the id properties trimmed, each once, without empty or null ones', () => {
    // The trimmed line_id and the name both repeat L-1, the blank feature_id trims to nothing and
    // polygon_id is null. That leaves L-1, the number 7 as text, and P-2.
    const [f] = GeoJsonParser.parse(
      feature(point(LON, LAT), { line_id: ' L-1 ', name: 'L-1', feature_id: ' ', id: 7, polygon_id: null, point_id: 'P-2' }),
    ).features;
    expect(f.featureId).toBe('L-1');
    expect(candidateIds(f)).toEqual(['L-1', '7', 'P-2']);
  });
});

describe('a tap on the map', () => {
  // A new page for each test, since the handlers change its state.
  const page = () => fakeMapPage({ geoJson: collection(BIG, WELL) });

  it('in split mode adds a cut point even on a feature, and opens nothing', () => {
    const p = page();
    arrangeMapState(p.state, { _isSplitMode: true });
    // This tap falls on WELL and the next one inside BIG, so both would select a feature outside
    // split mode.
    handleMapTap(p.state, at(0.005, 0.005), p.hooks);
    handleMapTap(p.state, at(0.006, 0.006), p.hooks);
    expect(p.state._splitLinePoints).toEqual([at(0.005, 0.005), at(0.006, 0.006)]);
    expect(p.state._selectedFeature).toBeNull();
    expect(p.requests()).toEqual([]);
  });

  it('in stakeout mode re-targets the stakeout and opens nothing', async () => {
    const p = page();
    arrangeMapState(p.state, { _isStakeoutMode: true });
    handleMapTap(p.state, at(0.005, 0.005), p.hooks);
    // WELL and not BIG: the target is picked by the same rule that puts a point before the polygon
    // around it.
    expect(p.stakeoutTargets).toEqual(['WELL']);
    expect(p.state._selectedFeature).toBeNull();
    // Lets callbacks already queued run before the check that no form was pushed.
    await Promise.resolve();
    expect(p.pushed).toEqual([]);
  });

  it('on empty map closes an open popover and clears the highlighted feature', () => {
    const p = page();
    const [big] = p.state._parsedData!.features;
    arrangeMapState(p.state, { _popoverFeature: big });
    arrangeMapState(p.state, { _popoverPosition: at(0.005, 0.005) });
    arrangeMapState(p.state, { _selectedFeature: big });
    // Half a degree away, far beyond the outline of BIG and the reach of WELL.
    handleMapTap(p.state, at(0.5, 0.5), p.hooks);
    expect([p.state._popoverFeature, p.state._popoverPosition, p.state._selectedFeature]).toEqual([null, null, null]);
  });

  it('while a form is being opened ignores further taps; once it is pushed, a tap opens again', async () => {
    const p = page();
    handleMapTap(p.state, at(0.002, 0.002), p.hooks);
    handleMapTap(p.state, at(0.002, 0.002), p.hooks);
    // A tap on empty map would clear the highlight, so BIG still being selected below shows that
    // this one was ignored too.
    handleMapTap(p.state, at(0.5, 0.5), p.hooks);
    await vi.waitFor(() => expect(p.pushed).toHaveLength(1));
    expect(p.state._selectedFeature?.featureId).toBe('BIG');
    // The form can be pushed before the flag drops. Without this wait the next tap might still be
    // ignored and the second push would never come.
    await vi.waitFor(() => expect(p.state._isOpeningFeature).toBe(false));
    handleMapTap(p.state, at(0.002, 0.002), p.hooks);
    await vi.waitFor(() => expect(p.pushed).toHaveLength(2));
  });

  it('on a feature highlights it and opens its form', async () => {
    const p = page();
    handleMapTap(p.state, at(0.002, 0.002), p.hooks);
    // Read without waiting: the highlight is set within the tap itself, before the look-up for the
    // form is done.
    expect(p.state._selectedFeature?.featureId).toBe('BIG');
    await vi.waitFor(() => expect(p.pushed).toHaveLength(1));
    expect(p.pushed[0]).toMatchObject({ kind: 'existing', doctype: 'Survey Feature', initialValues: { feature_id: 'BIG', geometry_type: 'Polygon' } });
  });
});

describe('a long press', () => {
  it('anchors the popover at the vertex mean of the feature, in split mode too, and ignores empty map', () => {
    const p = fakeMapPage({ geoJson: collection(SMALL) });
    arrangeMapState(p.state, { _isSplitMode: true });
    // An empty spot is pressed first, while no popover is open, so the null below cannot come from
    // closing one.
    handleMapLongPress(p.state, at(0.5, 0.5));
    expect(p.state._popoverFeature).toBeNull();
    handleMapLongPress(p.state, at(0.005, 0.005));
    expect(p.state._popoverFeature?.featureId).toBe('SMALL');
    // Five positions, the first counted twice.
    expect(p.state._popoverPosition!.latitude).toBeCloseTo(LAT + 0.004 + (0.002 * 2) / 5, 9);
    // Two of the five positions stand on the far side, which adds 0.0008 to the corner: the anchor
    // is at offset 0.0048, a little short of the square's middle at 0.005.
    expect(p.state._popoverPosition!.longitude).toBeCloseTo(LON + 0.004 + (0.002 * 2) / 5, 9);
    expect(p.state._splitLinePoints).toEqual([]);
  });
});

const LIST = '/api/method/frappe.desk.reportview.get';

describe('opening an existing feature', () => {
  // Opens the page's first feature and gives the first plan pushed, or undefined when the opening
  // pushed none.
  const open = async (p: ReturnType<typeof fakeMapPage>) => {
    const f = p.state._parsedData!.features[0];
    await openFeatureFormView(p.state, p.hooks, { featureId: f.featureId, surveyName: 'SURV-1', feature: f, geometryType: f.geometryKind });
    return p.pushed[0];
  };
  // The only id here is polygon_id, so PLOT-9 in the expectations below has to come from it.
  const ring = feature(square(LON, LAT, 0.01), { polygon_id: 'PLOT-9', owner_name: 'Aalto', status: 'Pending' });

  it('opens the document found under a candidate name; its own coordinate rows stay', async () => {
    // One row unlike any corner of the ring, so rows taken from the map in its place would show.
    const rows = [{ latitude: 1, longitude: 2 }];
    const p = fakeMapPage({ geoJson: collection(ring), routes: { [DESK_DOC]: deskDocs({ 'PLOT-9': { name: 'PLOT-9', coordinates: rows, owner_name: null } }) } });
    const plan = await open(p);
    expect(plan).toMatchObject({ docname: 'PLOT-9', title: 'PLOT-9' });
    // The document's owner_name is null and is filled from the map's properties, while its
    // coordinates, which hold a row, are kept.
    expect(plan.initialValues).toMatchObject({ survey: 'SURV-1', name: 'PLOT-9', coordinates: rows, owner_name: 'Aalto' });
  });

  it("finds a document by its feature_id within the survey; an empty coordinate list gets the map's rows", async () => {
    const p = fakeMapPage({
      geoJson: collection(ring),
      routes: {
        // The search is answered under GET and POST alike, so the test does not depend on the
        // verb. Only a filter naming PLOT-9 gets a row.
        [`GET ${LIST}`]: ({ body }) => (String(body.filters).includes('PLOT-9') ? { message: { keys: ['name'], values: [['SF-0009']] } } : { message: [] }),
        [`POST ${LIST}`]: ({ body }) => (String(body.filters).includes('PLOT-9') ? { message: { keys: ['name'], values: [['SF-0009']] } } : { message: [] }),
        [DESK_DOC]: deskDocs({ 'SF-0009': { name: 'SF-0009', feature_id: 'PLOT-9', coordinates: [] } }),
        [DESK_DOCTYPE]: featureDoctype(),
      },
    });
    const plan = await open(p);
    expect(plan).toMatchObject({ docname: 'SF-0009', title: 'SF-0009' });
    const list = p.seen.find((r) => r.path === LIST)!;
    expect(JSON.parse(String(list.body.fields))).toEqual(['`tabSurvey Feature`.`name`']);
    // The search is bound to the survey as well, so the same feature id in another survey does not
    // match.
    expect(JSON.parse(String(list.body.filters))).toEqual([['feature_id', '=', 'PLOT-9'], ['survey', '=', 'SURV-1']]);
    const coordinates = plan.initialValues.coordinates as Record<string, unknown>[];
    // Five rows for four corners: the closing position of the ring gets a row of its own.
    expect(coordinates).toHaveLength(5);
    // The second corner, east of the first. Row numbers count from 1, so index 1 has idx 2.
    expect(coordinates[1]).toEqual({ doctype: 'Survey Feature Coordinate', docstatus: 0, idx: 2, latitude: LAT, longitude: LON + 0.01, altitude: 0, accuracy: 0 });
  });

  it('opens a new document from the map when none is found, titled by the feature id', async () => {
    const p = fakeMapPage({ geoJson: collection(ring) });
    const plan = await open(p);
    expect(plan.docname).toBeUndefined();
    expect(plan.title).toBe('PLOT-9');
    // Latitude and longitude are the ring's first position, not its vertex mean, which would lie
    // 0.004 further north and east.
    expect(plan.initialValues).toMatchObject({
      survey: 'SURV-1',
      geometry_type: 'Polygon',
      feature_id: 'PLOT-9',
      polygon_id: 'PLOT-9',
      owner_name: 'Aalto',
      latitude: LAT,
      longitude: LON,
    });
    // The field holds text, so it is parsed before comparing and the order of its keys does not
    // matter.
    expect(JSON.parse(String(plan.initialValues.feature_geojson))).toEqual(ring);
    expect(plan.capture).toEqual({ survey: 'SURV-1', geometryType: 'Polygon' });
  });

  it('without a session asks the server nothing', async () => {
    const p = fakeMapPage({ geoJson: collection(ring), session: false });
    const plan = await open(p);
    expect(p.requests()).toEqual([]);
    expect([plan.docname, plan.title]).toEqual([undefined, 'PLOT-9']);
  });

  it('pushes nothing when the map page closes during the look-up', async () => {
    // The page goes away while the answer is being made, and the answer still holds a found
    // document. Only a check of mounted after the look-up can keep the form from being pushed.
    const p = fakeMapPage({ geoJson: collection(ring), routes: { [DESK_DOC]: () => ((p.state.mounted = false), { docs: [{ name: 'PLOT-9' }] }) } });
    await open(p);
    expect(p.pushed).toEqual([]);
  });

  it.each([
    ['a completed survey: read-only, no capture button', { status: ' Closed ' }, true, null],
    ['an enrich survey: no capture button', { survey_type: 'Map Enrich' }, false, null],
  ])('%s', async (_, record, completed, capture) => {
    // The spaces around Closed do not keep the survey from counting as completed. Both surveys
    // lose the capture button, but the enrich survey stays editable.
    const plan = await open(fakeMapPage({ geoJson: collection(ring), record, session: false }));
    expect(plan.completed).toBe(completed);
    expect(plan.capture).toBe(capture);
  });

  it('saving toasts, merges the feature, closes the page and reloads the dashboard; a closed page stays closed', async () => {
    const p = fakeMapPage({ geoJson: collection(ring), session: false });
    const plan = await open(p);
    const form = fakeFormPage();
    // The ring on the map says Pending, so Completed in the merged GeoJSON below must come from
    // the saved document.
    await plan.onSaved({ name: 'PLOT-9', feature_geojson: JSON.stringify(ring), status: 'Completed' }, form);
    expect(p.toasts).toEqual(['Feature record saved successfully! #ff4caf50']);
    expect(form.closed).toBe(1);
    expect(p.state._dashboardReloadCount).toBe(1);
    expect(JSON.parse(String(p.record.data.geojson_data)).features[0].properties.status).toBe('Completed');

    const gone = fakeFormPage();
    // Stands for a form the user has already left: saving must then neither close a page nor count
    // another dashboard reload.
    gone.isShown = false;
    await plan.onSaved({ name: 'PLOT-9', feature_geojson: JSON.stringify(ring) }, gone);
    expect(gone.closed).toBe(0);
    expect(p.state._dashboardReloadCount).toBe(1);
  });
});

describe('the document look-up', () => {
  // No answer at all, unlike the 404 below, which is an answer saying there is no such document.
  // The look-up ends as unanswered for the one and as none for the other.
  const OUT_OF_REACH = new HttpNetworkError('The server cannot be reached');
  const NOT_FOUND = new FrappeApiException('Not found', 404);
  // Holds the two fields the search filters by, feature_id and survey.
  const SCHEMA: FormSchema = {
    docType: new FrappeDocType({ name: 'Survey Feature', fields: ['feature_id', 'survey'].map((fieldname) => new FrappeField({ fieldname, fieldtype: 'Data' })) }),
    allDocs: [],
    workflowDocs: [],
  };

  interface Site {
    /** Documents by name; an error is how loading that name fails. */
    docs?: Record<string, JsonObject | Error>;
    /** The search's row for each feature id; an error is how that search fails. */
    rows?: Record<string, string | Error>;
    /**
     * Left out, it is SCHEMA; an error is how loading it fails.
     */
    schema?: FormSchema | Error;
    /** The device keeps the schema: it is read without a round trip. */
    schemaKept?: boolean;
  }

  /**
   * Repositories over a line whose answers wait for the test: each round answers all that was sent, so what
   * one round holds was sent side by side, and a later round waited for an earlier one's answer.
   */
  async function lookUp({ docs = {}, rows = {}, schema = SCHEMA, schemaKept = true }: Site, candidates: string[], doctype = 'Survey Feature') {
    // Starts with an open round, as the first requests are sent before any answer is released.
    const rounds: string[][] = [[]];
    let waiting: (() => void)[] = [];
    const answer = <T,>(value: T | Error) => (value instanceof Error ? Promise.reject(value) : Promise.resolve(value));
    // The label is noted at the moment of sending, but the reply is worked out only once the round
    // is released. An error given as a reply rejects the request.
    const send = <T,>(label: string, reply: () => T | Error): Promise<T> => {
      rounds[rounds.length - 1].push(label);
      return new Promise<void>((r) => waiting.push(r)).then(() => answer(reply()));
    };
    const repos = {
      forms: {
        // A kept schema is answered without going through send, so it takes no place in any round;
        // otherwise loading it is a request like the others.
        loadSchemaFrom: (_: string, options?: LoadSchemaOptions) =>
          schemaKept && options?.preferCached ? answer(schema instanceof Error ? schema : { schema, from: 'device' }) : send('schema', () => (schema instanceof Error ? schema : { schema, from: 'server' })),
        // A name the site does not list fails with the 404.
        loadDoc: (_: string, name: string) => send(`doc ${name}`, () => docs[name] ?? NOT_FOUND),
      },
      lists: {
        fetchList: (_: string, __: string[], filters: unknown[][]) => {
          // The id searched for is the value of the first filter, so the look-up must put
          // feature_id before survey.
          const id = String(filters[0][2]);
          return send(`search ${id}`, () => {
            const row = rows[id];
            // A search without a row succeeds with an empty list; it does not fail.
            return row instanceof Error ? row : { keys: ['name'], records: row === undefined ? [] : [new FrappeDocRecord({ name: row })] };
          });
        },
      },
    } as unknown as MapRepositories;
    let outcome: Awaited<ReturnType<typeof lookUpFeatureDocument>> | undefined;
    const work = lookUpFeatureDocument(repos, doctype, candidates, 'SURV-1').then((o) => (outcome = o));
    for (;;) {
      // A timer runs only after the queued promise callbacks, so by then everything that can be
      // sent without a further answer has been sent.
      await new Promise((r) => setTimeout(r, 0));
      if (outcome || waiting.length === 0) break;
      // The list is swapped and a new round opened before any answer is released, so whatever the
      // answers lead to is noted in the next round.
      const now = waiting;
      waiting = [];
      rounds.push([]);
      now.forEach((r) => r());
    }
    // A look-up that rejects leaves no outcome; its error comes out here and fails the test.
    await work;
    const result = outcome!;
    // The round opened after the last answer stays empty and is dropped.
    return { rounds: rounds.filter((r) => r.length > 0), kind: result.kind, name: result.kind === 'found' ? result.doc.name : undefined };
  }

  const PLOT = { name: 'PLOT-9', feature_id: 'PLOT-9' };
  // Its name is not the candidate's, so only the search by feature_id can lead to it.
  const SF1 = { name: 'SF-0001', feature_id: 'PLOT-9' };

  // Each inner list is one round, in order of sending. With no schema on the device, round one
  // holds the schema and the name try, round two the search that needed the schema, and round
  // three the document it named.
  it.each<[string, Site, string[][], string]>([
    ['the name tried and the search sent together, then the found document', { docs: { 'SF-0001': SF1 }, rows: { 'PLOT-9': 'SF-0001' } }, [['doc PLOT-9', 'search PLOT-9'], ['doc SF-0001']], 'SF-0001'],
    ['a name found wins over the search answered beside it, whose document is not loaded', { docs: { 'PLOT-9': PLOT, 'SF-0001': SF1 }, rows: { 'PLOT-9': 'SF-0001' } }, [['doc PLOT-9', 'search PLOT-9']], 'PLOT-9'],
    [
      "the schema not on the device: the search waits for its columns, and for the name tried beside them",
      { docs: { 'SF-0001': SF1 }, rows: { 'PLOT-9': 'SF-0001' }, schemaKept: false },
      [['schema', 'doc PLOT-9'], ['search PLOT-9'], ['doc SF-0001']],
      'SF-0001',
    ],
    ["the schema not on the device and the name found: the search, which waited anyway, is not sent", { docs: { 'PLOT-9': PLOT }, rows: { 'PLOT-9': 'SF-0001' }, schemaKept: false }, [['schema', 'doc PLOT-9']], 'PLOT-9'],
  ])('%s', async (_, site, rounds, found) => {
    expect(await lookUp(site, ['PLOT-9'])).toEqual({ rounds, kind: 'found', name: found });
  });

  // The result is none only when every try got an answer. One try out of reach makes it
  // unanswered, unless another finds a document.
  it.each<[string, Site, string[], string, string?]>([
    ['nothing by name or by feature id', {}, ['PLOT-9'], 'none'],
    ['the name try out of reach, nothing found', { docs: { 'PLOT-9': OUT_OF_REACH } }, ['PLOT-9'], 'unanswered'],
    ['the search out of reach, nothing found', { rows: { 'PLOT-9': OUT_OF_REACH } }, ['PLOT-9'], 'unanswered'],
    ['the schema out of reach and not kept, nothing by name', { schema: OUT_OF_REACH, schemaKept: false }, ['PLOT-9'], 'unanswered'],
    ['the name try out of reach, the search finds it', { docs: { 'PLOT-9': OUT_OF_REACH, 'SF-0001': SF1 }, rows: { 'PLOT-9': 'SF-0001' } }, ['PLOT-9'], 'found', 'SF-0001'],
    ['a later candidate found by name wins over an earlier one found by search', { docs: { 'SF-0001': SF1, 'P-9': { name: 'P-9' } }, rows: { 'PLOT-9': 'SF-0001' } }, ['PLOT-9', 'P-9'], 'found', 'P-9'],
    ["the first candidate's search finding none, the second's finding it", { docs: { 'SF-0002': { name: 'SF-0002' } }, rows: { 'P-9': 'SF-0002' } }, ['PLOT-9', 'P-9'], 'found', 'SF-0002'],
    ["a search's document that fails to load is passed over", { docs: { 'SF-0001': NOT_FOUND, 'SF-0002': { name: 'SF-0002' } }, rows: { 'PLOT-9': 'SF-0001', 'P-9': 'SF-0002' } }, ['PLOT-9', 'P-9'], 'found', 'SF-0002'],
  ])('%s', async (_, site, candidates, kind, name) => {
    // Rows without a name expect undefined, which also checks that no document came back.
    expect(await lookUp(site, candidates)).toMatchObject({ kind, name });
  });

  it('searches nothing in a doctype whose name cannot be quoted', async () => {
    // The search's field list puts the doctype between backticks, so a name holding one would end
    // the quoting early. The try by name is still sent, and the result is none, not unanswered.
    const hostile: FormSchema = { ...SCHEMA, docType: new FrappeDocType({ ...SCHEMA.docType, name: 'Survey Feature` OR 1=1 --' }) };
    const { rounds, kind } = await lookUp({ schema: hostile }, ['PLOT-9'], hostile.docType.name);
    expect([rounds, kind]).toEqual([[['doc PLOT-9']], 'none']);
  });
});

describe('"Create Feature"', () => {
  it('on a completed survey only shows the red toast', async () => {
    const p = fakeMapPage({ record: { status: 'complete' } });
    await createNewFeature(p.state, p.hooks);
    expect(p.toasts).toEqual(['Survey is completed. Creating new features is disabled. #fff44336']);
    expect(p.pushed).toEqual([]);
  });

  // Only a missing geometry type falls back to Polygon; an empty string is kept, so the default
  // must not treat the two alike.
  it.each([
    ['no geometry type: Polygon', {}, 'Polygon'],
    ['an empty geometry type stays empty', { geometry_type: '' }, ''],
    ['the survey geometry type', { geometry_type: 'LineString' }, 'LineString'],
  ])('opens a new feature of the survey: %s', async (_, record, geometryType) => {
    const p = fakeMapPage({ record, session: false });
    // Not awaited yet: the promise stays pending until the form page closes, and the dashboard
    // reload is counted only then.
    const done = createNewFeature(p.state, p.hooks);
    await vi.waitFor(() => expect(p.pushed).toHaveLength(1));
    expect(p.pushed[0]).toMatchObject({
      kind: 'new',
      title: 'New Survey Feature',
      initialValues: { survey: 'SURV-1', geometry_type: geometryType },
      capture: { survey: 'SURV-1', geometryType },
    });
    expect(p.pushed[0].docname).toBeUndefined();
    expect(p.state._dashboardReloadCount).toBe(0);
    p.closePage();
    await done;
    expect(p.state._dashboardReloadCount).toBe(1);
  });

  it('its save handler toasts, merges the new feature and closes the page', async () => {
    const p = fakeMapPage({ session: false });
    void createNewFeature(p.state, p.hooks);
    await vi.waitFor(() => expect(p.pushed).toHaveLength(1));
    const form = fakeFormPage();
    // The saved document has no feature_geojson, only a position, yet it still becomes a feature,
    // with the document's name as its id.
    await p.pushed[0].onSaved({ name: 'SF-0100', latitude: LAT, longitude: LON }, form);
    expect(p.toasts).toEqual(['Feature created successfully! #ff388e3c']);
    expect(form.closed).toBe(1);
    expect(p.state._parsedData?.features.map((f) => f.featureId)).toEqual(['SF-0100']);
  });
});

describe('the popover actions', () => {
  const [polygon] = GeoJsonParser.parse(feature(square(LON, LAT, 0.01), { name: 'A' })).features;
  const [pointFeature] = GeoJsonParser.parse(feature(point(LON, LAT), { name: 'B' })).features;
  const withStatus = (properties: Record<string, unknown>) => GeoJsonParser.parse(feature(square(LON, LAT, 0.01), properties)).features[0];
  const open = { completed: false, enrich: false };
  // The coordinates of a polygon are already a list of rings, so one more pair of brackets makes a
  // MultiPolygon with a single part. Even that one part cannot be split.
  const ring = square(LON, LAT, 0.01).coordinates;
  const [multiPart] = GeoJsonParser.parse(feature({ type: 'MultiPolygon', coordinates: [ring] }, { name: 'M' })).features;

  // Unverified and Not Completed contain the words for a finished status but are not finished, so
  // looking for a part of the text would wrongly take split away. Re-Verified and Done do count as
  // finished.
  it.each([
    ['a polygon of an open collect survey', polygon, open, ['stakeout', 'split', 'delete']],
    ['a point: no split', pointFeature, open, ['stakeout', 'delete']],
    ['a part of a MultiPolygon: no split', multiPart, open, ['stakeout', 'delete']],
    ['a completed survey: stakeout only', polygon, { completed: true, enrich: false }, ['stakeout']],
    ['an enrich survey: no delete', polygon, { completed: false, enrich: true }, ['stakeout', 'split']],
    ['a polygon whose status says Re-Verified', withStatus({ status: 'Re-Verified' }), open, ['stakeout', 'delete']],
    ['only the first status property counts', withStatus({ status: 'Pending', workflow_state: 'Done' }), open, ['stakeout', 'split', 'delete']],
    ['a workflow state Done', withStatus({ workflow_state: 'Done' }), open, ['stakeout', 'delete']],
    ['a polygon still Unverified', withStatus({ status: 'Unverified' }), open, ['stakeout', 'split', 'delete']],
    ['a polygon Not Completed', withStatus({ status: 'Not Completed' }), open, ['stakeout', 'split', 'delete']],
  ])('%s', (_, f, survey, expected) => {
    // The order of the actions is checked as well.
    expect(popoverActions(f, survey)).toEqual(expected);
  });
});
