/*
 * Exercises the simulated point request end to end: the probe posts to a fake site over HTTP, and
 * the reply becomes both the returned structure data and `lastFix`. One server is shared by all
 * the tests, so its faults are cleared after each of them, while its recorded requests stay until
 * a test clears them. Failures are expected to answer undefined, leave a log line and keep the fix
 * already held. One test swaps in a fake HTTP client to check the time limit without waiting for
 * it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FrappeTransport, HttpNetworkError } from '../../tarnwick/src/index';
import { FakeHttpClient } from '../../test/fakes/fake_http_client';
import { FakeFrappeServer } from '../../test/fake_frappe/fake_frappe_server';
import { setDemoPointFault } from '../../test/fake_frappe/routes/demo_points';
import { probeUnderTest } from '../../test/fakes/linked_probe_service';
import { distanceMeters } from '../position/geo_measures';
import { ProbeParser } from './probe_parser';
import { DemoPointRequest } from './probe_service';

// The simulated point request against the fake site, over real HTTP.
const PATH = '/api/method/talvenrook.api.capture_next_field_point';
const TOKEN = 'demo-key-sanna:demo-secret-sanna';
let site: FakeFrappeServer;

// The start is awaited because `signedIn` reads `site.baseUrl` when a test builds its probe.
beforeAll(async () => {
  site = new FakeFrappeServer();
  await site.start();
});
afterAll(() => site.stop());
// Both kinds of fault are removed, so that one set by a test cannot reach the next.
afterEach(() => {
  site.clearFaults();
  setDemoPointFault(site, undefined);
});

function signedIn(apiToken = TOKEN, http?: FakeHttpClient) {
  // Without `http` the expression is undefined and the probe keeps its usual transport, which
  // talks to the fake site over a real connection.
  const t = probeUnderTest({ createTransport: http && (() => new FrappeTransport(http)) });
  t.probe.config = { baseUrl: site.baseUrl, apiToken, authHeader: 'token ' + apiToken };
  return t;
}

/**
 * `over` is spread last and wins. The default feature name 'NEW_DOC' marks an unsaved feature and
 * is sent as an empty `feature_name`, whereas a name such as 'SF-0001' goes out unchanged.
 */
const request = (over: Partial<DemoPointRequest> = {}): DemoPointRequest => ({ survey: 'SURV-0001', featureName: 'NEW_DOC', geometryType: 'Polygon', currentPointCount: 0, ...over });

