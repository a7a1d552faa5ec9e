/*
 * Checks the account service: how it normalises server addresses, words failures for the user, and
 * talks to the server for sign-in, sign-up, user lookup and sign-out. A fresh fake HTTP client is
 * installed through the engine platform before a test, so the service's transports end up at that
 * client. A test sets the answering handler, calls a static method, then reads the result or the
 * recorded requests. The address and sentence tables send nothing and pin plain text rules.
 * Platform and console are shared state and are put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttpClient, FakeHttpHandler } from '../../test/fakes/fake_http_client';
import { HttpNetworkError, HttpRequest, setEnginePlatform } from '../../tarnwick/src/index';
import { AuthException, AuthService } from './auth_service';

let http: FakeHttpClient;
let restore: () => void;

/**
 * Takes a function rather than a ready reply, so a handler can answer by path, as the getMe tests
 * need, or throw, as the time-out test does.
 */
function answer(handler: FakeHttpHandler) {
  http.handler = handler;
}

const json = FakeHttpClient.json;
/**
 * Builds notices with the server's double nesting: a JSON list whose members are JSON texts
 * themselves. A reader has to decode the list first and then the member to reach its message.
 */
const notices = (...messages: string[]) => JSON.stringify(messages.map((m) => JSON.stringify({ message: m })));
const path = (r: HttpRequest) => new URL(r.url).pathname;

beforeEach(() => {
  http = new FakeHttpClient();
  // The factory reads http when it is called, not when it is installed. The returned function
  // undoes the installation and has to be kept for afterEach.
  restore = setEnginePlatform({ createHttpClient: () => http });
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  restore();
  vi.restoreAllMocks();
});

describe('AuthService.isServerAddress', () => {
  // Typed text passes through formatBaseUrl first, so the rows show what the two methods accept
  // together. The last row has the escaped spaces a lenient URL parser would produce for 'not a
  // url', and the host pattern has to refuse it. A query or a user name with password spoils an
  // address; a path such as /erp does not.
  it.each([
    ['not a url', false],
    ['exa mple.com', false],
    ['https://site.example.com?x=1', false],
    ['https://user:pw@site.example.com', false],
    ['site.example.com', true],
    ['10.0.2.2:8000/desk/', true],
    ['https://site.example.com/erp', true],
    ['https://[::1]:8000', true],
    ['https://tähti.example', true],
    ['https://not%20a%20url', false],
  ])('%j: %s', (typed, ok) => {
    expect(AuthService.isServerAddress(AuthService.formatBaseUrl(typed))).toBe(ok);
  });
});

describe('AuthService.formatBaseUrl', () => {
  it.each([
    ['  10.0.2.2:8000/desk/  ', 'http://10.0.2.2:8000'],
    ['localhost', 'http://localhost'],
    ['my.localhost.example/app', 'http://my.localhost.example'],
    ['site.example.com', 'https://site.example.com'],
    ['///', ''],
    ['', ''],
    ['https://site.example.com/api/app', 'https://site.example.com/api'],
    ['https://site.example.com/LOGIN//', 'https://site.example.com'],
    ['http://site.example.com', 'http://site.example.com'],
    ['192.168.1.20', 'http://192.168.1.20'],
    ['172.20.0.5/app', 'http://172.20.0.5'],
    ['172.32.0.5', 'https://172.32.0.5'],
    ['127.0.0.1', 'http://127.0.0.1'],
    ['erp.example.org:8443', 'http://erp.example.org:8443'],
    ['Https://Site.example.com/', 'https://Site.example.com'],
  ])('%j gives %j', (input, expected) => {
    expect(AuthService.formatBaseUrl(input)).toBe(expected);
  });
});

