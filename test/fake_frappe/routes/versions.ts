/*
 * Answers the site's version query from the fake server's own `frappeVersion`, beside a fixed app
 * entry.
 */
import type { FakeFrappeServer } from '../fake_frappe_server';
import { message } from '../fake_replies';

export function registerVersionRoutes(server: FakeFrappeServer): void {
  // The branch takes the text before the first dot: '15.2.0' gives 'version-15'.
  server.route('GET', '/api/method/frappe.utils.change_log.get_versions', (_req, s) =>
    message({
      frappe: { title: 'Frappe Framework', description: 'Full stack web framework', branch: 'version-' + s.frappeVersion.split('.')[0], version: s.frappeVersion },
      talvenrook: { title: 'Talvenrook', version: '1.0.0' },
    }),
  );
}
