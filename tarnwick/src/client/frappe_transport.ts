// The one request path to a Frappe server: the URL rule, the headers, the body forms, time limits, the
// reply's text, its server notices and the desk API's response gate. The server client, its version
// strategies and the account calls all send through a `FrappeTransport`.

import { FrappeServerMessage } from '../models/server_message';
import { HttpClient, HttpClientClosedError, HttpMethod, HttpMultipartBody, HttpResponse } from '../platform/http_client';
import { BroadcastStream } from '../utils/broadcast_stream';
import { isJsonObject, jsonText, JsonObject, textOf } from '../utils/json_value';
import { isPresent } from '../utils/value_readers';
import { PARSE_FAILURE_MESSAGE } from './failure_kind';
import { FrappeApiException } from './frappe_api_exception';
import { encodeForm, FormFields } from './request_forms';

export interface TransportRequest {
  method: HttpMethod;
  /** The server's base address; one trailing "/" is dropped. */
  baseUrl: string;
  /** Begins with "/". */
  path: string;
  /** Query parameters, form-encoded, in order. */
  query?: FormFields;
  /** A query the caller wrote out itself, appended after "?". */
  writtenQuery?: string;
  form?: FormFields;
  json?: unknown;
  multipart?: HttpMultipartBody;
  /** The whole Authorization value ("token key:secret"); none sends no such header. */
  authorization?: string;
  /**
   * Whether "Content-Type: application/json" goes with the request (form posts send the form type in its
   * place). The desk API's calls send it always, the file upload and the account reads never.
   */
  jsonContentType?: boolean;
  /** The longest wait for the reply; none waits as long as the HTTP layer does. */
  timeoutMs?: number;
  /** The Accept value; "application/json" when none is given (a file download takes any type). */
  accept?: string;
  /** The longest body taken; a longer one fails while it is read. */
  maxBytes?: number;
}

/** Builds the URL of a request: the base without one trailing "/", the path, then the query. */
export function requestUrl(request: Pick<TransportRequest, 'baseUrl' | 'path' | 'query' | 'writtenQuery'>): string {
  const base = request.baseUrl.endsWith('/') ? request.baseUrl.slice(0, -1) : request.baseUrl;
  let url = new URL(base + request.path).toString();
  if (request.query && request.query.length) url += (url.includes('?') ? '&' : '?') + encodeForm(request.query);
  if (request.writtenQuery) url += (url.includes('?') ? '&' : '?') + request.writtenQuery;
  return url;
}

/** The reply's text in the charset its content type names; JSON without one is UTF-8, anything else Latin-1. */
export function decodeBody(response: HttpResponse, fatal = false): string {
  const type = response.headers['content-type'] ?? '';
  let label = /charset\s*=\s*"?([^";\s]+)"?/i.exec(type)?.[1];
  if (!label) label = /json/i.test(type) ? 'utf-8' : 'latin1';
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label, { fatal });
  } catch {
    decoder = new TextDecoder('latin1', { fatal });
  }
  return decoder.decode(response.body);
}

