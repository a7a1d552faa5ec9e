import type { FakeFrappeServer } from './fake_frappe_server';

// Surveys whose pages draw features: points, lines and polygons by the lake, their feature documents with
// live statuses, a survey kept only in the older `geojson` field, one with a single point and one without
// features. All the surveyor's, who signs in to the test pages by default.

export const MAP_SURVEYOR = 'surveyor@talvenrook.test';
export const LAKESIDE_SURVEY = { name: 'SURV-0201', title: 'Lakeside Park Mapping' };
export const LEGACY_SURVEY = { name: 'SURV-0202', title: 'Harbour Pier Outline' };
export const SINGLE_POINT_SURVEY = { name: 'SURV-0203', title: 'Weather Mast', point: { latitude: 62.2448, longitude: 25.7533 } };
export const EMPTY_SURVEY = { name: 'SURV-0204', title: 'Forest Road Culverts' };

type Position = [number, number];

const feature = (name: string, geometry: { type: string; coordinates: unknown }, properties: Record<string, unknown> = {}) => ({
  type: 'Feature',
  properties: { name, ...properties },
  geometry,
});
const point = (c: Position) => ({ type: 'Point', coordinates: c });
const line = (cs: Position[]) => ({ type: 'LineString', coordinates: cs });
const polygon = (ring: Position[]) => ({ type: 'Polygon', coordinates: [[...ring, ring[0]]] });

/** The park's collection; the stored statuses are older than the feature documents'. */
export const LAKESIDE_COLLECTION = {
  type: 'FeatureCollection',
  features: [
    feature('MAPF-0001', point([25.7482, 62.2415]), { status: 'Pending', feature_name: 'Hydrant 17' }),
    feature('MAPF-0002', point([25.7512, 62.2409]), { status: 'Pending', feature_name: 'Bench 4' }),
    feature('MAPF-0003', line([[25.749, 62.2419], [25.7501, 62.2421], [25.7515, 62.2418]]), { status: 'Draft', feature_name: 'Footbridge' }),
    feature('MAPF-0004', polygon([[25.7465, 62.2402], [25.7478, 62.2398], [25.7486, 62.2407], [25.747, 62.241]]), { status: 'Pending', feature_name: 'Playground' }),
    feature('MAPF-0005', polygon([[25.7522, 62.2412], [25.7538, 62.2411], [25.7537, 62.2423], [25.7524, 62.2424]]), { status: 'Cancelled', feature_name: 'Old Kiosk' }),
  ],
};

/** Live statuses: the hydrant is done, the playground under way, the bench's document only submitted. */
const LAKESIDE_FEATURES = [
  { name: 'MAPF-0001', feature_name: 'Hydrant 17', feature_type: 'Point', status: 'Completed' },
  { name: 'MAPF-0003', feature_name: 'Footbridge', feature_type: 'Line', status: 'Pending' },
  { name: 'MAPF-0004', feature_name: 'Playground', feature_type: 'Polygon', status: 'In Progress' },
];

const PIER_COLLECTION = {
  type: 'FeatureCollection',
  features: [
    feature('PIER-1', polygon([[25.7401, 62.2385], [25.7419, 62.2384], [25.742, 62.239], [25.7402, 62.2391]]), { status: 'Completed' }),
    feature('PIER-2', line([[25.7405, 62.2392], [25.7416, 62.2396]]), { status: 'Pending' }),
  ],
};

/** Seeds the map's surveys and their feature documents, named by their feature ids. */
export function seedMapFixture(site: FakeFrappeServer): void {
  if (site.docs.all('Survey').some((d) => d.name === LAKESIDE_SURVEY.name)) return;
  const survey = (s: { name: string; title: string }, values: Record<string, unknown>) =>
    site.docs.insert(
      'Survey',
      { name: s.name, survey_title: s.title, survey_type: 'Collect', status: 'In Progress', form_type: 'Survey Feature', owner: MAP_SURVEYOR, ...values },
      { owner: MAP_SURVEYOR },
    );
  survey(LAKESIDE_SURVEY, { geojson_data: JSON.stringify(LAKESIDE_COLLECTION) });
  survey(LEGACY_SURVEY, { geojson_data: null, geojson: JSON.stringify(PIER_COLLECTION) });
  survey(SINGLE_POINT_SURVEY, {
    geojson_data: JSON.stringify({
      type: 'FeatureCollection',
      features: [feature('MAST-1', point([SINGLE_POINT_SURVEY.point.longitude, SINGLE_POINT_SURVEY.point.latitude]), { status: 'Pending' })],
    }),
  });
  survey(EMPTY_SURVEY, { geojson_data: '', geojson: JSON.stringify(PIER_COLLECTION) });
  for (const f of LAKESIDE_FEATURES) site.docs.insert('Survey Feature', { ...f, feature_id: f.name, survey: LAKESIDE_SURVEY.name }, { owner: MAP_SURVEYOR });
  // Submitted, with no status: it counts as completed.
  site.docs.insert('Survey Feature', { name: 'MAPF-0002', feature_id: 'MAPF-0002', feature_name: 'Bench 4', feature_type: 'Point', status: null, docstatus: 1, survey: LAKESIDE_SURVEY.name }, { owner: MAP_SURVEYOR });
}
