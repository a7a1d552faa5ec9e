import type { FakeFrappeServer } from './fake_frappe_server';
import { MAP_SURVEYOR } from './map_fixture';

// A survey whose title is no file name and whose uuid is no URL part as it stands, with one feature.
export const EXPORT_SURVEY = { name: 'SURV-0311', title: 'Main Road: Km 12/13', uuid: 'a1 b2' };

export const EXPORT_COLLECTION = {
  type: 'FeatureCollection',
  features: [{ type: 'Feature', properties: { name: 'ROAD-1', status: 'Pending', feature_name: 'Culvert 3' }, geometry: { type: 'Point', coordinates: [25.7301, 62.2335] } }],
};

export function seedSurveyExportFixture(site: FakeFrappeServer): void {
  if (site.docs.get('Survey', EXPORT_SURVEY.name)) return;
  site.docs.insert(
    'Survey',
    {
      name: EXPORT_SURVEY.name,
      survey_title: EXPORT_SURVEY.title,
      uuid: EXPORT_SURVEY.uuid,
      survey_type: 'Collect',
      status: 'In Progress',
      form_type: 'Survey Feature',
      owner: MAP_SURVEYOR,
      geojson_data: JSON.stringify(EXPORT_COLLECTION),
    },
    { owner: MAP_SURVEYOR },
  );
}