describe('AuthService.formatError', () => {
  // The rows pin the order of the checks as well as the sentences. 'Invalid login credentials'
  // with 401 must give the status sentence, although its words also match the password rule;
  // 'Incorrect password' with 417 has no status rule and does reach that one. The text of 61
  // characters is one longer than the longest that is shown as it stands.
  it.each<[string, unknown, string]>([
    ['a refused sign-in (401)', new AuthException('Invalid login credentials', 401), 'Invalid email or password.'],
    ['a permission refusal (403)', new AuthException('Not permitted', 403), 'Invalid email or password.'],
    ['a missing endpoint (404)', new AuthException('HTTP 404 Error', 404), 'Server address not found.'],
    ['a 502 HTML page', new AuthException('Server returned invalid response (HTTP 502)', 502), 'Server error (502).'],
    ['a 200 that is no JSON', new AuthException('Server returned invalid response (HTTP 200)', 200), 'Sign in failed. Please try again.'],
    ['a time-out', new AuthException('HttpNetworkError: Request timed out'), 'Connection timed out.'],
    ['an unreachable host', new AuthException('HttpNetworkError: Network request failed: Failed to fetch'), 'Cannot reach server. Check network or URL.'],
    ['a raw fetch failure', new TypeError('Failed to fetch'), 'Cannot reach server. Check network or URL.'],
    ['a TLS failure', new Error('HandshakeException: WRONG_VERSION_NUMBER'), 'SSL connection error. Try http:// instead.'],
    ['a 417 naming a wrong password', new AuthException('Incorrect password', 417), 'Invalid username or password.'],
    ['a disabled account', new AuthException('User disabled or missing'), 'Account is disabled.'],
    ['an existing account', new AuthException('Already Registered', 417), 'Account already exists.'],
    ['a traceback', new AuthException('Traceback (most recent call last): File "api.py"'), 'Server error. Please verify URL.'],
    ['a short server text', new AuthException('frappe.exceptions.ValidationError: Signups are closed'), 'Signups are closed'],
    ['a short failure led by a class name', new AuthException('TypeError: "token" of the reply is not an object'), '"token" of the reply is not an object'],
    ['an HTTP failure of no known kind', new AuthException('HttpNetworkError: aborted'), 'aborted'],
    ['a long server text', new AuthException('x'.repeat(61)), 'Sign in failed. Please try again.'],
    ['a text with braces', new AuthException('{"a": 1}'), 'Sign in failed. Please try again.'],
  ])('%s', (_name, failure, sentence) => {
    expect(AuthService.formatError(failure)).toBe(sentence);
  });
});

