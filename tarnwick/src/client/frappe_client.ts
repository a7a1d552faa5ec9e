import { FrappeListResponse } from '../models/doc_record';
import { FrappeDocTypeResponse } from '../models/doctype';
import { FrappeFilter } from '../models/frappe_filter';
import { FrappeServerMessage } from '../models/server_message';
import { ConnectivityService } from '../offline/connectivity_service';
import { FrappeDatabaseHelper } from '../offline/database/frappe_database_helper';
import { DocTypeLocalDataSource } from '../offline/datasources/doctype_local_datasource';
import { FormLocalDataSource } from '../offline/datasources/form_local_datasource';
import { ListLocalDataSource } from '../offline/datasources/list_local_datasource';
import { OFFLINE_CONFIG, OfflineConfig } from '../offline/offline_config';
import type { OperationApplier } from '../offline/queued_operations';
import { SyncEngine } from '../offline/sync_engine';
import { ConnectivityMonitor } from '../platform/connectivity_monitor';
import { HttpClient, HttpMethod, HttpMultipartBody, HttpResponse } from '../platform/http_client';
import { enginePlatform } from '../platform/platform';
import { BroadcastStream } from '../utils/broadcast_stream';
import { isJsonObject, jsonText, JsonObject, textOf } from '../utils/json_value';
import { hasText, readWholeNumber, textOrEmpty } from '../utils/value_readers';
import { formatSearchFilters, normaliseWidgetRows, userSettingsTimestamp } from './client_readers';
import { isUnreachable, NO_DOCUMENT_MESSAGE } from './failure_kind';
import { FrappeApiException } from './frappe_api_exception';
import { decodeBody, FrappeTransport, parseDeskReply, requestUrl, serverMessageStream, TransportRequest } from './frappe_transport';
import { FrappeVersionStrategy, LinkSearchRow, ListQuery } from './frappe_version_strategy';
import { encodeComponent, FormFields, formFields, isMethodName, resourcePath } from './request_forms';
import { ServerVersion } from './server_version';
import { SiteTimeZone } from './site_time_zone';

/** The entry a site's tag statistics add for documents without tags. */
const NO_TAGS = 'No Tags';

/** Used when the client is given an empty address: the device itself. */
export const LOOPBACK_BASE_URL = 'http://127.0.0.1:8000';

export interface FrappeClientOptions {
  /** The server's base address; an empty one stands for the device itself. */
  baseUrl: string;
  /** The API token: the API key and secret joined by ":". */
  token: string;
  /** Where the requests go; a transport over `httpClient` (or the platform's) when none is given. */
  transport?: FrappeTransport;
  httpClient?: HttpClient;
  connectivityMonitor?: ConnectivityMonitor;
  database?: FrappeDatabaseHelper;
  /**
   * How the replay recognises a document it created when the answer was lost (see `SyncEngineOptions`);
   * none by default, since they name the application's own doctypes.
   */
  identityFields?: readonly (readonly string[])[];
  /** How the replay applies the application's kinds of queued operations to the server's copy. */
  operations?: Readonly<Record<string, OperationApplier>>;
}

/** What a provider or a test may add to the address and token of a client. */
export type FrappeClientSettings = Omit<FrappeClientOptions, 'baseUrl' | 'token'>;

