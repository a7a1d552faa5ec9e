import { createServer, IncomingMessage, Server, ServerResponse } from 'node:http';
import { AddressInfo, Socket } from 'node:net';
import { DocStore } from './doc_store';
import { registerAllRoutes } from './routes';

export interface UploadedFile {
  field: string;
  filename: string;
  contentType: string;
  bytes: Buffer;
}

/** A request as the server saw it, with its body decoded by content type. */
export interface RecordedRequest {
  method: string;
  /** The path percent-decoded. */
  path: string;
  /** The path as sent, still percent-encoded. */
  rawPath: string;
  /** The query as sent, without its "?". */
  rawQuery: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  bodyText: string;
  form?: Record<string, string>;
  /** Form fields in the order sent. */
  formPairs?: [string, string][];
  queryPairs: [string, string][];
  json?: unknown;
  multipart?: { fields: Record<string, string>; files: UploadedFile[] };
  at: number;
}

export interface Reply {
  status?: number;
  json?: unknown;
  body?: string | Buffer;
  contentType?: string;
  headers?: Record<string, string>;
}

export type Handler = (req: RecordedRequest, server: FakeFrappeServer) => Reply | Promise<Reply>;

/** A scripted fault for matching requests. */
export interface Fault {
  method?: string;
  status?: number;
  delayMs?: number;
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
  /** How many requests it applies to; unlimited when absent. */
  times?: number;
  /** How many matching requests pass untouched before it applies (a fault mid-way through a run). */
  after?: number;
  match?: (req: RecordedRequest) => boolean;
}

interface Route {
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
}

export interface FakeFrappeServerOptions {
  /** Origins allowed for CORS; any localhost origin when absent. */
  allowedOrigins?: string[];
  /** Leave the store empty instead of loading the fixtures. */
  empty?: boolean;
}

export const message = (value: unknown): Reply => ({ json: { message: value } });
export const data = (value: unknown): Reply => ({ json: { data: value } });
export const notFound = (text = 'Not found'): Reply => ({ status: 404, json: { exc_type: 'DoesNotExistError', exception: `frappe.exceptions.DoesNotExistError: ${text}`, _server_messages: JSON.stringify([JSON.stringify({ message: text, indicator: 'red', title: 'Not Found' })]) } });
export const forbidden = (text = 'Not permitted'): Reply => ({ status: 403, json: { exc_type: 'PermissionError', exception: `frappe.exceptions.PermissionError: ${text}`, _server_messages: JSON.stringify([JSON.stringify({ message: text, indicator: 'red', title: 'Not Permitted' })]) } });
export const serverMessagesText = (notices: object[]) => JSON.stringify(notices.map((n) => JSON.stringify(n)));

/** A Frappe site in memory: desk API shapes, CORS, fixtures, a request log and scripted faults. */
export class FakeFrappeServer {
  readonly docs = new DocStore();
  readonly requests: RecordedRequest[] = [];
  users: FakeUser[] = [];
  /** What get_versions reports for "frappe". */
  frappeVersion = '15.4.1';
  private routes: Route[] = [];
  private faults: ActiveFault[] = [];
  private server?: Server;
  private sockets = new Set<Socket>();
  baseUrl = '';

  constructor(readonly options: FakeFrappeServerOptions = {}) {
    registerAllRoutes(this);
    if (!options.empty) this.docs.loadFixtures();
    this.users = this.docs.loadUsers();
  }

  route(method: string, path: string | RegExp, handler: Handler): void {
    this.routes.unshift({ method: method.toUpperCase(), path, handler });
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

  /** The user whose API token a request carries, if any. */
  userOf(req: RecordedRequest): FakeUser | undefined {
    const auth = req.headers['authorization'] ?? '';
    const m = /^token\s+([^:]+):(.+)$/.exec(auth);
    if (!m) return undefined;
    return this.users.find((u) => u.api_key === m[1] && u.api_secret === m[2]);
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

  private cors(req: IncomingMessage, res: ServerResponse): void {
    const origin = req.headers.origin;
    if (!origin) return;
    const allowed = this.options.allowedOrigins
      ? this.options.allowedOrigins.includes(origin)
      : /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/.test(origin);
    if (!allowed) return;
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Vary', 'Origin');
    res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept, X-Frappe-CSRF-Token');
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS');
    res.setHeader('Access-Control-Max-Age', '600');
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    this.cors(req, res);
    if (req.method === 'OPTIONS') {
      res.statusCode = 204;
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
    if (fault?.drop) {
      req.socket.destroy();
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

  private async dispatch(req: RecordedRequest): Promise<Reply> {
    const route = this.routes.find((r) => (r.method === '*' || r.method === req.method) && FakeFrappeServer.matches(r.path, req.path));
    if (!route) return { status: 404, json: { exc_type: 'DoesNotExistError', exception: `No route for ${req.method} ${req.path}` } };
    try {
      return await route.handler(req, this);
    } catch (e) {
      if (e instanceof FakeHttpError) return e.reply;
      return { status: 500, json: { exception: `Traceback: ${(e as Error).stack ?? e}` } };
    }
  }

  private send(res: ServerResponse, reply: Reply): void {
    res.statusCode = reply.status ?? 200;
    for (const [k, v] of Object.entries(reply.headers ?? {})) res.setHeader(k, v);
    if (reply.json !== undefined) {
      res.setHeader('Content-Type', reply.contentType ?? 'application/json');
      res.end(JSON.stringify(reply.json));
    } else {
      res.setHeader('Content-Type', reply.contentType ?? 'text/plain; charset=utf-8');
      res.end(reply.body ?? '');
    }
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

/** Thrown by a route to answer with a given reply. */
export class FakeHttpError extends Error {
  constructor(readonly reply: Reply) {
    super('fake http error');
  }
}

/** The parameters of a request, from its query or its form, with JSON-text fields parsed on demand. */
export function params(req: RecordedRequest): Record<string, string> {
  return { ...req.query, ...(req.form ?? {}), ...(req.multipart?.fields ?? {}), ...(isPlainObject(req.json) ? stringValues(req.json) : {}) };
}

export function jsonParam<T = unknown>(req: RecordedRequest, key: string, fallback: T): T {
  if (isPlainObject(req.json) && key in req.json) {
    const v = req.json[key];
    if (typeof v !== 'string') return v as T;
  }
  const text = params(req)[key];
  if (text === undefined || text === '') return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return text as unknown as T;
  }
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function stringValues(o: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(o)) out[k] = typeof v === 'string' ? v : JSON.stringify(v);
  return out;
}
