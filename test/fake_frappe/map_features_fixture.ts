import type { FakeFrappeServer } from './fake_frappe_server';
import { fullAccess } from './permissions';

// Surveys whose features are opened, saved and deleted from the map: a plot with a well at its centre, kept
// in a feature doctype of their own that carries the map's fields (geometry type, feature id, coordinate
// rows, the feature's GeoJSON), named by their feature ids. The plot's document is older than that rule and
// keeps its own name, found through its feature id; the well has none.

export const PLOT_DOCTYPE = 'Plot Feature';
export const QUARRY_SURVEY = { name: 'SURV-0211', title: 'Quarry Lane Plots' };
export const CLOSED_SURVEY = { name: 'SURV-0212', title: 'Old Mill Plots' };
/** The plot's document, found through its feature id. */
export const PLOT = { featureId: 'PLOT-A', docName: 'PF-0001', featureName: 'Allotment A' };
export const WELL = { featureId: 'WELL-1' };

type Position = [number, number];
const ring: Position[] = [[25.7, 62.24], [25.704, 62.24], [25.704, 62.244], [25.7, 62.244], [25.7, 62.24]];
/** The plot's centre, where the well stands: also the map's centre once the camera fits the plot. */
export const CENTRE = { longitude: 25.702, latitude: 62.242 };

export const QUARRY_COLLECTION = {
  type: 'FeatureCollection',
  features: [
    { type: 'Feature', properties: { feature_id: PLOT.featureId, status: 'Pending' }, geometry: { type: 'Polygon', coordinates: [ring] } },
    { type: 'Feature', properties: { point_id: WELL.featureId, status: 'Pending', depth_m: 12 }, geometry: { type: 'Point', coordinates: [CENTRE.longitude, CENTRE.latitude] } },
  ],
};

const field = (fieldname: string, fieldtype: string, extra: Record<string, unknown> = {}) => ({ fieldname, label: fieldname.replace(/_/g, ' '), fieldtype, ...extra });

/** Seeds the doctype, both surveys and the plot's document. */
export function seedMapFeaturesFixture(site: FakeFrappeServer): void {
  if (site.docs.meta.has(PLOT_DOCTYPE)) return;
  site.docs.meta.set(PLOT_DOCTYPE, {
    doctype: 'DocType',
    name: PLOT_DOCTYPE,
    module: 'Talvenrook',
    istable: 0,
    autoname: 'field:feature_id',
    title_field: 'feature_name',
    permissions: [fullAccess('System Manager'), fullAccess('Surveyor')],
    fields: [
      field('feature_name', 'Data'),
      field('survey', 'Link', { options: 'Survey' }),
      field('geometry_type', 'Select', { options: 'Point\nLineString\nPolygon' }),
      field('feature_id', 'Data'),
      field('polygon_id', 'Data', { hidden: 1 }),
      field('status', 'Select', { options: 'Pending\nIn Progress\nCompleted' }),
      field('coordinates', 'Table', { options: 'Survey Feature Coordinate' }),
      field('feature_geojson', 'Long Text', { hidden: 1 }),
      field('geojson', 'Long Text', { hidden: 1 }),
      field('latitude', 'Float', { hidden: 1 }),
      field('longitude', 'Float', { hidden: 1 }),
    ].map((f, i) => ({ ...f, idx: i + 1 })),
  });
  const survey = (s: { name: string; title: string }, status: string) =>
    site.docs.insert(
      'Survey',
      { name: s.name, survey_title: s.title, survey_type: 'Collect', status, form_type: PLOT_DOCTYPE, geometry_type: 'Polygon', owner: 'surveyor@talvenrook.test', geojson_data: JSON.stringify(QUARRY_COLLECTION) },
      { owner: 'surveyor@talvenrook.test' },
    );
  survey(QUARRY_SURVEY, 'In Progress');
  survey(CLOSED_SURVEY, 'Completed');
  for (const s of [QUARRY_SURVEY, CLOSED_SURVEY]) {
    site.docs.insert(
      PLOT_DOCTYPE,
      {
        name: s === QUARRY_SURVEY ? PLOT.docName : PLOT.docName + '-C',
        feature_name: PLOT.featureName,
        survey: s.name,
        geometry_type: 'Polygon',
        feature_id: PLOT.featureId,
        status: 'Pending',
        coordinates: ring.slice(0, 4).map(([longitude, latitude]) => ({ latitude, longitude })),
      },
      { owner: 'surveyor@talvenrook.test' },
    );
  }
}
