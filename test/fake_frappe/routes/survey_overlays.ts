import type { FakeFrappeServer, RecordedRequest, Reply } from '../fake_frappe_server';
import { notFound } from '../fake_replies';
import { privateFileRefusal, storedFile } from './files';
import { pngImage } from '../png_image';

/** Overlay archives by file address, per server. */
const archives = new WeakMap<FakeFrappeServer, Map<string, Buffer>>();

/** Serves `bytes` at `fileUrl` ("/files/…" or "/private/files/…") the way a site's file server does, ranges included. */
export function putOverlayArchive(server: FakeFrappeServer, fileUrl: string, bytes: Uint8Array): void {
  if (!archives.has(server)) archives.set(server, new Map());
  archives.get(server)!.set(fileUrl, Buffer.from(bytes));
}

/** An archive the site will not serve by ranges: how it refuses them and what it sends for the whole file. */
export interface RefusedRangeOverlay {
  /** 416 refuses a range outright; 200 answers it with the whole file. */
  rangeStatus: 200 | 416;
  /** The whole file, written piece by piece as the client takes it. */
  body: () => AsyncIterable<Buffer>;
}

const refusedRanges = new WeakMap<FakeFrappeServer, Map<string, RefusedRangeOverlay>>();

/** Serves `fileUrl` from a site that ignores or refuses byte ranges, sending the body `overlay` writes. */
export function putRefusedRangeOverlay(server: FakeFrappeServer, fileUrl: string, overlay: RefusedRangeOverlay): void {
  if (!refusedRanges.has(server)) refusedRanges.set(server, new Map());
  refusedRanges.get(server)!.set(fileUrl, overlay);
}

// A 256 px grey hybrid tile, so the satellite-hybrid base layer has something to draw.
const HYBRID_TILE = pngImage(256, 256, (x, y) => ((x >> 5) + (y >> 5)) % 2 === 0 ? [58, 74, 66] : [66, 84, 74]);

/** A byte range reply, as nginx gives one for a static file. */
function ranged(req: RecordedRequest, bytes: Buffer): Reply {
  const headers = { 'accept-ranges': 'bytes' };
  const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers['range'] ?? '');
  if (!range) return { body: bytes, contentType: 'application/octet-stream', headers };
  const start = Number(range[1]);
  const end = Math.min(range[2] === '' ? bytes.length - 1 : Number(range[2]), bytes.length - 1);
  if (start >= bytes.length) return { status: 416, body: '', contentType: 'text/plain', headers: { ...headers, 'content-range': `bytes */${bytes.length}` } };
  return { status: 206, body: bytes.subarray(start, end + 1), contentType: 'application/octet-stream', headers: { ...headers, 'content-range': `bytes ${start}-${end}/${bytes.length}` } };
}

export function registerSurveyOverlayRoutes(server: FakeFrappeServer): void {
  server.route(
    'GET',
    /^\/(private\/)?files\/.+\.pmtiles$/,
    (req, s) => {
      // An archive is a file like any other: a private one needs the right to read its File.
      const refusal = privateFileRefusal(s, req);
      if (refusal) return refusal;
      const refused = refusedRanges.get(s)?.get(req.path);
      if (refused) {
        if (refused.rangeStatus === 416 && req.headers['range']) return { status: 416, body: '', contentType: 'text/plain' };
        return { chunks: refused.body(), contentType: 'application/octet-stream' };
      }
      const bytes = archives.get(s)?.get(req.path) ?? storedFile(s, req.path);
      if (!bytes) return notFound(`File ${req.path} not found`);
      return ranged(req, bytes);
    },
    { guest: true },
  );
  // Test pages point the survey map's satellite-hybrid server at `<site>/tiles/hybrid`.
  server.route('GET', /^\/tiles\/hybrid\/vt\/lyrs=y&x=\d+&y=\d+&z=\d+$/, () => ({ body: HYBRID_TILE, contentType: 'image/png', headers: { 'access-control-allow-origin': '*' } }), { guest: true });
}
