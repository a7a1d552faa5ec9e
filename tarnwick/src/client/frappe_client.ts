import { FrappeListResponse } from '../models/doc_record';
import { FrappeDocTypeResponse } from '../models/doctype';
import { FrappeFilter } from '../models/frappe_filter';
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
import { formatSearchFilters, normaliseWidgetRows, readWholeNumber, userSettingsTimestamp } from './client_readers';
import { isUnreachable, NO_DOCUMENT_MESSAGE, PARSE_FAILURE_MESSAGE } from './failure_kind';
import { FrappeApiException } from './frappe_api_exception';
import { FrappeV11Strategy, FrappeV15Strategy, FrappeVersionStrategy, LinkSearchRow, ListQuery } from './frappe_version_strategy';
import { encodeComponent, encodeForm, FormFields, formFields } from './request_forms';

/** The entry a site's tag statistics add for documents without tags. */
const NO_TAGS = 'No Tags';

/** Used when the client is given an empty address: the device itself. */
export const LOOPBACK_BASE_URL = 'http://127.0.0.1:8000';

export interface FrappeClientOptions {
  httpClient?: HttpClient;
  connectivityMonitor?: ConnectivityMonitor;
  database?: FrappeDatabaseHelper;
  /** How the replay recognises a document it created when the answer was lost; see `SyncEngineOptions`. */
  identityFields?: readonly (readonly string[])[];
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
    this.syncEngine = new SyncEngine({
      server: this,
      connectivity: this.connectivity,
      database: this.database,
      documents: this.formLocalDataSource,
      docTypes: this.docTypeLocalDataSource,
      identityFields: options.identityFields,
    });
    // Without a token there is no session whose changes could be sent.
    if (token !== '') this.syncEngine.start();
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

  // ---- documents, metadata and workflow ----

  private static _resourcePath(doctype: string, name?: string): string {
    const base = '/api/resource/' + encodeComponent(doctype);
    return name === undefined ? base : base + '/' + encodeComponent(name);
  }

  private _postForm(path: string, fields: FormFields): Promise<JsonObject> {
    return this._call('POST', path, { form: fields });
  }

  async getDoc(doctype: string, name: string): Promise<JsonObject> {
    const reply = await this._call('GET', FrappeClient._resourcePath(doctype, name));
    return isJsonObject(reply.data) ? { ...reply.data } : {};
  }

  /**
   * A save or creation: its reply must hold the document. A 2xx without one
   * did not come from the server's save (a portal or proxy answered), so it
   * is no success: it fails as a server out of reach.
   */
  private async _writeDoc(method: HttpMethod, path: string, data: JsonObject): Promise<JsonObject> {
    const response = await this._send(method, path, { json: data });
    const reply = this._parseResponse(response);
    if (!isJsonObject(reply.data) || Object.keys(reply.data).length === 0) throw new FrappeApiException(NO_DOCUMENT_MESSAGE, response.status);
    return { ...reply.data, sync_status: 'synced' };
  }

  /**
   * Saves the given fields. A timestamp conflict is retried once with the
   * server's current `modified`; this is the only retry a save gets. When the
   * retry fails, the conflict is what the caller sees, unless the retry got no
   * answer: the server may then have saved it, and only that failure says so.
   */
  async saveDoc(doctype: string, name: string, data: JsonObject): Promise<JsonObject> {
    const path = FrappeClient._resourcePath(doctype, name);
    try {
      return await this._writeDoc('PUT', path, data);
    } catch (first) {
      if (!(first instanceof FrappeApiException) || !FrappeClient.isTimestampConflict(first)) throw first;
      let modified: unknown;
      try {
        modified = (await this.getDoc(doctype, name)).modified;
      } catch {
        throw first;
      }
      if (modified === undefined || modified === null) throw first;
      try {
        return await this._writeDoc('PUT', path, { ...data, modified: textOf(modified) });
      } catch (second) {
        throw isUnreachable(second) ? second : first;
      }
    }
  }

