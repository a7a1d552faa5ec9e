/*
 * Equips one server with the routes of all the imported modules. Each module adds its own handlers
 * to the server it is handed, and nothing is kept here between calls, so separate servers can be
 * set up independently. The order of the calls matters where two modules have patterns that match
 * the same path.
 */
import type { FakeFrappeServer } from '../fake_frappe_server';
import { registerVersionRoutes } from './versions';
import { registerListRoutes } from './lists';
import { registerMetaRoutes } from './meta';
import { registerDocumentRoutes } from './documents';
import { registerReportRoutes } from './reports';
import { registerCollaborationRoutes } from './collaboration';
import { registerFileRoutes } from './files';
import { registerDashboardRoutes } from './dashboards';
import { registerSearchRoutes } from './search';
import { registerAccountRoutes } from './accounts';
import { registerDemoPointRoutes } from './demo_points';
import { registerLinkSourceRoutes } from './link_sources';
import { registerMapTileRoutes } from './map_tiles';
import { registerRoadRoutes } from './road_routes';
import { registerSurveyOverlayRoutes } from './survey_overlays';
import { registerSurveyDwgRoutes } from './survey_dwg';

/** Every route module of the fake site; later areas add theirs here. */
export function registerAllRoutes(server: FakeFrappeServer): void {
  registerVersionRoutes(server);
  registerListRoutes(server);
  registerMetaRoutes(server);
  // Its resource patterns accept any doctype, so a module with a narrower path under
  // "/api/resource/" overlaps with them and needs its place in this order chosen with care.
  registerDocumentRoutes(server);
  registerReportRoutes(server);
  registerCollaborationRoutes(server);
  registerFileRoutes(server);
  registerDashboardRoutes(server);
  registerSearchRoutes(server);
  registerDemoPointRoutes(server);
  registerLinkSourceRoutes(server);
  registerMapTileRoutes(server);
  registerRoadRoutes(server);
  registerSurveyOverlayRoutes(server);
  registerSurveyDwgRoutes(server);
  // Last, so that its User records (from the users fixture) answer before the generic document route.
  registerAccountRoutes(server);
}
