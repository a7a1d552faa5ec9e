/*
 * Makes the account calls of the app: sign-in, sign-up, reading the signed-in user and sign-out,
 * and words their failures for the screen. A typed address is normalised, a request goes out over
 * a transport of its own, and the reply passes a gate that turns server errors into AuthException.
 * Sign-in yields a LoginResponse whose token is later handed back to getMe and logoutServer.
 * Nothing is kept between calls, so callers pass address and token again. formatError comes last
 * in the chain and reduces a caught failure to one sentence.
 */
import { HttpResponse, JsonObject, TransportRequest, decodeObject, enginePlatform, isJsonObject, readNoticeObjects, resourcePath, textOrEmpty, textOrNone } from '../../tarnwick/src/index';
import { UserModel } from '../models/user_model';

/** The failure of an account call; its text form is its message alone. */
export class AuthException extends Error {
  /**
   * statusCode is undefined when no reply arrived or when the reply's content was unusable;
   * formatError then has to judge by the text alone.
   */
  constructor(
    message: string,
    readonly statusCode?: number,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'AuthException';
  }

  /**
   * Error's own text form would put the class name in front. Logs and formatError use
   * String(error), so they see the bare message.
   */
  override toString(): string {
    return this.message;
  }
}

export interface LoginOptions {
  serverUrl: string;
  usernameOrEmail: string;
  password: string;
}

export interface SignupOptions {
  serverUrl: string;
  email: string;
  password: string;
  fullName: string;
}

/** A server address and the API token of a session there. */
export interface SessionOptions {
  serverUrl: string;
  apiToken: string;
}

/** The answer of a sign-in or sign-up. */
export class LoginResponse {
  constructor(
    readonly apiKey: string,
    readonly apiSecret: string,
    readonly user: UserModel,
  ) {}

  /** The API token the connection state stores. */
  get token(): string {
    return `${this.apiKey}:${this.apiSecret}`;
  }
}

const LOGIN_TIMEOUT_MS = 15000;
const ME_TIMEOUT_MS = 12000;
const FALLBACK_TIMEOUT_MS = 8000;
const LOGOUT_TIMEOUT_MS = 4000;

const isSuccess = (status: number) => status >= 200 && status <= 299;
const withoutExceptionWord = (text: string) => text.replaceAll('Exception: ', '');

/** Builds the Authorization value from a token: trimmed, then "token " in front unless it is there. */
function authorizationOf(token: string): string {
  // A token of blanks would come out as the word 'token' with nothing behind it, which is why
  // logoutServer tests for blanks first.
  const t = token.trim();
  return t.startsWith('token ') ? t : `token ${t}`;
}

/** Account calls that go out on their own, outside the server client. */
export class AuthService {
  private static async _send(request: TransportRequest): Promise<HttpResponse> {
    const transport = enginePlatform().createTransport();
    try {
      // The await is needed: returning the bare promise would run the finally block, and close the
      // transport, before the reply had arrived.
      return await transport.send(request);
    } finally {
      transport.close();
    }
  }

  // ---- addresses ----

  static formatBaseUrl(input: string): string {
    // Trailing slashes go first so that the suffix pattern below can match at the very end. '///'
    // is empty after this step and comes back as '', which logoutServer reads as no address.
    let url = input.trim().replace(/\/+$/, '').trim();
    if (url === '') return '';
    url = url.replace(/\/(app|desk|api|login)$/i, '').trim().replace(/\/+$/, '').trim();
    // Phone keyboards capitalise the first letter: "Https://" is a scheme too, written in lower case.
    const scheme = /^https?:\/\//i.exec(url)?.[0];
    if (scheme) {
      url = scheme.toLowerCase() + url.slice(scheme.length);
    } else {
      const local =
        url.includes('localhost') ||
        url.includes('10.0.2.2') ||
        /^(192\.168|10\.|172\.(1[6-9]|2[0-9]|3[0-1])|127\.0\.0\.1)/.test(url) ||
        /:\d{2,5}$/.test(url);
      url = (local ? 'http://' : 'https://') + url;
    }
    return url.replace(/\/+$/, '').trim();
  }

