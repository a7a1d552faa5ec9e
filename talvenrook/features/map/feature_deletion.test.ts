/*
 * Deletes map features against a fake survey site and checks three outcomes: the members left in
 * the survey's collection, the feature documents gone, and the toast shown. The first group needs
 * no page: it turns a parsed feature into a removal operation and applies that to a plain
 * collection. The second drives confirmDeleteFeature with a page state from the shared site and a
 * scripted answer to the question. Faults and changed records then steer the deletion into its
 * refused, failed, half-done and offline endings.
 */
import { describe, expect, it } from 'vitest';
import { collection, feature, line, point, square } from '../../../test/fakes/fake_map_page';
import { FEATURE_DOCTYPE, PLOT, setUpSurveyMapSite, SURVEY, WELL } from '../../../test/unit/survey_map_site';
import { GeoJsonParser } from '../../services/geojson_parser';
import { confirmDeleteFeature, removalOperation } from './feature_deletion';
import { applyCollectionOperations } from './survey_collection_writer';

const h = setUpSurveyMapSite();

/**
 * The whole collection goes through the parser and one member is picked, so featureId and
 * sourceJson are what the parser derives, not values set by hand.
 */
const featureOf = (members: ReturnType<typeof feature>[], index: number) => GeoJsonParser.parse(collection(...members)).features[index];
const answering = (yes: boolean) => {
  const asked: string[] = [];
  // The comma expression records the label and then answers, so an empty `asked` proves the
  // question was never put.
  return { asked, confirm: async (label: string) => (asked.push(label), yes) };
};
const DELETE = '/api/method/frappe.client.delete';
/**
 * Lists the names posted to the delete call in request order; an empty list means no document
 * deletion was attempted.
 */
const deletions = () => h.site.requestsTo(DELETE).map((r) => r.form?.name);

describe('the members left after a deletion', () => {
  // The two plots share PLOT-1 under different properties and lie in different places. Removing
  // A_PLOT must take PLOT_AGAIN along, so matching goes by id and ignores both the geometry and
  // SF-0001.
  const A_PLOT = feature(square(24.94, 60.17, 0.01), { polygon_id: 'PLOT-1', name: 'SF-0001' });
  const PLOT_AGAIN = feature(square(25.94, 60.17, 0.01), { feature_id: 'PLOT-1' });
  // With no id the operation carries an empty id and the geometry from sourceJson. These two
  // differ only in their coordinates, so choosing index 2 must drop NAMELESS_B and keep
  // NAMELESS_A.
  const NAMELESS_A = feature(point(24.5, 60.5), {});
  const NAMELESS_B = feature(point(24.6, 60.6), {});
  // Carries two different ids; whichever one the parser takes as featureId, the writer must find
  // this member by it.
  const PIPE = feature(line([24.94, 60.17], [24.95, 60.17]), { line_id: 'PIPE-1', feature_id: 'F-9' });
  const ALONE = feature(point(24.94, 60.17), { name: 'WELL-1' });

  it.each([
    ['every member known by the id, duplicates too', [ALONE, A_PLOT, PLOT_AGAIN], 1, [ALONE]],
    ['a line known only by the line id the map shows', [ALONE, PIPE], 1, [ALONE]],
    ['without an id, only the unnamed member of the chosen geometry', [NAMELESS_A, ALONE, NAMELESS_B], 2, [NAMELESS_A, ALONE]],
  ])('removes %s', (_, members, index, expected) => {
    // The operation comes from a parsed feature but is applied to the raw members, so the
    // comparison below also shows that the survivors come through unchanged.
    const { collection: out } = applyCollectionOperations(collection(...members), [removalOperation(featureOf(members, index))]);
    expect(out.features).toEqual(expected);
  });
});