  static isTimestampConflict(e: unknown): boolean {
    const text = String(e);
    return text.includes('TimestampMismatchError') || text.includes('modified after you have opened it');
  }

  async createDoc(doctype: string, data: JsonObject): Promise<JsonObject> {
    return this._writeDoc('POST', FrappeClient._resourcePath(doctype), data);
  }

  async deleteDoc(doctype: string, name: string): Promise<void> {
    await this._postForm('/api/method/frappe.client.delete', [
      ['doctype', doctype],
      ['name', name],
    ]);
  }

  async insertDoc(doc: JsonObject): Promise<JsonObject> {
    const reply = await this._postForm('/api/method/frappe.client.insert', [['doc', jsonText(doc)]]);
    return isJsonObject(reply.message) ? { ...reply.message } : {};
  }

  /** The form's document load, with its docinfo under "_docinfo" and attachments completed from their File rows. */
  async getDeskDoc(doctype: string, name: string): Promise<JsonObject> {
    const strategy = await this._getStrategy();
    const reply = await strategy.getDeskDoc(this.httpClient, this._headers, doctype, name);
    let doc: unknown;
    const docs = reply.docs;
    if (docs !== undefined && docs !== null && !Array.isArray(docs)) throw new TypeError('Form load "docs" is not a list');
    if (Array.isArray(docs) && docs.length > 0) doc = docs[0];
    else doc = reply.data ?? reply.message;
    // A site answers a missing document with an empty list (its not-found notice cleared): that is no document.
    if (doc === undefined || doc === null || (Array.isArray(doc) && doc.length === 0)) {
      throw new FrappeApiException('API request failed with status 404', 404, `${doctype} ${name} not found`, jsonText(reply));
    }
    if (!isJsonObject(doc)) return {};
    const result: JsonObject = { ...doc };
    const rawInfo = reply.docinfo;
    if (rawInfo === undefined || rawInfo === null) return result;
    if (!isJsonObject(rawInfo)) throw new TypeError('Form load "docinfo" is not an object');
    const info: JsonObject = { ...rawInfo };
    try {
      const attachments = await this._enrichAttachments(info.attachments, result);
      if (attachments) info.attachments = attachments;
    } catch (e) {
      console.debug('Failed to enrich attachments: ' + String(e));
    }
    result._docinfo = info;
    return result;
  }

  private async _enrichAttachments(raw: unknown, doc: JsonObject): Promise<unknown[] | undefined> {
    if (raw !== undefined && raw !== null && !Array.isArray(raw)) throw new TypeError('"attachments" is not a list');
    const attachments = ((raw as unknown[] | null | undefined) ?? []).map((a) => {
      if (!isJsonObject(a)) throw new TypeError('an attachment is not an object');
      return a;
    });
    const present = (v: unknown) => v !== undefined && v !== null && textOf(v) !== '';
    const urls: string[] = [];
    const add = (u: string) => {
      if (!urls.includes(u)) urls.push(u);
    };
    for (const a of attachments) if (present(a.file_url)) add(textOf(a.file_url));
    for (const v of Object.values(doc)) if (typeof v === 'string' && (v.startsWith('/files/') || v.startsWith('/private/files/'))) add(v);
    if (urls.length === 0) return undefined;
    const columns = ['name', 'file_name', 'file_url', 'creation', 'owner', 'is_private'].map((c) => columnExpression('File', c));
    const page = await this.getList('File', columns, 100, { filters: [['file_url', 'in', urls]] });
    const rows = page.records.map((r) => r.data);
    const merged: JsonObject[] = attachments.map((a) => {
      const row = present(a.file_url) ? rows.find((r) => present(r.file_url) && textOf(r.file_url) === textOf(a.file_url)) : undefined;
      return { ...a, ...(row ?? {}) };
    });
    const known = new Set(merged.filter((m) => present(m.file_url)).map((m) => textOf(m.file_url)));
    for (const r of rows) {
      if (present(r.file_url) && known.has(textOf(r.file_url))) continue;
      merged.push(r);
      if (present(r.file_url)) known.add(textOf(r.file_url));
    }
    return merged;
  }

