/*
 * Checks how a saved feature document becomes a member of the survey's collection, and what the
 * map page shows afterwards. The first group is pure: documents go through `savedFeature` and the
 * collection writer's upsert, with no page involved. The second runs `onFeatureSaved` against a
 * fake page and a fake site, then compares the page's collection, the stored survey, the drawn
 * data, the camera moves and the toasts. Positions are built as longitude, latitude, while the
 * camera is expected in named latitude and longitude.
 */
import { describe, expect, it } from 'vitest';
import { collection, fakeMapPage, feature, line, point, square } from '../../../test/fakes/fake_map_page';
import { idsOf, setUpSurveyMapSite, SURVEY } from '../../../test/unit/survey_map_site';
import { JsonObject } from '../../../tarnwick/src/index';
import { onFeatureSaved, savedFeature } from './feature_save';
import { applyCollectionOperations } from './survey_collection_writer';

const h = setUpSurveyMapSite();
/**
 * The fake page records a toast as its text followed by the colour in hex, so this notice is
 * expected below as "... #ff4caf50".
 */
const SAVED = { text: 'Feature record saved successfully!', backgroundColor: 0xff4caf50 };

/** What the writer makes of the held collection with the saved document merged in. */
function mergeSavedFeature(held: JsonObject, doc: JsonObject) {
  const saved = savedFeature(doc);
  // No feature means that the document carries no geometry, so there is nothing to upsert.
  if (!saved) return undefined;
  return { ...saved, collection: applyCollectionOperations(held, [{ kind: 'upsert', feature: saved.feature }]).collection };
}

/**
 * The three members each carry their id in a different place: WELL-1 at the top level, PIPE-1 as
 * `feature_id` and PLOT-1 as `polygon_id`. Matching by only one of these would append a duplicate
 * for the others.
 */
const WELL = feature(point(24.94, 60.17), { name: 'WELL-1', status: 'Pending' }, { id: 'WELL-1' });
const PIPE = feature(line([24.94, 60.17], [24.95, 60.17]), { feature_id: 'PIPE-1' });
const PLOT = feature(square(24.94, 60.17, 0.01), { polygon_id: 'PLOT-1' });
const held = () => collection(WELL, PIPE, PLOT);
/**
 * GeoJSON as text, with empty properties, so ids found on the merged feature can only come from
 * the document around it.
 */
const movedPoint = JSON.stringify(feature(point(25, 61), {}));

describe('merging a saved document into the collection', () => {
  // The last value is the index of the member to be replaced. The third document has no
  // `feature_id`, so its name PLOT-1 stands in for it and is written as `polygon_id` too, which is
  // what matches the held polygon.
  it.each([
    ["the collection's top-level id", { name: 'WELL-1' }, 0],
    ["the properties' feature_id, matched by the document's feature_id", { name: 'SF-7', feature_id: 'PIPE-1' }, 1],
    ["the properties' polygon_id, matched by the document's name", { name: 'PLOT-1' }, 2],
  ])('replaces the member known by %s in its place', (_, doc, index) => {
    const merge = mergeSavedFeature(held(), { ...doc, feature_geojson: movedPoint })!;
    const list = merge.collection.features as Record<string, any>[];
    expect(list).toHaveLength(3);
    expect(list[index].geometry).toEqual(point(25, 61));
  });

  it('appends a feature that matches nothing, and leaves the held collection untouched', () => {
    const before = held();
    const merge = mergeSavedFeature(before, { name: 'NEW-1', feature_geojson: movedPoint })!;
    expect((merge.collection.features as unknown[]).length).toBe(4);
    expect(before).toEqual(held());
  });

  it('writes the ids and the whole document into the properties, the status under "status"', () => {
    // There is no `status` field, so the status is taken from `workflow_state`. The two GeoJSON
    // fields must be missing from the expected properties; copying them would nest the feature's
    // own text inside itself.
    const doc = { name: 'SF-7', feature_id: 'PIPE-1', workflow_state: 'Approved', doctype: 'Survey Feature', feature_geojson: movedPoint, rawFeatureJson: '{}' };
    const { feature: f, statuses } = savedFeature(doc)!;
    expect(f.id).toBe('SF-7');
    expect(f.properties).toEqual({
      name: 'SF-7',
      id: 'SF-7',
      feature_id: 'PIPE-1',
      polygon_id: 'PIPE-1',
      workflow_state: 'Approved',
      doctype: 'Survey Feature',
      status: 'Approved',
    });
    // Both the name and the feature id are listed as written and in lower case, so a lookup in
    // either form finds the status.
    expect(statuses).toEqual([['SF-7', 'Approved'], ['sf-7', 'Approved'], ['PIPE-1', 'Approved'], ['pipe-1', 'Approved']]);
  });

  // Rows name their values, and GeoJSON wants longitude first: latitude 1 with longitude 2 becomes
  // [2, 1]. The blank `feature_geojson` set in the test counts as missing, which lets these
  // sources be reached.
  it.each([
    ['coordinate rows of a line', { geometry_type: 'LineString', coordinates: [{ latitude: 1, longitude: 2 }, { latitude: 3, longitude: 4 }] }, line([2, 1], [4, 3])],
    ['latitude and longitude', { latitude: 1.5, longitude: 2 }, point(2, 1.5)],
  ])('takes the geometry from %s without a feature GeoJSON', (_, doc, geometry) => {
    expect(savedFeature({ name: 'N', feature_geojson: '  ', ...doc })!.feature.geometry).toEqual(geometry);
  });

  // In the second case the rows win over the document's own position. Two rows are too few for a
  // polygon and give blank text, and the latitude and longitude are not tried after that.
  it.each([
    ['no geometry at all', { name: 'N', status: 'Done' }],
    ['two rows for a polygon, even with a latitude and longitude', { name: 'N', geometry_type: 'Polygon', coordinates: [{ latitude: 1, longitude: 2 }, { latitude: 3, longitude: 4 }], latitude: 1, longitude: 2 }],
  ])('merges nothing for %s', (_, doc) => {
    expect(mergeSavedFeature(held(), doc)).toBeUndefined();
  });
});

