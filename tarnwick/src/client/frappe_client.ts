import { FrappeListResponse } from '../models/doc_record';
import { FrappeServerMessage } from '../models/server_message';
import { ConnectivityService } from '../offline/connectivity_service';
import { FrappeDatabaseHelper } from '../offline/database/frappe_database_helper';
import { DocTypeLocalDataSource } from '../offline/datasources/doctype_local_datasource';
import { FormLocalDataSource } from '../offline/datasources/form_local_datasource';
import { ListLocalDataSource } from '../offline/datasources/list_local_datasource';
import { FetchFromEvaluator } from '../offline/evaluators/fetch_from_evaluator';
import { OFFLINE_CONFIG, OfflineConfig } from '../offline/offline_config';
import { SyncEngine } from '../offline/sync_engine';
import { ConnectivityMonitor } from '../platform/connectivity_monitor';
import { HttpClient, HttpMethod, HttpMultipartBody, HttpResponse } from '../platform/http_client';
import { enginePlatform } from '../platform/platform';
import { BroadcastStream } from '../utils/broadcast_stream';
import { isJsonObject, jsonText, JsonObject, textOf } from '../utils/json_value';
import { isUnreachable, PARSE_FAILURE_MESSAGE } from './failure_kind';
import { FrappeApiException } from './frappe_api_exception';
import { FrappeV11Strategy, FrappeV15Strategy, FrappeVersionStrategy, ListQuery } from './frappe_version_strategy';
import { encodeForm, FormFields } from './request_forms';

/** Used when the client is given an empty address: the device itself. */
export const LOOPBACK_BASE_URL = 'http://127.0.0.1:8000';

export interface FrappeClientOptions {
  httpClient?: HttpClient;
  connectivityMonitor?: ConnectivityMonitor;
  database?: FrappeDatabaseHelper;
}

export interface RequestOptions {
  /** Query parameters, form-encoded, in order. */
  query?: FormFields;
  /** A query the caller wrote out itself, appended after "?". */
  writtenQuery?: string;
  form?: FormFields;
  json?: unknown;
  multipart?: HttpMultipartBody;
  /** Replaces the standard headers entirely. */
  headers?: Record<string, string>;
}

export interface GetListOptions {
  filters?: unknown[] | null;
  orderBy?: string;
  start?: number;
  view?: string;
  groupBy?: string;
  aggregateFunction?: string;
  aggregateOnField?: string;
  aggregateOnDocType?: string;
}

/** The column expression of a doctype's column: `tabDoctype`.`column`. */
export function columnExpression(doctype: string, column: string): string {
  return '`tab' + doctype + '`.`' + column + '`';
}

function decodeBody(response: HttpResponse, fatal: boolean): string {
  const type = response.headers['content-type'] ?? '';
  const m = /charset\s*=\s*"?([^";\s]+)"?/i.exec(type);
  let label = m?.[1];
  if (!label) label = /json/i.test(type) ? 'utf-8' : 'latin1';
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label, { fatal });
  } catch {
    decoder = new TextDecoder('latin1', { fatal });
  }
  return decoder.decode(response.body);
}

/** Reads the notice objects of a `_server_messages` value; unreadable entries are skipped. */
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

/** The client of one configured Frappe server. */
export class FrappeClient {
  private static _serverMessagesController?: BroadcastStream<FrappeServerMessage[]>;

  readonly baseUrl: string;
  readonly token: string;
  readonly httpClient: HttpClient;
  readonly offlineConfig: OfflineConfig;
  readonly connectivity: ConnectivityService;
  readonly database: FrappeDatabaseHelper;
  readonly docTypeLocalDataSource: DocTypeLocalDataSource;
  readonly listLocalDataSource: ListLocalDataSource;
  readonly formLocalDataSource: FormLocalDataSource;
  readonly fetchFromEvaluator: FetchFromEvaluator;
  readonly syncEngine: SyncEngine;
  versionStrategy?: FrappeVersionStrategy;
  private _disposed = false;