  /** Whether a normalised address names a server: an http(s) URL with a host and nothing after its path. */
  static isServerAddress(normalised: string): boolean {
    // A bare 'site.example.com' makes new URL throw, so callers have to pass the result of
    // formatBaseUrl and not the typed text.
    let url: URL;
    try {
      url = new URL(normalised);
    } catch {
      return false;
    }
    // Some browsers' parsers take "not a url" as a host (escaping its spaces): a host is letters, digits,
    // hyphens and dots (Unicode names come punycoded), or a bracketed IPv6 address.
    const host = /^(\[[0-9a-f:.]+\]|[a-z0-9-]+(\.[a-z0-9-]+)*\.?)$/i.test(url.hostname);
    // Endpoint paths are appended to this address; behind a query or a fragment they would no
    // longer be part of the path.
    return (url.protocol === 'http:' || url.protocol === 'https:') && host && url.search === '' && url.hash === '' && url.username === '' && url.password === '';
  }

  // ---- reply gate ----

  private static _parseResponseBody(response: HttpResponse): JsonObject {
    // The order of the checks decides the message. A body that is no JSON object fails first, so
    // an HTML page with 502 is reported as an invalid response; then a status outside 200 to 299;
    // last a successful status whose body has a non-null exc.
    const status = response.status;
    const obj = decodeObject(response);
    if (!obj) throw new AuthException(`Server returned invalid response (HTTP ${status})`, status);
    if (!isSuccess(status)) throw new AuthException(AuthService._extractErrorMessage(obj) ?? `HTTP ${status} Error`, status);
    if ('exc' in obj && obj['exc'] !== null && obj['exc'] !== undefined) {
      throw new AuthException(AuthService._extractErrorMessage(obj) ?? 'Server error', status);
    }
    return obj;
  }

  /**
   * Picks one source and stays with it: a message that is text, else the first notice if notices
   * are present, else the exception. A blank message with status 401 gives undefined, even beside
   * a readable notice, and the caller then writes 'HTTP 401 Error'.
   */
  private static _extractErrorMessage(obj: JsonObject): string | undefined {
    let taken: unknown;
    const message = obj['message'];
    const serverMessages = obj['_server_messages'];
    if (typeof message === 'string') {
      taken = message;
    } else if (serverMessages === undefined || serverMessages === null) {
      const exception = obj['exception'];
      taken = textOrNone(exception);
    } else {
      const first = readNoticeObjects(serverMessages)[0];
      taken = first && typeof first['message'] === 'string' ? first['message'] : undefined;
    }
    if (typeof taken !== 'string' || taken.trim() === '') return undefined;
    return AuthService._cleanServerMessage(taken);
  }

  /**
   * List items and line breaks are converted before the general tag pattern, which would delete
   * them and run their texts together. Entities are decoded after the tags are gone, so escaped
   * angle brackets remain as visible text.
   */
  private static _cleanServerMessage(text: string): string {
    return text
      .replace(/<li[^>]*>/gi, '• ')
      .replace(/<\/li>|<br\s*\/?>|<\/p>/gi, '\n')
      .replace(/<[^>]*>/g, '')
      .replaceAll('&quot;', '"')
      .replaceAll('&apos;', "'")
      .replaceAll('&amp;', '&')
      .replaceAll('&lt;', '<')
      .replaceAll('&gt;', '>')
      .replaceAll('&nbsp;', ' ')
      .replace(/\n{3,}/g, '\n\n')
      .trim();
  }

  // ---- sign-in and sign-up ----

  static async login({ serverUrl, usernameOrEmail, password }: LoginOptions): Promise<LoginResponse> {
    return AuthService._credentialsCall(serverUrl, '/api/method/talvenrook.api.login', { usr: usernameOrEmail.trim(), pwd: password }, 'Login API Error: ');
  }

