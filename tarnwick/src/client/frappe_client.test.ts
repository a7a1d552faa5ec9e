/*
 * Exercises the client against one fake Frappe site that is started once and shared by the tests,
 * while a new client is built for each test so that no detected version carries over. A test
 * scripts the site with a route or a fault, makes a call, then checks the result or the requests
 * the site recorded. The response gate is tested with hand-built requests sent straight to the
 * transport; the version, list and count tests go through the client's own methods. Because server
 * notices arrive on a stream shared by all clients, listeners are cancelled within their tests and
 * timers give deliveries time to arrive.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeFrappeServer, serverMessagesText } from '../../../test/fake_frappe/fake_frappe_server';
import { FrappeServerMessage } from '../models/server_message';
import { FrappeApiException } from './frappe_api_exception';
import { FrappeClient, LOOPBACK_BASE_URL } from './frappe_client';
import { requestUrl, TransportRequest } from './frappe_transport';

// A token the site knows: it refuses every other one.
const TOKEN = 'demo-key-sanna:demo-secret-sanna';
let site: FakeFrappeServer;
let client: FrappeClient;

beforeAll(async () => {
  site = new FakeFrappeServer();
  await site.start();
});
afterAll(() => site.stop());
// Faults, recorded requests and the reported version go back to a known state before each test, so
// a fault set without `times` cannot reach the next one. The new client has no endpoint set chosen
// yet, which the version tests depend on.
beforeEach(() => {
  site.clearFaults();
  site.clearRequests();
  site.frappeVersion = '15.4.1';
  client = new FrappeClient({ baseUrl: site.baseUrl, token: TOKEN });
});

const PATH = '/api/method/test.echo';
/** One request of the client's form over its transport, through the response gate. */
function call(method: TransportRequest['method'], opts: Partial<TransportRequest> = {}) {
  // Going to the transport directly skips the client's version check, so the site sees this one
  // request. `opts` is spread last and can therefore replace any of the default members.
  return client.transport.call({ method, baseUrl: client.baseUrl, path: PATH, authorization: 'token ' + client.token, ...opts });
}
function answer(reply: Parameters<FakeFrappeServer['route']>[2]) {
  site.route('*', PATH, reply);
}

/**
 * Turns an expected rejection into a value whose fields can be checked. An error of another class
 * fails the `expect` inside the catch.
 */
async function failureOf(p: Promise<unknown>): Promise<FrappeApiException> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(FrappeApiException);
    return e as FrappeApiException;
  }
  // Stands outside the try block: thrown inside it, this error would land in the catch and be
  // reported as one of the wrong class.
  throw new Error('expected a failure');
}

describe('request form', () => {
  it('sends the three headers on every request, also a GET without body', async () => {
    await client.getLoggedUser();
    const h = site.lastRequest('/api/method/frappe.auth.get_logged_user')!.headers;
    expect(h['authorization']).toBe('token ' + TOKEN);
    expect(h['accept']).toBe('application/json');
    expect(h['content-type']).toBe('application/json');
  });

  it.each([
    ['http://h:1', 'http://h:1/api/x'],
    ['http://h:1/', 'http://h:1/api/x'],
    ['http://h:1//', 'http://h:1//api/x'],
  ])('base %s gives %s', (base, url) => {
    expect(requestUrl({ baseUrl: base, path: '/api/x' })).toBe(url);
  });

  // The constructor compares with the empty text and does not trim, so a single space counts as an
  // address.
  it('an empty address goes to the loopback address, a blank one is kept', () => {
    expect(new FrappeClient({ baseUrl: '', token: 't' }).baseUrl).toBe(LOOPBACK_BASE_URL);
    expect(new FrappeClient({ baseUrl: ' ', token: 't' }).baseUrl).toBe(' ');
  });
});