/** The reply's JSON object; none when the text is not one. */
export function decodeObject(response: HttpResponse): JsonObject | undefined {
  try {
    const value = JSON.parse(decodeBody(response));
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The notice objects of a `_server_messages` value (a JSON text or a list of JSON texts); unreadable entries are skipped. */
export function readNoticeObjects(value: unknown): JsonObject[] {
  let list = value;
  if (typeof list === 'string') {
    try {
      list = JSON.parse(list);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(list)) return [];
  const out: JsonObject[] = [];
  for (const el of list) {
    if (typeof el === 'string') {
      try {
        const parsed = JSON.parse(el);
        if (isJsonObject(parsed)) out.push(parsed);
      } catch {
        // skipped
      }
    } else if (isJsonObject(el)) {
      out.push(el);
    }
  }
  return out;
}

let serverMessageBatches: BroadcastStream<FrappeServerMessage[]> | undefined;

/** The process-wide stream of server notice batches; created at first use, never closed. */
export function serverMessageStream(): BroadcastStream<FrappeServerMessage[]> {
  return (serverMessageBatches ??= new BroadcastStream<FrappeServerMessage[]>());
}

/** The server's own explanation of a refusal: its message, exception or error text, else its notices. */
function chooseDetail(text: string): string | undefined {
  try {
    const obj = JSON.parse(text);
    if (!isJsonObject(obj)) return undefined;
    for (const key of ['message', 'exception', '_error_message']) {
      const v = obj[key];
      if (isPresent(v)) return typeof v === 'string' ? v : undefined;
    }
    const raw = obj['_server_messages'];
    if (raw === undefined) return undefined;
    const list = typeof raw === 'string' ? JSON.parse(raw) : raw;
    if (!Array.isArray(list)) return undefined;
    const texts = readNoticeObjects(list)
      .filter((n) => isPresent(n.message))
      .map((n) => textOf(n.message));
    return texts.length ? texts.join('\n') : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The desk API's response gate: the reply's JSON object, or `FrappeApiException`. The notices of a
 * successful reply are published (listeners hear of them in a later task); a red, orange or raising
 * notice refuses the reply after its batch went out.
 */
export function parseDeskReply(response: HttpResponse): JsonObject {
  const s = response.status;
  if (s < 200 || s > 299) {
    const text = decodeBody(response);
    throw new FrappeApiException(`API request failed with status ${s}`, s, chooseDetail(text), text);
  }
  let obj: JsonObject;
  let text: string;
  try {
    text = decodeBody(response, true);
    const parsed = JSON.parse(text);
    if (!isJsonObject(parsed)) throw new Error('not an object');
    obj = parsed;
  } catch {
    throw new FrappeApiException(PARSE_FAILURE_MESSAGE, s);
  }
  const raw = obj['_server_messages'];
  if (!isPresent(raw)) return obj;
  const notices = readNoticeObjects(raw);
  if (notices.length) serverMessageStream().add(notices.map((n) => FrappeServerMessage.fromJson(n)));
  const refused = notices.some((n) => n.raise_exception === 1 || n.raise_exception === true || n.indicator === 'red' || n.indicator === 'orange');
  if (refused) throw new FrappeApiException('Action failed on server', s, undefined, text);
  return obj;
}

/** Sends requests over one HTTP client. Building one starts nothing. */
export class FrappeTransport {
  private closed = false;

  constructor(readonly http: HttpClient) {}

  /**
   * Sends one request and gives the raw reply; a failure to reach the server is the HTTP layer's own error.
   * Once closed, every request is refused before it goes.
   */
  send(request: TransportRequest): Promise<HttpResponse> {
    if (this.closed) return Promise.reject(new HttpClientClosedError());
    const headers: Record<string, string> = {};
    let body: string | HttpMultipartBody | undefined;
    if (request.form) {
      headers['Content-Type'] = 'application/x-www-form-urlencoded';
      body = encodeForm(request.form);
    } else {
      if (request.jsonContentType ?? true) headers['Content-Type'] = 'application/json';
      if (request.json !== undefined) body = jsonText(request.json);
      else if (request.multipart) body = request.multipart;
    }
    headers['Accept'] = request.accept ?? 'application/json';
    if (request.authorization !== undefined) headers['Authorization'] = request.authorization;
    return this.http.send({ method: request.method, url: requestUrl(request), headers, body, timeoutMs: request.timeoutMs, maxBytes: request.maxBytes });
  }

  /** Sends and passes the reply through the desk API's response gate. */
  async call(request: TransportRequest): Promise<JsonObject> {
    return parseDeskReply(await this.send(request));
  }

  /** Ends what is in flight; the HTTP client is not used again. */
  close(): void {
    this.closed = true;
    this.http.close();
  }
}
