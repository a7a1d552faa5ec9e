/*
 * Builds one survey's GeoJSON by hand and stores it as a Survey document owned by the shared map
 * surveyor. The rings are closed first and gathered into a collection, which the seeding function
 * turns into text for the `geojson_data` field. Only the Survey is inserted, so the statuses and
 * colours live in that text alone, with no feature documents beside it.
 */
import type { FakeFrappeServer } from './fake_frappe_server';
import { MAP_SURVEYOR } from './map_fixture';

// A survey whose features show what the map draws apart from status colours: a pond with an island (a hole,
// which the map fills over), a two-part reed bed, and features with their own colours and no status.

export const REED_BAY_SURVEY = { name: 'SURV-0401', title: 'Reed Bay Shore' };
/**
 * Longitude first, then latitude, the order GeoJSON uses.
 */
type Position = [number, number];

/**
 * A GeoJSON ring must end where it starts, so the first corner is repeated: four corners give five
 * positions. The ring must not be empty, or `undefined` would be appended.
 */
const closed = (ring: Position[]): Position[] => [...ring, ring[0]];
const pond = closed([[25.76, 62.25], [25.766, 62.2498], [25.7668, 62.2528], [25.7605, 62.2532]]);
/**
 * Lies wholly inside the pond's outline, as a polygon's second ring must to count as a hole.
 */
const island = closed([[25.7625, 62.2508], [25.7645, 62.2508], [25.7645, 62.2518], [25.7625, 62.2518]]);

export const REED_BAY_COLLECTION = {
  type: 'FeatureCollection',
  features: [
    { type: 'Feature', properties: { name: 'POND-1', status: 'Completed' }, geometry: { type: 'Polygon', coordinates: [pond, island] } },
    {
      type: 'Feature',
      properties: { name: 'REED-1', status: 'In Progress' },
      geometry: {
        type: 'MultiPolygon',
        coordinates: [[closed([[25.7675, 62.2495], [25.769, 62.2495], [25.769, 62.2505], [25.7675, 62.2505]])], [closed([[25.7675, 62.2512], [25.769, 62.2512], [25.769, 62.2522]])]],
      },
    },
    { type: 'Feature', properties: { name: 'SHORE-1', stroke: '#8b5cf6' }, geometry: { type: 'LineString', coordinates: [[25.7595, 62.2492], [25.7635, 62.2489], [25.767, 62.2491]] } },
    { type: 'Feature', properties: { name: 'PATH-1', status: 'Completed' }, geometry: { type: 'LineString', coordinates: [[25.7595, 62.2537], [25.765, 62.254], [25.769, 62.2533]] } },
    { type: 'Feature', properties: { name: 'BUOY-1', 'marker-color': '#80ff0000' }, geometry: { type: 'Point', coordinates: [25.7635, 62.2524] } },
    { type: 'Feature', properties: { name: 'JETTY-1', fill: '#00ff00', 'fill-opacity': 0.6, stroke: '#ffffff' }, geometry: { type: 'Polygon', coordinates: [closed([[25.7596, 62.2512], [25.7601, 62.2512], [25.7601, 62.2516], [25.7596, 62.2516]])] } },
    { type: 'Feature', properties: { name: 'MARK-1', status: 'Rejected' }, geometry: { type: 'Point', coordinates: [25.7682, 62.2528] } },
  ],
};

export function seedMapRenderFixture(site: FakeFrappeServer): void {
  // A second call finds the survey by name and leaves it untouched, with any changes made since.
  if (site.docs.get('Survey', REED_BAY_SURVEY.name)) return;
  site.docs.insert(
    'Survey',
    {
      name: REED_BAY_SURVEY.name,
      survey_title: REED_BAY_SURVEY.title,
      survey_type: 'Collect',
      status: 'In Progress',
      form_type: 'Survey Feature',
      owner: MAP_SURVEYOR,
      geojson_data: JSON.stringify(REED_BAY_COLLECTION),
    },
    { owner: MAP_SURVEYOR },
  );
}
