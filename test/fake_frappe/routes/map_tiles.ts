import type { FakeFrappeServer } from '../fake_frappe_server';

// A 1×1 grey PNG: the receiver map's tiles, served for both base layers' path templates.
const STUB_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mO8d+/efwAI8wOuJnO1WQAAAABJRU5ErkJggg==', 'base64');

/** Test pages point the map's hosts at `<site>/tiles/imagery` and `<site>/tiles/street`. */
export function registerMapTileRoutes(server: FakeFrappeServer): void {
  const tile = () => ({ body: STUB_PNG, contentType: 'image/png', headers: { 'access-control-allow-origin': '*' } });
  server.route('GET', /^\/tiles\/imagery\/ArcGIS\/rest\/services\/World_Imagery\/MapServer\/tile\/\d+\/\d+\/\d+$/, tile, { guest: true });
  server.route('GET', /^\/tiles\/street\/\d+\/\d+\/\d+\.png$/, tile, { guest: true });
}
