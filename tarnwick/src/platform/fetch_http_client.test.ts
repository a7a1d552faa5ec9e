/*
 * Runs the real client against a fake server to pin down how its limits surface as errors. Silence
 * and replies past the default cap become HttpNetworkError, which classifyFailure maps to
 * unreachable, while a cap set by the request keeps its own error type. Tests share one server, so
 * faults and recorded requests are cleared before each.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeFrappeServer } from '../../../test/fake_frappe/fake_frappe_server';
import { classifyFailure } from '../client/failure_kind';
import { HttpResponseTooLargeError } from './capped_body';
import { FetchHttpClient, MAX_REPLY_BYTES } from './fetch_http_client';
import { HttpClientClosedError, HttpNetworkError, HttpRequest } from './http_client';

const PATH = '/api/method/test.echo';
let site: FakeFrappeServer;
const get = (extra: Partial<HttpRequest> = {}): HttpRequest => ({ method: 'GET', url: site.baseUrl + PATH, headers: {}, ...extra });

beforeAll(async () => {
  site = new FakeFrappeServer();
  site.route('*', PATH, () => ({ json: { message: 'pong' } }), { guest: true });
  await site.start();
});
afterAll(() => site.stop());
beforeEach(() => {
  site.clearFaults();
  site.clearRequests();
});

/**
 * Turns a rejection into a value to inspect. The throw sits in the fulfilment handler, which the
 * rejection handler beside it does not catch, so an unexpected success still fails the test.
 */
async function failureOf(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
}

describe('FetchHttpClient limits', () => {
  it('gives up a request that receives nothing for the idle time, as unreachable', async () => {
    site.fault(PATH, { silent: true, times: 1 });
    const http = new FetchHttpClient({ idleTimeoutMs: 1000 });
    const started = Date.now();
    const failure = await failureOf(http.send(get()));
    expect(failure).toBeInstanceOf(HttpNetworkError);
    expect((failure as HttpNetworkError).kind).toBe('stalled');
    expect(classifyFailure(failure)).toBe('unreachable');
    // The idle limit is 1 s; the wide margin allows for a slow machine while ruling out the 60 s
    // default.
    expect(Date.now() - started).toBeLessThan(5000);
    // the next request goes through
    expect((await http.send(get())).status).toBe(200);
  });

  it.each([
    ['a reply of 65 MiB', 65 * 1024 * 1024],
    ['a reply that never ends', Infinity],
  ])('refuses %s as unreachable once it passes 64 MiB, and stops reading it', async (_, bytes) => {
    site.fault(PATH, { streamBytes: bytes, times: 1 });
    // The count is taken before sending, as the server keeps it across tests.
    const cut = site.streamsCut;
    const failure = await failureOf(new FetchHttpClient().send(get()));
    expect(failure).toBeInstanceOf(HttpNetworkError);
    expect(String(failure)).toContain('larger than 64 MiB');
    expect(classifyFailure(failure)).toBe('unreachable');
    // an endless reply is only ever cut
    if (bytes === Infinity) await expect.poll(() => site.streamsCut).toBe(cut + 1);
  });

  it('takes a reply just inside the cap, and a request\'s own cap still fails as too large', async () => {
    site.fault(PATH, { streamBytes: MAX_REPLY_BYTES - 20, times: 1 });
    // The JSON wrapper adds 15 bytes, so the body ends 5 bytes below the cap.
    expect((await new FetchHttpClient().send(get())).body.byteLength).toBe(MAX_REPLY_BYTES - 20 + '{"message": ""}'.length);
    // The fault was used up above, so this is the ordinary pong reply, already longer than 5
    // bytes.
    expect(await failureOf(new FetchHttpClient().send(get({ maxBytes: 5 })))).toBeInstanceOf(HttpResponseTooLargeError);
  });

  it('refuses every request after close at once, sending nothing', async () => {
    const http = new FetchHttpClient();
    http.close();
    expect(await failureOf(http.send(get()))).toBeInstanceOf(HttpClientClosedError);
    expect(site.requests).toEqual([]);
  });
});
