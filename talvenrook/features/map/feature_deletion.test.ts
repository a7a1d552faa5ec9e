import { describe, expect, it } from 'vitest';
import { collection, DESK_DOC, DESK_DOCTYPE, deskDocs, fakeMapPage, feature, featureDoctype, line, point, square } from '../../../test/fakes/fake_map_page';
import { useFreshOfflineStore } from '../../../test/unit/fresh_offline_store';
import { FakeHttpClient } from '../../../test/fakes/fake_http_client';
import { GeoJsonParser } from '../../services/geojson_parser';
import { _confirmDeleteFeature, withoutFeature } from './feature_deletion';

const DELETE = 'POST /api/method/frappe.client.delete';
const SURVEY = 'PUT /api/resource/Survey/SURV-1';
const ok = () => ({ message: null });

const WELL = feature(point(24.94, 60.17), { name: 'WELL-1' });
const PLOT = feature(square(24.94, 60.17, 0.01), { polygon_id: 'PLOT-1', name: 'SF-0001' });
const PLOT_AGAIN = feature(square(25.94, 60.17, 0.01), { feature_id: 'PLOT-1' });
const NAMELESS_A = feature(point(24.5, 60.5), {});
const NAMELESS_B = feature(point(24.6, 60.6), {});
const PIPE = feature(line([24.94, 60.17], [24.95, 60.17]), { line_id: 'PIPE-1', feature_id: 'F-9' });

const featureOf = (members: ReturnType<typeof feature>[], index: number) => GeoJsonParser.parse(collection(...members)).features[index];
const left = (text: unknown) => (JSON.parse(String(text)).features as { geometry: unknown }[]).map((f) => f.geometry);

describe('the members left after a deletion', () => {
  it.each([
    ['every member under the removal key, duplicates too', [WELL, PLOT, PLOT_AGAIN], 1, [WELL]],
    ['a line known only by the line id the map shows', [WELL, PIPE], 1, [WELL]],
    ['without an id, only the unnamed member of the chosen geometry', [NAMELESS_A, WELL, NAMELESS_B], 2, [NAMELESS_A, WELL]],
  ])('removes %s', (_, members, index, expected) => {
    expect(withoutFeature(members, featureOf(members, index))).toEqual(expected);
  });

  it('leaves members that are not maps in their order', () => {
    expect(withoutFeature(['x', WELL, 3], featureOf([WELL], 0))).toEqual(['x', 3]);
  });
});

