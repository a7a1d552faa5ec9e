import { createServer, IncomingMessage, Server, ServerResponse } from 'node:http';
import { AddressInfo, Socket } from 'node:net';
import { Doc, DocStore } from './doc_store';
import { isSystemUser } from './permissions';
import { registerAllRoutes } from './routes';
import { FakeHttpError, forbidden, notFound, notWhitelisted, RecordedRequest, Reply, serverMessagesText, siteError, UploadedFile } from './fake_replies';

// Routes take these from fake_replies.ts; the tests still find them here.
export {
  data,
  FakeHttpError,
  forbidden,
  jsonParam,
  message,
  notFound,
  notWhitelisted,
  params,
  serverMessagesText,
  siteError,
} from './fake_replies';
export type {
  RecordedRequest,
  Reply,
  UploadedFile,
} from './fake_replies';

export type Handler = (req: RecordedRequest, server: FakeFrappeServer) => Reply | Promise<Reply>;

/** A scripted fault for matching requests. */
export interface Fault {
  method?: string;
  status?: number;
  delayMs?: number;
  /** Answers only once this settles (a reply the test lets go when it chooses). */
  hold?: Promise<unknown>;
  /** A body to answer with instead of the route's. */
  body?: string | object;
  contentType?: string;
  /** Notices added to the route's JSON reply as `_server_messages`. */
  serverMessages?: object[];
  /** A 200 with an HTML page instead of JSON (a captive portal). */
  garbage?: boolean;
  /** Close the connection before the route runs. */
  drop?: boolean;
  /** Run the route (its changes stay), then close the connection without answering. */
  dropAfterHandling?: boolean;
  /** Never answer, keeping the connection open (a request that hangs). */
  silent?: boolean;
  /** Answer 200 with a JSON body this long, sent in chunks; Infinity never ends it. */
  streamBytes?: number;
  /** How many requests it applies to; unlimited when absent. */
  times?: number;
  /** How many matching requests pass untouched before it applies (a fault mid-way through a run). */
  after?: number;
  match?: (req: RecordedRequest) => boolean;
}

export interface RouteOptions {
  /** Answered without a signed-in user too (a site's `allow_guest`). */
  guest?: boolean;
}

interface Route extends RouteOptions {
  method: string;
  path: string | RegExp;
  handler: Handler;
}

interface ActiveFault extends Fault {
  path: string | RegExp;
  used: number;
  passed: number;
}

export interface FakeUser {
  name: string;
  email: string;
  password: string;
  full_name: string;
  username?: string;
  user_image?: string | null;
  roles: string[];
  api_key: string;
  api_secret: string;
  mobile_no?: string;
  is_surveyor?: number;
  /** 0 for a disabled user, whose token no longer signs in; enabled when absent. */
  enabled?: number;
  /** "System User" (desk access, the default) or "Website User". */
  user_type?: string;
}

export interface FakeFrappeServerOptions {
  /** Origins allowed for CORS ("*" for any); any localhost origin when absent. */
  allowedOrigins?: string[];
  /** Reply headers a browser page may read; none when absent. */
  exposeHeaders?: string[];
  /** Leave the store empty instead of loading the fixtures. */
  empty?: boolean;
}

/** A Frappe site in memory: desk API shapes, CORS, fixtures, a request log and scripted faults. */
export class FakeFrappeServer {
  readonly docs = new DocStore();
  readonly requests: RecordedRequest[] = [];
  users: FakeUser[] = [];
  /**
   * A site's permission query conditions: per doctype, what a user's lists are narrowed to (none for
   * no narrowing), on top of the role and share rules.
   */
  readonly queryConditions = new Map<string, (user: FakeUser) => ((doc: Doc) => boolean) | undefined>();
  /** What get_versions reports for "frappe". */
  frappeVersion = '15.4.1';
  /** The site's "time_zone" setting (System Settings): the zone its times are written in, the machine's own. */
  timeZone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  private routes: Route[] = [];
  private faults: ActiveFault[] = [];
  private server?: Server;
  private sockets = new Set<Socket>();
  baseUrl = '';