describe('AuthService.login', () => {
  it('posts the trimmed user and the password as typed, and builds the token from the reply', async () => {
    // The user has a name but no email here, so the check on email below shows that the name fills
    // in for it.
    answer(() => json(200, { message: { token: { api_key: 'k1', api_secret: 's1' }, user: { name: 'u@x.test', user_image: '/files/u.png' } } }));
    const r = await AuthService.login({ serverUrl: ' site.example.com/app ', usernameOrEmail: '  u@x.test ', password: ' pw ' });
    expect(r.token).toBe('k1:s1');
    expect(r.user.email).toBe('u@x.test');
    expect(r.user.userImage).toBe('/files/u.png');
    const req = http.requests[0];
    expect(req.url).toBe('https://site.example.com/api/method/talvenrook.api.login');
    expect(req.method).toBe('POST');
    // The blanks around the password must survive, because they can be part of it; those around
    // the user name must not.
    expect(JSON.parse(req.body as string)).toEqual({ usr: 'u@x.test', pwd: ' pw ' });
    expect(req.headers).toEqual({ 'Content-Type': 'application/json', Accept: 'application/json' });
    expect(req.timeoutMs).toBe(15000);
  });

  // The last column is the status the exception carries, undefined where the reply passed the gate
  // but its content was wrong. In the blank message row the text message wins although it is
  // blank: the notice is not consulted and the status supplies the words. In the last row a
  // TypeError was caught and wrapped, hence the class name in front.
  it.each<[string, () => ReturnType<FakeHttpHandler>, string, number | undefined]>([
    ['a refusal naming its reason in the notices', () => json(401, { exc_type: 'AuthenticationError', _server_messages: notices('<b>Invalid&nbsp;login</b> credentials') }), 'Invalid login credentials', 401],
    ['a refusal with a blank message', () => json(401, { message: '  ', _server_messages: notices('ignored') }), 'HTTP 401 Error', 401],
    ['a refusal with only an exception', () => json(417, { exception: 'frappe.exceptions.ValidationError: Nope' }), 'frappe.exceptions.ValidationError: Nope', 417],
    ['a gateway page', () => FakeHttpClient.text(502, '<html>Bad gateway</html>'), 'Server returned invalid response (HTTP 502)', 502],
    ['a 2xx carrying exc', () => json(200, { exc: '["Traceback"]', message: 'Broken' }), 'Broken', 200],
    ['a 2xx carrying exc without text', () => json(200, { exc: '["Traceback"]' }), 'Server error', 200],
    ['a message that is no object', () => json(200, { message: 'Logged In' }), 'Unexpected response format from server.', undefined],
    ['a reply without a secret', () => json(200, { message: { token: { api_key: 'k' }, user: {} } }), 'Server did not return valid API credentials.', undefined],
    ['a token that is no object', () => json(200, { message: { token: 'k:s' } }), 'TypeError: "token" of the reply is not an object', undefined],
  ])('turns %s into an AuthException', async (_name, reply, message, status) => {
    answer(reply);
    // The catch turns the rejection into a value. If the call succeeded, failure would hold a
    // LoginResponse and the instance check would fail.
    const failure = await AuthService.login({ serverUrl: 'https://s.test', usernameOrEmail: 'u', password: 'p' }).catch((e) => e);
    expect(failure).toBeInstanceOf(AuthException);
    expect(failure.message).toBe(message);
    expect(failure.statusCode).toBe(status);
  });

  it('reports a time-out and an unreachable host without a status', async () => {
    // Throwing from the handler imitates a transport failure: no reply exists, so the exception
    // can have no status.
    answer(() => {
      throw new HttpNetworkError('Request timed out', 'timeout');
    });
    const timeout = await AuthService.login({ serverUrl: 'https://s.test', usernameOrEmail: 'u', password: 'p' }).catch((e) => e);
    expect(timeout).toMatchObject({ message: 'HttpNetworkError: Request timed out', statusCode: undefined });
    expect(AuthService.formatError(timeout)).toBe('Connection timed out.');
    // Being offline takes precedence over the handler above, which would otherwise throw its
    // time-out again.
    http.offline = true;
    const away = await AuthService.login({ serverUrl: 'https://s.test', usernameOrEmail: 'u', password: 'p' }).catch((e) => e);
    expect(AuthService.formatError(away)).toBe('Cannot reach server. Check network or URL.');
  });

  it('signs up with the trimmed e-mail and full name, leaving out a blank name', async () => {
    answer(() => json(200, { message: { token: { api_key: 'k', api_secret: 's' }, user: { email: 'n@x.test' } } }));
    await AuthService.signup({ serverUrl: 'https://s.test', email: ' n@x.test ', password: 'secret', fullName: ' New Person ' });
    await AuthService.signup({ serverUrl: 'https://s.test', email: 'n@x.test', password: 'secret', fullName: '   ' });
    expect(path(http.requests[0])).toBe('/api/method/talvenrook.api.signup');
    expect(JSON.parse(http.requests[0].body as string)).toEqual({ email: 'n@x.test', password: 'secret', full_name: 'New Person' });
    expect(JSON.parse(http.requests[1].body as string)).toEqual({ email: 'n@x.test', password: 'secret' });
  });
});

