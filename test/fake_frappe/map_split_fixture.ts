import type { FakeFrappeServer } from './fake_frappe_server';
import { MAP_SURVEYOR } from './map_fixture';

// A survey of two meadow parcels side by side, kept in "Survey Feature", for cutting a parcel in two and for
// walking to one. The parcels are wide and low, so a camera fitted to both is bounded by their width.

export const MEADOW_SURVEY = { name: 'SURV-0301', title: 'Meadow Parcels' };
type Position = [number, number];
const parcel = (west: number): Position[] => [[west, 62.23], [west + 0.004, 62.23], [west + 0.004, 62.231], [west, 62.231], [west, 62.23]];
export const WEST_PARCEL = { id: 'PARCEL-1', ring: parcel(25.7) };
export const EAST_PARCEL = { id: 'PARCEL-2', ring: parcel(25.704) };
/** Where the surveyor stands: south-west of the parcels. */
export const SURVEYOR_AT = { latitude: 62.2285, longitude: 25.699 };

const polygon = (id: string, ring: Position[]) => ({ type: 'Feature', properties: { name: id, status: 'Pending' }, geometry: { type: 'Polygon', coordinates: [ring] } });

export function seedMapSplitFixture(site: FakeFrappeServer): void {
  if (site.docs.get('Survey', MEADOW_SURVEY.name)) return;
  site.docs.insert(
    'Survey',
    {
      name: MEADOW_SURVEY.name,
      survey_title: MEADOW_SURVEY.title,
      survey_type: 'Collect',
      status: 'In Progress',
      form_type: 'Survey Feature',
      owner: MAP_SURVEYOR,
      geojson_data: JSON.stringify({ type: 'FeatureCollection', features: [polygon(WEST_PARCEL.id, WEST_PARCEL.ring), polygon(EAST_PARCEL.id, EAST_PARCEL.ring)] }),
    },
    { owner: MAP_SURVEYOR },
  );
  for (const p of [WEST_PARCEL, EAST_PARCEL]) {
    site.docs.insert('Survey Feature', { name: p.id, feature_id: p.id, feature_name: p.id, feature_type: 'Polygon', status: 'Pending', survey: MEADOW_SURVEY.name }, { owner: MAP_SURVEYOR });
  }
}