  constructor(readonly options: FakeFrappeServerOptions = {}) {
    registerAllRoutes(this);
    if (!options.empty) this.docs.loadFixtures();
    for (const user of this.docs.loadUsers()) this.addUser(user);
  }

  /** A new account, with its `User` document where the store holds documents. */
  addUser(user: FakeUser): void {
    this.users.push(user);
    if (this.options.empty) return;
    const { name, email, full_name, username, user_image, mobile_no, user_type, enabled } = user;
    this.docs.insert(
      'User',
      { name, email, full_name, username: username ?? null, user_image: user_image ?? null, mobile_no: mobile_no ?? null, user_type: user_type ?? 'System User', enabled: enabled ?? 1 },
      { keepTimestamps: true },
    );
  }

  route(method: string, path: string | RegExp, handler: Handler, options: RouteOptions = {}): void {
    this.routes.unshift({ method: method.toUpperCase(), path, handler, ...options });
  }

  fault(path: string | RegExp, fault: Fault): void {
    this.faults.push({ ...fault, path, used: 0, passed: 0 });
  }

  clearFaults(): void {
    this.faults = [];
  }

  clearRequests(): void {
    this.requests.length = 0;
  }

  requestsTo(path: string | RegExp): RecordedRequest[] {
    return this.requests.filter((r) => FakeFrappeServer.matches(path, r.path));
  }

  lastRequest(path?: string | RegExp): RecordedRequest | undefined {
    const list = path === undefined ? this.requests : this.requestsTo(path);
    return list[list.length - 1];
  }

  /** The enabled user whose API token a request carries, if any. */
  userOf(req: RecordedRequest): FakeUser | undefined {
    const auth = req.headers['authorization'] ?? '';
    const m = /^token\s+([^:]+):(.+)$/.exec(auth);
    if (!m) return undefined;
    return this.users.find((u) => u.api_key === m[1] && u.api_secret === m[2] && (u.enabled ?? 1) === 1);
  }

  async start(port = 0, host = '127.0.0.1'): Promise<string> {
    this.server = createServer((req, res) => void this.handle(req, res));
    this.server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
    // A port in use rejects the start instead of surfacing as an unhandled error event.
    await new Promise<void>((resolve, reject) => {
      this.server!.once('error', reject);
      this.server!.listen(port, host, () => {
        this.server!.off('error', reject);
        resolve();
      });
    });
    const addr = this.server.address() as AddressInfo;
    this.baseUrl = `http://${host}:${addr.port}`;
    return this.baseUrl;
  }