describe('response gate', () => {
  const notice = (n: object) => serverMessagesText([n]);

  // A 200 reply can still be a refusal: the orange notice makes the call fail, yet the same notice
  // must reach the listeners, and only after the caller has seen the failure.
  it('publishes a refusing batch after the call returns, then fails with the exact text', async () => {
    answer(() => ({ json: { message: null, _server_messages: notice({ message: 'Stock is low', indicator: 'orange' }) } }));
    const batches: FrappeServerMessage[][] = [];
    const sub = FrappeClient.serverMessages.listen((b) => batches.push(b));
    const e = await failureOf(call('POST', { json: {} }));
    expect(batches).toHaveLength(0);
    // A timer turn lets the pending delivery run before the subscription is cancelled; the awaits
    // before it were not enough, as the empty `batches` shows.
    await new Promise((r) => setTimeout(r, 0));
    sub.cancel();
    expect(String(e)).toBe('FrappeApiException(200): Action failed on server');
    expect(e.detail).toBeUndefined();
    expect(e.responseBody).toContain('Stock is low');
    // The notice had no title, so the expected one carries the default "Message".
    expect(batches).toEqual([[new FrappeServerMessage('Stock is low', 'Message', 'orange')]]);
  });

  // The same order holds for a call that succeeds. The notices also stay in the returned reply, so
  // publishing them does not strip `_server_messages`.
  it('delivers batches asynchronously, never from inside the call', async () => {
    answer(() => ({ json: { message: 1, _server_messages: notice({ message: 'Saved', indicator: 'green' }) } }));
    let seen = 0;
    const sub = FrappeClient.serverMessages.listen(() => seen++);
    const reply = await call('GET');
    expect(seen).toBe(0);
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toBe(1);
    sub.cancel();
    expect(reply._server_messages).toBeDefined();
  });

  // Indicators match by exact case: "red" refuses, "Red" does not. `raise_exception` refuses as 1
  // or true whatever the indicator, so a green notice can fail the call, but the text "1" does not
  // count.
  it.each([
    [{ indicator: 'orange' }, true],
    [{ indicator: 'red' }, true],
    [{ indicator: 'Red' }, false],
    [{ indicator: 'ORANGE' }, false],
    [{ indicator: 'green', raise_exception: 1 }, true],
    [{ indicator: 'green', raise_exception: true }, true],
    [{ indicator: 'green', raise_exception: '1' }, false],
  ])('notice %j refuses: %s', async (n, refused) => {
    answer(() => ({ json: { message: 'x', _server_messages: notice({ message: 'm', ...n }) } }));
    const p = call('GET');
    if (refused) expect(String(await failureOf(p))).toBe('FrappeApiException(200): Action failed on server');
    else await expect(p).resolves.toMatchObject({ message: 'x' });
  });

  // Four entries give two notices: the number 5 becomes the text "5", the JSON text is parsed into
  // its title and message, and "not json" and 7 are passed over without failing the call.
  it('reads notices given as a list of objects and skips unreadable ones', async () => {
    answer(() => ({ json: { message: 'x', _server_messages: [{ message: 5 }, 'not json', 7, JSON.stringify({ title: 'T', message: 'b' })] } }));
    // Listening starts before the request, so the batch cannot go by unheard.
    const got = FrappeClient.serverMessages.first();
    await call('GET');
    expect(await got).toEqual([new FrappeServerMessage('5'), new FrappeServerMessage('b', 'T')]);
  });

  it('an empty object publishes nothing', async () => {
    answer(() => ({ json: {} }));
    const spy = vi.fn();
    const sub = FrappeClient.serverMessages.listen(spy);
    expect(await call('GET')).toEqual({});
    // Delivery comes after the call returns, so checking the spy at once would pass even if
    // something were about to be published.
    await new Promise((r) => setTimeout(r, 5));
    sub.cancel();
    expect(spy).not.toHaveBeenCalled();
  });

  // Success needs a JSON object: a list is valid JSON and still fails. The exception leaves out
  // the body here, unlike a refusal, which keeps it.
  it.each([
    ['a JSON list', { body: '[1,2]', contentType: 'application/json' }],
    ['an HTML page', { body: '<html>portal</html>', contentType: 'text/html' }],
    ['an empty 204', { status: 204, body: '' }],
    ['bytes invalid in UTF-8', { body: Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]), contentType: 'application/json' }],
  ])('a 2xx with %s fails to parse and keeps no body', async (_, reply) => {
    answer(() => reply);
    const e = await failureOf(call('GET'));
    expect(e.message).toBe('Failed to parse JSON response');
    expect(e.detail).toBeUndefined();
    expect(e.responseBody).toBeUndefined();
  });

  // In Latin-1 each "ä" is a single byte that is not valid UTF-8 in this place, so a decoder that
  // ignored the charset could not return this text.
  it('decodes a Latin-1 reply by its charset', async () => {
    const bytes = Buffer.from('{"message":"Jyväskylä"}', 'latin1');
    answer(() => ({ body: bytes, contentType: 'application/json; charset=ISO-8859-1' }));
    expect(await call('GET')).toEqual({ message: 'Jyväskylä' });
  });

  // The detail comes from the first usable source: "a" from `message` wins over `_error_message`
  // and `exception`. A `message` that is an object gives no detail and does not fall back to the
  // exception beside it. Several notices are joined by line breaks. The JSON bodies are read
  // although they are sent as text/html.
  it.each([
    ['exception text only', 404, { exception: 'frappe.exceptions.DoesNotExistError' }, 'frappe.exceptions.DoesNotExistError'],
    ['message object beside an exception', 417, { message: { a: 1 }, exception: 'TimestampMismatchError' }, undefined],
    ['message first', 400, { _error_message: 'c', message: 'a', exception: 'b' }, 'a'],
    ['notices only', 403, { _server_messages: serverMessagesText([{ message: 'No access' }, { message: 'Ask your admin' }]) }, 'No access\nAsk your admin'],
    ['a body that is not JSON', 500, '<h1>Internal Server Error</h1>', undefined],
  ])('a refusal with %s', async (_, status, body, detail) => {
    // Scripted as it stands: the site itself would add or drop the traceback.
    site.fault(PATH, { status, body, contentType: 'text/html', times: 1 });
    const spy = vi.fn();
    const sub = FrappeClient.serverMessages.listen(spy);
    const e = await failureOf(call('GET'));
    await new Promise((r) => setTimeout(r, 5));
    sub.cancel();
    expect(e.message).toBe(`API request failed with status ${status}`);
    expect(e.statusCode).toBe(status);
    expect(e.detail).toBe(detail);
    expect(e.responseBody).toBe(typeof body === 'string' ? body : JSON.stringify(body));
    // Notices in a refusal end up in the detail and are not published, so a listener does not show
    // them a second time.
    expect(spy).not.toHaveBeenCalled();
    if (detail !== undefined) expect(String(e)).toBe(`FrappeApiException(${status}): API request failed with status ${status} — ${detail}`);
  });

  it('a network failure is the HTTP layer error, not a FrappeApiException', async () => {
    site.fault(PATH, { drop: true });
    answer(() => ({ json: {} }));
    await expect(call('GET')).rejects.toMatchObject({ name: 'HttpNetworkError' });
  });

  // Only an undefined detail drops the dash: an empty text still prints " — " with nothing after
  // it.
  it('prints an exception without status or detail', () => {
    expect(String(new FrappeApiException('Invalid upload response from server'))).toBe('FrappeApiException(null): Invalid upload response from server');
    expect(String(new FrappeApiException('m', 500, ''))).toBe('FrappeApiException(500): m — ');
  });
});

