import { FakeFrappeServer } from './fake_frappe_server';

/**
 * More features on SURV-0001, so that the dashboard's cards and charts have something to count. Kept apart
 * from the fixtures, whose documents other suites count. SURV-0001 then holds 6 features: 3 Completed,
 * 4 with an RTK Fixed point, created one in October, two in November and three in December.
 */
export function seedDashboardFixture(site: FakeFrappeServer): void {
  if (site.docs.get('Survey Feature', 'FEAT-0101')) return;
  const keep = { keepTimestamps: true, owner: 'surveyor@talvenrook.test' };
  const point = (fix: string) => [{ latitude: 62.2417, longitude: 25.7485, accuracy: 0.02, fix_quality: fix }];
  const features = [
    { name: 'FEAT-0101', feature_name: 'Manhole 3', feature_type: 'Point', status: 'Completed', coordinates: point('RTK Fixed'), modified: '2026-10-14 09:00:00.000000' },
    { name: 'FEAT-0102', feature_name: 'Culvert', feature_type: 'Line', status: 'In Progress', coordinates: point('RTK Float'), modified: '2026-11-03 09:00:00.000000' },
    { name: 'FEAT-0103', feature_name: 'Parking lot', feature_type: 'Polygon', status: 'Pending', coordinates: point('RTK Fixed'), modified: '2026-11-20 09:00:00.000000' },
    { name: 'FEAT-0104', feature_name: 'Hydrant 18', feature_type: 'Point', status: 'Completed', coordinates: point('DGPS'), modified: '2026-12-02 09:00:00.000000' },
  ];
  for (const f of features) site.docs.insert('Survey Feature', { ...f, feature_id: f.name, survey: 'SURV-0001', geojson: '' }, keep);
}