  static async signup({ serverUrl, email, password, fullName }: SignupOptions): Promise<LoginResponse> {
    const body: Record<string, string> = { email: email.trim(), password };
    // A blank name is left out of the body altogether, not sent as an empty text.
    if (fullName.trim() !== '') body['full_name'] = fullName.trim();
    return AuthService._credentialsCall(serverUrl, '/api/method/talvenrook.api.signup', body, 'Signup API Error: ');
  }

  private static async _credentialsCall(serverUrl: string, path: string, body: Record<string, string>, logLead: string): Promise<LoginResponse> {
    try {
      const response = await AuthService._send({
        method: 'POST',
        baseUrl: AuthService.formatBaseUrl(serverUrl),
        path,
        json: body,
        timeoutMs: LOGIN_TIMEOUT_MS,
      });
      const obj = AuthService._parseResponseBody(response);
      const message = obj['message'];
      if (!isJsonObject(message)) throw new AuthException('Unexpected response format from server.');
      // A missing or null token becomes an empty object and so ends in the credentials message
      // below. The type check is left for values such as the text 'k:s'.
      const token = message['token'] ?? {};
      const user = message['user'] ?? {};
      if (!isJsonObject(token)) throw new TypeError('"token" of the reply is not an object');
      if (!isJsonObject(user)) throw new TypeError('"user" of the reply is not an object');
      const apiKey = textOrEmpty(token['api_key']);
      const apiSecret = textOrEmpty(token['api_secret']);
      if (apiKey === '' || apiSecret === '') throw new AuthException('Server did not return valid API credentials.');
      return new LoginResponse(apiKey, apiSecret, UserModel.fromJson(user));
    } catch (e) {
      // Passed on as it is to keep its statusCode. Other errors are wrapped without a status, with
      // the caught error as cause.
      if (e instanceof AuthException) throw e;
      console.debug(logLead + String(e));
      throw new AuthException(withoutExceptionWord(String(e)), undefined, { cause: e });
    }
  }

  // ---- the signed-in user ----

  static async getMe({ serverUrl, apiToken }: SessionOptions): Promise<UserModel> {
    // Shared with the fallback, so the three GET requests use the same address and Authorization
    // value and differ in path and time limit.
    const read = (path: string, timeoutMs: number): TransportRequest => ({
      method: 'GET',
      baseUrl: AuthService.formatBaseUrl(serverUrl),
      path,
      authorization: authorizationOf(apiToken),
      jsonContentType: false,
      timeoutMs,
    });
    // Keeps the product call's failure while the fallback runs, to be thrown if that finds no user
    // either.
    let first: unknown;
    try {
      const response = await AuthService._send(read('/api/method/talvenrook.api.get_me', ME_TIMEOUT_MS));
      if (isSuccess(response.status)) {
        const message = AuthService._parseResponseBody(response)['message'];
        if (isJsonObject(message)) {
          const user = message['user'];
          return UserModel.fromJson(isJsonObject(user) ? user : message);
        }
      }
      // Also reached by a successful reply whose message is no object. Throwing inside the try
      // sends that case to the fallback like the others.
      throw new AuthException(`Server returned HTTP ${response.status}`, response.status);
    } catch (e) {
      first = e;
      console.debug('getMe talvenrook endpoint error, trying Frappe standard fallback: ' + String(e));
    }
    const fallback = await AuthService._getMeFallback(read);
    if (fallback) return fallback;
    // The first failure is reported: 401 from the product call and 403 from the fallback give
    // 'Server returned HTTP 401'.
    if (first instanceof AuthException) throw first;
    console.debug('getMe API Error: ' + String(first));
    throw new AuthException(withoutExceptionWord(String(first)), undefined, { cause: first });
  }