describe('AuthService.getMe', () => {
  it('reads the product module user, with the token header and its time limit', async () => {
    answer(() => json(200, { message: { user: { email: 'me@x.test', user_image: 'https://cdn.test/me.png' } } }));
    const me = await AuthService.getMe({ serverUrl: 'https://s.test/', apiToken: ' k:s ' });
    expect(me).toMatchObject({ email: 'me@x.test', userImage: 'https://cdn.test/me.png' });
    // The bare token ' k:s ' is trimmed and gets 'token ' in front; a GET without a body sends no
    // Content-Type.
    expect(http.requests[0].headers).toEqual({ Accept: 'application/json', Authorization: 'token k:s' });
    expect(http.requests[0].timeoutMs).toBe(12000);
  });

  it('falls back to the logged user and the user record when the product module is missing', async () => {
    answer((r) => {
      if (path(r) === '/api/method/talvenrook.api.get_me') return json(404, { exc_type: 'DoesNotExistError' });
      if (path(r) === '/api/method/frappe.auth.get_logged_user') return json(200, { message: 'a b@x.test' });
      return json(200, { data: { name: 'a b@x.test', email: 'ab@x.test', user_image: '/files/ab.png' } });
    });
    // This token already begins with 'token ', and the header check below shows that the word is
    // not added twice.
    const me = await AuthService.getMe({ serverUrl: 'https://s.test', apiToken: 'token k:s' });
    expect(me).toMatchObject({ email: 'ab@x.test', userImage: '/files/ab.png' });
    // The order is product call, logged user, user record. The id enters the path percent-encoded:
    // the blank becomes %20 and the at sign %40.
    expect(http.requests.map((r) => r.url)).toEqual([
      'https://s.test/api/method/talvenrook.api.get_me',
      'https://s.test/api/method/frappe.auth.get_logged_user',
      'https://s.test/api/resource/User/a%20b%40x.test',
    ]);
    expect(http.requests.every((r) => r.headers.Authorization === 'token k:s')).toBe(true);
    expect(http.requests.slice(1).map((r) => r.timeoutMs)).toEqual([8000, 8000]);
  });

  it('takes the id alone when the user record is refused', async () => {
    // A 500 from the product call leads to the fallback just as a 404 does. The record is refused
    // with 403, so the id becomes the email.
    answer((r) => (path(r).endsWith('get_me') ? json(500, {}) : path(r).endsWith('get_logged_user') ? json(200, { message: 'u@x.test' }) : json(403, {})));
    expect(await AuthService.getMe({ serverUrl: 'https://s.test', apiToken: 'k:s' })).toEqual(expect.objectContaining({ email: 'u@x.test', userImage: undefined }));
  });

  // The fallback finds no user in either row, so the product call's failure is the one reported:
  // 401 and not the fallback's 403. The second row shows that a 200 which names no user counts as
  // a failure too.
  it.each<[string, FakeHttpHandler, string]>([
    ['a refused product call and a refused fallback', (r) => (path(r).endsWith('get_me') ? json(401, {}) : json(403, {})), 'Server returned HTTP 401'],
    ['a product call that names no user, and no user named by the fallback', (r) => (path(r).endsWith('get_me') ? json(200, { message: null }) : json(200, { message: null })), 'Server returned HTTP 200'],
  ])('reports the first failure after %s', async (_name, handler, message) => {
    answer(handler);
    const failure = await AuthService.getMe({ serverUrl: 'https://s.test', apiToken: 'k:s' }).catch((e) => e);
    expect(failure).toBeInstanceOf(AuthException);
    expect(failure.message).toBe(message);
    // A null id is no user: no record is asked for.
    expect(http.requests.some((r) => path(r).startsWith('/api/resource/User/'))).toBe(false);
  });

  it('wraps a failure to connect when the fallback cannot connect either', async () => {
    // The first failure is a network error and no AuthException, so getMe wraps it; its text stays
    // and the status is undefined.
    http.offline = true;
    const failure = await AuthService.getMe({ serverUrl: 'https://s.test', apiToken: 'k:s' }).catch((e) => e);
    expect(failure).toBeInstanceOf(AuthException);
    expect(failure.message).toBe('HttpNetworkError: Network request failed: offline');
    expect(failure.statusCode).toBeUndefined();
  });
});

describe('AuthService.logoutServer', () => {
  it('sends the logout with the header only for a non-blank token and swallows failures', async () => {
    // The third call has a blank address and must send nothing, so three calls leave two requests.
    // The blank token of the second leaves the header out.
    await AuthService.logoutServer({ serverUrl: 's.test', apiToken: 'k:s' });
    await AuthService.logoutServer({ serverUrl: 's.test', apiToken: '   ' });
    await AuthService.logoutServer({ serverUrl: '  ', apiToken: 'k:s' });
    expect(http.requests.map((r) => [r.url, r.headers, r.timeoutMs])).toEqual([
      ['https://s.test/api/method/logout', { Accept: 'application/json', Authorization: 'token k:s' }, 4000],
      ['https://s.test/api/method/logout', { Accept: 'application/json' }, 4000],
    ]);
    http.offline = true;
    await expect(AuthService.logoutServer({ serverUrl: 's.test', apiToken: 'k:s' })).resolves.toBeUndefined();
  });
});
