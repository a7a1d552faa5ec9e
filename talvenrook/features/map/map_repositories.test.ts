/*
 * Tests what the map reads and writes through the device's store. The first part checks the column
 * expressions built for list requests, which must come out as null when a name cannot be quoted or
 * a needed field is absent. The second part opens surveys and features with the real client over a
 * fake site, goes offline, restarts on the same store and comes back online. Its helpers share one
 * site and one client holder, and a restart replaces the client in that holder, so pages and forms
 * have to be opened again afterwards.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FormBloc, FormFieldChanged, FormLoadSuccess, FormRepositoryImpl, FormSaveRequested, FrappeDocType, FrappeField, JsonObject, loadQuickJs } from '../../../tarnwick/src/index';
import { LAKESIDE_COLLECTION, LAKESIDE_SURVEY, seedMapFixture } from '../../../test/fake_frappe/map_fixture';
import { arrangeMapState, fakeMapState } from '../../../test/fakes/fake_map_state';
import { GeoJsonParser } from '../../services/geojson_parser';
import type { FeatureFormPlan, FeaturePageHooks } from './feature_selection';
import { openFeatureFormView, featureIdLookup } from './feature_selection';
import { liveStatusQuery, statusFieldsOf } from './live_feature_statuses';
import { DocTypeColumns } from './map_repositories';
import { setUpRepositorySite, settle, untilIdle } from '../../../test/unit/repository_site';

const FEATURE = 'Survey Feature';
const FORM_LOAD = '/api/method/frappe.desk.form.load.getdoc';
const LIST = '/api/method/frappe.desk.reportview.get';
/**
 * Contains a backtick, which would end the quoted table name early and turn the rest into part of
 * the query.
 */
const HOSTILE = 'Survey Feature` WHERE 1=1 OR `x';

/**
 * Builds a doctype with the given fields as plain data fields, plus a child table and a section
 * break that must not turn up among the expected columns.
 */
const described = (name: string, ...fields: string[]) =>
  new FrappeDocType({
    name,
    // Child rows and layout are no columns of the row.
    fields: [...fields.map((fieldname) => new FrappeField({ fieldname, fieldtype: 'Data' })), new FrappeField({ fieldname: 'coordinates', fieldtype: 'Table' }), new FrappeField({ fieldname: 'sb_1', fieldtype: 'Section Break' })],
  });

describe('column expressions of a feature doctype', () => {
  it.each<[string, FrappeDocType | null, string | null, string[] | null]>([
    ['a doctype the server described', described('Plot Feature', 'feature_id', 'survey', 'status', 'area_m2'), '`tabPlot Feature`.`name`', ['name', 'docstatus', 'status', 'feature_id', 'survey', 'modified', 'area_m2'].map((c) => '`tabPlot Feature`.`' + c + '`')],
    ['no answer (the site had no such doctype)', null, null, null],
    ['the empty doctype of an answer without one', new FrappeDocType(), null, null],
    ['a name that would end the quoting', described(HOSTILE, 'feature_id', 'survey'), null, null],
    ['no feature_id field: no look-up by it; no status field: no status column', described('Plot Feature', 'survey'), null, ['name', 'docstatus', 'survey', 'modified'].map((c) => '`tabPlot Feature`.`' + c + '`')],
    ['no survey field: nothing keeps either request to the survey', described('Plot Feature', 'feature_id', 'status'), null, null],
    ['a field name that is not plain is not the doctype\'s', described('Plot Feature', 'feature_id', 'survey`; --'), null, null],
  ])('%s', (_, docType, lookupColumn, statusColumns) => {
    // Gives null for a doctype that is absent, unnamed or not quotable; both requests below must
    // cope with that.
    const columns = DocTypeColumns.of(docType);
    // No request and no first column both become null, so one expected value covers either way of
    // declining the look-up.
    expect(featureIdLookup(columns, 'PLOT-A', 'SURV-1')?.fields[0] ?? null).toBe(lookupColumn);
    const fields = statusFieldsOf(docType?.fields ?? []);
    // The status request is null as well when the doctype has no survey field, since its rows
    // could then not be limited to the survey.
    expect((columns && liveStatusQuery(columns, fields, 'SURV-1')?.fields) ?? null).toEqual(statusColumns);
  });

  it('keeps the look-up to the survey, and without a survey name asks by the feature id alone', () => {
    const columns = DocTypeColumns.of(described('Plot Feature', 'feature_id', 'survey'));
    // The survey filter keeps an equal feature id in another survey from being found. With an
    // empty survey name that filter is left out, as it would match no survey by name.
    expect(featureIdLookup(columns, 'PLOT-A', 'SURV-1')?.filters).toEqual([['feature_id', '=', 'PLOT-A'], ['survey', '=', 'SURV-1']]);
    expect(featureIdLookup(columns, 'PLOT-A', '')?.filters).toEqual([['feature_id', '=', 'PLOT-A']]);
  });
});