  async getDocType(doctype: string): Promise<FrappeDocTypeResponse> {
    const strategy = await this._getStrategy();
    return FrappeDocTypeResponse.fromJson(await strategy.getDocType(this.httpClient, this._headers, doctype));
  }

  /** One or more field values of a document; the reply's "message" as it is. */
  async getDocValue(doctype: string, fieldname: string | string[], filters: JsonObject | string): Promise<unknown> {
    const reply = await this._call('GET', '/api/method/frappe.client.get_value', {
      query: [
        ['doctype', doctype],
        ['filters', isJsonObject(filters) ? jsonText(filters) : textOf(filters)],
        ['fieldname', Array.isArray(fieldname) ? jsonText(fieldname) : textOf(fieldname)],
      ],
    });
    return reply.message ?? undefined;
  }

  async validateLink(docname: string, doctype: string, fields: string[]): Promise<JsonObject> {
    const reply = await this._postForm('/api/method/frappe.client.validate_link', [
      ['doctype', doctype],
      ['docname', docname],
      ['fields', jsonText(fields)],
    ]);
    return isJsonObject(reply.message) ? { ...reply.message } : {};
  }

  /**
   * Calls a whitelisted method, or a method of a document (`run_doc_method`)
   * when the name has no "." and a document is given. Names come from scripts,
   * so only letters, digits, "_" and "." may reach the path.
   */
  async callRPC(args: unknown, method: string, options: { doc?: JsonObject | null } = {}): Promise<unknown> {
    if (typeof method !== 'string' || !/^[A-Za-z0-9_.]+$/.test(method)) {
      throw new Error(`Invalid method name ${JSON.stringify(method)}: only letters, digits, "_" and "." are allowed`);
    }
    const doc = options.doc ?? undefined;
    const argsObject = isJsonObject(args) ? args : undefined;
    const docMode =
      !method.includes('.') &&
      (doc !== undefined || (argsObject !== undefined && ('doc' in argsObject || 'docs' in argsObject)));
    let path: string;
    let body: JsonObject;
    if (docMode) {
      path = '/api/method/run_doc_method';
      const target = doc ?? argsObject?.doc ?? argsObject?.docs;
      body = { method, docs: jsonText(target) };
      if (argsObject) {
        const rest: JsonObject = { ...argsObject };
        delete rest.doc;
        delete rest.docs;
        delete rest.method;
        if (Object.keys(rest).length > 0) body.args = jsonText(rest);
      }
    } else {
      path = '/api/method/' + method;
      if (argsObject) body = argsObject;
      else if (args !== undefined && args !== null) body = { args: jsonText(args) };
      else body = {};
    }
    const reply = await this._call('POST', path, { json: body });
    return reply.message !== undefined && reply.message !== null ? reply.message : reply;
  }

  /** The signed-in user's id; an empty text when the server does not say (never fails). */
  async getLoggedUser(): Promise<string> {
    try {
      const reply = await this._call('GET', '/api/method/frappe.auth.get_logged_user');
      return reply.message === undefined || reply.message === null ? '' : textOf(reply.message);
    } catch {
      return '';
    }
  }

  async getUserRoles(user: string): Promise<string[]> {
    try {
      const reply = await this._call('GET', '/api/method/frappe.core.doctype.user.user.get_roles', { query: [['uid', user]] });
      return Array.isArray(reply.message) ? reply.message.map((r) => textOf(r)) : [];
    } catch {
      return [];
    }
  }

  async getTransitions(doc: JsonObject): Promise<JsonObject[]> {
    const reply = await this._call('POST', '/api/method/frappe.model.workflow.get_transitions', { json: { doc } });
    if (!Array.isArray(reply.message)) return [];
    return reply.message.map((t) => {
      if (!isJsonObject(t)) throw new TypeError('A workflow transition is not an object');
      return { ...t };
    });
  }

