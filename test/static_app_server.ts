import { createServer, Server } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';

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
        res.end(body);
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