// The map page over the fake site, the real client and the real store on the device.
describe('the map read through the device', () => {
  const h = setUpRepositorySite();
  // The script engine loads asynchronously and is needed once for the whole group, so it is
  // awaited before the first test.
  beforeAll(() => loadQuickJs());
  beforeEach(() => seedMapFixture(h.site));

  /** The survey's row as the survey list gives it: no collection. */
  const listRow = () => ({ name: LAKESIDE_SURVEY.name, survey_title: LAKESIDE_SURVEY.title, status: 'In Progress', form_type: FEATURE });

  // Opens a page from a record, by default the list's row. That row has no collection, so whatever
  // is drawn afterwards was read from the site or the store during the awaited load.
  async function openSurvey(record: JsonObject = listRow()) {
    const page = fakeMapState({ record, scope: { client: h.client } });
    await page.state._initPmTilesFromRecord();
    return page;
  }

  /** No network: the flag goes off and the site is out of reach. */
  async function goOffline() {
    await h.setOnline(false);
    // The pattern matches each path starting with a slash, so a request sent in spite of the flag
    // is dropped too.
    h.site.fault(/^\//, { drop: true });
  }

  async function comeOnline() {
    // The faults go first, so that a replay started by the flag finds the site answering. Waiting
    // for the sync engine lets a test read the server's documents right after this call.
    h.site.clearFaults();
    await h.setOnline(true);
    await h.client.syncEngine.whenIdle();
  }

  /** The app closed and started again: a new client over the same store. */
  async function restart() {
    // The old client is disposed and its store closed before a new client connects, so nothing
    // held in memory carries over and later reads depend on what was stored.
    h.client.dispose();
    await h.store.helper.close();
    h.client = h.connect();
    await settle();
  }

  // Runs the real opening of a feature with a hook that collects the plan instead of showing a
  // form, and insists on exactly one. The id must be among the drawn features, or the search finds
  // nothing and the call fails.
  async function openFeature(page: Awaited<ReturnType<typeof openSurvey>>, id: string): Promise<FeatureFormPlan> {
    const pushed: FeatureFormPlan[] = [];
    const hooks: FeaturePageHooks = { pushFeatureForm: async (plan) => void pushed.push(plan), selectStakeoutTarget: () => {} };
    const feature = page.state._parsedData!.features.find((f) => f.featureId === id)!;
    await openFeatureFormView(page.state, hooks, { featureId: id, surveyName: page.record.name, feature, geometryType: feature.geometryKind });
    expect(pushed).toHaveLength(1);
    return pushed[0];
  }

  /** The form of the plan as the feature page builds it, over the real repositories. */
  async function formOf(plan: FeatureFormPlan) {
    const bloc = new FormBloc({ repository: FormRepositoryImpl.forClient(h.client), doctype: plan.doctype, docName: plan.docname, initialValues: plan.initialValues });
    bloc.start();
    const idle = () => untilIdle(bloc);
    // The form has to finish loading first, because `doc()` treats the current state as a loaded
    // one. It reads that state at each call, so it also shows later changes.
    await idle();
    return { bloc, idle, doc: () => (bloc.state as FormLoadSuccess).docData };
  }

  const drawn = (page: Awaited<ReturnType<typeof openSurvey>>) => page.state._parsedData?.features.map((f) => f.featureId) ?? [];
  // The collection's order is kept, so comparing with `drawn` checks order as well as presence.
  const allIds = LAKESIDE_COLLECTION.features.map((f) => f.properties.name);

  it('a survey opened online draws offline after a restart, and Fit All fits its features', async () => {
    // This online visit fills the store; its page is not used again.
    await openSurvey();
    await goOffline();
    await restart();
    h.site.clearRequests();

    const page = await openSurvey();
    expect(drawn(page)).toEqual(allIds);
    // The live statuses the device kept: the hydrant's document is completed.
    expect(page.state._featureStatuses.get('MAPF-0001')).toBe('Completed');
    expect(page.camera.moves.map((m) => m.kind)).toEqual(['fit']);
    // Empties the camera's own list in place, so the next check sees the move made by Fit All and
    // not the fit of the load.
    page.camera.moves.length = 0;
    page.state._fitAllFeatures();
    expect(page.camera.moves).toEqual([expect.objectContaining({ kind: 'fit', southWest: { latitude: 62.2398, longitude: 25.7465 } })]);
    expect(page.toasts).toEqual([]);
  });

  it("the survey's read failing once at the load draws the stored copy, not an empty map", async () => {
    // Leaves a stored copy for the failing reads below to fall back on.
    await openSurvey();
    for (const fault of [{ status: 500 }, { drop: true }]) {
      // The fault hits one read of a Survey document and then expires. The loop tries both kinds
      // of failure, an error answer and a dropped connection.
      h.site.fault(FORM_LOAD, { ...fault, times: 1, match: (r) => r.query.doctype === 'Survey' });
      const page = await openSurvey();
      expect(drawn(page)).toEqual(allIds);
      // The record must also receive the stored collection as text, since the list's row came
      // without it.
      expect(JSON.parse(String(page.record.data.geojson_data))).toEqual(LAKESIDE_COLLECTION);
    }
  });

  it("offline a feature opens as its document from the device's copy; an edit is queued and reaches the server at the replay", async () => {
    const online = await openSurvey();
    // The form was opened once online: the device keeps the server's copy.
    await formOf(await openFeature(online, 'MAPF-0004'));
    await goOffline();
    await restart();

    const page = await openSurvey();
    const plan = await openFeature(page, 'MAPF-0004');
    // A `docname` means the form edits an existing document; without one it would create a new
    // document.
    expect(plan).toMatchObject({ docname: 'MAPF-0004', title: 'MAPF-0004' });
    // The server's status, not the older one the collection holds.
    expect(plan.initialValues).toMatchObject({ status: 'In Progress', feature_type: 'Polygon' });
    const form = await formOf(plan);
    expect(form.doc()).toMatchObject({ name: 'MAPF-0004', status: 'In Progress', feature_name: 'Playground' });
    form.bloc.add(new FormFieldChanged('feature_name', 'Playground, north'));
    form.bloc.add(new FormSaveRequested());
    await form.idle();
    // One row with the action UPDATE: the edit waits as a change of the known document.
    expect((await h.queueRows('MAPF-0004')).map((r) => r.action)).toEqual(['UPDATE']);
    // The server still has the old name here, which proves that the save stayed on the device
    // until the replay.
    expect(h.site.docs.get(FEATURE, 'MAPF-0004')!.feature_name).toBe('Playground');

    await comeOnline();
    expect(h.site.docs.get(FEATURE, 'MAPF-0004')).toMatchObject({ feature_name: 'Playground, north', status: 'In Progress' });
    // Still four features in the survey, so the replay changed the document and added none.
    expect(h.site.docs.all(FEATURE).filter((d) => d.survey === LAKESIDE_SURVEY.name)).toHaveLength(4);
    await form.bloc.close();
  });

  it("offline a feature without a copy on the device opens as its document from the collection's properties", async () => {
    // Rows captured with the receiver: the collection does not carry them.
    const captured = [{ latitude: 62.2419, longitude: 25.749, altitude: 151.2, accuracy: 0.02 }];
    // Written straight to the site's document and not to the collection, so the device has no way
    // of learning these rows from the survey.
    h.site.docs.update(FEATURE, 'MAPF-0003', { coordinates: captured });
    // The statuses failed at the online visit, so no document of the survey's features is on the device.
    h.site.fault(LIST, { status: 500 });
    // The fault must be in place before this visit, or the status request would store the
    // features' documents and the test would no longer cover a missing copy.
    await openSurvey();
    await goOffline();
    await restart();

    const page = await openSurvey();
    const plan = await openFeature(page, 'MAPF-0003');
    expect(plan).toMatchObject({ docname: 'MAPF-0003', title: 'MAPF-0003' });
    expect(plan.initialValues).toMatchObject({ name: 'MAPF-0003', feature_name: 'Footbridge', status: 'Draft' });
    // Its rows are not known here: none made from the map would replace them.
    expect('coordinates' in plan.initialValues).toBe(false);
    const form = await formOf(plan);
    expect(form.doc()).toMatchObject({ name: 'MAPF-0003', feature_name: 'Footbridge' });
    form.bloc.add(new FormFieldChanged('feature_name', 'Footbridge over the brook'));
    form.bloc.add(new FormSaveRequested());
    await form.idle();
    expect((await h.queueRows('MAPF-0003')).map((r) => r.action)).toEqual(['UPDATE']);

    await comeOnline();
    expect(h.site.docs.get(FEATURE, 'MAPF-0003')!.feature_name).toBe('Footbridge over the brook');
    // The captured rows are still there after the replay, so the queued change of the name did not
    // overwrite them.
    expect(h.site.docs.get(FEATURE, 'MAPF-0003')!.coordinates).toMatchObject(captured);
    // A change of that document: no second one was created.
    expect(h.site.docs.all(FEATURE).filter((d) => d.survey === LAKESIDE_SURVEY.name)).toHaveLength(4);
    await form.bloc.close();
  });

  it('a feature the server has no document for opens as a new document, without a name among its values', async () => {
    const page = await openSurvey();
    // Swaps the parsed features after the load, so the map shows a feature whose id matches no
    // document on the site.
    arrangeMapState(page.state, {
      _parsedData: GeoJsonParser.parse({
        type: 'FeatureCollection',
        features: [{ type: 'Feature', properties: { name: 'GONE-1', feature_id: 'GONE-1', modified: '2026-01-01 10:00:00', owner: 'x@y' }, geometry: { type: 'Point', coordinates: [25.75, 62.24] } }],
      }),
    });
    const plan = await openFeature(page, 'GONE-1');
    // Undefined makes the form a new document, although the feature's properties carry a name.
    expect(plan.docname).toBeUndefined();
    expect(plan.initialValues).toMatchObject({ feature_id: 'GONE-1', survey: LAKESIDE_SURVEY.name });
    // Values that belong to a stored document must not be copied into a new one, while
    // `feature_id` and the survey stay so that it can be matched to the map.
    expect(['name', 'modified', 'owner'].filter((k) => k in plan.initialValues)).toEqual([]);
  });

  it('a hostile form type is never sent inside a list request', async () => {
    // The form type is set on the site's document and on the list's row alike, so the page meets
    // it whichever of the two it reads.
    h.site.docs.update('Survey', LAKESIDE_SURVEY.name, { form_type: HOSTILE });
    const page = await openSurvey({ ...listRow(), form_type: HOSTILE });
    expect(drawn(page)).toEqual(allIds);
    // Opening a feature would normally allow a look-up by feature id, so the check below covers
    // that request as well as the one for the statuses.
    await openFeature(page, 'MAPF-0001');
    // The features are still drawn and opened; the list requests are left out altogether instead
    // of being sent with an altered name.
    expect(h.site.requestsTo(LIST)).toEqual([]);
  });
});