describe('"Delete Feature"', () => {
  useFreshOfflineStore();
  const page = (o: Parameters<typeof fakeMapPage>[0] = {}) => fakeMapPage({ geoJson: JSON.stringify(collection(WELL, PLOT)), ...o });
  const answering = (yes: boolean) => {
    const asked: string[] = [];
    return { asked, confirm: async (label: string) => (asked.push(label), yes) };
  };

  it('on a completed survey only shows the red toast, with no question', async () => {
    const p = page({ record: { status: 'Completed' } });
    const a = answering(true);
    await _confirmDeleteFeature(p.state, featureOf([WELL], 0), a.confirm);
    expect(a.asked).toEqual([]);
    expect(p.toasts).toEqual(['Survey is completed. Deleting features is not allowed. #fff44336']);
  });

  it('changes nothing after "Cancel"', async () => {
    const p = page();
    const a = answering(false);
    await _confirmDeleteFeature(p.state, featureOf([WELL], 0), a.confirm);
    expect(a.asked).toEqual(['WELL-1']);
    expect(p.requests()).toEqual([]);
    expect(p.state._geoJsonData).toBe(JSON.stringify(collection(WELL, PLOT)));
  });

  it('deletes the document, then stores and draws the collection without the feature', async () => {
    const p = page({ routes: { [DELETE]: ok, [SURVEY]: () => ({ data: { name: 'SURV-1' } }) } });
    await _confirmDeleteFeature(p.state, featureOf([PLOT], 0), answering(true).confirm);
    expect(p.seen.map((r) => [`${r.method} ${r.path}`, r.body.name ?? r.body.geojson_data])).toEqual([
      [DELETE, 'PLOT-1'],
      [SURVEY, p.record.data.geojson_data],
    ]);
    expect(left(p.state._geoJsonData)).toEqual([WELL.geometry]);
    expect(p.state._parsedData!.features.map((f) => f.featureId)).toEqual(['WELL-1']);
    expect(p.state._isLoading).toBe(false);
    expect(p.toasts).toEqual(['Feature "PLOT-1" deleted successfully. #ffd32f2f']);
  });

  it('deletes the document the feature id finds within the survey when it is no document name, and goes on when that fails too', async () => {
    const refused = () => FakeHttpClient.json(404, { exc_type: 'DoesNotExistError' });
    const found = { message: { keys: ['name'], values: [['SF-0001']] } };
    const p = page({
      routes: {
        [DELETE]: ({ body }) => (body.name === 'SF-0001' ? FakeHttpClient.json(403, { exc_type: 'PermissionError' }) : refused()),
        'GET /api/method/frappe.desk.reportview.get': ({ body }) => (String(body.filters).includes('SURV-1') ? found : { message: [] }),
        'POST /api/method/frappe.desk.reportview.get': ({ body }) => (String(body.filters).includes('SURV-1') ? found : { message: [] }),
        [DESK_DOC]: deskDocs({ 'SF-0001': { name: 'SF-0001' } }),
        [DESK_DOCTYPE]: featureDoctype(),
        [SURVEY]: () => ({ data: { name: 'SURV-1' } }),
      },
    });
    await _confirmDeleteFeature(p.state, featureOf([PLOT], 0), answering(true).confirm);
    expect(p.seen.filter((r) => `${r.method} ${r.path}` === DELETE).map((r) => r.body.name)).toEqual(['PLOT-1', 'SF-0001']);
    expect(left(p.record.data.geojson_data)).toEqual([WELL.geometry]);
    expect(p.toasts).toEqual(['Feature "PLOT-1" deleted successfully. #ffd32f2f']);
  });

  it('without a session sends nothing, removes the feature from page and record, and says so', async () => {
    const p = page({ session: false });
    await _confirmDeleteFeature(p.state, featureOf([WELL], 0), answering(true).confirm);
    expect(p.requests()).toEqual([]);
    expect(left(p.record.data.geojson_data)).toEqual([PLOT.geometry]);
    expect(p.state._parsedData!.features.map((f) => f.featureId)).toEqual(['PLOT-1']);
    expect(p.toasts).toEqual(['Feature "WELL-1" deleted successfully. #ffd32f2f']);
  });

  it('reports a refused survey write; the record already lacks the feature while the map still draws it', async () => {
    const p = page({ routes: { [DELETE]: ok, [SURVEY]: () => FakeHttpClient.json(417, { exc_type: 'ValidationError', exception: 'frappe.exceptions.ValidationError: Survey is locked' }) } });
    const drawn = p.state._parsedData;
    await _confirmDeleteFeature(p.state, featureOf([WELL], 0), answering(true).confirm);
    expect(p.state._isLoading).toBe(false);
    expect(p.state._parsedData).toBe(drawn);
    expect(left(p.record.data.geojson_data)).toEqual([PLOT.geometry]);
    expect(p.toasts).toEqual([expect.stringMatching(/^Failed to delete feature: .*Survey is locked.* #ffb71c1c$/)]);
  });

  it('asks about "this feature" for a feature without an id and leaves the server alone', async () => {
    const members = [NAMELESS_A, NAMELESS_B];
    const p = fakeMapPage({ geoJson: collection(...members), routes: { [SURVEY]: () => ({ data: { name: 'SURV-1' } }) } });
    const a = answering(true);
    await _confirmDeleteFeature(p.state, featureOf(members, 0), a.confirm);
    expect(a.asked).toEqual(['this feature']);
    expect(p.requests()).toEqual([SURVEY]);
    expect(left(p.state._geoJsonData)).toEqual([NAMELESS_B.geometry]);
  });
});
