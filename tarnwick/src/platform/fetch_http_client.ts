import { HttpClient, HttpNetworkError, HttpRequest, HttpResponse } from './http_client';


/** HTTP over `fetch`; bodies are read as bytes so the caller decodes by charset. */
export class FetchHttpClient implements HttpClient {
  private readonly controllers = new Set<AbortController>();

  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    this.controllers.add(controller);
    const signals: AbortSignal[] = [controller.signal];
    if (request.timeoutMs !== undefined) signals.push(AbortSignal.timeout(request.timeoutMs));
    const signal = signals.length === 1 ? signals[0] : AbortSignal.any(signals);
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
    let capped: typeof import('./capped_body') | undefined;
    try {
      // Only a capped read (a download from anywhere) needs the counting reader.
      if (request.maxBytes !== undefined) capped = await import('./capped_body');
      const res = await fetch(request.url, { method: request.method, headers, body, signal, credentials: 'omit' });
      const bytes = capped && request.maxBytes !== undefined ? await capped.readCappedBody(res, request.maxBytes) : new Uint8Array(await res.arrayBuffer());
      const out: Record<string, string> = {};
      res.headers.forEach((v, k) => (out[k.toLowerCase()] = v));
      return { status: res.status, headers: out, body: bytes };
    } catch (e) {
      if (capped && e instanceof capped.HttpResponseTooLargeError) throw e;
      const timedOut = e instanceof DOMException && e.name === 'TimeoutError';
      throw new HttpNetworkError(timedOut ? 'Request timed out' : `Network request failed: ${(e as Error)?.message ?? e}`, timedOut ? 'timeout' : 'network', { cause: e });
    } finally {
      this.controllers.delete(controller);
    }
  }

  close(): void {
    for (const c of this.controllers) c.abort();
    this.controllers.clear();
  }
}
