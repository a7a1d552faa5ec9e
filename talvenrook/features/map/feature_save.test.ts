import { describe, expect, it } from 'vitest';
import { collection, fakeMapPage, feature, line, point, square } from '../../../test/fakes/fake_map_page';
import { FakeHttpClient } from '../../../test/fakes/fake_http_client';
import { _onFeatureSaved, mergeSavedFeature } from './feature_save';

const SURVEY = 'PUT /api/resource/Survey/SURV-1';
const stored = (text: unknown) => JSON.parse(String(text)) as { features: Record<string, any>[] };
const ids = (text: unknown) => stored(text).features.map((f) => f.id ?? f.properties?.name);

const WELL = feature(point(24.94, 60.17), { name: 'WELL-1', status: 'Pending' }, { id: 'WELL-1' });
const PIPE = feature(line([24.94, 60.17], [24.95, 60.17]), { feature_id: 'PIPE-1' });
const PLOT = feature(square(24.94, 60.17, 0.01), { polygon_id: 'PLOT-1' });
const held = () => collection(WELL, PIPE, PLOT);
const movedPoint = JSON.stringify(feature(point(25, 61), {}));

describe('merging a saved document into the collection', () => {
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
    const doc = { name: 'SF-7', feature_id: 'PIPE-1', workflow_state: 'Approved', doctype: 'Survey Feature', feature_geojson: movedPoint, rawFeatureJson: '{}' };
    const { feature: f, statuses } = mergeSavedFeature(null, doc)!;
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
    expect(statuses).toEqual([['SF-7', 'Approved'], ['sf-7', 'Approved'], ['PIPE-1', 'Approved'], ['pipe-1', 'Approved']]);
  });

  it.each([
    ['a collection encoded twice', JSON.stringify(JSON.stringify(collection(WELL))), 2],
    ['an object', collection(WELL), 2],
    ['text that is not JSON: a new collection', '{oops', 1],
    ['none: a new collection', null, 1],
  ])('reads the held collection from %s', (_, value, count) => {
    expect((mergeSavedFeature(value, { name: 'NEW-1', feature_geojson: movedPoint })!.collection.features as unknown[]).length).toBe(count);
  });

  it.each([
    ['coordinate rows of a line', { geometry_type: 'LineString', coordinates: [{ latitude: 1, longitude: 2 }, { latitude: 3, longitude: 4 }] }, line([2, 1], [4, 3])],
    ['latitude and longitude', { latitude: 1.5, longitude: 2 }, point(2, 1.5)],
  ])('takes the geometry from %s without a feature GeoJSON', (_, doc, geometry) => {
    expect(mergeSavedFeature(null, { name: 'N', feature_geojson: '  ', ...doc })!.feature.geometry).toEqual(geometry);
  });

  it.each([
    ['no geometry at all', { name: 'N', status: 'Done' }],
    ['two rows for a polygon, even with a latitude and longitude', { name: 'N', geometry_type: 'Polygon', coordinates: [{ latitude: 1, longitude: 2 }, { latitude: 3, longitude: 4 }], latitude: 1, longitude: 2 }],
  ])('merges nothing for %s', (_, doc) => {
    expect(mergeSavedFeature(held(), doc)).toBeUndefined();
  });
});

describe('after a feature form saved', () => {
  it('stores the collection in page, record and survey, draws it with the live status and moves to the saved point', async () => {
    const p = fakeMapPage({ geoJson: JSON.stringify(held()), routes: { [SURVEY]: () => ({ data: { name: 'SURV-1' } }) } });
    await _onFeatureSaved(p.state, { name: 'WELL-1', workflow_state: 'Completed', feature_geojson: movedPoint });
    expect(p.state._geoJsonData).toBe(p.record.data.geojson_data);
    expect(p.seen.map((r) => [`${r.method} ${r.path}`, r.body.geojson_data])).toEqual([[SURVEY, p.state._geoJsonData]]);
    expect(ids(p.state._geoJsonData)).toEqual(['WELL-1', undefined, undefined]);
    expect(p.state._featureStatuses.get('well-1')).toBe('Completed');
    expect(p.state._parsedData!.features.map((f) => f.featureId)).toEqual(['WELL-1', 'PIPE-1', 'PLOT-1']);
    expect(p.state._parsedData!.markers[0].color).toBe(0xff10b981);
    expect(p.camera.moves).toEqual(['61,25 @18']);
  });

  it.each([
    ['a line while polygons exist: the last polygon', JSON.stringify(feature(line([30, 40], [31, 40]), {})), '60.17,24.94 @18'],
    ['an appended polygon: itself', JSON.stringify(feature(square(30, 40, 1), {})), '40,30 @18'],
  ])('moves the camera after %s', async (_, geojson, move) => {
    const p = fakeMapPage({ geoJson: held(), session: false });
    await _onFeatureSaved(p.state, { name: 'NEW-1', feature_geojson: geojson });
    expect(p.camera.moves).toEqual([move]);
  });

  it('without a session updates and draws the collection and sends nothing', async () => {
    const p = fakeMapPage({ geoJson: held(), session: false });
    await _onFeatureSaved(p.state, { name: 'NEW-1', feature_geojson: movedPoint });
    expect(p.requests()).toEqual([]);
    expect(p.state._parsedData!.features).toHaveLength(4);
  });

  it('keeps the written collection but the old drawing when the survey write fails, and only logs it', async () => {
    const p = fakeMapPage({ geoJson: held(), routes: { [SURVEY]: () => FakeHttpClient.json(403, { exc_type: 'PermissionError' }) } });
    const drawn = p.state._parsedData;
    await _onFeatureSaved(p.state, { name: 'NEW-1', feature_geojson: movedPoint });
    expect(ids(p.record.data.geojson_data)).toHaveLength(4);
    expect(p.state._parsedData).toBe(drawn);
    expect(p.camera.moves).toEqual([]);
    expect(p.toasts).toEqual([]);
    expect(p.debug).toEqual([expect.stringMatching(/^⚠️ \[MapScreen\] Could not merge newly saved feature: /)]);
  });

  it('logs a feature GeoJSON that is not an object and changes nothing', async () => {
    const p = fakeMapPage({ geoJson: held(), session: false });
    await _onFeatureSaved(p.state, { name: 'N', feature_geojson: '[1, 2]' });
    expect(p.state._geoJsonData).toEqual(held());
    expect(p.debug).toHaveLength(1);
  });

  it('draws nothing and moves nothing once the map page has closed during the survey write', async () => {
    const p = fakeMapPage({ geoJson: held(), routes: { [SURVEY]: () => ((p.state.mounted = false), { data: { name: 'SURV-1' } }) } });
    const drawn = p.state._parsedData;
    await _onFeatureSaved(p.state, { name: 'NEW-1', feature_geojson: movedPoint });
    expect(p.state._parsedData).toBe(drawn);
    expect(p.camera.moves).toEqual([]);
  });
});