describe('version detection and endpoint sets', () => {
  // The detected number and the endpoint set can differ. For "14.0.0" the first detection returns
  // 14 but selects set 15, so `version` and the second detection both say 15. A text without a
  // number, such as "develop", also gives 15.
  it.each([
    ['11.1.68', 11, 11],
    ['15.4.1', 15, 15],
    ['14.0.0', 14, 15],
    ['develop', 15, 15],
  ])('frappe %s: detectVersion %i, version %i', async (v, detected, version) => {
    site.frappeVersion = v;
    expect(await client.detectVersion()).toBe(detected);
    expect(client.version).toBe(version);
    // Clearing here leaves the second detection alone in the record, which proves that it is
    // answered from the stored set without a request.
    site.clearRequests();
    expect(await client.detectVersion()).toBe(version);
    expect(site.requests).toHaveLength(0);
  });

  it('a text "frappe" member is used as it is', async () => {
    site.route('GET', '/api/method/frappe.utils.change_log.get_versions', () => ({ json: { message: { frappe: '11.0.3' } } }));
    try {
      expect(await client.detectVersion()).toBe(11);
    } finally {
      // The site outlives this test, so the route gets back its object-shaped reply, which follows
      // `frappeVersion`; without it, later tests would keep detecting 11.
      site.route('GET', '/api/method/frappe.utils.change_log.get_versions', (_r, s) => ({ json: { message: { frappe: { version: s.frappeVersion } } } }));
    }
  });

  // The pairs are compared as a list, so their order counts as well as their values. The order
  // clause is the one `getList` builds when the caller gives none.
  it('version 11 lists with frappe.client.get_list, its form fields in order and the default order', async () => {
    site.frappeVersion = '11.x';
    const page = await client.getList('Survey', ['name', 'status'], 20);
    const req = site.lastRequest('/api/method/frappe.client.get_list')!;
    expect(req.method).toBe('POST');
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(req.formPairs).toEqual([
      ['doctype', 'Survey'],
      ['fields', '["name","status"]'],
      ['filters', '[]'],
      ['order_by', '`tabSurvey`.`modified` desc'],
      ['limit_start', '0'],
      ['limit_page_length', '20'],
    ]);
    expect(page.records.map((r) => r.name)).toEqual(['SURV-0001', 'SURV-0002']);
  });

  // The text "null" as the aggregate field counts as not given and becomes "name"; the function
  // falls back to "count" and the aggregate doctype to the listed one. The offset of 40 goes out
  // as `start`, where version 11 uses `limit_start`.
  it('version 15 lists with reportview.get and sends the grouping fields', async () => {
    await client.getList('Survey', ['owner'], 20, { groupBy: 'owner', aggregateOnField: 'null', start: 40 });
    const req = site.lastRequest('/api/method/frappe.desk.reportview.get')!;
    expect(req.formPairs).toEqual([
      ['doctype', 'Survey'],
      ['fields', '["owner"]'],
      ['filters', '[]'],
      ['order_by', '`tabSurvey`.`modified` desc'],
      ['start', '40'],
      ['page_length', '20'],
      ['with_comment_count', 'false'],
      ['group_by', 'owner'],
      ['aggregate_function', 'count'],
      ['aggregate_on_field', 'name'],
      ['aggregate_on_doctype', 'Survey'],
    ]);
  });

  it('asks for a schema without waiting for the version check, which goes beside it once for the calls after', async () => {
    const versions = () => site.requestsTo('/api/method/frappe.utils.change_log.get_versions');
    // Hides the outer `answer` helper within this test. The promise executor runs at once, so the
    // variable is set before it is called, which the `!` tells the type checker.
    let answer!: () => void;
    site.fault('/api/method/frappe.utils.change_log.get_versions', { hold: new Promise<void>((r) => (answer = r)), times: 1 });
    expect((await client.getDocType('Survey')).docType.name).toBe('Survey');
    expect(versions()).toHaveLength(1);
    expect(client.versionStrategy).toBeUndefined();
    // The version reply is still held, so it reports this new value once released, and the list
    // below must then use the version 11 endpoint.
    site.frappeVersion = '11.2.0';
    // Started but not awaited: it has to join the version check already under way, and awaiting it
    // before `answer()` would never finish.
    const list = client.getList('Survey', ['name'], 5);
    answer();
    await list;
    expect(versions()).toHaveLength(1);
    expect(site.requestsTo('/api/method/frappe.client.get_list')).toHaveLength(1);
  });

  // The fallback to 15 is not stored, so a short outage does not pin the client to the wrong
  // endpoints: the next call asks again, finds 11.2.0 and lists the version 11 way.
  it('an unreachable server gives version 15 for that call and is asked again next time', async () => {
    site.fault('/api/method/frappe.utils.change_log.get_versions', { drop: true, times: 1 });
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    expect(await client.detectVersion()).toBe(15);
    expect(debug.mock.calls[0][0]).toMatch(/^Failed to detect Frappe version: /);
    debug.mockRestore();
    expect(client.versionStrategy).toBeUndefined();
    site.frappeVersion = '11.2.0';
    await client.getList('Survey', ['name'], 5);
    expect(site.requestsTo('/api/method/frappe.client.get_list')).toHaveLength(1);
    expect(client.version).toBe(11);
  });

  it('disposed during version detection, sends nothing more and refuses every new request at once', async () => {
    site.fault('/api/method/frappe.utils.change_log.get_versions', { delayMs: 300 });
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    // Both outcomes become texts straight away, so the rejection that `dispose` causes is already
    // handled when it happens.
    const list = client.getList('Survey', ['name'], 5).then(
      () => 'answered',
      () => 'failed',
    );
    // Waits until the version request has reached the site; disposing earlier could leave nothing
    // recorded and miss the case under test.
    await vi.waitFor(() => expect(site.requests).toHaveLength(1));
    client.dispose();
    expect(await list).toBe('failed');
    const started = Date.now();
    expect(await client.getDoc('Survey', 'SURV-0001').catch((e: Error) => e.name)).toBe('HttpClientClosedError');
    expect(Date.now() - started).toBeLessThan(100);
    // Outlasts the 300 ms delay of the version reply, so a list request wrongly sent after it
    // would show up in the record.
    await new Promise((r) => setTimeout(r, 600));
    expect(site.requests.map((r) => r.path)).toEqual(['/api/method/frappe.utils.change_log.get_versions']);
    vi.restoreAllMocks();
  });

  // A refusal is still an answer from the server, so version 15 is stored here, whereas a dropped
  // connection leaves the choice open.
  it('a server that answers with a refusal fixes version 15', async () => {
    site.fault('/api/method/frappe.utils.change_log.get_versions', { status: 403, times: 1 });
    vi.spyOn(console, 'debug').mockImplementationOnce(() => {});
    expect(await client.detectVersion()).toBe(15);
    expect(client.versionStrategy?.version).toBe(15);
  });

  it('counts read whole numbers and texts of them', async () => {
    expect(await client.getCount('Survey', [['Survey', 'status', '=', 'Draft']])).toBe(1);
    const req = site.lastRequest('/api/method/frappe.desk.reportview.get_count')!;
    expect(req.queryPairs).toEqual([
      ['doctype', 'Survey'],
      ['filters', '[["Survey","status","=","Draft"]]'],
      ['distinct', 'true'],
    ]);
    // Anything that is not a whole number counts as 0 rather than failing: "12" gives 12, while
    // "12.5", a list and a missing message give 0. Each fault serves one request, so every round
    // meets its own reply.
    for (const [m, n] of [['12', 12], ['12.5', 0], [[1], 0], [undefined, 0]] as const) {
      site.fault('/api/method/frappe.desk.reportview.get_count', { body: m === undefined ? {} : { message: m }, status: 200, times: 1 });
      expect(await client.getCount('Survey')).toBe(n);
    }
  });

  // Keys lose their table prefix and backticks, so "`tabSurvey`.`name`" is read as "name" both in
  // `keys` and in the record's data.
  it('a keys/values page with backticked, table-prefixed keys yields plain keys', async () => {
    const page = await client.getList('Survey', ['`tabSurvey`.`name`', '`tabSurvey`.`status`'], 1);
    // With the comment count the site adds to every row of a list.
    expect(page.keys).toEqual(['name', 'status', '_comment_count']);
    expect(page.records[0].data).toEqual({ name: 'SURV-0001', status: 'In Progress', _comment_count: 0 });
  });
});