  async stop(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  private static matches(path: string | RegExp, actual: string): boolean {
    return typeof path === 'string' ? path === actual : path.test(actual);
  }

  private originAllowed(origin: string): boolean {
    const allowed = this.options.allowedOrigins;
    if (!allowed) return /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/.test(origin);
    return allowed.includes('*') || allowed.includes(origin);
  }

  /** A site's CORS: only allowed origins; a preflight gets back the method and headers it asked for. */
  private cors(req: IncomingMessage, res: ServerResponse): void {
    const origin = req.headers.origin;
    if (!origin || !this.originAllowed(origin)) return;
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Access-Control-Allow-Credentials', 'true');
    res.setHeader('Vary', 'Origin');
    if (this.options.exposeHeaders?.length) res.setHeader('Access-Control-Expose-Headers', this.options.exposeHeaders.join(', '));
    if (req.method !== 'OPTIONS') return;
    const method = req.headers['access-control-request-method'];
    if (method) res.setHeader('Access-Control-Allow-Methods', method);
    const headers = req.headers['access-control-request-headers'];
    if (headers) res.setHeader('Access-Control-Allow-Headers', headers);
    res.setHeader('Access-Control-Max-Age', '86400');
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    this.cors(req, res);
    if (req.method === 'OPTIONS') {
      res.statusCode = 200;
      res.end();
      return;
    }
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const raw = Buffer.concat(chunks);
    const recorded = await FakeFrappeServer.record(req, raw);
    this.requests.push(recorded);

    const fault = this.takeFault(recorded);
    if (fault?.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
    if (fault?.hold) await fault.hold.catch(() => undefined);
    if (fault?.drop) {
      req.socket.destroy();
      return;
    }
    if (fault?.silent) return;
    if (fault?.streamBytes !== undefined) {
      await this.stream(res, fault.streamBytes);
      return;
    }
    let reply: Reply;
    if (fault && (fault.status !== undefined || fault.body !== undefined || fault.garbage) && !fault.serverMessages && !fault.dropAfterHandling) {
      reply = fault.garbage
        ? { status: fault.status ?? 200, body: '<html><body>Sign in to the Wi-Fi</body></html>', contentType: 'text/html; charset=utf-8' }
        : {
            status: fault.status ?? 200,
            ...(typeof fault.body === 'string' ? { body: fault.body, contentType: fault.contentType ?? 'text/html; charset=utf-8' } : { json: fault.body ?? { exception: `Scripted failure ${fault.status}` } }),
          };
    } else {
      reply = await this.dispatch(recorded);
      if (fault?.serverMessages) {
        const json = (reply.json && typeof reply.json === 'object' ? reply.json : {}) as Record<string, unknown>;
        reply = { ...reply, status: fault.status ?? reply.status, json: { ...json, _server_messages: serverMessagesText(fault.serverMessages) } };
      }
    }
    if (fault?.dropAfterHandling) {
      req.socket.destroy();
      return;
    }
    this.send(res, reply);
    recorded.answeredAt = Date.now();
  }

  /** How many streamed replies the client stopped reading before their end. */
  streamsCut = 0;

  private async stream(res: ServerResponse, bytes: number): Promise<void> {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    const chunk = Buffer.alloc(256 * 1024, 0x20);
    let sent = 0;
    res.write('{"message": "');
    while (sent < bytes) {
      if (res.destroyed) {
        this.streamsCut++;
        return;
      }
      const part = Math.min(chunk.length, bytes - sent);
      sent += part;
      if (!res.write(part === chunk.length ? chunk : chunk.subarray(0, part))) {
        await new Promise<void>((resolve) => {
          res.once('drain', resolve);
          res.once('close', resolve);
        });
      }
    }
    res.end('"}');
  }

  private takeFault(req: RecordedRequest): ActiveFault | undefined {
    for (const x of this.faults) {
      const applies =
        FakeFrappeServer.matches(x.path, req.path) &&
        (!x.method || x.method.toUpperCase() === req.method) &&
        (x.times === undefined || x.used < x.times) &&
        (!x.match || x.match(req));
      if (!applies) continue;
      if (x.passed < (x.after ?? 0)) {
        x.passed++;
        continue;
      }
      x.used++;
      return x;
    }
    return undefined;
  }

  private findRoute(req: RecordedRequest): Route | undefined {
    const onPath = (r: Route) => FakeFrappeServer.matches(r.path, req.path);
    // A whitelisted method answers GET and POST alike.
    return (
      this.routes.find((r) => (r.method === '*' || r.method === req.method) && onPath(r)) ??
      (req.path.startsWith('/api/method/') ? this.routes.find(onPath) : undefined)
    );
  }

  private async dispatch(req: RecordedRequest): Promise<Reply> {
    // The token is checked before anything is routed: one that names no enabled user signs nobody in.
    const user = this.userOf(req);
    if (req.headers['authorization'] !== undefined && !user) return { status: 401, json: { exc_type: 'AuthenticationError' } };
    const route = this.findRoute(req);
    let reply: Reply;
    if (!route) {
      reply = req.path.startsWith('/api/method/') ? FakeFrappeServer.unknownMethod(req.path.slice('/api/method/'.length)) : notFound(`No route for ${req.method} ${req.path}`);
    } else if (!user && !route.guest) {
      reply = req.path.startsWith('/api/method/') ? notWhitelisted(req.path.slice('/api/method/'.length)) : forbidden();
    } else {
      try {
        reply = await route.handler(req, this);
      } catch (e) {
        reply = e instanceof FakeHttpError ? e.reply : { status: 500, json: { exc_type: 'Exception', exception: `Traceback: ${(e as Error).stack ?? e}` } };
      }
    }
    return FakeFrappeServer.withTraceback(reply, isSystemUser(user));
  }

  /** A site cannot import a method it does not have. */
  private static unknownMethod(cmd: string): Reply {
    const dot = cmd.lastIndexOf('.');
    const cause = dot > 0 ? `module '${cmd.slice(0, dot)}' has no attribute '${cmd.slice(dot + 1)}'` : `'${cmd}'`;
    return siteError(417, 'ValidationError', `Failed to get method for command ${cmd} with ${cause}`);
  }

  /** The traceback of a refusal reaches System Users only, and never with a 404. */
  private static withTraceback(reply: Reply, systemUser: boolean): Reply {
    const status = reply.status ?? 200;
    const json = reply.json;
    if (status < 400 || !json || typeof json !== 'object' || Array.isArray(json)) return reply;
    const body = { ...(json as Record<string, unknown>) };
    if (systemUser && status !== 404) {
      if (typeof body.exception === 'string' && body.exc === undefined) body.exc = JSON.stringify([`Traceback (most recent call last):\n${body.exception}`]);
    } else {
      delete body.exception;
      delete body.exc;
    }
    return { ...reply, json: body };
  }

  private send(res: ServerResponse, reply: Reply): void {
    res.statusCode = reply.status ?? 200;
    for (const [k, v] of Object.entries(reply.headers ?? {})) res.setHeader(k, v);
    if (reply.chunks) {
      res.setHeader('Content-Type', reply.contentType ?? 'application/octet-stream');
      void FakeFrappeServer.stream(res, reply.chunks);
    } else if (reply.json !== undefined) {
      res.setHeader('Content-Type', reply.contentType ?? 'application/json');
      res.end(JSON.stringify(reply.json));
    } else {
      res.setHeader('Content-Type', reply.contentType ?? 'text/plain; charset=utf-8');
      res.end(reply.body ?? '');
    }
  }

  private static async stream(res: ServerResponse, chunks: AsyncIterable<Buffer>): Promise<void> {
    const gone = new Promise<void>((r) => res.once('close', r));
    for await (const chunk of chunks) {
      if (res.destroyed) return;
      if (!res.write(chunk)) await Promise.race([new Promise((r) => res.once('drain', r)), gone]);
    }
    if (!res.destroyed) res.end();
  }

  private static async record(req: IncomingMessage, raw: Buffer): Promise<RecordedRequest> {
    const url = new URL(req.url ?? '/', 'http://fake');
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) headers[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : (v ?? '');
    const queryPairs = [...url.searchParams.entries()];
    const r: RecordedRequest = {
      method: (req.method ?? 'GET').toUpperCase(),
      path: decodeURIComponent(url.pathname),
      rawPath: url.pathname,
      rawQuery: url.search.replace(/^\?/, ''),
      query: Object.fromEntries(queryPairs),
      queryPairs,
      headers,
      bodyText: raw.toString('utf8'),
      at: Date.now(),
    };
    const type = headers['content-type'] ?? '';
    if (type.startsWith('application/x-www-form-urlencoded')) {
      r.formPairs = [...new URLSearchParams(r.bodyText).entries()];
      r.form = Object.fromEntries(r.formPairs);
    } else if (type.startsWith('multipart/form-data')) {
      const fd = await new Request('http://fake/', { method: 'POST', headers: { 'content-type': type }, body: new Uint8Array(raw) }).formData();
      const fields: Record<string, string> = {};
      const files: UploadedFile[] = [];
      for (const [k, v] of fd.entries()) {
        if (typeof v === 'string') fields[k] = v;
        else files.push({ field: k, filename: v.name, contentType: v.type, bytes: Buffer.from(await v.arrayBuffer()) });
      }
      r.multipart = { fields, files };
    } else if (r.bodyText.length && type.includes('json')) {
      try {
        r.json = JSON.parse(r.bodyText);
      } catch {
        // kept as text
      }
    }
    return r;
  }
}
