/*
 * Checks how changes to a survey's feature collection are applied and saved, first on plain
 * collections and then through onFeatureSaved against a fake site. The save tests alter the site
 * behind the page's back, through faults, another device's writes or lost connection, and compare
 * the server's ids, the toasts and the queued rows. What they share is that a change is merged
 * into the collection as the server holds it at write or replay time, not into the page's older
 * copy. The last test calls the writer directly.
 */
import { describe, expect, it } from 'vitest';
import { RecordedRequest } from '../../../test/fake_frappe/fake_frappe_server';
import { FEATURE_DOCTYPE, idsOf, member, PLOT, point, setUpSurveyMapSite, SURVEY, WELL } from '../../../test/unit/survey_map_site';
import { JsonObject, textOf } from '../../../tarnwick/src/index';
import { onFeatureSaved } from './feature_save';
import { applyCollectionOperations, CollectionOperation, writeSurveyCollection } from './survey_collection_writer';

const h = setUpSurveyMapSite();
const SAVED = { text: 'Feature record saved successfully!', backgroundColor: 0xff4caf50 };
/**
 * The form in which the page fixture records a toast: the text, a space, then the colour as eight
 * hex digits with alpha first, so 0xff4caf50 becomes #ff4caf50.
 */
const SUCCESS = 'Feature record saved successfully! #ff4caf50';
/**
 * The colour that marks a saved feature whose survey map could not be updated.
 */
const ORANGE = '#ffff9800';

/** Every read of the survey, by either form of the request. */
const surveyRead = (r: RecordedRequest) =>
  r.method === 'GET' && (r.path === `/api/resource/Survey/${SURVEY}` || (r.path.includes('frappe.desk.form.load.getdoc') && String(r.query?.doctype ?? '').includes('Survey')));
/**
 * Fits any path, which leaves the decision to the fault's `match` function alone.
 */
const ANY = /.*/;

/** A feature document on the site, as the form hands it over after its save. */
function featureDoc(id: string, lon: number): JsonObject {
  const geometry = point(lon, 60.2);
  // Inserted into the site directly, so the document already exists on the server when
  // onFeatureSaved runs, and only the survey's collection is still to be changed.
  const doc = h.site.docs.insert(FEATURE_DOCTYPE, { name: id, feature_id: id, survey: SURVEY, geometry_type: 'Point', feature_geojson: JSON.stringify({ type: 'Feature', properties: {}, geometry }) });
  return { ...doc };
}

describe('the collection operations', () => {
  // LINE and POINT have no top-level id, so they can be found only through their properties.
  const LINE = { type: 'Feature', properties: { line_id: 'L-1' }, geometry: { type: 'LineString', coordinates: [[0, 0], [1, 1]] } };
  const POINT = { type: 'Feature', properties: { point_id: 'P-1' }, geometry: point(0, 0) };
  const collection = (...features: unknown[]) => ({ type: 'FeatureCollection', features });

  // The last value of a row is the index where the feature must land. The keys need not agree: a
  // feature with the property name 'L-1' matches the member whose line_id is 'L-1', at index 2.
  it.each([
    ['the top-level id', member('WELL-1', point(1, 1)), 0],
    ['the properties’ polygon_id', { type: 'Feature', properties: { polygon_id: 'PLOT-1' }, geometry: point(1, 1) }, 1],
    ['the properties’ line_id', { type: 'Feature', properties: { name: 'L-1' }, geometry: point(1, 1) }, 2],
    ['the properties’ point_id', { type: 'Feature', id: 'P-1', properties: {}, geometry: point(1, 1) }, 3],
  ])('an upsert replaces the member known by %s in its place', (_, feature, at) => {
    const { collection: out } = applyCollectionOperations(collection(WELL, PLOT, LINE, POINT), [{ kind: 'upsert', feature: feature as JsonObject }]);
    const features = out.features as JsonObject[];
    // Still four members: an upsert that finds no match would have appended a fifth.
    expect(features).toHaveLength(4);
    expect(features[at].geometry).toEqual(point(1, 1));
  });

  it('removes every member known by the id, and says when none is', () => {
    // Holds WELL-1 twice. Both calls below can use it because the operations work on a copied list
    // and leave their input as it was.
    const twice = collection(WELL, PLOT, { ...WELL });
    expect(idsOf(applyCollectionOperations(twice, [{ kind: 'remove', id: 'WELL-1' }]).collection)).toEqual(['PLOT-1']);
    // Nothing is filtered out, so the length stays 3 and the operation is reported as missed.
    expect(applyCollectionOperations(twice, [{ kind: 'remove', id: 'NOPE' }]).missed).toHaveLength(1);
  });

  it('puts the pieces in the target’s place, and gives the same collection when applied again', () => {
    const pieces = [member('PLOT-1', point(2, 2)), member('PLOT-1-B', point(3, 3))];
    const op: CollectionOperation = { kind: 'replace', targetId: 'PLOT-1', pieces };
    // PLOT-1 is at index 1, so the pieces go between WELL-1 and P-1.
    const once = applyCollectionOperations(collection(WELL, PLOT, POINT), [op]).collection;
    expect(idsOf(once)).toEqual(['WELL-1', 'PLOT-1', 'PLOT-1-B', 'P-1']);
    // On the second pass PLOT-1 is found at index 1 again and the old PLOT-1-B is dropped from the
    // part after it before both pieces go back in. A replay may meet a collection that already
    // holds the change, so this must not double a piece.
    expect(applyCollectionOperations(once, [op]).collection).toEqual(once);
  });
});

