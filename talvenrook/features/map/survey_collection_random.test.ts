import { describe, expect, it } from 'vitest';
import { RecordedRequest } from '../../../test/fake_frappe/fake_frappe_server';
import { idsOf, member, point, setUpSurveyMapSite, SURVEY } from '../../../test/unit/survey_map_site';
import type { LatLng } from '../../position/position_service';
import { GeoJsonParser } from '../../services/geojson_parser';
import { confirmDeleteFeature } from './feature_deletion';
import { onFeatureSaved } from './feature_save';
import { confirmPolygonSplit } from './polygon_split';
import { arrangeMapState } from '../../../test/fakes/fake_map_state';
import { seededRandom } from '../../../test/seeded_random';

// Saves, deletions, a split and refreshes of one page, started while earlier ones still run, against replies
// that are delayed or fail and another device writing in between. Whatever happened on the way, once the
// faults are gone and the device's kept changes are replayed, the server's collection holds exactly what the
// operations and the other device made of it, each feature once, and a refresh draws that.

const h = setUpSurveyMapSite();
const SAVED = { text: 'Feature record saved successfully!', backgroundColor: 0xff4caf50 };
/** Down the middle of PLOT-1. */
const CUT: LatLng[] = [
  { latitude: 60.165, longitude: 24.955 },
  { latitude: 60.185, longitude: 24.955 },
];

const surveyCall = (method: string) => (r: RecordedRequest) =>
  r.method === method && (r.path === `/api/resource/Survey/${SURVEY}` || (method === 'GET' && r.path.includes('frappe.desk.form.load.getdoc') && r.query?.doctype === 'Survey'));

async function run(seed: number): Promise<void> {
  const next = seededRandom(seed);
  const p = h.page();
  const expected = new Set(['WELL-1', 'PLOT-1']);
  const running: Promise<void>[] = [];
  let made = 0;
  let split = false;

  for (let step = 0; step < 10; step++) {
    const fault = next();
    if (fault < 0.15) h.site.fault(/.*/, { match: surveyCall('GET'), status: 500, times: 1 });
    else if (fault < 0.3) h.site.fault(/.*/, { match: surveyCall('PUT'), status: 500, times: 1 });
    else if (fault < 0.55) h.site.fault(/.*/, { match: surveyCall('PUT'), delayMs: 1 + Math.floor(next() * 25), times: 1 });
    if (next() < 0.15) {
      const id = `OTHER-${step}`;
      h.otherDeviceWrites([member(id, point(25 + step / 100, 60))]);
      expected.add(id);
    }

    const kind = next();
    if (kind < 0.45) {
      const id = `NEW-${made++}`;
      expected.add(id);
      const geojson = JSON.stringify({ type: 'Feature', properties: {}, geometry: point(24.9 + made / 100, 60.2) });
      running.push(onFeatureSaved(p.state, { name: id, feature_geojson: geojson }, SAVED));
    } else if (kind < 0.65 && expected.size > 0) {
      // Only a feature the page draws can be chosen; one another device added may not have reached this page.
      const drawn = new Set(p.state._parsedData?.features.map((f) => f.featureId) ?? []);
      const ids = [...expected].filter((id) => drawn.has(id) && (id !== 'PLOT-1' || split));
      const id = ids[Math.floor(next() * ids.length)];
      if (id === undefined) continue;
      const feature = GeoJsonParser.parse(JSON.stringify({ type: 'FeatureCollection', features: [member(id, point(0, 0))] })).features[0];
      // The model follows the call order; a feature the operations made is always there to delete, on the server or the device.
      expected.delete(id);
      running.push(
        confirmDeleteFeature(p.state, feature, async () => true).then(() => {
          if (p.toasts.some((t) => t.startsWith('Failed to delete feature'))) throw new Error(`seed ${seed}: a deletion failed: ${p.toasts.join(' | ')}`);
        }),
      );
    } else if (kind < 0.75 && !split && expected.has('PLOT-1')) {
      split = true;
      const target = p.state._parsedData!.features.find((f) => f.featureId === 'PLOT-1');
      if (!target) continue;
      arrangeMapState(p.state, { _isSplitMode: true });
      arrangeMapState(p.state, { _splitTargetFeature: target });
      arrangeMapState(p.state, { _splitLinePoints: CUT });
      const before = p.toasts.length;
      running.push(
        confirmPolygonSplit(p.state).then(() => {
          if (p.toasts.slice(before).some((t) => t.startsWith('Failed to split polygon'))) return;
          // The new piece; the other keeps the target's id, which stays unless a deletion takes it.
          for (const id of idsOf(p.state._geoJsonData)) if (id.startsWith('PLOT-') && id !== 'PLOT-1') expected.add(id);
        }),
      );
    } else {
      running.push(p.state._refreshGeoJsonData());
    }
    if (next() < 0.5) await new Promise((r) => setTimeout(r, Math.floor(next() * 15)));
  }
  await Promise.all(running);

  h.site.clearFaults();
  await h.client.syncEngine.replayAll();
  await h.client.syncEngine.whenIdle();
  const onServer = h.serverIds();
  expect(onServer.length, `seed ${seed}: each feature once: ${onServer.join(', ')}`).toBe(new Set(onServer).size);
  expect(new Set(onServer), `seed ${seed}`).toEqual(expected);

  await p.state._refreshGeoJsonData();
  expect(new Set(p.state._parsedData!.features.map((f) => f.featureId)), `seed ${seed}: the refresh draws the server's set`).toEqual(expected);
}

describe('the survey collection under interleaved writes, refreshes and faults', () => {
  it.each(Array.from({ length: 16 }, (_, i) => i + 1))('seed %i ends with every feature the operations made, once', async (seed) => {
    await run(seed);
  });
});