describe('after a feature form saved', () => {
  const doc = (geojson: string, extra: JsonObject = {}) => ({ name: 'NEW-1', feature_geojson: geojson, ...extra });

  it('stores the collection in page, record and survey, draws it with the live status and says so once', async () => {
    const p = h.page();
    // The page starts with WELL-1 and PLOT-1, so NEW-1 matches neither and is appended last.
    await onFeatureSaved(p.state, doc(movedPoint, { workflow_state: 'Completed' }), SAVED);
    expect(p.state._geoJsonData).toBe(p.state.record.data.geojson_data);
    expect(h.site.docs.get('Survey', SURVEY)!.geojson_data).toBe(p.state._geoJsonData);
    expect(idsOf(p.state._geoJsonData)).toEqual(['WELL-1', 'PLOT-1', 'NEW-1']);
    expect(p.state._featureStatuses.get('new-1')).toBe('Completed');
    expect(p.state._parsedData!.markers.map((m) => m.color)).toContain(0xff10b981);
    expect(p.toasts).toEqual(['Feature record saved successfully! #ff4caf50']);
  });

  // The page already holds a polygon, so these cases show that the camera follows the saved
  // geometry and not whatever else is drawn. The line starting at [30, 40] gives latitude 40 and
  // longitude 30.
  it.each([
    ['a point: its position', movedPoint, { latitude: 61, longitude: 25 }],
    ['a line while polygons exist: its first vertex', JSON.stringify(feature(line([30, 40], [31, 40]), {})), { latitude: 40, longitude: 30 }],
    ['a polygon: its first vertex', JSON.stringify(feature(square(30, 40, 1), {})), { latitude: 40, longitude: 30 }],
  ])('moves the camera to the saved feature, %s, at zoom 18', async (_, geojson, center) => {
    const p = h.page();
    await onFeatureSaved(p.state, doc(geojson), SAVED);
    expect(p.camera.moves).toEqual([{ kind: 'move', center, zoom: 18 }]);
  });

  it('moves the camera to an edited feature in the middle of the collection, not to the last one', async () => {
    const p = h.page();
    // WELL-1 keeps its place before PLOT-1, so a camera aimed at the collection's last member
    // would end up at the polygon.
    await onFeatureSaved(p.state, { name: 'WELL-1', feature_geojson: movedPoint }, SAVED);
    expect(idsOf(p.state._geoJsonData)).toEqual(['WELL-1', 'PLOT-1']);
    expect(p.camera.moves).toEqual([{ kind: 'move', center: { latitude: 61, longitude: 25 }, zoom: 18 }]);
  });

  it('without a session updates and draws the collection and sends nothing', async () => {
    // Here the page starts with all three held features, so the appended one makes four.
    const p = fakeMapPage({ geoJson: held(), session: false });
    await onFeatureSaved(p.state, doc(movedPoint), SAVED);
    expect(p.requests()).toEqual([]);
    expect(p.state._parsedData!.features).toHaveLength(4);
    expect(p.toasts).toEqual(['Feature record saved successfully! #ff4caf50']);
  });

  it('says in orange that the map was not updated for a feature GeoJSON that is not an object, and writes nothing', async () => {
    const p = h.page();
    // This text is valid JSON but an array, so `savedFeature` throws. The error is caught before
    // the writer is called, hence no PUT and an orange notice in place of the success text.
    await onFeatureSaved(p.state, doc('[1, 2]'), SAVED);
    expect(h.surveyPuts()).toBe(0);
    expect(p.toasts).toEqual([expect.stringMatching(/^Feature saved, but the survey map could not be updated: .+ #ffff9800$/)]);
  });

  it('draws nothing and moves nothing once the map page has closed during the survey write', async () => {
    const p = h.page();
    // The matcher is used for its side effect: it marks the page as closed when the PUT arrives,
    // then returns false so that the fault does not apply and the write still succeeds.
    h.site.fault(`/api/resource/Survey/${SURVEY}`, { method: 'PUT', match: () => ((p.state.mounted = false), false) });
    // Kept to compare by identity: a redraw would put a new object in its place.
    const drawn = p.state._parsedData;
    await onFeatureSaved(p.state, doc(movedPoint), SAVED);
    expect(h.site.docs.get('Survey', SURVEY)!.geojson_data).toContain('NEW-1');
    expect(p.state._parsedData).toBe(drawn);
    expect(p.camera.moves).toEqual([]);
  });
});
