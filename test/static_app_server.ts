import { createServer, Server } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';
import { brotliCompressSync, constants as zlib, crc32, gzipSync } from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.map': 'application/json',
};

// Text and WebAssembly go compressed when the browser takes it, as a real host sends them.
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.wasm', '.json', '.webmanifest', '.svg', '.map']);

/** The encoding a request's Accept-Encoding allows, best first: brotli, then gzip. */
export function chosenEncoding(acceptEncoding: string | undefined): 'br' | 'gzip' | undefined {
  const offered = (acceptEncoding ?? '')
    .split(',')
    .map((part) => part.trim().split(';'))
    .filter(([, q]) => q === undefined || !/^\s*q\s*=\s*0(\.0*)?\s*$/.test(q))
    .map(([name]) => name.trim().toLowerCase());
  if (offered.includes('br')) return 'br';
  if (offered.includes('gzip')) return 'gzip';
  return undefined;
}

/**
 * Serves the built app (dist/) the way a static host would, with the SPA fallback. Files missing there
 * are looked up in the extra folders (the test pages, built apart from the app).
 */
export class StaticAppServer {
  private server?: Server;
  url = '';
  /** When true every request fails at the socket, like a device with no network. */
  offline = false;
  /** Sent with every file, as some hosts add their own (e.g. `Vary: Origin`). */
  headers: Record<string, string> = {};
  private readonly compressed = new Map<string, Buffer>();

  constructor(
    readonly root = resolve('dist'),
    readonly extraRoots: string[] = [],
  ) {}

  /** The file a request path names in the first folder that has it, else undefined. */
  private async find(path: string): Promise<string | undefined> {
    for (const root of [this.root, ...this.extraRoots]) {
      let file = normalize(join(root, path));
      if (!file.startsWith(root)) return undefined;
      try {
        if ((await stat(file)).isDirectory()) file = join(file, 'index.html');
        await stat(file);
        return file;
      } catch {
        // next folder
      }
    }
    return undefined;
  }

  async start(port = 0): Promise<string> {
    this.server = createServer(async (req, res) => {
      if (this.offline) {
        req.socket.destroy();
        return;
      }
      let path: string;
      try {
        path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      } catch {
        res.statusCode = 400;
        res.end();
        return;
      }
      if (!normalize(join(this.root, path)).startsWith(this.root)) {
        res.statusCode = 403;
        res.end();
        return;
      }
      const file = (await this.find(path)) ?? (extname(path) ? undefined : join(this.root, 'index.html'));
      try {
        if (!file) throw new Error('not found');
        const body = await readFile(file);
        res.setHeader('Content-Type', TYPES[extname(file)] ?? 'application/octet-stream');
        res.setHeader('Cache-Control', 'no-cache');
        for (const [name, value] of Object.entries(this.headers)) res.setHeader(name, value);
        const encoding = COMPRESSIBLE.has(extname(file)) ? chosenEncoding(req.headers['accept-encoding']) : undefined;
        if (!encoding) {
          res.end(body);
          return;
        }
        const key = `${encoding}:${file}:${crc32(body)}:${body.length}`;
        let packed = this.compressed.get(key);
        if (!packed) {
          packed = encoding === 'br' ? brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 9 } }) : gzipSync(body, { level: 9 });
          this.compressed.set(key, packed);
        }
        res.setHeader('Content-Encoding', encoding);
        const vary = res.getHeader('Vary');
        res.setHeader('Vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
        res.end(packed);
      } catch {
        res.statusCode = 404;
        res.end('not found');
      }
    });
    await new Promise<void>((r) => this.server!.listen(port, '127.0.0.1', r));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this.url;
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((r) => (this.server ? this.server.close(() => r()) : r()));
  }
}