  async applyWorkflow(doc: JsonObject, action: string): Promise<JsonObject> {
    const reply = await this._call('POST', '/api/method/frappe.model.workflow.apply_workflow', { json: { doc, action } });
    const docs = reply.docs;
    if (docs !== undefined && docs !== null && !Array.isArray(docs)) throw new TypeError('Workflow reply "docs" is not a list');
    let updated: unknown;
    if (Array.isArray(docs) && docs.length > 0) updated = docs[0];
    if (updated === undefined || updated === null) updated = reply.data ?? reply.message;
    return isJsonObject(updated) ? { ...updated } : doc;
  }

  // ---- lists, reports and bulk changes ----

  async getGroupByCount(currentFilters: unknown[], doctype: string, field: string): Promise<{ value: string; count: number }[]> {
    const reply = await this._postForm('/api/method/frappe.desk.listview.get_group_by_count', [
      ['doctype', doctype],
      ['field', field],
      ['current_filters', jsonText(currentFilters)],
    ]);
    if (!Array.isArray(reply.message)) return [];
    const out: { value: string; count: number }[] = [];
    for (const el of reply.message) {
      if (isJsonObject(el)) {
        const v = [el[field], el.name, el.owner, el.assigned_to].find((x) => x !== undefined && x !== null);
        out.push({ value: v === undefined ? '' : textOf(v), count: el.count === undefined || el.count === null ? 0 : readWholeNumber(el.count) });
      } else if (Array.isArray(el) && el.length >= 2) {
        out.push({ value: textOf(el[0]), count: readWholeNumber(el[1]) });
      }
    }
    return out;
  }

  private static _now(): string {
    return String(enginePlatform().clock.now());
  }

  async getSidebarStats(doctype: string, filters: unknown[]): Promise<Record<string, number>> {
    const q =
      'stats=' + encodeComponent(jsonText(['_user_tags'])) +
      '&doctype=' + encodeComponent(doctype) +
      '&filters=' + encodeComponent(jsonText(filters)) +
      '&_=' + FrappeClient._now();
    const reply = await this._call('GET', '/api/method/frappe.desk.reportview.get_sidebar_stats', { writtenQuery: q });
    const out: Record<string, number> = {};
    const stats = isJsonObject(reply.message) ? reply.message.stats : undefined;
    if (!isJsonObject(stats)) return out;
    const tags = stats._user_tags;
    if (isJsonObject(tags)) {
      for (const [tag, n] of Object.entries(tags)) out[tag] = readWholeNumber(n);
    } else if (Array.isArray(tags)) {
      for (const el of tags) {
        if (Array.isArray(el) && el.length > 1) out[textOf(el[0])] = readWholeNumber(el[1]);
        else if (isJsonObject(el)) {
          const tag = [el.name, el.title].find((x) => x !== undefined && x !== null);
          out[tag === undefined ? '' : textOf(tag)] = el.count === undefined || el.count === null ? 0 : readWholeNumber(el.count);
        }
      }
    }
    // The site's count of untagged documents is no tag.
    delete out[NO_TAGS];
    return out;
  }

  async getSavedListFilters(doctype: string, user: string): Promise<JsonObject[]> {
    const q =
      'fields=' + encodeComponent(jsonText(['name', 'filter_name', 'for_user', 'filters'])) +
      '&filters=' + encodeComponent(jsonText({ reference_doctype: doctype })) +
      '&or_filters=' + encodeComponent(jsonText([['for_user', '=', user], ['for_user', '=', '']])) +
      '&order_by=filter_name%20asc&doctype=List%20Filter&limit=20&_=' + FrappeClient._now();
    const reply = await this._call('GET', '/api/method/frappe.desk.reportview.get_list', { writtenQuery: q });
    return Array.isArray(reply.message) ? reply.message.filter(isJsonObject).map((o) => ({ ...o })) : [];
  }

