import type { FakeFrappeServer } from '../fake_frappe_server';
import { LANDSCAPE_PNG } from '../png_image';

/** The size of the body that no link download may take whole. */
export const HUGE_BODY_BYTES = 30 * 1024 * 1024;

/**
 * Files on "somebody else's" web server, for the upload dialog's link source: a picture, one that answers
 * late (after `ms`, 35 s when absent), one of 30 MB (sent in chunks unless `length=1` announces its size),
 * and one whose site allows no other origin.
 */
export function registerLinkSourceRoutes(server: FakeFrappeServer): void {
  const guest = { guest: true };
  server.route('GET', /^\/link_source\/[^/]+\.png$/, () => ({ body: LANDSCAPE_PNG, contentType: 'image/png' }), guest);
  server.route(
    'GET',
    '/link_source/slow',
    async (req) => {
      // Unreferenced: a test that gave up waiting does not keep the process alive.
      await new Promise((r) => setTimeout(r, Number(req.query.ms ?? 35_000)).unref());
      return { body: LANDSCAPE_PNG, contentType: 'image/png' };
    },
    guest,
  );
  server.route(
    'GET',
    '/link_source/huge.bin',
    (req) => ({
      body: Buffer.alloc(HUGE_BODY_BYTES, 7),
      contentType: 'application/octet-stream',
      headers: req.query.length === '1' ? {} : ({ 'Transfer-Encoding': 'chunked' } as Record<string, string>),
    }),
    guest,
  );
  server.route(
    'GET',
    '/link_source/elsewhere.png',
    () => ({ body: LANDSCAPE_PNG, contentType: 'image/png', headers: { 'Access-Control-Allow-Origin': 'https://elsewhere.example' } }),
    guest,
  );
}
