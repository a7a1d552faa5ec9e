import type { FakeFrappeServer } from '../fake_frappe_server';
import { registerVersionRoutes } from './versions';
import { registerListRoutes } from './lists';
import { registerMetaRoutes } from './meta';
import { registerAccountRoutes } from './accounts';

/** Every route module of the fake site; later areas add theirs here. */
export function registerAllRoutes(server: FakeFrappeServer): void {
  registerVersionRoutes(server);
  registerListRoutes(server);
  registerMetaRoutes(server);
  registerAccountRoutes(server);
}