  /**
   * Asks for the logged user's id, then for that user's record. Errors on the way are logged and
   * become undefined, because getMe has to report its own first failure. Together with the product
   * call, the time limits add up to 28 seconds.
   */
  private static async _getMeFallback(read: (path: string, timeoutMs: number) => TransportRequest): Promise<UserModel | undefined> {
    try {
      const logged = await AuthService._send(read('/api/method/frappe.auth.get_logged_user', FALLBACK_TIMEOUT_MS));
      if (logged.status !== 200) return undefined;
      const obj = decodeObject(logged);
      if (!obj) throw new Error(`get_logged_user did not answer with a JSON object`);
      const message = obj['message'];
      // No user named: unknown, never the text "null".
      const id = textOrEmpty(message);
      if (id === '') return undefined;
      const record = await AuthService._send(read(resourcePath('User', id), FALLBACK_TIMEOUT_MS));
      // The id is already known, so a refused record still gives a user. A time-out of this
      // request goes to the catch instead and gives undefined.
      if (record.status !== 200) return new UserModel(id);
      const doc = decodeObject(record);
      if (!doc) throw new Error('the user record is not a JSON object');
      const data = doc['data'] ?? {};
      if (!isJsonObject(data)) throw new Error('"data" of the user record is not an object');
      return UserModel.fromJson(data);
    } catch (e) {
      console.debug('Fallback get_logged_user error: ' + String(e));
      return undefined;
    }
  }

  // ---- server-side sign-out ----

  static async logoutServer({ serverUrl, apiToken }: SessionOptions): Promise<void> {
    const base = AuthService.formatBaseUrl(serverUrl);
    if (base === '') return;
    try {
      await AuthService._send({
        method: 'GET',
        baseUrl: base,
        path: '/api/method/logout',
        authorization: apiToken.trim() !== '' ? authorizationOf(apiToken) : undefined,
        jsonContentType: false,
        timeoutMs: LOGOUT_TIMEOUT_MS,
      });
    } catch {
      // the session ends on this device either way
    }
  }

  // ---- one sentence for the user ----

  static formatError(error: unknown): string {
    // The checks below return at the first match, so their order is part of the result. text keeps
    // its case for display, lower serves the matching.
    const text = String(error).replaceAll('AuthException: ', '').replaceAll('Exception: ', '').trim();
    const lower = text.toLowerCase();
    const has = (...words: string[]) => words.some((w) => lower.includes(w));
    const status = error instanceof AuthException ? error.statusCode : undefined;

    if (has('wrong_version_number', 'handshake', 'certificate_verify_failed', 'cert_verify_failed', 'tls_record', 'tlsexception')) {
      return 'SSL connection error. Try http:// instead.';
    }
    // The last two are how the browser's fetch and our HTTP layer say the same.
    if (has('socketexception', 'failed host lookup', 'connection refused', 'no route to host', 'network is unreachable', 'connection reset', 'clientexception', 'network request failed', 'failed to fetch')) {
      return 'Cannot reach server. Check network or URL.';
    }
    if (has('timeoutexception', 'timed out')) return 'Connection timed out.';
    // Status is judged after the transport failures and before the wording: 'Invalid login
    // credentials' with 401 ends here and does not reach the password rule below.
    if (status === 401 || status === 403) return 'Invalid email or password.';
    if (status === 404) return 'Server address not found.';
    if (status !== undefined && status >= 500) return `Server error (${status}).`;
    // Reached without a status or with one that has no rule above, such as 417 with 'Incorrect
    // password'.
    if (has('invalid login', 'incorrect password', 'invalid password', 'authentication failed', 'user not found', 'wrong password', 'invalid credentials', 'user does not exist', 'does not exist')) {
      return 'Invalid username or password.';
    }
    if (has('user disabled', 'account disabled', 'inactive user')) return 'Account is disabled.';
    if (has('already exists', 'already registered', 'duplicate')) return 'Account already exists.';
    if (has('os error', 'traceback', '.py', '.cc:', 'syntaxerror', 'internalerror')) return 'Server error. Please verify URL.';
    // A class name in front (ours end in "Error") is for developers, not for the screen.
    const plain = text
      .replace(/^frappe\.exceptions\.\w+:\s*/i, '')
      .replace(/^\w+(?:Exception|Error):\s*/i, '')
      .trim();
    // A short server text is shown as it stands. 'Server returned invalid response (HTTP 200)' has
    // just 43 characters but is turned away by its bracket.
    if (plain.length >= 1 && plain.length <= 60 && !plain.includes('{') && !plain.includes('(')) return plain;
    return 'Sign in failed. Please try again.';
  }
}