  async saveUserSettings(doctype: string, filters: FrappeFilter[], sortBy: string, sortOrder: string): Promise<void> {
    const settings = {
      updated_on: userSettingsTimestamp(new Date(enginePlatform().clock.now())),
      last_view: 'List',
      List: {
        filters: filters.map((f) => [f.doctype, f.fieldname, f.op, f.value, false]),
        sort_by: sortBy,
        sort_order: sortOrder,
      },
    };
    await this._postForm('/api/method/frappe.model.utils.user_settings.save', [
      ['doctype', doctype],
      ['user_settings', jsonText(settings)],
    ]);
  }

  async saveReport(doctype: string, name: string, reportSettings: JsonObject): Promise<JsonObject> {
    return this._postForm('/api/method/frappe.desk.reportview.save_report', [
      ['name', name],
      ['doctype', doctype],
      ['report_settings', jsonText(reportSettings)],
    ]);
  }

  private static _reportResult(reply: JsonObject): JsonObject {
    if (!('message' in reply)) return {};
    if (!isJsonObject(reply.message)) throw new TypeError('Report reply "message" is not an object');
    return { ...reply.message };
  }

  async runQueryReport(filters: JsonObject, reportName: string): Promise<JsonObject> {
    const user = await this.getLoggedUser();
    const path = '/api/method/frappe.desk.query_report.run';
    const query = formFields([
      ['report_name', reportName],
      ['filters', jsonText(filters)],
      ['ignore_prepared_report', 'false'],
      ['are_default_filters', 'true'],
      ['user', user === '' ? undefined : user],
    ]);
    console.debug('🌐 [FrappeClient] runQueryReport URL: ' + this._buildUrl(path) + '?' + encodeForm(query));
    console.debug('🌐 [FrappeClient] Logged-in user for report: ' + user);
    const response = await this._send('GET', path, { query });
    console.debug('🌐 [FrappeClient] runQueryReport Status: ' + response.status);
    console.debug('🌐 [FrappeClient] runQueryReport Response Body: ' + decodeBody(response, false));
    return FrappeClient._reportResult(this._parseResponse(response));
  }

  async makePreparedReport(filters: JsonObject, reportName: string): Promise<JsonObject> {
    const reply = await this._postForm('/api/method/frappe.core.doctype.prepared_report.prepared_report.make_prepared_report', [
      ['report_name', reportName],
      ['filters', jsonText(filters)],
    ]);
    return FrappeClient._reportResult(reply);
  }

  /** The server's PDF of a report page; the reply bypasses the gate, so its notices are not published. */
  async downloadReportPdf(html: string): Promise<Uint8Array> {
    const response = await this._send('POST', '/api/method/frappe.utils.print_format.report_to_pdf', {
      multipart: { kind: 'multipart', fields: [['html', html], ['orientation', 'Landscape']] },
    });
    if (response.status === 200) return response.body;
    const text = decodeBody(response, false);
    let detail: string | undefined;
    try {
      const body = JSON.parse(text);
      if (isJsonObject(body)) {
        const v = body.exception ?? body.message;
        if (v !== undefined && v !== null) detail = textOf(v);
      }
    } catch {
      detail = undefined;
    }
    throw new FrappeApiException(`Failed to generate Report PDF (${response.status})`, response.status, detail, text);
  }

  async deleteItems(doctype: string, items: string[]): Promise<void> {
    await this._postForm('/api/method/frappe.desk.reportview.delete_items', [
      ['doctype', doctype],
      ['items', jsonText(items)],
    ]);
  }