export interface RequestOptions {
  /** Query parameters, form-encoded, in order. */
  query?: FormFields;
  /** A query the caller wrote out itself, appended after "?". */
  writtenQuery?: string;
  form?: FormFields;
  json?: unknown;
  multipart?: HttpMultipartBody;
  /** False leaves out "Content-Type: application/json" (the file upload). */
  jsonContentType?: boolean;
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

/** A whitelisted method, or a method of `doc` when the name has no "." (`run_doc_method`). */
export interface RpcCall {
  method: string;
  /** Any JSON value; an object is sent as the body. */
  args?: unknown;
  doc?: JsonObject | null;
}

export interface AssignDocOptions {
  /** The JSON text of a list of user ids. */
  assignTo: string;
  assignToMe: boolean;
  assignToUserGroup?: string | null;
  date?: string | null;
  description?: string | null;
  doctype: string;
  name: string;
  priority: string;
}

/** Rights are 1 (grant) or 0. */
export interface ShareDocOptions {
  doctype: string;
  name: string;
  read: number;
  share: number;
  submit: number;
  user: string;
  write: number;
}

export interface SharePermissionOptions {
  doctype: string;
  /** 1 for the share with everyone. */
  everyone: number;
  name: string;
  /** "read", "write", "submit" or "share". */
  permissionTo: string;
  /** Empty for the share with everyone. */
  user: string;
  value: number;
}

export interface UploadFileOptions {
  docname?: string | null;
  doctype: string;
  fieldname?: string | null;
  bytes: Uint8Array;
  fileName: string;
  isPrivate: boolean;
  /** Asks the site to shrink the image. */
  optimize?: boolean;
}

export interface AddCommentOptions {
  commentBy: string;
  commentEmail: string;
  content: string;
  referenceDoctype: string;
  referenceName: string;
}

/** A document and one text about it (a tag, a user, an assignee). */
export interface DocTagOptions {
  doctype: string;
  name: string;
  tag: string;
}

export interface DocUserOptions {
  doctype: string;
  name: string;
  user: string;
}

/** The column expression of a doctype's column: `tabDoctype`.`column`. */
export function columnExpression(doctype: string, column: string): string {
  return '`tab' + doctype + '`.`' + column + '`';
}

export interface SaveDocOptions {
  /**
   * A save sent with the `modified` it was built on fails on a timestamp
   * conflict instead of being sent again over the newer copy.
   */
  keepConflict?: boolean;
}

/** The client of one configured Frappe server. */
export class FrappeClient {
  readonly baseUrl: string;
  readonly token: string;
  readonly transport: FrappeTransport;
  readonly offlineConfig: OfflineConfig;
  readonly connectivity: ConnectivityService;
  readonly database: FrappeDatabaseHelper;
  readonly docTypeLocalDataSource: DocTypeLocalDataSource;
  readonly listLocalDataSource: ListLocalDataSource;
  readonly formLocalDataSource: FormLocalDataSource;
  readonly syncEngine: SyncEngine;
  private readonly serverVersion: ServerVersion;
  private readonly siteZone: SiteTimeZone;
  /** Doctype descriptions asked for and not yet answered, by doctype: screens starting together ask the site once. */
  private readonly docTypeRequests = new Map<string, Promise<JsonObject>>();
  private loggedUser: Promise<string> | undefined;
  /** Each reply of this session's server saying the session is no longer signed in (401). */
  readonly sessionEnded = new BroadcastStream<void>();
  private _started = false;
  private _disposed = false;

  /** Creates the client's own services; nothing is asked of the network or the store until `start`. */
  constructor(options: FrappeClientOptions) {
    const { baseUrl, token } = options;
    this.token = token;
    this.baseUrl = baseUrl === '' ? LOOPBACK_BASE_URL : baseUrl;
    this.transport = options.transport ?? (options.httpClient ? new FrappeTransport(options.httpClient) : enginePlatform().createTransport());
    this.offlineConfig = OFFLINE_CONFIG;
    this.connectivity = new ConnectivityService(options.connectivityMonitor);
    this.database = options.database ?? new FrappeDatabaseHelper();
    this.docTypeLocalDataSource = new DocTypeLocalDataSource(this.database);
    this.listLocalDataSource = new ListLocalDataSource(this.database);
    this.formLocalDataSource = new FormLocalDataSource(this.database, this.offlineConfig);
    this.serverVersion = new ServerVersion({ call: this._call });
    this.siteZone = new SiteTimeZone({ call: this._call });
    this.syncEngine = new SyncEngine({
      server: this,
      connectivity: this.connectivity,
      database: this.database,
      documents: this.formLocalDataSource,
      docTypes: this.docTypeLocalDataSource,
      identityFields: options.identityFields,
    });
    for (const [kind, applier] of Object.entries(options.operations ?? {})) this.syncEngine.operations.register(kind, applier);
  }

  /**
   * Starts following the device's connectivity and, with a session, the replay of changes queued offline
   * (now when online, and at every return online). The provider starts the client it adopts.
   */
  start(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    void this.connectivity.start();
    // Without a token there is no session whose changes could be sent.
    if (this.token !== '') this.syncEngine.start();
  }

  /** Every batch of server notices that a successful reply of any client carries. */
  static get serverMessages(): BroadcastStream<FrappeServerMessage[]> {
    return serverMessageStream();
  }