describe('the simulated point request', () => {
  it('posts the request with the token, and the reply becomes an RTK-fixed demo fix', async () => {
    const { probe, clock } = signedIn();
    // JSON drops keys whose value is undefined, so the absent source has to be turned into null to
    // be sent at all. The check on the key list also fixes their order, which `toEqual` ignores.
    const result = await probe.fetchDemoPoint(request({ simulationSource: undefined }));
    const sent = site.lastRequest(PATH)!;
    expect(sent.json).toEqual({ survey: 'SURV-0001', feature_name: '', geometry_type: 'Polygon', simulation_source: null, current_point_count: 0 });
    expect(Object.keys(sent.json as object)).toEqual(['survey', 'feature_name', 'geometry_type', 'simulation_source', 'current_point_count']);
    expect([sent.headers['authorization'], sent.headers['content-type'], sent.headers['accept']]).toEqual(['token ' + TOKEN, 'application/json', 'application/json']);

    expect(result).toMatchObject({ structureType: 'Building Footprint', simulationSource: expect.stringMatching(/^SIM-\d+-POLYGON$/) });
    const fix = probe.lastFix!;
    // The timestamp is the probe clock's reading, not a time taken from the reply.
    expect(fix).toMatchObject({ altitude: 100, accuracy: 0.02, fixQuality: 4, satellites: 14, hdop: 0, source: 'Demo', timestamp: clock.ms });
    // The site's statement is a GGA whose checksum holds and which names the same point.
    const again = new ProbeParser().parseMessage(fix.dgpsStatement, undefined, 'Demo')!;
    // The sentence is parsed by a fresh parser with no earlier fix, so nothing can be filled in
    // from before. The 5 cm allowance covers the rounding of coordinates written as text.
    expect(distanceMeters(again.latitude, again.longitude, fix.latitude, fix.longitude)).toBeLessThan(0.05);
    expect(distanceMeters(result!.centerLatitude, result!.centerLongitude, fix.latitude, fix.longitude)).toBeLessThan(20);
    expect(probe.logEntries.map((e) => e.text)).toContain(`POST Demo Point API: ${site.baseUrl}${PATH} (point_count: 0)`);
  });

  it('keeps to one structure while the source is handed back: the polygon corners around its centre', async () => {
    const { probe } = signedIn();
    // Sent without a source, so the site picks a new structure. Handing its `simulationSource`
    // back in the loop is what keeps the later points on that structure.
    const first = (await probe.fetchDemoPoint(request({ featureName: 'SF-0001' })))!;
    const corners = [probe.lastFix!];
    // Together with the first request this gives point counts 0 to 3, one for each corner of the
    // polygon.
    for (let i = 1; i < 4; i++) {
      const next = (await probe.fetchDemoPoint(request({ featureName: 'SF-0001', simulationSource: first.simulationSource, currentPointCount: i })))!;
      expect([next.centerLatitude, next.centerLongitude]).toEqual([first.centerLatitude, first.centerLongitude]);
      corners.push(probe.lastFix!);
    }
    expect(site.lastRequest(PATH)!.json).toMatchObject({ feature_name: 'SF-0001', simulation_source: first.simulationSource, current_point_count: 3 });
    // Averaging the four corners must give back the centre. Four copies of the centre would pass
    // that too, which is why the corners are also counted as distinct.
    const mean = (k: 'latitude' | 'longitude') => corners.reduce((s, c) => s + c[k], 0) / 4;
    expect(distanceMeters(mean('latitude'), mean('longitude'), first.centerLatitude, first.centerLongitude)).toBeLessThan(0.01);
    expect(new Set(corners.map((c) => `${c.latitude},${c.longitude}`)).size).toBe(4);
    // A new structure stands apart from the last one.
    const other = (await probe.fetchDemoPoint(request()))!;
    // This request carries no source again, so the site moves on to another structure.
    expect(distanceMeters(other.centerLatitude, other.centerLongitude, first.centerLatitude, first.centerLongitude)).toBeGreaterThan(30);
  });

  it('reads a reply without "message" the same way, and makes up the statement when the reply has none', async () => {
    const { probe, clock } = signedIn();
    // The point stands at the top level of the reply, with no centre given, so the point itself
    // serves as the centre in the result.
    site.fault(PATH, { body: { latitude: -12.5, longitude: 130.25 }, times: 1 });
    const result = await probe.fetchDemoPoint(request());
    expect(result).toEqual({ simulationSource: undefined, structureType: undefined, centerLatitude: -12.5, centerLongitude: 130.25 });
    const statement = probe.lastFix!.dgpsStatement;
    expect(statement).toMatch(/^\$GNGGA,\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3},-12\.500000,N,130\.250000,E,4,14,0\.9,100\.0,M,0\.0,M,,\*47$/);
    // '$GNGGA,' takes 7 characters and the date and time with milliseconds 23, hence the slice
    // from 7 to 30. The text has no zone, so `Date` reads it as local time, and equality with the
    // clock shows that it was written as local time.
    expect(new Date(statement.slice(7, 30)).getTime()).toBe(clock.ms);

    // A numeric source is turned into text, 7 becoming '7', and the missing centre again falls
    // back to the point.
    site.fault(PATH, { body: { message: { latitude: 52.1, longitude: 4.3, simulation_source: 7, structure_type: 'Pole' } }, times: 1 });
    expect(await probe.fetchDemoPoint(request())).toEqual({ simulationSource: '7', structureType: 'Pole', centerLatitude: 52.1, centerLongitude: 4.3 });
  });

  // Each row gives a title, a function that sets the fault, and the log line expected. An HTTP
  // status is logged as an HTTP error; a reply that cannot be read is logged as an exception with
  // its type.
  it.each<[string, () => void, RegExp]>([
    ['a status 500', () => setDemoPointFault(site, 'status500'), /^Demo API HTTP error: 500 \{.*Simulation failed/],
    ['latitude as text', () => setDemoPointFault(site, 'latitudeAsText'), /^Demo API Exception: TypeError: "latitude" is not a number: 61\.49/],
    ['no longitude', () => setDemoPointFault(site, 'longitudeMissing'), /^Demo API Exception: TypeError: the reply has no longitude$/],
    ['a body that is not JSON', () => site.fault(PATH, { garbage: true }), /^Demo API Exception: SyntaxError/],
    ['a centre as text', () => site.fault(PATH, { body: { message: { latitude: 1, longitude: 2, center_latitude: '1' } } }), /^Demo API Exception: TypeError: "center_latitude"/],
  ])('answers none for %s and keeps the last fix', async (_, arrange, logged) => {
    const { probe } = signedIn();
    // This first request must succeed before the fault is set, or there would be no fix to keep.
    // `toBe` then checks that the very same fix object is still held.
    await probe.fetchDemoPoint(request());
    const before = probe.lastFix;
    arrange();
    expect(await probe.fetchDemoPoint(request())).toBeUndefined();
    expect(probe.lastFix).toBe(before);
    expect(probe.logEntries[0].text).toMatch(logged);
  });

  it('sends nothing without a token, and answers none when the site refuses the token', async () => {
    // The site still remembers requests from earlier tests, and the empty list below is only
    // meaningful if it starts from none.
    site.clearRequests();
    const { probe } = signedIn('');
    expect(await probe.fetchDemoPoint(request())).toBeUndefined();
    // This probe has no configuration at all, unlike the one above, which has a site address but
    // an empty token. Neither may reach the site.
    const { probe: unconfigured } = probeUnderTest();
    expect(await unconfigured.fetchDemoPoint(request())).toBeUndefined();
    expect(site.requestsTo(PATH)).toEqual([]);
    expect(probe.logEntries[0].text).toBe('Demo point not requested: no server session');

    // A token that is present but unknown does get sent, so the refusal comes from the site as a
    // 401.
    const { probe: stranger } = signedIn('nobody:nothing');
    expect(await stranger.fetchDemoPoint(request())).toBeUndefined();
    expect(stranger.logEntries[0].text).toMatch(/^Demo API HTTP error: 401 /);
  });

  it('gives up after 10 s', async () => {
    // The fake client puts the time limit it was handed into its error, so the logged 10000 proves
    // which limit was passed, without any waiting.
    const http = new FakeHttpClient((r) => {
      throw new HttpNetworkError(`Request timed out after ${r.timeoutMs} ms`, 'timeout');
    });
    const { probe } = signedIn(TOKEN, http);
    expect(await probe.fetchDemoPoint(request())).toBeUndefined();
    expect(probe.logEntries[0].text).toBe('Demo API Exception: HttpNetworkError: Request timed out after 10000 ms');
    // The transport has to be closed after a failed request as well.
    expect(http.closed).toBe(true);
  });

  it('against a site that takes 11 s, answers none at the 10 s limit', async () => {
    // Waits in real time: the site would answer after 11 s and the client stops at 10 s. The
    // test's own limit is raised to 20 s because Vitest's default of 5 s would end it first.
    setDemoPointFault(site, 'delay11s');
    const { probe } = signedIn();
    expect(await probe.fetchDemoPoint(request())).toBeUndefined();
    expect(probe.logEntries[0].text).toBe('Demo API Exception: HttpNetworkError: Request timed out');
  }, 20000);
});
