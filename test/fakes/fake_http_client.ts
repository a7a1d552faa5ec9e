/*
 * Answers requests from a handler function and keeps them for assertions; the static helpers build
 * responses with encoded bodies for a handler to return.
 */
import { HttpClient, HttpNetworkError, HttpRequest, HttpResponse } from '../../tarnwick/src/platform/http_client';

export type FakeHttpHandler = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** In-memory HTTP for unit tests: records requests, answers from a handler. */
export class FakeHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  offline = false;
  closed = false;
  /**
   * Without a handler, a request gets a 404 with an empty JSON object.
   */
  constructor(public handler: FakeHttpHandler = () => FakeHttpClient.json(404, {})) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    // Logged before the offline check, so failed attempts are counted too.
    this.requests.push(request);
    if (this.offline) throw new HttpNetworkError('Network request failed: offline');
    return this.handler(request);
  }

  close(): void {
    // Sets the flag only; send does not look at it.
    this.closed = true;
  }

  static json(status: number, body: unknown, contentType = 'application/json'): HttpResponse {
    return { status, headers: { 'content-type': contentType }, body: new TextEncoder().encode(JSON.stringify(body)) };
  }

  static text(status: number, text: string, contentType = 'text/html; charset=utf-8'): HttpResponse {
    return { status, headers: { 'content-type': contentType }, body: new TextEncoder().encode(text) };
  }
}