  /** The HTTP client every request of this client goes over. */
  get httpClient(): HttpClient {
    return this.transport.http;
  }

  get isOfflineMode(): boolean {
    return !this.connectivity.isOnline;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** Releases what a discarded client holds: its connectivity subscription, its replay and its HTTP client. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.connectivity.dispose();
    this.syncEngine.dispose();
    this.sessionEnded.close();
    this.transport.close();
  }

  // ---- request form ----

  private _request(method: HttpMethod, path: string, opts: RequestOptions): TransportRequest {
    return { method, baseUrl: this.baseUrl, path, authorization: 'token ' + this.token, ...opts };
  }

  /** Sends one request in one of the desk API's forms; returns the raw reply. */
  private async _send(method: HttpMethod, path: string, opts: RequestOptions = {}): Promise<HttpResponse> {
    const response = await this.transport.send(this._request(method, path, opts));
    if (response.status === 401 && this.token !== '') this.sessionEnded.add();
    return response;
  }

  /** Sends and passes the reply through the response gate. */
  private _call = async (method: HttpMethod, path: string, opts: RequestOptions = {}): Promise<JsonObject> => parseDeskReply(await this._send(method, path, opts));

  // ---- site time zone ----

  /** The zone the site writes its times in: its "time_zone" setting, UTC until that is known. */
  get siteTimeZone(): string {
    return this.siteZone.zone;
  }

  /** Reads the site's zone once per session (this client); until then, and when it cannot be read, times read as UTC. */
  loadSiteTimeZone(): Promise<string> {
    return this.siteZone.load();
  }

  // ---- server version ----

  get versionStrategy(): FrappeVersionStrategy | undefined {
    return this.serverVersion.strategy;
  }

  get version(): number {
    return this.serverVersion.version;
  }

  setVersionStrategy(major: number): void {
    this.serverVersion.setStrategy(major);
  }

  detectVersion(): Promise<number> {
    return this.serverVersion.detect();
  }

  private _getStrategy(): Promise<FrappeVersionStrategy> {
    return this.serverVersion.current();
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
    const reply = await strategy.getList(query);
    return FrappeListResponse.fromJson(reply);
  }

  async getCount(doctype: string, filters?: unknown[] | null): Promise<number> {
    const strategy = await this._getStrategy();
    return strategy.getCount(doctype, filters);
  }

  // ---- documents, metadata and workflow ----

  private _postForm(path: string, fields: FormFields): Promise<JsonObject> {
    return this._call('POST', path, { form: fields });
  }

  async getDoc(doctype: string, name: string): Promise<JsonObject> {
    const reply = await this._call('GET', resourcePath(doctype, name));
    return isJsonObject(reply.data) ? { ...reply.data } : {};
  }

  /**
   * A save or creation: its reply must hold the document. A 2xx without one
   * did not come from the server's save (a portal or proxy answered), so it
   * is no success: it fails as a server out of reach.
   */
  private async _writeDoc(method: HttpMethod, path: string, data: JsonObject): Promise<JsonObject> {
    const response = await this._send(method, path, { json: data });
    const reply = parseDeskReply(response);
    if (!isJsonObject(reply.data) || Object.keys(reply.data).length === 0) throw new FrappeApiException(NO_DOCUMENT_MESSAGE, response.status);
    return { ...reply.data, sync_status: 'synced' };
  }