describe('"Delete Feature"', () => {
  it('on a completed survey only shows the red toast, with no question', async () => {
    const p = h.page();
    // The page's own record is already completed, so the first check in confirmDeleteFeature
    // returns before the confirmation is called.
    p.state.record.data.status = 'Completed';
    const a = answering(true);
    await confirmDeleteFeature(p.state, featureOf([WELL], 0), a.confirm);
    expect(a.asked).toEqual([]);
    expect(p.toasts).toEqual(['Survey is completed. Deleting features is not allowed. #fff44336']);
  });

  it('changes nothing after "Cancel"', async () => {
    const p = h.page();
    const a = answering(false);
    await confirmDeleteFeature(p.state, featureOf([WELL], 0), a.confirm);
    expect(a.asked).toEqual(['WELL-1']);
    expect(h.surveyPuts()).toBe(0);
    expect(deletions()).toEqual([]);
  });

  it('takes the feature out of the survey’s collection first, then deletes its document, and draws the rest', async () => {
    // The document's name equals the feature id, so the first delete call hits it and no lookup by
    // feature_id is needed.
    h.site.docs.insert(FEATURE_DOCTYPE, { name: 'PLOT-1', feature_id: 'PLOT-1', survey: SURVEY });
    const p = h.page();
    await confirmDeleteFeature(p.state, featureOf([PLOT], 0), answering(true).confirm);
    expect(h.serverIds()).toEqual(['WELL-1']);
    // The order matters when the second step fails: a document deleted before a refused survey
    // write would leave a feature on the map whose record is gone.
    const put = h.site.requests.findIndex((r) => r.method === 'PUT' && r.path.endsWith(SURVEY));
    const del = h.site.requests.findIndex((r) => r.path === DELETE);
    expect(put).toBeLessThan(del);
    expect(h.site.docs.get(FEATURE_DOCTYPE, 'PLOT-1')).toBeUndefined();
    expect(p.state._parsedData!.features.map((f) => f.featureId)).toEqual(['WELL-1']);
    expect(p.state._isLoading).toBe(false);
    expect(p.toasts).toEqual(['Feature "PLOT-1" deleted successfully. #ffd32f2f']);
  });

  it('after the survey failed to load removes only that feature from the server’s collection', async () => {
    // The fault fires once and is spent on the page's own load. The fresh read inside the deletion
    // then succeeds, so the write starts from the server's members and PLOT-1 survives.
    h.site.fault(/.*/, { match: (r) => r.method === 'GET' && r.path.includes('Survey'), status: 500, times: 1 });
    const p = h.page(null);
    await p.state._initPmTilesFromRecord();
    await confirmDeleteFeature(p.state, featureOf([WELL], 0), answering(true).confirm);
    expect(h.serverIds()).toEqual(['PLOT-1']);
  });

  it('writes nothing for a feature the survey does not hold, and says so in red', async () => {
    const p = h.page();
    // Never added to the survey, so the write reports 'not-found' and the function returns before
    // it reaches the document.
    const stray = feature(point(1, 1), { name: 'GHOST-1' });
    await confirmDeleteFeature(p.state, featureOf([stray], 0), answering(true).confirm);
    expect(h.surveyPuts()).toBe(0);
    expect(deletions()).toEqual([]);
    expect(p.toasts).toEqual(['Failed to delete feature: not found in the survey #ffb71c1c']);
  });

  it('on a survey completed on the server while the page shows it open is refused, and nothing is written', async () => {
    const p = h.page();
    // Changed on the server after the page was built, so the page's check passes and the question
    // is answered. The refusal comes from the survey write, with the same text and colour as the
    // early one.
    h.site.docs.update('Survey', SURVEY, { status: 'Completed' });
    await confirmDeleteFeature(p.state, featureOf([WELL], 0), answering(true).confirm);
    expect(h.surveyPuts()).toBe(0);
    expect(deletions()).toEqual([]);
    expect(p.toasts).toEqual(['Survey is completed. Deleting features is not allowed. #fff44336']);
  });

  it('says in orange when the feature left the map but its record could not be deleted', async () => {
    h.site.docs.insert(FEATURE_DOCTYPE, { name: 'WELL-1', feature_id: 'WELL-1', survey: SURVEY });
    // A 417 ValidationError does not count as a missing document, so it is rethrown instead of
    // starting the lookup by feature_id. By then the survey is already written, hence orange and
    // not red.
    h.site.fault(DELETE, { status: 417, body: { exc_type: 'ValidationError', exception: 'frappe.exceptions.ValidationError: The record is locked' } });
    const p = h.page();
    await confirmDeleteFeature(p.state, featureOf([WELL], 0), answering(true).confirm);
    expect(h.serverIds()).toEqual(['PLOT-1']);
    expect(p.toasts).toEqual([expect.stringMatching(/^Feature removed from the map, but its record could not be deleted: .*locked.* #ffff9800$/)]);
  });

  it('deletes the document the feature id finds within the survey when it is no document name', async () => {
    // Deleting WELL-1 by name finds nothing; the lookup by feature_id within the survey then
    // yields SF-0009, and a second delete call removes that.
    h.site.docs.insert(FEATURE_DOCTYPE, { name: 'SF-0009', feature_id: 'WELL-1', survey: SURVEY });
    const p = h.page();
    await confirmDeleteFeature(p.state, featureOf([WELL], 0), answering(true).confirm);
    expect(h.site.docs.get(FEATURE_DOCTYPE, 'SF-0009')).toBeUndefined();
    expect(p.toasts).toEqual(['Feature "WELL-1" deleted successfully. #ffd32f2f']);
  });

  it('offline removes the feature on the device, and the replay removes it from the server’s collection as it is then', async () => {
    const p = h.page();
    await h.client.syncEngine.whenIdle();
    await h.setOnline(false);
    await confirmDeleteFeature(p.state, featureOf([WELL], 0), answering(true).confirm);
    expect(p.state._parsedData!.features.map((f) => f.featureId)).toEqual(['PLOT-1']);
    expect(p.toasts).toEqual(['Feature "WELL-1" deleted on this device. The survey map will be updated when you are back online. #ff546e7a']);
    // The server now holds PLOT-1, WELL-1 and OTHER-1. Replaying the removal on that leaves PLOT-1
    // and OTHER-1, while sending the device's own copy would wipe out OTHER-1.
    h.otherDeviceWrites([feature(point(25, 60), { name: 'OTHER-1' })]);

    await h.setOnline(true);
    await h.client.syncEngine.whenIdle();
    expect(h.serverIds()).toEqual(['PLOT-1', 'OTHER-1']);
  });
});