  /** Returns the names the server did not change. */
  async bulkUpdateDocs(action: string, data: JsonObject, docnames: string[], doctype: string): Promise<string[]> {
    const reply = await this._postForm('/api/method/frappe.desk.doctype.bulk_update.bulk_update.submit_cancel_or_update_docs', [
      ['doctype', doctype],
      ['freeze', 'true'],
      ['docnames', jsonText(docnames)],
      ['action', action],
      ['data', jsonText(data)],
    ]);
    return Array.isArray(reply.message) ? reply.message.map((n) => textOf(n)) : [];
  }

  // ---- link search ----

  _formatSearchFilters(filters: unknown): JsonObject {
    return formatSearchFilters(filters);
  }

  async searchLink(doctype: string, txt: string, options: { filters?: unknown } = {}): Promise<LinkSearchRow[]> {
    const formatted = options.filters === undefined || options.filters === null ? undefined : this._formatSearchFilters(options.filters);
    const strategy = await this._getStrategy();
    return strategy.searchLink(this.httpClient, this._headers, doctype, txt, formatted);
  }

  async searchWidget(doctype: string, filters: unknown, txt: string, start: number): Promise<LinkSearchRow[]> {
    const formatted = filters === undefined || filters === null ? undefined : this._formatSearchFilters(filters);
    const sent = formatted && Object.keys(formatted).length > 0 ? formatted : { name: ['like', '%'] };
    const reply = await this._postForm('/api/method/frappe.desk.search.search_widget', [
      ['doctype', doctype],
      ['txt', txt],
      ['searchfield', 'name'],
      ['start', String(start)],
      ['page_length', '20'],
      ['filters', jsonText(sent)],
    ]);
    const rows = reply.message ?? reply.results;
    if (rows === undefined || rows === null) return [];
    if (!Array.isArray(rows)) throw new TypeError('Search reply is not a list');
    return normaliseWidgetRows(rows);
  }

  /** A linked document's display title, or undefined; never fails. */
  async getLinkTitle(docname: string, doctype: string): Promise<string | undefined> {
    try {
      const reply = await this._postForm('/api/method/frappe.desk.search.get_link_title', [
        ['doctype', doctype],
        ['docname', docname],
      ]);
      const m = reply.message;
      if (m === undefined || m === null) return undefined;
      const text = textOf(m);
      return text === '' ? undefined : text;
    } catch (e) {
      console.debug(`Failed to get link title for ${doctype} ${docname}: ${String(e)}`);
      return undefined;
    }
  }

  // ---- collaboration and files ----

  async addComment(commentBy: string, commentEmail: string, content: string, referenceDoctype: string, referenceName: string): Promise<JsonObject> {
    const reply = await this._postForm('/api/method/frappe.desk.form.utils.add_comment', [
      ['reference_doctype', referenceDoctype],
      ['reference_name', referenceName],
      ['content', content],
      ['comment_email', commentEmail],
      ['comment_by', commentBy],
    ]);
    return isJsonObject(reply.message) ? { ...reply.message } : {};
  }

  async updateComment(content: string, name: string): Promise<void> {
    await this._postForm('/api/method/frappe.desk.form.utils.update_comment', [
      ['name', name],
      ['content', content],
    ]);
  }

  async toggleLike(add: boolean, doctype: string, name: string): Promise<void> {
    await this._postForm('/api/method/frappe.desk.like.toggle_like', [
      ['doctype', doctype],
      ['name', name],
      ['add', add ? 'Yes' : 'No'],
    ]);
  }

  async getTags(doctype: string): Promise<string[]> {
    const reply = await this._postForm('/api/method/frappe.desk.doctype.tag.tag.get_tags', [
      ['doctype', doctype],
      ['txt', ''],
    ]);
    return Array.isArray(reply.message) ? reply.message.map((t) => textOf(t)) : [];
  }

  async addTag(doctype: string, name: string, tag: string): Promise<void> {
    await this._postForm('/api/method/frappe.desk.doctype.tag.tag.add_tag', [
      ['tag', tag],
      ['dt', doctype],
      ['dn', name],
    ]);
  }

