import { createServer } from 'vite';
import { FakeFrappeServer } from './fake_frappe_server';
import { seedDashboardFixture } from './dashboard_fixture';
import { seedListSidebarFixture } from './list_sidebar_fixture';
import { LAKESIDE_SURVEY, seedMapFixture } from './map_fixture';
import { seedMapFeaturesFixture } from './map_features_fixture';
import { seedMapSplitFixture } from './map_split_fixture';
import { seedPmTilesFixture } from './pmtiles_fixture';
import { seedSidebarFixture } from './sidebar_fixture';
import { seedSurveyExportFixture } from './survey_export_fixture';
import { seedSurveyCrew } from './survey_crew_fixture';
import { FIELD_CREW, FIELD_CREW_PASSWORD, seedSurveyHomeFixture } from './survey_home_fixture';

// The app with the demo site: the fake Frappe server, then the app pointed at it. The ports are
// FAKE_FRAPPE_PORT (8000) and APP_PORT (5173); a port in use ends the demo with one line saying so.
function port(variable: string, fallback: number): number {
  const text = process.env[variable];
  const value = text === undefined || text === '' ? fallback : Number(text);
  if (!Number.isInteger(value) || value < 1 || value > 65535) fail(`${variable} must be a port number from 1 to 65535, not "${text}".`);
  return value;
}

function fail(line: string): never {
  console.error(line);
  process.exit(1);
}

function inUse(e: unknown): boolean {
  return (e as { code?: string }).code === 'EADDRINUSE' || /already in use/i.test(String(e));
}

const apiPort = port('FAKE_FRAPPE_PORT', 8000);
const appPort = port('APP_PORT', 5173);
const site = new FakeFrappeServer();
seedSidebarFixture(site);
seedListSidebarFixture(site);
seedSurveyCrew(site);
seedDashboardFixture(site);
seedSurveyHomeFixture(site);
seedMapFixture(site);
seedMapFeaturesFixture(site);
seedMapSplitFixture(site);
seedPmTilesFixture(site, LAKESIDE_SURVEY.name);
seedSurveyExportFixture(site);
const siteUrl = await site.start(apiPort).catch((e: unknown) => {
  if (inUse(e)) fail(`Port ${apiPort} is in use: set FAKE_FRAPPE_PORT to a free port for the demo site.`);
  throw e;
});
process.env.VITE_DEFAULT_SERVER_URL = siteUrl;
process.env.VITE_ROUTING_HOST = siteUrl + '/osrm';
const vite = await createServer({ server: { port: appPort, strictPort: true, host: '127.0.0.1' } });
await vite.listen().catch(async (e: unknown) => {
  await site.stop();
  if (inUse(e)) fail(`Port ${appPort} is in use: set APP_PORT to a free port for the app.`);
  throw e;
});
console.log(`Demo Frappe site: ${siteUrl}`);
const appUrl = vite.resolvedUrls?.local[0] ?? `http://127.0.0.1:${appPort}/`;
console.log(`Talvenrook:       ${appUrl}`);
console.log(`The document sidebar: ${appUrl}test/browser/pages/form_view.html?doctype=Survey&docname=SURV-0001&showCommentsInEditMode=1&showActivityInEditMode=1 ("Open Sidebar")`);
console.log(`A document form:  ${appUrl}test/browser/pages/form_view.html?doctype=Site+Inspection&docname=INSP-0001 (add &style=dark; leave out docname for a new one)`);
console.log(`A workflow form:  ${appUrl}test/browser/pages/form_view.html?doctype=Site+Permit&docname=Riverside+access (its Actions menu)`);
console.log(`A list screen:    ${appUrl}test/browser/pages/list_view.html?doctype=Field+Task&sidebar=list ("Filter", and the menu for the sidebar)`);
console.log(`Report mode:      ${appUrl}test/browser/pages/list_view.html?doctype=Work+Log ("Report View"; its drawer picks saved and prepared reports)`);
console.log(`Survey details, collaborators: ${appUrl}test/browser/pages/survey_page.html?survey=SURV-0001 (its information button, the Collaborator tab; share with fieldcrew@talvenrook.test)`);
console.log(`A survey's page: ${appUrl}test/browser/pages/survey_dashboard.html?survey=SURV-0001 (its "Dashboard" tab)`);
console.log(`A survey's map:   ${appUrl}test/browser/pages/survey_page.html?survey=SURV-0201 (features by their live status; SURV-0204 has none)`);
console.log(`Split, stakeout:  ${appUrl}test/browser/pages/survey_page.html?survey=SURV-0301 (long-press a parcel: "Split Polygon", "Stakeout")`);
console.log(`Its overlay archive: the same page of SURV-0201 (the layers button, top right: base layers, "Overlay settings")`);
console.log(`Exports, the dashboard link: ${appUrl}test/browser/pages/survey_page.html?survey=SURV-0311 (the download and share buttons in its header)`);
console.log(`Position, heading: ${appUrl}test/browser/pages/position.html`);
console.log('Sign in as surveyor@talvenrook.test / fieldwork');
console.log(`The survey home with shared surveys: sign in as ${FIELD_CREW} / ${FIELD_CREW_PASSWORD}`);