  constructor(baseUrl: string, token: string, options: FrappeClientOptions = {}) {
    this.token = token;
    this.baseUrl = baseUrl === '' ? LOOPBACK_BASE_URL : baseUrl;
    this.httpClient = options.httpClient ?? enginePlatform().createHttpClient();
    this.offlineConfig = OFFLINE_CONFIG;
    this.connectivity = new ConnectivityService(options.connectivityMonitor);
    this.database = options.database ?? new FrappeDatabaseHelper();
    this.docTypeLocalDataSource = new DocTypeLocalDataSource(this.database);
    this.listLocalDataSource = new ListLocalDataSource(this.database);
    this.formLocalDataSource = new FormLocalDataSource(this.database, this.offlineConfig);
    this.fetchFromEvaluator = new FetchFromEvaluator();
    this.syncEngine = new SyncEngine();
  }

  static get serverMessages(): BroadcastStream<FrappeServerMessage[]> {
    return (FrappeClient._serverMessagesController ??= new BroadcastStream<FrappeServerMessage[]>());
  }

  get isOfflineMode(): boolean {
    return !this.connectivity.isOnline;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** Releases what a discarded client holds: its connectivity subscription and HTTP client. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.connectivity.dispose();
    this.syncEngine.dispose();
    this.httpClient.close();
  }

  // ---- request form ----

  get _headers(): Record<string, string> {
    return {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      Authorization: 'token ' + this.token,
    };
  }

  _buildUrl(path: string): string {
    const base = this.baseUrl.endsWith('/') ? this.baseUrl.slice(0, -1) : this.baseUrl;
    return new URL(base + path).toString();
  }

  /** Sends one request in one of the desk API's forms; returns the raw reply. */
  async _send(method: HttpMethod, path: string, opts: RequestOptions = {}): Promise<HttpResponse> {
    let url = this._buildUrl(path);
    if (opts.query && opts.query.length) url += (url.includes('?') ? '&' : '?') + encodeForm(opts.query);
    if (opts.writtenQuery) url += (url.includes('?') ? '&' : '?') + opts.writtenQuery;
    const headers = opts.headers ?? this._headers;
    let body: string | HttpMultipartBody | undefined;
    if (opts.form) {
      body = encodeForm(opts.form);
      if (!opts.headers) headers['Content-Type'] = 'application/x-www-form-urlencoded';
    } else if (opts.json !== undefined) {
      body = jsonText(opts.json);
    } else if (opts.multipart) {
      body = opts.multipart;
    }
    return this.httpClient.send({ method, url, headers, body });
  }

  /** Sends and passes the reply through the response gate. */
  async _call(method: HttpMethod, path: string, opts: RequestOptions = {}): Promise<JsonObject> {
    return this._parseResponse(await this._send(method, path, opts));
  }

  // ---- response gate ----

  _parseResponse(response: HttpResponse): JsonObject {
    const s = response.status;
    if (s >= 200 && s <= 299) {
      let obj: JsonObject;
      let text: string;
      try {
        text = decodeBody(response, true);
        const parsed = JSON.parse(text);
        if (!isJsonObject(parsed)) throw new Error('not an object');
        obj = parsed;
      } catch (e) {
        if (e instanceof FrappeApiException) throw e;
        throw new FrappeApiException(PARSE_FAILURE_MESSAGE, s);
      }
      const raw = obj['_server_messages'];
      if (raw === undefined || raw === null) return obj;
      const notices = readNoticeObjects(raw);
      if (notices.length) FrappeClient.serverMessages.add(notices.map((n) => FrappeServerMessage.fromJson(n)));
      let refused = false;
      try {
        refused = notices.some((n) => n.raise_exception === 1 || n.raise_exception === true || n.indicator === 'red' || n.indicator === 'orange');
      } catch {
        refused = false;
      }
      if (refused) throw new FrappeApiException('Action failed on server', s, undefined, text);
      return obj;
    }
    const text = decodeBody(response, false);
    throw new FrappeApiException(`API request failed with status ${s}`, s, FrappeClient._chooseDetail(text), text);
  }