describe('a feature save', () => {
  it('after the survey failed to load keeps every feature the server had', async () => {
    // One use only: the page's load spends the fault, and the read made by the save succeeds.
    h.site.fault(ANY, { match: surveyRead, status: 500, times: 1 });
    const p = h.page(null);
    await p.state._initPmTilesFromRecord();
    await onFeatureSaved(p.state, featureDoc('NEW-1', 24.9), SAVED);
    // A write built from a page that had loaded nothing would leave NEW-1 alone here.
    expect(h.serverIds()).toEqual(['WELL-1', 'PLOT-1', 'NEW-1']);
    expect(p.toasts).toContain(SUCCESS);
  });

  it('keeps what another device added after the page loaded', async () => {
    const p = h.page();
    h.otherDeviceWrites([member('OTHER-1', point(25, 60))]);
    await onFeatureSaved(p.state, featureDoc('NEW-1', 24.9), SAVED);
    expect(h.serverIds()).toEqual(['WELL-1', 'PLOT-1', 'OTHER-1', 'NEW-1']);
    // Drawn as the survey holds it now, the camera on the saved feature.
    expect(p.state._parsedData!.features.map((f) => f.featureId)).toEqual(['WELL-1', 'PLOT-1', 'OTHER-1', 'NEW-1']);
    expect(p.camera.moves).toEqual([{ kind: 'move', center: { latitude: 60.2, longitude: 24.9 }, zoom: 18 }]);
  });

  it('keeps both of two saves made at once', async () => {
    const p = h.page();
    // Both saves start together, but the page's queue runs their collection writes one after the
    // other, so the second reads a survey that already holds A-1.
    await Promise.all([onFeatureSaved(p.state, featureDoc('A-1', 24.9), SAVED), onFeatureSaved(p.state, featureDoc('B-1', 24.8), SAVED)]);
    expect(h.serverIds()).toEqual(['WELL-1', 'PLOT-1', 'A-1', 'B-1']);
  });

  it('reads again and applies once more when another writer saved between its read and its write', async () => {
    const p = h.page();
    let raced = false;
    // This fault never fires, since `match` returns false. The matcher serves as a hook that lets
    // the other device write after the page's read and just before its PUT is handled.
    h.site.fault(ANY, {
      match: (r) => {
        if (r.method === 'PUT' && r.path === `/api/resource/Survey/${SURVEY}` && !raced) {
          // Set before the other device writes, so that only the first PUT is raced and the second
          // attempt can succeed.
          raced = true;
          h.otherDeviceWrites([member('OTHER-1', point(25, 60))]);
        }
        return false;
      },
    });
    await onFeatureSaved(p.state, featureDoc('NEW-1', 24.9), SAVED);
    expect(h.serverIds()).toEqual(['WELL-1', 'PLOT-1', 'OTHER-1', 'NEW-1']);
    // The first PUT carries an outdated `modified` and is refused; the second follows a new read.
    // The writer repeats only once for such a conflict.
    expect(h.surveyPuts()).toBe(2);
    expect(p.toasts).toEqual([SUCCESS]);
  });

  it('writes nothing when the survey cannot be read at save time, says so in orange and keeps the change', async () => {
    const p = h.page();
    // Without `times` the fault holds for every survey read until clearFaults.
    h.site.fault(ANY, { match: surveyRead, status: 500 });
    await onFeatureSaved(p.state, featureDoc('NEW-1', 24.9), SAVED);
    expect(h.surveyPuts()).toBe(0);
    expect(h.serverIds()).toEqual(['WELL-1', 'PLOT-1']);
    expect(p.toasts).toEqual([expect.stringMatching(/^Feature saved, but the survey map could not be updated: .+#ffff9800$/)]);
    // The row holds the operation and not a finished collection, which is why the replay below can
    // keep OTHER-1.
    expect(await h.queueRows(SURVEY)).toHaveLength(1);

    h.site.clearFaults();
    h.otherDeviceWrites([member('OTHER-1', point(25, 60))]);
    await h.client.syncEngine.replayAll();
    expect(h.serverIds()).toEqual(['WELL-1', 'PLOT-1', 'OTHER-1', 'NEW-1']);
  });

  it('after a refused survey write says so in orange, draws the feature as kept, and the replay merges it into the server’s collection as it is then', async () => {
    const p = h.page();
    // The read succeeds and a single PUT fails. A 500 is no timestamp conflict, so the writer does
    // not try again but keeps the change for the replay.
    h.site.fault(`/api/resource/Survey/${SURVEY}`, { method: 'PUT', status: 500, times: 1 });
    await onFeatureSaved(p.state, featureDoc('NEW-1', 24.9), SAVED);
    expect(p.toasts).toEqual([expect.stringMatching(/^Feature saved, but the survey map could not be updated: .+#ffff9800$/)]);
    expect(p.state._parsedData!.features.map((f) => f.featureId)).toContain('NEW-1');
    expect(h.serverIds()).toEqual(['WELL-1', 'PLOT-1']);

    h.otherDeviceWrites([member('OTHER-1', point(25, 60))]);
    await h.client.syncEngine.replayAll();
    expect(h.serverIds()).toEqual(['WELL-1', 'PLOT-1', 'OTHER-1', 'NEW-1']);
    // An empty queue shows that the change was sent and will not be replayed again.
    expect(await h.queueRows(SURVEY)).toEqual([]);
  });

  it('offline is kept on the device and merged at the replay with what another device added meanwhile', async () => {
    const p = h.page();
    await h.client.syncEngine.whenIdle();
    // Made before the connection is cut, so the feature has its server name and only the survey
    // change has to wait.
    const doc = featureDoc('NEW-1', 24.9);
    await h.setOnline(false);
    await onFeatureSaved(p.state, doc, SAVED);
    expect(p.toasts).toEqual(['Feature saved on this device. The survey map will be updated when you are back online. #ff546e7a']);
    expect(idsOf(p.state._geoJsonData)).toEqual(['WELL-1', 'PLOT-1', 'NEW-1']);
    h.otherDeviceWrites([member('OTHER-1', point(25, 60))]);

    await h.setOnline(true);
    // No explicit replay is asked for here: coming back online must start it.
    await h.client.syncEngine.whenIdle();
    expect(h.serverIds()).toEqual(['WELL-1', 'PLOT-1', 'OTHER-1', 'NEW-1']);
  });

  it('of a document created offline puts it into the server’s collection only under its server name', async () => {
    const p = h.page();
    await h.client.syncEngine.whenIdle();
    await h.setOnline(false);
    const { FormRepositoryImpl } = await import('../../../tarnwick/src/index');
    const repo = FormRepositoryImpl.forClient(h.client);
    const geometry = point(24.9, 60.2);
    // Unlike featureDoc, this goes through the repository while offline, so the document exists
    // only on the device and gets a local TEMP- name.
    const created = await repo.createDoc(FEATURE_DOCTYPE, { feature_id: 'NEW-T', survey: SURVEY, geometry_type: 'Point', feature_geojson: JSON.stringify({ type: 'Feature', properties: {}, geometry }) });
    const local = textOf(created.name);
    expect(local).toMatch(/^TEMP-/);
    await onFeatureSaved(p.state, created, SAVED);
    // The page draws the feature under its local name until the server has given it one.
    expect(idsOf(p.state._geoJsonData)).toEqual(['WELL-1', 'PLOT-1', local]);

    await h.setOnline(true);
    await h.client.syncEngine.whenIdle();
    // Found by feature_id, the value that stays the same when the local name gives way to the
    // server's.
    const serverName = h.site.docs.all(FEATURE_DOCTYPE).find((d) => d.feature_id === 'NEW-T')!.name;
    expect(serverName).toBe('NEW-T');
    expect(h.serverIds()).toEqual(['WELL-1', 'PLOT-1', serverName]);
    // Searches the whole stored text because a local name could also remain in a member's
    // properties.
    expect(String(h.site.docs.get('Survey', SURVEY)!.geojson_data)).not.toContain('TEMP-');
  });

  it('writes nothing over a collection the server holds as text that is not JSON', async () => {
    const p = h.page();
    // Taking unreadable text for an empty collection would replace everything stored with NEW-1
    // alone. The writer fails instead and the text stays as it is.
    h.site.docs.update('Survey', SURVEY, { geojson_data: '{oops' });
    await onFeatureSaved(p.state, featureDoc('NEW-1', 24.9), SAVED);
    expect(h.surveyPuts()).toBe(0);
    expect(h.site.docs.get('Survey', SURVEY)!.geojson_data).toBe('{oops');
    expect(p.toasts).toEqual([expect.stringContaining(ORANGE)]);
  });
});

describe('the writer', () => {
  it('refuses a survey completed on the server, whatever the page holds', async () => {
    const p = h.page();
    // Changed on the site after the page was built, so only the writer's own read can reveal it.
    h.site.docs.update('Survey', SURVEY, { status: 'Completed' });
    expect(await writeSurveyCollection(p.state, [{ kind: 'remove', id: 'WELL-1' }])).toEqual({ kind: 'completed' });
    expect(h.surveyPuts()).toBe(0);
  });
});
