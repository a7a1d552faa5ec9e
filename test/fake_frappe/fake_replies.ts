// What a route answers with, and how it reads a request: kept apart from the server so that the routes it
// registers need not import it back.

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
  /** When the reply was written (ms); none while unanswered or when the request was dropped. */
  answeredAt?: number;
}

export interface Reply {
  status?: number;
  json?: unknown;
  body?: string | Buffer;
  contentType?: string;
  headers?: Record<string, string>;
  /** A body written piece by piece, each as the client takes it; writing stops when the client hangs up. */
  chunks?: AsyncIterable<Buffer>;
}

export const message = (value: unknown): Reply => ({ json: { message: value } });
export const data = (value: unknown): Reply => ({ json: { data: value } });
/** A raised exception as a site answers it: its class, its text and the notice `frappe.throw` leaves. */
export function siteError(status: number, excType: string, text: string, title = 'Message'): Reply {
  return {
    status,
    json: {
      exc_type: excType,
      exception: `frappe.exceptions.${excType}: ${text}`,
      _server_messages: serverMessagesText([{ message: text, title, indicator: 'red', raise_exception: 1 }]),
    },
  };
}
/** A document the site refused: a validation fails, or a field or query is not allowed. */
export function validationError(text: string, excType = 'ValidationError', status = 417): Reply {
  return siteError(status, excType, text);
}

export const notFound = (text = 'Not found'): Reply => siteError(404, 'DoesNotExistError', text);
export const forbidden = (text = 'Not permitted'): Reply => siteError(403, 'PermissionError', text);
/** A method that exists but is not whitelisted, or not for guests. */
export const notWhitelisted = (method: string): Reply =>
  siteError(403, 'PermissionError', `<details><summary>You are not permitted to access this resource.</summary>Function <strong>${method}</strong> is not whitelisted.</details>`, 'Method Not Allowed');
export const serverMessagesText = (notices: object[]) => JSON.stringify(notices.map((n) => JSON.stringify(n)));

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