  async removeTag(doctype: string, name: string, tag: string): Promise<void> {
    await this._postForm('/api/method/frappe.desk.doctype.tag.tag.remove_tag', [
      ['tag', tag],
      ['dt', doctype],
      ['dn', name],
    ]);
  }

  /** `assignTo` is the JSON text of a list of user ids. */
  async assignDoc(
    assignTo: string,
    assignToMe: boolean,
    assignToUserGroup: string | null | undefined,
    date: string | null | undefined,
    description: string | null | undefined,
    doctype: string,
    name: string,
    priority: string,
  ): Promise<void> {
    const given = (v: string | null | undefined) => (v === undefined || v === null || v === '' ? undefined : v);
    await this._postForm(
      '/api/method/frappe.desk.form.assign_to.add',
      formFields([
        ['doctype', doctype],
        ['name', name],
        ['assign_to', assignTo],
        ['assign_to_me', assignToMe ? '1' : '0'],
        ['description', given(description)],
        ['date', given(date)],
        ['priority', given(priority)],
        ['assign_to_user_group', given(assignToUserGroup)],
        ['bulk_assign', 'false'],
        ['re_assign', 'false'],
      ]),
    );
  }

  async removeAssignment(assignTo: string, doctype: string, name: string): Promise<void> {
    await this._postForm('/api/method/frappe.desk.form.assign_to.remove', [
      ['doctype', doctype],
      ['name', name],
      ['assign_to', assignTo],
    ]);
  }

  /** Rights are 1 (grant) or 0. */
  async shareDoc(doctype: string, name: string, read: number, share: number, submit: number, user: string, write: number): Promise<void> {
    await this._postForm('/api/method/frappe.share.add', [
      ['doctype', doctype],
      ['name', name],
      ['user', user],
      ['read', String(read)],
      ['write', String(write)],
      ['submit', String(submit)],
      ['share', String(share)],
      ['notify', '1'],
    ]);
  }

  async setSharePermission(doctype: string, everyone: number, name: string, permissionTo: string, user: string, value: number): Promise<void> {
    await this._postForm('/api/method/frappe.share.set_permission', [
      ['doctype', doctype],
      ['name', name],
      ['user', user],
      ['permission_to', permissionTo],
      ['value', String(value)],
      ['everyone', String(everyone)],
    ]);
  }

  /** A site has no share removal of its own: taking read away removes the share. */
  async removeShare(doctype: string, name: string, user: string): Promise<void> {
    await this._postForm('/api/method/frappe.share.set_permission', [
      ['doctype', doctype],
      ['name', name],
      ['user', user],
      ['permission_to', 'read'],
      ['value', '0'],
      ['everyone', '0'],
    ]);
  }

  /** Deletes the attachment's File; the document is named for the caller's sake only. */
  async removeAttachment(_doctype: string, fileId: string, _name: string): Promise<void> {
    await this._postForm('/api/method/frappe.desk.form.utils.remove_attach', [['fid', fileId]]);
  }

  /** Uploads one file; returns the server's File record (its "file_url" among others). */
  async uploadFile(
    docname: string | null | undefined,
    doctype: string,
    fieldname: string | null | undefined,
    bytes: Uint8Array,
    fileName: string,
    isPrivate: boolean,
  ): Promise<JsonObject> {
    const fields: FormFields = [];
    if (doctype !== '' && docname) {
      fields.push(['doctype', doctype], ['docname', docname]);
      if (fieldname) fields.push(['fieldname', fieldname]);
    }
    fields.push(['is_private', isPrivate ? '1' : '0']);
    const reply = await this._call('POST', '/api/method/frappe.handler.upload_file', {
      headers: { Authorization: 'token ' + this.token, Accept: 'application/json' },
      multipart: { kind: 'multipart', fields, file: { field: 'file', filename: fileName, contentType: 'application/octet-stream', bytes } },
    });
    if (isJsonObject(reply.message)) return reply.message;
    throw new FrappeApiException('Invalid upload response from server');
  }
}