  /**
   * Saves the given fields. Unless `keepConflict` is set, a timestamp conflict is retried once with the
   * server's current `modified`; this is the only retry a save gets. When the
   * retry fails, the conflict is what the caller sees, unless the retry got no
   * answer: the server may then have saved it, and only that failure says so.
   */
  async saveDoc(doctype: string, name: string, data: JsonObject, options: SaveDocOptions = {}): Promise<JsonObject> {
    const path = resourcePath(doctype, name);
    try {
      return await this._writeDoc('PUT', path, data);
    } catch (first) {
      if (!(first instanceof FrappeApiException) || !FrappeClient.isTimestampConflict(first)) throw first;
      if (options.keepConflict) throw first;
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
    return this._writeDoc('POST', resourcePath(doctype), data);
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
    const reply = await strategy.getDeskDoc(doctype, name);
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
    const urls: string[] = [];
    const add = (u: string) => {
      if (!urls.includes(u)) urls.push(u);
    };
    for (const a of attachments) if (hasText(a.file_url)) add(textOf(a.file_url));
    for (const v of Object.values(doc)) if (typeof v === 'string' && (v.startsWith('/files/') || v.startsWith('/private/files/'))) add(v);
    if (urls.length === 0) return undefined;
    const columns = ['name', 'file_name', 'file_url', 'creation', 'owner', 'is_private'].map((c) => columnExpression('File', c));
    const page = await this.getList('File', columns, 100, { filters: [['file_url', 'in', urls]] });
    const rows = page.records.map((r) => r.data);
    const merged: JsonObject[] = attachments.map((a) => {
      const row = hasText(a.file_url) ? rows.find((r) => hasText(r.file_url) && textOf(r.file_url) === textOf(a.file_url)) : undefined;
      return { ...a, ...(row ?? {}) };
    });
    const known = new Set(merged.filter((m) => hasText(m.file_url)).map((m) => textOf(m.file_url)));
    for (const r of rows) {
      if (hasText(r.file_url) && known.has(textOf(r.file_url))) continue;
      merged.push(r);
      if (hasText(r.file_url)) known.add(textOf(r.file_url));
    }
    return merged;
  }

  async getDocType(doctype: string): Promise<FrappeDocTypeResponse> {
    let request = this.docTypeRequests.get(doctype);
    if (!request) {
      // Every version asks for a schema alike, so it does not wait for the version check.
      request = Promise.resolve()
        .then(() => this.serverVersion.sameInEveryVersion().getDocType(doctype))
        .finally(() => this.docTypeRequests.delete(doctype));
      this.docTypeRequests.set(doctype, request);
    }
    // Each caller gets its own model of the one reply.
    return FrappeDocTypeResponse.fromJson(await request);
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

  async validateLink({ docname, doctype, fields }: { docname: string; doctype: string; fields: string[] }): Promise<JsonObject> {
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
   * so only dotted parts of letters, digits and "_" may reach the path (no
   * empty part, which the URL parser would collapse, and at least one letter).
   */
  async callRPC({ method, args, doc: givenDoc }: RpcCall): Promise<unknown> {
    if (!isMethodName(method)) {
      throw new Error(`Invalid method name ${JSON.stringify(method)}: dotted parts of letters, digits and "_" only, with a letter`);
    }
    const doc = givenDoc ?? undefined;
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

  /**
   * The signed-in user's id; an empty text when the server does not say (never fails). Asked once while
   * an answer is out: a form and its controller ask at the same moment.
   */
  getLoggedUser(): Promise<string> {
    if (!this.loggedUser) {
      const asked = this._askLoggedUser().finally(() => {
        if (this.loggedUser === asked) this.loggedUser = undefined;
      });
      this.loggedUser = asked;
    }
    return this.loggedUser;
  }

  private async _askLoggedUser(): Promise<string> {
    try {
      const reply = await this._call('GET', '/api/method/frappe.auth.get_logged_user');
      return textOrEmpty(reply.message);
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

  async getGroupByCount({ currentFilters, doctype, field }: { currentFilters: unknown[]; doctype: string; field: string }): Promise<{ value: string; count: number }[]> {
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

  async saveUserSettings({ doctype, filters, sortBy, sortOrder }: { doctype: string; filters: FrappeFilter[]; sortBy: string; sortOrder: string }): Promise<void> {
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
    console.debug('🌐 [FrappeClient] runQueryReport URL: ' + requestUrl({ baseUrl: this.baseUrl, path, query }));
    console.debug('🌐 [FrappeClient] Logged-in user for report: ' + user);
    const response = await this._send('GET', path, { query });
    console.debug('🌐 [FrappeClient] runQueryReport Status: ' + response.status);
    console.debug('🌐 [FrappeClient] runQueryReport Response Body: ' + decodeBody(response));
    return FrappeClient._reportResult(parseDeskReply(response));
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
    const text = decodeBody(response);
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

  /**
   * The names the server could not change; none when it took the work to a background job (it does so from
   * 20 names on) and so cannot tell yet.
   */
  async bulkUpdateDocs(action: string, data: JsonObject, docnames: string[], doctype: string): Promise<string[] | undefined> {
    const reply = await this._postForm('/api/method/frappe.desk.doctype.bulk_update.bulk_update.submit_cancel_or_update_docs', [
      ['doctype', doctype],
      ['freeze', 'true'],
      ['docnames', jsonText(docnames)],
      ['action', action],
      ['data', jsonText(data)],
    ]);
    return Array.isArray(reply.message) ? reply.message.map((n) => textOf(n)) : undefined;
  }

  // ---- link search ----

  async searchLink(doctype: string, txt: string, options: { filters?: unknown } = {}): Promise<LinkSearchRow[]> {
    const formatted = options.filters === undefined || options.filters === null ? undefined : formatSearchFilters(options.filters);
    const strategy = await this._getStrategy();
    return strategy.searchLink(doctype, txt, formatted);
  }

  async searchWidget(doctype: string, filters: unknown, txt: string, start: number): Promise<LinkSearchRow[]> {
    const formatted = filters === undefined || filters === null ? undefined : formatSearchFilters(filters);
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
  async getLinkTitle({ docname, doctype }: { docname: string; doctype: string }): Promise<string | undefined> {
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

  async addComment({ commentBy, commentEmail, content, referenceDoctype, referenceName }: AddCommentOptions): Promise<JsonObject> {
    const reply = await this._postForm('/api/method/frappe.desk.form.utils.add_comment', [
      ['reference_doctype', referenceDoctype],
      ['reference_name', referenceName],
      ['content', content],
      ['comment_email', commentEmail],
      ['comment_by', commentBy],
    ]);
    return isJsonObject(reply.message) ? { ...reply.message } : {};
  }

  async updateComment({ content, name }: { content: string; name: string }): Promise<void> {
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

  async addTag({ doctype, name, tag }: DocTagOptions): Promise<void> {
    await this._postForm('/api/method/frappe.desk.doctype.tag.tag.add_tag', [
      ['tag', tag],
      ['dt', doctype],
      ['dn', name],
    ]);
  }

  async removeTag({ doctype, name, tag }: DocTagOptions): Promise<void> {
    await this._postForm('/api/method/frappe.desk.doctype.tag.tag.remove_tag', [
      ['tag', tag],
      ['dt', doctype],
      ['dn', name],
    ]);
  }

  async assignDoc({ assignTo, assignToMe, assignToUserGroup, date, description, doctype, name, priority }: AssignDocOptions): Promise<void> {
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

  async removeAssignment({ assignTo, doctype, name }: { assignTo: string; doctype: string; name: string }): Promise<void> {
    await this._postForm('/api/method/frappe.desk.form.assign_to.remove', [
      ['doctype', doctype],
      ['name', name],
      ['assign_to', assignTo],
    ]);
  }

  async shareDoc({ doctype, name, read, share, submit, user, write }: ShareDocOptions): Promise<void> {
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

  async setSharePermission({ doctype, everyone, name, permissionTo, user, value }: SharePermissionOptions): Promise<void> {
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
  async removeShare({ doctype, name, user }: DocUserOptions): Promise<void> {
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
  async removeAttachment({ fileId }: { doctype: string; fileId: string; name: string }): Promise<void> {
    await this._postForm('/api/method/frappe.desk.form.utils.remove_attach', [['fid', fileId]]);
  }

  /** Uploads one file; returns the server's File record (its "file_url" among others). */
  async uploadFile({ docname, doctype, fieldname, bytes, fileName, isPrivate, optimize }: UploadFileOptions): Promise<JsonObject> {
    const fields: FormFields = [];
    if (doctype !== '' && docname) {
      fields.push(['doctype', doctype], ['docname', docname]);
      if (fieldname) fields.push(['fieldname', fieldname]);
    }
    fields.push(['is_private', isPrivate ? '1' : '0']);
    // The site shrinks the image when asked; any value counts as asking, so "0" is never sent.
    if (optimize) fields.push(['optimize', '1']);
    const reply = await this._call('POST', '/api/method/frappe.handler.upload_file', {
      jsonContentType: false,
      multipart: { kind: 'multipart', fields, file: { field: 'file', filename: fileName, contentType: 'application/octet-stream', bytes } },
    });
    if (isJsonObject(reply.message)) return reply.message;
    throw new FrappeApiException('Invalid upload response from server');
  }
}