  private static _chooseDetail(text: string): string | undefined {
    try {
      const obj = JSON.parse(text);
      if (!isJsonObject(obj)) return undefined;
      for (const key of ['message', 'exception', '_error_message']) {
        const v = obj[key];
        if (v !== undefined && v !== null) return typeof v === 'string' ? v : undefined;
      }
      if (obj['_server_messages'] === undefined) return undefined;
      const raw = obj['_server_messages'];
      const list = typeof raw === 'string' ? JSON.parse(raw) : raw;
      if (!Array.isArray(list)) return undefined;
      const texts = readNoticeObjects(list)
        .filter((n) => n.message !== undefined && n.message !== null)
        .map((n) => textOf(n.message));
      return texts.length ? texts.join('\n') : undefined;
    } catch {
      return undefined;
    }
  }

  // ---- server version ----

  get version(): number {
    return this.versionStrategy?.version ?? 15;
  }

  setVersionStrategy(major: number): void {
    const gate = (r: HttpResponse) => this._parseResponse(r);
    const url = (p: string) => this._buildUrl(p);
    this.versionStrategy = major === 11 ? new FrappeV11Strategy(gate, url) : new FrappeV15Strategy(gate, url);
  }

  async detectVersion(): Promise<number> {
    if (this.versionStrategy) return this.versionStrategy.version;
    let reply: JsonObject;
    try {
      reply = await this._call('GET', '/api/method/frappe.utils.change_log.get_versions');
    } catch (e) {
      console.debug('Failed to detect Frappe version: ' + String(e));
      // An unreachable server says nothing about its version: detect again next time.
      if (isUnreachable(e)) return 15;
      this.setVersionStrategy(15);
      return 15;
    }
    const major = FrappeClient._readMajor(reply);
    this.setVersionStrategy(major ?? 15);
    return major ?? 15;
  }

  private static _readMajor(reply: JsonObject): number | undefined {
    const message = reply['message'];
    if (!isJsonObject(message)) return undefined;
    const frappe = message['frappe'];
    let text: string | undefined;
    if (typeof frappe === 'string') text = frappe;
    else if (isJsonObject(frappe)) text = frappe.version === null || frappe.version === undefined ? undefined : textOf(frappe.version);
    if (text === undefined) return undefined;
    const head = text.split('.')[0];
    return /^\d+$/.test(head) ? parseInt(head, 10) : undefined;
  }

  async _getStrategy(): Promise<FrappeVersionStrategy> {
    if (!this.versionStrategy) await this.detectVersion();
    if (this.versionStrategy) return this.versionStrategy;
    // Detection could not reach the server: use version 15's set for this call only.
    return new FrappeV15Strategy(
      (r) => this._parseResponse(r),
      (p) => this._buildUrl(p),
    );
  }

  // ---- list page and count ----

  async getList(doctype: string, fields: string[], pageLength: number, options: GetListOptions = {}): Promise<FrappeListResponse> {
    const strategy = await this._getStrategy();
    const query: ListQuery = {
      doctype,
      fields,
      filters: options.filters,
      orderBy: options.orderBy ?? `${columnExpression(doctype, 'modified')} desc`,
      pageLength,
      start: options.start ?? 0,
      view: options.view,
      groupBy: options.groupBy,
      aggregateFunction: options.aggregateFunction,
      aggregateOnField: options.aggregateOnField,
      aggregateOnDocType: options.aggregateOnDocType,
    };
    const reply = await strategy.getList(this.httpClient, this._headers, query);
    return FrappeListResponse.fromJson(reply);
  }

  async getCount(doctype: string, filters?: unknown[] | null): Promise<number> {
    const strategy = await this._getStrategy();
    return strategy.getCount(this.httpClient, this._headers, doctype, filters);
  }
}
