/*
 * Runs fetchLinkFile with the real fetch client against one local fake server, so the checks cover
 * both what the caller gets back and what the server received. The tests share that server and its
 * request log.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeFrappeServer } from '../../../../test/fake_frappe/fake_frappe_server';
import { LANDSCAPE_PNG } from '../../../../test/fake_frappe/png_image';
import { FetchHttpClient } from '../../platform/fetch_http_client';
import { fetchLinkFile, LINK_LIMITS } from './link_source';

describe('link source', () => {
  const site = new FakeFrappeServer({ empty: true });
  const http = new FetchHttpClient();
  beforeAll(() => site.start());
  afterAll(() => site.stop());

  it('downloads the file at a web address, named by its path, without credentials', async () => {
    const file = await fetchLinkFile(http, `${site.baseUrl}/link_source/a.png?size=large`);
    // The name comes from the path alone, so "?size=large" leaves no trace in it.
    expect(file.name).toBe('a.png');
    expect(Buffer.from(file.bytes).equals(LANDSCAPE_PNG)).toBe(true);
    const seen = site.lastRequest('/link_source/a.png')!;
    expect(seen.headers.authorization).toBeUndefined();
    expect(seen.headers.cookie).toBeUndefined();
  });

  it('refuses other schemes before any request', async () => {
    // The download test leaves its request in the shared log, which would spoil the empty check
    // below.
    site.clearRequests();
    for (const address of ['file:///etc/passwd', 'javascript:alert(1)', `ftp://127.0.0.1/a.png`]) {
      await expect(fetchLinkFile(http, address)).rejects.toThrow('only http and https addresses can be attached');
    }
    expect(site.requests).toEqual([]);
  });

  it('gives up on a late answer at the time limit, and on a long body at the byte cap', async () => {
    const started = Date.now();
    // The message rounds to whole seconds, so 300 ms would read as 0; the expected text therefore
    // stops before the number.
    await expect(fetchLinkFile(http, `${site.baseUrl}/link_source/slow?ms=5000`, { ...LINK_LIMITS, timeoutMs: 300 })).rejects.toThrow('no answer within');
    // The bound lies below the 5000 in the address, so waiting for the late answer would fail
    // here.
    expect(Date.now() - started).toBeLessThan(4000);
    // Sent in chunks, the body is stopped while it is read; announced, it is refused before.
    await expect(fetchLinkFile(http, `${site.baseUrl}/link_source/huge.bin`)).rejects.toThrow('the file is larger than 25.00 MB');
    // No limits are passed, so the default cap of 25 * 1024 * 1024 bytes applies and gives the
    // "25.00 MB".
    await expect(fetchLinkFile(http, `${site.baseUrl}/link_source/huge.bin?length=1`)).rejects.toThrow('the file is larger than 25.00 MB');
    await expect(fetchLinkFile(http, `${site.baseUrl}/link_source/missing.txt`)).rejects.toThrow('the address answered with status 404');
  });
});
