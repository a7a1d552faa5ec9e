/*
 * Checks how a road route is requested and read, and when a straight line from origin to target
 * takes its place. A fake HTTP client supplies each reply and records the requests, while a list
 * collects the diagnostic lines. Replies that simply offer no usable route must fall back without
 * a line; malformed replies, network failures and timeouts must fall back with exactly one or with
 * a matching first line. In all of these the promise resolves to the same straight-line result
 * rather than rejecting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpNetworkError, HttpResponse } from '../../tarnwick/src/index';
import { FakeHttpClient } from '../../test/fakes/fake_http_client';
import { distanceMeters } from '../position/geo_measures';
import { DIRECT_LINE_MESSAGE, RoutingService } from './routing_service';

const origin = { latitude: 19.076023, longitude: 72.87772 };
/**
 * The whole-number longitude matters: the request URL is expected to spell it 72.0, where plain
 * JavaScript conversion would give 72.
 */
const target = { latitude: 19.08, longitude: 72.0 };
const straight = distanceMeters(origin.latitude, origin.longitude, target.latitude, target.longitude);
const BASE = 'https://routes.example.com';

/**
 * The result is returned as a promise still pending, so await it before reading lines or the
 * recorded requests.
 */
function route(body: unknown, status = 200) {
  const http = new FakeHttpClient(() => FakeHttpClient.json(status, body));
  const lines: string[] = [];
  const result = RoutingService.getRoute(target, origin, { http, baseUrl: BASE, diagnostics: (l) => lines.push(l) });
  return { http, lines, result };
}

/**
 * Fields in extra are spread last and so replace the defaults; passing undefined makes a field
 * count as missing. The second route, with distance 1, is there to show up if the wrong route is
 * picked.
 */
const okReply = (coordinates: unknown[], extra: Record<string, unknown> = {}) => ({
  code: 'Ok',
  routes: [{ geometry: { type: 'LineString', coordinates }, distance: 1234.5, duration: 99, ...extra }, { geometry: { coordinates: [[0, 0], [1, 1]] }, distance: 1, duration: 1 }],
});

// Runs even when the fake-timer test fails, so its frozen clock cannot stall later tests.
afterEach(() => vi.useRealTimers());

describe('a road route', () => {
  it('asks the driving route from the origin to the target, longitude first, with no authorization', async () => {
    const { http, result } = route(okReply([[72.87772, 19.076023], [72.0, 19.08]]));
    await result;
    expect(http.requests).toHaveLength(1);
    expect(http.requests[0]).toMatchObject({
      method: 'GET',
      url: 'https://routes.example.com/route/v1/driving/72.87772,19.076023;72.0,19.08?overview=full&geometries=geojson',
      headers: {},
    });
    expect(http.requests[0].body).toBeUndefined();
  });

  // Six positions go in and three come out: 'x', the one-number [72.7] and null are skipped, and
  // the third number of the first position is ignored.
  it("takes the first route's usable positions in order and its reported distance", async () => {
    const { result, lines } = route(okReply([[72.8, 19.0, 12.5], 'x', [72.7], [72.6, 19.1], null, [72.5, 19.2]]));
    expect(await result).toEqual({
      points: [
        { latitude: 19.0, longitude: 72.8 },
        { latitude: 19.1, longitude: 72.6 },
        { latitude: 19.2, longitude: 72.5 },
      ],
      distance: 1234.5,
      message: null,
    });
    expect(lines).toEqual([]);
  });
});

describe('the straight line instead', () => {
  // The points run from origin to target, although getRoute takes the target first.
  const directLine = { points: [origin, target], distance: straight, message: DIRECT_LINE_MESSAGE };

  // Replies that do not qualify: no diagnostic line.
  it.each([
    ['another status', okReply([[1, 2], [3, 4]]), 500],
    ['a code other than "Ok"', { ...okReply([[1, 2], [3, 4]]), code: 'NoRoute' }, 200],
    ['"Ok" in another case', { ...okReply([[1, 2], [3, 4]]), code: 'OK' }, 200],
    ['no routes', { code: 'Ok', routes: [] }, 200],
    ['routes that are not a list', { code: 'Ok', routes: {} }, 200],
    ['a body that is not an object', [1, 2], 200],
    ['a single usable position', okReply([[1, 2], [3]]), 200],
  ])('for %s, quietly', async (_case, body, status) => {
    const { result, lines } = route(body, status);
    expect(await result).toEqual(directLine);
    expect(lines).toEqual([]);
  });

  // Replies of the wrong shape: the diagnostic line.
  it.each([
    ['a first route without duration', okReply([[1, 2], [3, 4]], { duration: undefined })],
    ['a distance that is not a number', okReply([[1, 2], [3, 4]], { distance: '12' })],
    ['a missing geometry', okReply([[1, 2], [3, 4]], { geometry: undefined })],
    ['a coordinate that is not a number', okReply([[1, 2], ['3', 4]])],
  ])('for %s, with the diagnostic line', async (_case, body) => {
    const { result, lines } = route(body);
    expect(await result).toEqual(directLine);
    expect(lines).toHaveLength(1);
    // Only the prefix is fixed, because the text after it differs with the cause.
    expect(lines[0]).toMatch(/^⚠️ \[RoutingService\] OSRM Route fetch failed: /);
  });

  it('for a body that is not JSON and for no network', async () => {
    const notJson: HttpResponse = FakeHttpClient.text(200, '<html>portal</html>');
    // The first handler answers with status 200 but HTML, the second rejects before any reply.
    // Each pass makes its own list and client, so the count of one line holds for each cause
    // alone.
    for (const handler of [() => notJson, () => Promise.reject(new HttpNetworkError('Network request failed: offline'))]) {
      const lines: string[] = [];
      const http = new FakeHttpClient(handler);
      expect(await RoutingService.getRoute(target, origin, { http, baseUrl: BASE, diagnostics: (l) => lines.push(l) })).toEqual(directLine);
      expect(lines).toHaveLength(1);
    }
  });

  it('when the server has not answered within 6 s', async () => {
    // The fake clock must be in place before getRoute starts, or its timeout would be set on the
    // real one.
    vi.useFakeTimers();
    const lines: string[] = [];
    // This reply never settles, so only the timeout can end the call.
    const http = new FakeHttpClient(() => new Promise<HttpResponse>(() => {}));
    let settled: unknown;
    // Not awaited, since the clock moves only in the lines below and waiting here would hang.
    void RoutingService.getRoute(target, origin, { http, baseUrl: BASE, diagnostics: (l) => lines.push(l) }).then((r) => (settled = r));
    // The async form also lets promise callbacks run, so settled is up to date when checked: still
    // undefined at 5999 ms, filled in at 6000 ms.
    await vi.advanceTimersByTimeAsync(5999);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toEqual(directLine);
    expect(lines[0]).toContain('timed out');
    expect(http.requests[0].timeoutMs).toBe(6000);
  });

  it('from a point to itself: two equal points and no distance', async () => {
    const http = new FakeHttpClient(() => FakeHttpClient.json(200, { code: 'NoRoute' }));
    // Even with equal ends the line keeps two points, and its distance is exactly 0.
    expect(await RoutingService.getRoute(origin, origin, { http, baseUrl: BASE })).toEqual({ points: [origin, origin], distance: 0, message: DIRECT_LINE_MESSAGE });
  });
});
