import { HttpResponseTooLargeError, readCappedBody } from './capped_body';
import { HttpClient, HttpClientClosedError, HttpNetworkError, HttpRequest, HttpResponse } from './http_client';

export interface FetchHttpClientOptions {
  /** How long a request may go without receiving a byte before it counts as unreachable. */
  idleTimeoutMs?: number;
  /** The longest reply taken when the request sets no cap of its own; a longer one counts as unreachable. */
  maxReplyBytes?: number;
}

export const IDLE_TIMEOUT_MS = 60_000;
export const MAX_REPLY_BYTES = 64 * 1024 * 1024;
const SLOW_UPLOAD_BYTES_PER_S = 8 * 1024;

function bodyBytes(body: HttpRequest['body']): number {
  if (body === undefined) return 0;
  if (typeof body === 'string') return body.length;
  if (body instanceof Uint8Array) return body.byteLength;
  return body.file?.bytes.byteLength ?? 0;
}

/**
 * HTTP over `fetch`; bodies are read as bytes so the caller decodes by charset.
 * A request has no time limit unless it sets one, but one that receives nothing
 * for a minute is given up, and no reply may grow memory without bound.
 */
export class FetchHttpClient implements HttpClient {
  private readonly controllers = new Set<AbortController>();
  private readonly idleTimeoutMs: number;
  private readonly maxReplyBytes: number;
  private closed = false;

  constructor(options: FetchHttpClientOptions = {}) {
    this.idleTimeoutMs = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
    this.maxReplyBytes = options.maxReplyBytes ?? MAX_REPLY_BYTES;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new HttpClientClosedError();
    const controller = new AbortController();
    this.controllers.add(controller);
    const idle = new AbortController();
    let idleTimer: ReturnType<typeof setTimeout> | undefined;
    const heard = (extraMs = 0) => {
      clearTimeout(idleTimer);
      idleTimer = setTimeout(() => idle.abort(), this.idleTimeoutMs + extraMs);
    };
    const signals: AbortSignal[] = [controller.signal, idle.signal];
    if (request.timeoutMs !== undefined) signals.push(AbortSignal.timeout(request.timeoutMs));
    const signal = AbortSignal.any(signals);
    const headers = { ...request.headers };
    let body: BodyInit | undefined;
    if (request.body instanceof Uint8Array) {
      body = request.body as Uint8Array<ArrayBuffer>;
    } else if (typeof request.body === 'string') {
      body = request.body;
    } else if (request.body && request.body.kind === 'multipart') {
      const form = new FormData();
      for (const [k, v] of request.body.fields) form.append(k, v);
      const file = request.body.file;
      if (file) {
        form.append(file.field, new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: file.contentType }), file.filename);
      }
      body = form;
      // FormData sets its own multipart type with the boundary.
      for (const k of Object.keys(headers)) if (k.toLowerCase() === 'content-type') delete headers[k];
    }
    const ownCap = request.maxBytes !== undefined;
    const cap = request.maxBytes ?? this.maxReplyBytes;
    try {
      // Nothing comes back while a large body is still going out, even on a slow link.
      heard((bodyBytes(request.body) / SLOW_UPLOAD_BYTES_PER_S) * 1000);
      const res = await fetch(request.url, { method: request.method, headers, body, signal, credentials: 'omit' });
      heard();
      const bytes = await readCappedBody(res, cap, heard);
      const out: Record<string, string> = {};
      res.headers.forEach((v, k) => (out[k.toLowerCase()] = v));
      return { status: res.status, headers: out, body: bytes };
    } catch (e) {
      if (e instanceof HttpResponseTooLargeError) {
        if (ownCap) throw e;
        throw new HttpNetworkError(`The reply is larger than ${Math.round(cap / 1024 / 1024)} MiB`, 'network', { cause: e });
      }
      if (idle.signal.aborted) throw new HttpNetworkError(`Nothing received for ${Math.round(this.idleTimeoutMs / 1000)} s`, 'stalled', { cause: e });
      const timedOut = e instanceof DOMException && e.name === 'TimeoutError';
      throw new HttpNetworkError(timedOut ? 'Request timed out' : `Network request failed: ${(e as Error)?.message ?? e}`, timedOut ? 'timeout' : 'network', { cause: e });
    } finally {
      clearTimeout(idleTimer);
      this.controllers.delete(controller);
    }
  }

  /** Ends what is in flight; every later request is refused at once. */
  close(): void {
    this.closed = true;
    for (const c of this.controllers) c.abort();
    this.controllers.clear();
  }
}
