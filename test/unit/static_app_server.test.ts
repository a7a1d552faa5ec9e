/*
 * Checks which encoding the server picks from an Accept-Encoding header and what it then sends
 * over real HTTP. The first suite calls the chooser directly; the second serves two files from a
 * temporary folder and decompresses the replies itself.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chosenEncoding, StaticAppServer } from '../static_app_server';

describe('chosenEncoding', () => {
  // In the third row `q=0` refuses br outright, so gzip at 0.8 is chosen although br is listed
  // first.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.8', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('%j → %j', (accept, encoding) => {
    expect(chosenEncoding(accept)).toBe(encoding);
  });
});

// The test host serves the app compressed, as a real host would, so what the tests measure is what a phone downloads.
describe('the static app server', () => {
  const root = mkdtempSync(join(tmpdir(), 'static-app-'));
  const script = 'console.log("talvenrook");\n'.repeat(400);
  writeFileSync(join(root, 'app.js'), script);
  // 300 equal bytes would shrink a lot if compressed, so a body of exactly 300 shows the picture
  // was left alone.
  writeFileSync(join(root, 'tile.png'), Buffer.alloc(300, 7));
  const server = new StaticAppServer(root);
  beforeAll(() => server.start());
  afterAll(() => server.stop());

  const get = (path: string, acceptEncoding?: string) =>
    new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
      // Node's `request` neither adds an Accept-Encoding header nor decompresses the body, as
      // `fetch` would, so the test sees the raw bytes and can play a plain client.
      const req = request(server.url + path, { headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      });
      req.on('error', reject);
      req.end();
    });

  it('compresses text for a browser that takes it, and leaves pictures and plain clients alone', async () => {
    const br = await get('/app.js', 'gzip, br');
    // `Vary` keeps a cache from handing the br copy to a client that did not offer br.
    expect([br.headers['content-encoding'], br.headers['vary']]).toEqual(['br', 'Accept-Encoding']);
    expect(brotliDecompressSync(br.body).toString()).toBe(script);
    // The script is 400 lines of 27 characters, 10800 in all, so the br body must stay under 1080
    // bytes.
    expect(br.body.length).toBeLessThan(script.length / 10);
    const gz = await get('/app.js', 'gzip');
    expect(gunzipSync(gz.body).toString()).toBe(script);
    const plain = await get('/app.js');
    expect([plain.headers['content-encoding'], plain.body.toString()]).toEqual([undefined, script]);
    const png = await get('/tile.png', 'gzip, br');
    expect([png.headers['content-encoding'], png.body.length]).toEqual([undefined, 300]);
  });
});
