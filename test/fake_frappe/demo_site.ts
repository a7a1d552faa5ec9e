import { FakeFrappeServer } from './fake_frappe_server';
import { seedDashboardFixture } from './dashboard_fixture';
import { registerDemoTileRoutes } from './demo_tiles';
import { seedListSidebarFixture } from './list_sidebar_fixture';
import { LAKESIDE_SURVEY, seedMapFixture } from './map_fixture';
import { seedMapFeaturesFixture } from './map_features_fixture';
import { seedMapRenderFixture } from './map_render_fixture';
import { seedMapSplitFixture } from './map_split_fixture';
import { seedPmTilesFixture } from './pmtiles_fixture';
import { seedSidebarFixture } from './sidebar_fixture';
import { seedSurveyExportFixture } from './survey_export_fixture';
import { seedSurveyCrew } from './survey_crew_fixture';
import { FIELD_CREW, FIELD_CREW_PASSWORD, seedSurveyHomeFixture } from './survey_home_fixture';

// What both demos share: the ports, the demo site with every fixture and its own base map, and the
// settings that point an app build at that site.

export function port(variable: string, fallback: number): number {
  const text = process.env[variable];
  const value = text === undefined || text === '' ? fallback : Number(text);
  if (!Number.isInteger(value) || value < 1 || value > 65535) fail(`${variable} must be a port number from 1 to 65535, not "${text}".`);
  return value;
}

export function fail(line: string): never {
  console.error(line);
  process.exit(1);
}

export function inUse(e: unknown): boolean {
  return (e as { code?: string }).code === 'EADDRINUSE' || /already in use/i.test(String(e));
}

/** The demo site, started on FAKE_FRAPPE_PORT (8000); a port in use ends the demo with one line. */
export async function startDemoSite(): Promise<{ site: FakeFrappeServer; siteUrl: string }> {
  const apiPort = port('FAKE_FRAPPE_PORT', 8000);
  const site = new FakeFrappeServer();
  seedSidebarFixture(site);
  seedListSidebarFixture(site);
  seedSurveyCrew(site);
  seedDashboardFixture(site);
  seedSurveyHomeFixture(site);
  seedMapFixture(site);
  seedMapFeaturesFixture(site);
  seedMapSplitFixture(site);
  seedMapRenderFixture(site);
  seedPmTilesFixture(site, LAKESIDE_SURVEY.name);
  seedSurveyExportFixture(site);
  registerDemoTileRoutes(site);
  const siteUrl = await site.start(apiPort).catch((e: unknown) => {
    if (inUse(e)) fail(`Port ${apiPort} is in use: set FAKE_FRAPPE_PORT to a free port for the demo site.`);
    throw e;
  });
  return { site, siteUrl };
}

/** The build settings that point the app at the demo site: its server, routing and base tiles. */
export function demoBuildSettings(siteUrl: string): Record<string, string> {
  return {
    VITE_DEFAULT_SERVER_URL: siteUrl,
    VITE_ROUTING_HOST: siteUrl + '/osrm',
    VITE_STREET_TILE_HOST: siteUrl + '/tiles/street',
    VITE_HYBRID_TILE_HOST: siteUrl + '/tiles/hybrid',
    VITE_IMAGERY_TILE_HOST: siteUrl + '/tiles/imagery',
  };
}

export function printSignIn(): void {
  console.log('Sign in as surveyor@talvenrook.test / fieldwork');
  console.log(`The survey home with shared surveys: sign in as ${FIELD_CREW} / ${FIELD_CREW_PASSWORD}`);
}
