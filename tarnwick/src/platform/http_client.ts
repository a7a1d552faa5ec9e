export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** One multipart file part; `bytes` are sent with the given name and type. */
export interface HttpFilePart {
  field: string;
  filename: string;
  contentType: string;
  bytes: Uint8Array;
}

export interface HttpMultipartBody {
  kind: 'multipart';
  fields: [string, string][];
  file?: HttpFilePart;
}

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  body?: string | Uint8Array | HttpMultipartBody;
  /** Only callers that need a limit set one; the server client never does. */
  timeoutMs?: number;
  /** The longest body the caller takes; a longer one fails with `HttpResponseTooLargeError` while it is read. */
  maxBytes?: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  close(): void;
}

/**
 * The HTTP layer's own failure: the request never got an answer. `stalled`: it
 * went without receiving a byte for so long that it was given up.
 */
export class HttpNetworkError extends Error {
  readonly kind: 'network' | 'timeout' | 'stalled';
  constructor(message: string, kind: 'network' | 'timeout' | 'stalled' = 'network', options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HttpNetworkError';
    this.kind = kind;
  }
  override toString(): string {
    return `HttpNetworkError: ${this.message}`;
  }
}

/** A request to a client that was closed: it is refused before anything is sent. */
export class HttpClientClosedError extends Error {
  constructor(options?: { cause?: unknown }) {
    super('The connection to the server was closed', options);
    this.name = 'HttpClientClosedError';
  }
}
