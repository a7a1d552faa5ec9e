import { classifyFailure, isStalled } from '../client/failure_kind';
import { needsSignIn } from '../client/user_message';
import { FrappeApiException } from '../client/frappe_api_exception';
import type { SaveDocOptions, UploadFileOptions } from '../client/frappe_client';
import type { FrappeListResponse } from '../models/doc_record';
import { FrappeDocType, FrappeDocTypeResponse, TABLE_FIELD_TYPES } from '../models/doctype';
import { offlineFileNameOf } from '../platform/offline_file_storage';
import { enginePlatform } from '../platform/platform';
import { foldCase, SqlExecutor, SqlRow } from '../platform/sql_database';
import { StreamSubscription } from '../utils/broadcast_stream';
import { ChangeNotifier } from '../utils/change_notifier';
import { isJsonObject, JsonObject, textOf, valueEquals } from '../utils/json_value';
import { docstatusOf, isBlank } from '../utils/value_readers';
import { ConnectivityService } from './connectivity_service';
import { deleteOfflineFiles, FrappeDatabaseHelper } from './database/frappe_database_helper';
import { DocTypeLocalDataSource, LOCAL_NAME_PREFIX } from './datasources/doctype_local_datasource';
import { FormLocalDataSource } from './datasources/form_local_datasource';
import {
  docKey,
  forgetUnansweredCreation,
  recordCreationAttempt,
  removeDocRows,
  SAME_DOC,
  writeDocRow,
  writeSyncedCopy,
} from './datasources/local_doc_rows';
import { linkSlotsOf, renamingOne, SchemaLookup, withRenamedLinks } from './document_links';
import { identityFilters, IdentityFields, sentTextFilters, sentValuesMatch } from './lost_creation';
import { applyOperations, OperationAppliers, QUEUED_OPERATIONS_KEY, QueuedOperation, queuedOperationsOf } from './queued_operations';
import { assertNoDevicePaths, devicePathOf, MissingOfflineFileError, namesPath, withFileUrls } from './offline_file_values';

/** The server calls a replay needs; the client provides them. */
export interface SyncServer {
  createDoc(doctype: string, data: JsonObject): Promise<JsonObject>;
  saveDoc(doctype: string, name: string, data: JsonObject, options?: SaveDocOptions): Promise<JsonObject>;
  deleteDoc(doctype: string, name: string): Promise<void>;
  getDoc(doctype: string, name: string): Promise<JsonObject>;
  getList(doctype: string, fields: string[], pageLength: number, options?: { filters?: unknown[] | null; orderBy?: string }): Promise<FrappeListResponse>;
  getDocType(doctype: string): Promise<FrappeDocTypeResponse>;
  /** The signed-in user's id; empty when it cannot be told. */
  getLoggedUser(): Promise<string>;
  uploadFile(options: UploadFileOptions): Promise<JsonObject>;
}

export interface SyncEngineOptions {
  server: SyncServer;
  connectivity: ConnectivityService;
  database: FrappeDatabaseHelper;
  documents: FormLocalDataSource;
  /** The schema cache, by which links between documents are found. */
  docTypes: DocTypeLocalDataSource;
  /**
   * Fields by which a document created here is recognised on the server when
   * the answer to its creation was lost. A group applies when its first field
   * has a value; every field of the group that has one must match.
   */
  identityFields?: IdentityFields;
}

/**
 * The bookkeeping key under which a loaded document carries the text of the
 * server's refusal of its queued change.
 */
export const SYNC_ERROR_KEY = 'sync_error';

/** Where a document's queued changes stand. `name` is its current name: the server's once its creation went through. */
export type DocumentQueueState =
  | { kind: 'clear'; name: string }
  | { kind: 'waiting'; name: string }
  | { kind: 'refused'; name: string; message: string; error?: unknown };

/**
 * A creation about to be sent: what it sends, and the newest creation time the
 * server listed for the doctype just before (null when none could be read), so
 * that the document can be recognised if the answer is lost.
 */
export interface CreationAttempt {
  payload: JsonObject;
  createdAfter: string | null;
}

/** What the repositories ask of the replay before they use the server for a document. */
export interface DocumentQueue {
  /** The name a document goes by now: a local name the replay replaced gives the server's. */
  currentName(doctype: string, name: string): Promise<string>;
  /** Sends the document's queued changes (after any replay that runs) and says what is left. */
  replayDocument(doctype: string, name: string): Promise<DocumentQueueState>;
  /** The data with uploaded local files named by their addresses, and links to replaced local names by the server's. */
  outgoing(doctype: string, data: JsonObject): Promise<JsonObject>;
  /** Readies a creation the caller sends itself. Fails only when the server cannot be reached. */
  beforeCreate(doctype: string, body: JsonObject): Promise<CreationAttempt>;
  /** Notes that a creation was sent and got no answer: the server may hold the document already. */
  noteUnansweredCreate(doctype: string, name: string, attempt: CreationAttempt): Promise<void>;
  /** How queued operations are applied, on the device's copy and at the replay. */
  readonly operations: OperationAppliers;
}

/** Keys of the local store that never go to the server. */
const BOOKKEEPING_KEYS = ['sync_status', 'is_dirty', '__islocal', SYNC_ERROR_KEY, '_docinfo', QUEUED_OPERATIONS_KEY];

/** Enough for any real sequence of one document's rows; stops a row that keeps changing from holding the replay. */
const MAX_STEPS_PER_DOCUMENT = 12;
/** How many replaced names are followed from one name: a name is replaced once, a chain is a fault. */
const MAX_RENAME_HOPS = 8;
/** How many documents a look-up for a lost creation compares. */
const CANDIDATES = 20;

interface QueueRow {
  queueId: number;
  doctype: string;
  localName: string;
  serverName: string | null;
  action: string;
  payload: string;
  status: string;
  retryCount: number;
  errorMessage: string | null;
}

/** The local copy a write is built from, and the stored text it was read as. */
interface LocalCopy {
  doc: JsonObject;
  dataJson?: string;
}

type Step =
  | { kind: 'done'; name: string }
  | { kind: 'refused'; error: unknown; message: string }
  | { kind: 'unreachable' }
  // A failure that cannot be placed, or a change that waits for another: the row waits for the next trigger, the other documents go on.
  | { kind: 'held' };

const keyOf = (doctype: string, name: string) => `${foldCase(doctype)}\u0000${name}`;
const isLocalName = (name: string) => name.startsWith(LOCAL_NAME_PREFIX);
const QUEUE_OF = 'fold_case(doctype) = ? AND local_name = ?';

function debug(text: string): void {
  console.debug('SyncEngine: ' + text);
}

function queueRowOf(r: SqlRow): QueueRow {
  return {
    queueId: Number(r['queue_id']),
    doctype: String(r['doctype']),
    localName: String(r['local_name']),
    serverName: r['server_name'] === null || r['server_name'] === undefined || r['server_name'] === '' ? null : String(r['server_name']),
    action: String(r['action']),
    payload: String(r['payload_json']),
    status: String(r['status'] ?? 'pending'),
    retryCount: Number(r['retry_count'] ?? 0),
    errorMessage: r['error_message'] === null || r['error_message'] === undefined ? null : String(r['error_message']),
  };
}

function docstatusOrZero(doc: JsonObject): number {
  try {
    return docstatusOf(doc);
  } catch {
    return 0;
  }
}

function parsedObject(json: string): JsonObject | undefined {
  try {
    const data: unknown = JSON.parse(json);
    return isJsonObject(data) ? data : undefined;
  } catch {
    return undefined;
  }
}

function isTimestampConflict(error: unknown): boolean {
  const text = String(error);
  return error instanceof FrappeApiException && (text.includes('TimestampMismatchError') || text.includes('modified after you have opened it'));
}

/** A refusal that says the document is not there (already deleted, for a deletion). */
function isMissing(error: unknown): boolean {
  return error instanceof FrappeApiException && (error.statusCode === 404 || String(error).includes('DoesNotExistError'));
}

/** The text a refused row keeps: a server refusal as the client tells it, any other reason by its message. */
function refusalText(error: unknown): string {
  if (error instanceof FrappeApiException || !(error instanceof Error)) return String(error);
  return error.message;
}

/** Replaces the top-level values that name `path` by `url`; the same text back when none does. */
function replacePath(json: string, path: string, url: string): string {
  const data = parsedObject(json);
  if (!data) return json;
  const after = withFileUrls(data, (p) => (p === path ? url : undefined));
  return after === data ? json : JSON.stringify(after);
}

/** The server's name that replaced a local name, following a replaced name on; the name itself when none did. */
async function replacedName(db: SqlExecutor, doctype: string, name: string): Promise<string> {
  let current = name;
  for (let hop = 0; hop < MAX_RENAME_HOPS; hop++) {
    const [row] = await db.query(
      'SELECT server_name FROM frappe_renamed_docs WHERE fold_case(doctype) = ? AND local_name = ? ORDER BY id DESC LIMIT 1',
      docKey(doctype, current),
    );
    const next = row === undefined ? undefined : String(row['server_name']);
    if (next === undefined || next === current) break;
    current = next;
  }
  return current;
}

/**
 * Replays the queue of offline changes to the server, one document at a time
 * in queue order, with the document's queued files first and the creations of
 * the documents it links to before it. Runs when started online, when the
 * device comes back online, and before the repositories use the server for a
 * document that still has queued changes. One replay runs at a time; a trigger
 * while one runs waits for it.
 *
 * A row the server refuses stays, marked "failed" with the refusal's text, and
 * is not sent again until the document is saved anew; the local copy is kept.
 * When the server cannot be reached the replay stops and everything stays for
 * the next trigger; a request that hangs holds back only its own document.
 */
export class SyncEngine extends ChangeNotifier implements DocumentQueue {
  private tail: Promise<void> = Promise.resolve();
  private waitingPass?: Promise<void>;
  private readonly activeDocuments = new Set<string>();
  private readonly uploadedUrls = new Map<string, string>();
  /** Doctypes whose schema the server would not give during this replay, so that it does not ask again. */
  private readonly schemaRefused = new Set<string>();
  private readonly identityFields: IdentityFields;
  private subscription?: StreamSubscription;
  private _isReplaying = false;
  private stopped = false;
  /** How the queued operations of a document are applied to the server's copy at send time. */
  readonly operations = new OperationAppliers();

  constructor(private readonly deps: SyncEngineOptions) {
    super();
    this.identityFields = deps.identityFields ?? [];
  }

  /** True while a replay is sending changes. */
  get isReplaying(): boolean {
    return this._isReplaying;
  }

  /** Replays now if online, and again whenever the device comes back online. */
  start(): void {
    if (this.subscription || this.stopped) return;
    const connectivity = this.deps.connectivity;
    this.subscription = connectivity.onConnectivityChanged.listen((online) => {
      if (online) void this.replayAll();
    });
    void connectivity.ready.then(() => {
      if (connectivity.isOnline) void this.replayAll();
    });
  }

  override dispose(): void {
    this.stopped = true;
    this.subscription?.cancel();
    this.subscription = undefined;
    super.dispose();
  }

  /** Replays the whole queue; joins a replay that is waiting to start. Never fails. */
  replayAll(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    this.waitingPass ??= this.exclusive(async () => {
      this.waitingPass = undefined;
      await this.pass();
    });
    return this.waitingPass;
  }

  /** Settles once every replay asked for so far has finished. */
  async whenIdle(): Promise<void> {
    let seen: Promise<void>;
    do {
      seen = this.tail;
      await seen;
    } while (seen !== this.tail);
  }

  async currentName(doctype: string, name: string): Promise<string> {
    try {
      return await replacedName(await this.deps.database.database, doctype, name);
    } catch {
      return name;
    }
  }

  async replayDocument(doctype: string, name: string): Promise<DocumentQueueState> {
    // A document with nothing queued, that no replay is working on, need not wait for one.
    try {
      const current = await this.currentName(doctype, name);
      const idle = () => !this.activeDocuments.has(keyOf(doctype, current));
      if (idle()) await this.rehome(doctype, current);
      if (idle() && (await this.rowsOf(doctype, current)).length === 0 && !(await this.hasFilesToUpload(doctype, current))) {
        if ((await this.currentName(doctype, name)) === current && idle()) return { kind: 'clear', name: current };
      }
    } catch (e) {
      debug(`Reading the queue of ${doctype} ${name} failed: ${String(e)}`);
    }
    return this.exclusive(async () => {
      this.schemaRefused.clear();
      return (await this.replayRows(doctype, await this.currentName(doctype, name))).state;
    });
  }

  async outgoing(doctype: string, data: JsonObject): Promise<JsonObject> {
    const withUrls = await this.withUploadedFiles(data);
    return this.withCurrentLinks(doctype, withUrls, await this.schemas([doctype], false));
  }

  async beforeCreate(doctype: string, body: JsonObject): Promise<CreationAttempt> {
    // A document with an identity is found by it; any other by the time it was created after.
    if (identityFilters(body, this.identityFields)) return { payload: body, createdAfter: null };
    try {
      const page = await this.deps.server.getList(doctype, ['creation'], 1, { orderBy: 'creation desc' });
      const latest = page.records[0]?.get('creation');
      return { payload: body, createdAfter: !isBlank(latest) ? textOf(latest) : null };
    } catch (e) {
      if (classifyFailure(e) === 'unreachable') throw e;
      debug(`The newest ${doctype} could not be read: ${String(e)}`);
      return { payload: body, createdAfter: null };
    }
  }

  async noteUnansweredCreate(doctype: string, name: string, attempt: CreationAttempt): Promise<void> {
    const db = await this.deps.database.database;
    await db.transaction((tx) => recordCreationAttempt(tx, doctype, name, JSON.stringify(attempt.payload), attempt.createdAfter));
  }

  // ---- running ----

  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.tail.then(work);
    this.tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private setReplaying(value: boolean): void {
    if (this._isReplaying === value) return;
    this._isReplaying = value;
    this.notifyListeners();
  }

  private get canSend(): boolean {
    return !this.stopped && this.deps.connectivity.isOnline;
  }

  /**
   * One pass over the queue: each document with rows to send, in the order of
   * its first such row; then the documents that have only files left (a
   * store failure can leave those behind).
   */
  private async pass(): Promise<void> {
    if (!this.canSend) return;
    this.setReplaying(true);
    this.schemaRefused.clear();
    try {
      const done = new Set<string>();
      for (;;) {
        if (!this.canSend) return;
        const db = await this.deps.database.database;
        const rows = await db.query(
          `SELECT doctype, name FROM (
             SELECT doctype, local_name AS name, 0 AS kind, queue_id AS position FROM frappe_sync_queue WHERE status != 'failed'
             UNION ALL
             SELECT doctype, docname, 1, file_id FROM frappe_offline_files WHERE status IN ('pending', 'uploading', 'uploaded')
           ) ORDER BY kind, position`,
        );
        const next = rows.find((r) => !done.has(keyOf(String(r['doctype']), String(r['name']))));
        if (!next) return;
        const doctype = String(next['doctype']);
        done.add(keyOf(doctype, String(next['name'])));
        const result = await this.replayRows(doctype, String(next['name']), new Set(), done);
        done.add(keyOf(doctype, result.state.name));
        if (result.stop) return;
      }
    } catch (e) {
      debug(`The replay stopped: ${String(e)}`);
    } finally {
      this.setReplaying(false);
    }
  }

  /**
   * Sends one document's rows in order; `stop` when the server could not be
   * reached. `visiting` holds the documents whose replay waits for this one
   * (a document links to it); `done` collects every document replayed.
   */
  private async replayRows(
    doctype: string,
    name: string,
    visiting = new Set<string>(),
    done?: Set<string>,
  ): Promise<{ state: DocumentQueueState; stop: boolean }> {
    const db = await this.deps.database.database;
    let current = await replacedName(db, doctype, name).catch(() => name);
    let key = keyOf(doctype, current);
    let refusal: { message: string; error: unknown } | undefined;
    const enter = (k: string) => {
      key = k;
      this.activeDocuments.add(k);
      visiting.add(k);
      done?.add(k);
    };
    enter(key);
    try {
      await this.rehome(doctype, current);
      for (let step = 0; step < MAX_STEPS_PER_DOCUMENT; step++) {
        const rows = await this.rowsOf(doctype, current);
        if (rows.length === 0) {
          // Files queued for a document the server has, with no change of it queued: they go now, so that a save names their addresses.
          if (!isLocalName(current) && this.canSend && (await this.hasFilesToUpload(doctype, current)) && !(await this.isCreatedHere(doctype, current))) {
            const uploaded = await this.uploadFiles(doctype, current, current);
            if (uploaded.kind === 'refused') return { state: { kind: 'refused', name: current, message: uploaded.message, error: uploaded.error }, stop: false };
            if (uploaded.kind !== 'done') return { state: { kind: 'waiting', name: current }, stop: uploaded.kind === 'unreachable' };
          }
          await this.dropUploadedFileRows(doctype, current);
          return { state: { kind: 'clear', name: current }, stop: false };
        }
        const next = rows.find((r) => r.status !== 'failed');
        if (!next || !this.canSend) {
          const failed = rows.find((r) => r.status === 'failed');
          if (!failed) return { state: { kind: 'waiting', name: current }, stop: false };
          return { state: { kind: 'refused', name: current, message: refusal?.message ?? failed.errorMessage ?? '', error: refusal?.error }, stop: false };
        }
        const outcome = await this.replayRow(next, current, visiting);
        if (outcome.kind === 'done') {
          if (outcome.name !== current) {
            this.activeDocuments.delete(key);
            current = outcome.name;
            enter(keyOf(doctype, current));
          }
        } else if (outcome.kind === 'refused') {
          refusal = outcome;
        } else {
          return { state: { kind: 'waiting', name: current }, stop: outcome.kind === 'unreachable' };
        }
      }
      return { state: { kind: 'waiting', name: current }, stop: false };
    } catch (e) {
      // The local store failed: nothing more can be done for this document now.
      debug(`Replaying ${doctype} ${current} failed: ${String(e)}`);
      return { state: { kind: 'waiting', name: current }, stop: false };
    } finally {
      this.activeDocuments.delete(key);
    }
  }

  private async rowsOf(doctype: string, name: string): Promise<QueueRow[]> {
    const db = await this.deps.database.database;
    const rows = await db.query(`SELECT * FROM frappe_sync_queue WHERE ${QUEUE_OF} ORDER BY queue_id`, docKey(doctype, name));
    return rows.map(queueRowOf);
  }

  private async rowById(queueId: number): Promise<QueueRow | undefined> {
    const db = await this.deps.database.database;
    const [row] = await db.query('SELECT * FROM frappe_sync_queue WHERE queue_id = ?', [queueId]);
    return row ? queueRowOf(row) : undefined;
  }

  private async isCreatedHere(doctype: string, name: string): Promise<boolean> {
    const db = await this.deps.database.database;
    const [row] = await db.query(`SELECT sync_status FROM frappe_docs WHERE ${SAME_DOC} LIMIT 1`, docKey(doctype, name));
    return row?.['sync_status'] === 'created_offline';
  }

  private async replayRow(row: QueueRow, name: string, visiting: Set<string>): Promise<Step> {
    if (row.action === 'DELETE') return this.replayDelete(row, name);
    if (row.action !== 'INSERT' && row.action !== 'UPDATE') return this.failure(row, new Error(`Unknown queued action "${row.action}"`), true);
    // The documents it links to that were created here go first: the server refuses a link to a document it does not have.
    const linked = await this.sendLinkedCreations(row, name, visiting);
    if (linked.kind !== 'done') return linked;
    // The document's files go first, so that its values can name their addresses.
    const uploaded = await this.uploadFiles(row.doctype, name, row.action === 'UPDATE' ? (row.serverName ?? name) : undefined);
    if (uploaded.kind === 'refused') return this.failure(row, uploaded.error, true);
    if (uploaded.kind !== 'done') return uploaded;
    const fresh = await this.rowById(row.queueId);
    if (!fresh) return { kind: 'done', name };
    const local = await this.localCopy(fresh.doctype, name, fresh.payload);
    let body: JsonObject;
    try {
      body = await this.serverBody(fresh.doctype, local.doc, fresh.action === 'INSERT');
    } catch (e) {
      if (e instanceof MissingOfflineFileError) return this.failure(fresh, e, true);
      throw e;
    }
    return fresh.action === 'INSERT' ? this.replayInsert(fresh, name, local, body) : this.replayUpdate(fresh, fresh.serverName ?? name, name, local, body);
  }

  /**
   * Replays the queued creations of the documents this one links to. Held
   * while one of them is still not on the server: its link would be refused.
   */
  private async sendLinkedCreations(row: QueueRow, name: string, visiting: Set<string>): Promise<Step> {
    const local = await this.localCopy(row.doctype, name, row.payload);
    const schemas = await this.schemas([row.doctype], true);
    const targets = new Map<string, { doctype: string; name: string }>();
    for (const slot of linkSlotsOf(local.doc, row.doctype, schemas)) targets.set(keyOf(slot.doctype, slot.name), slot);
    for (const op of queuedOperationsOf(local.doc)) for (const named of op.names ?? []) targets.set(keyOf(named.doctype, named.name), named);
    const waitingFor: string[] = [];
    for (const [key, target] of targets) {
      // A document on the way to this one (links going round): the server decides.
      if (visiting.has(key)) continue;
      const insert = await this.queuedCreation(target.doctype, target.name);
      if (!insert) continue;
      if (insert.status !== 'failed' && this.canSend) {
        const result = await this.replayRows(insert.doctype, target.name, visiting);
        if (result.stop) return { kind: 'unreachable' };
      }
      if (await this.queuedCreation(target.doctype, target.name)) waitingFor.push(`${target.doctype} ${target.name}`);
    }
    if (waitingFor.length === 0) return { kind: 'done', name };
    debug(`${row.doctype} ${name} waits for ${waitingFor.join(', ')} to be created on the server`);
    return { kind: 'held' };
  }

  private async queuedCreation(doctype: string, name: string): Promise<QueueRow | undefined> {
    const db = await this.deps.database.database;
    const [row] = await db.query(`SELECT * FROM frappe_sync_queue WHERE ${QUEUE_OF} AND action = 'INSERT' ORDER BY queue_id LIMIT 1`, docKey(doctype, name));
    return row ? queueRowOf(row) : undefined;
  }

  private async localCopy(doctype: string, name: string, payload: string): Promise<LocalCopy> {
    const db = await this.deps.database.database;
    const [row] = await db.query(`SELECT data_json FROM frappe_docs WHERE ${SAME_DOC} LIMIT 1`, docKey(doctype, name));
    if (row) {
      try {
        return { doc: await this.deps.documents.fetchDoc(doctype, name), dataJson: String(row['data_json']) };
      } catch {
        // the payload is the copy as it was queued
      }
    }
    return { doc: parsedObject(payload) ?? {} };
  }

  /**
   * The local copy as the server gets it: uploaded files by their addresses,
   * links by the server's names, no bookkeeping. Fails when it still names a
   * local file.
   */
  private async serverBody(doctype: string, doc: JsonObject, creating: boolean): Promise<JsonObject> {
    const mapped = await this.withCurrentLinks(doctype, await this.withUploadedFiles(doc), await this.schemas([doctype], true));
    const out: JsonObject = { ...mapped };
    for (const key of BOOKKEEPING_KEYS) delete out[key];
    // The local store stamps "modified" with the device's time; the server keeps its own.
    delete out['modified'];
    if (creating) {
      delete out['creation'];
      if (typeof out['name'] === 'string' && isLocalName(out['name'])) delete out['name'];
    }
    assertNoDevicePaths(out);
    return out;
  }

  /** The data with the local paths of uploaded files replaced by their addresses. */
  private async withUploadedFiles(data: JsonObject): Promise<JsonObject> {
    const paths = Object.values(data).map(devicePathOf).filter((p): p is string => p !== undefined);
    if (paths.length === 0) return data;
    const urls = new Map(this.uploadedUrls);
    const db = await this.deps.database.database;
    const rows = await db.query(`SELECT local_path, server_url FROM frappe_offline_files WHERE status = 'uploaded' AND server_url IS NOT NULL`);
    for (const r of rows) urls.set(FrappeDatabaseHelper.normalizeFilePath(String(r['local_path'])), String(r['server_url']));
    return withFileUrls(data, (p) => urls.get(p));
  }

  /** The data with each link to a local name the replay replaced given the server's name. */
  private async withCurrentLinks(doctype: string, data: JsonObject, schemas: SchemaLookup): Promise<JsonObject> {
    const slots = linkSlotsOf(data, doctype, schemas);
    if (slots.length === 0) return data;
    const db = await this.deps.database.database;
    const names = new Map<string, string>();
    for (const slot of slots) {
      const key = keyOf(slot.doctype, slot.name);
      if (!names.has(key)) names.set(key, await replacedName(db, slot.doctype, slot.name));
    }
    return withRenamedLinks(data, doctype, schemas, (d, n) => names.get(keyOf(d, n)));
  }

  /**
   * The schemas of the doctypes and of their child tables, from the cache;
   * with `fetch`, one the cache lacks is asked of the server and cached.
   */
  private async schemas(doctypes: Iterable<string>, fetch: boolean): Promise<SchemaLookup> {
    const known = new Map<string, FrappeDocType | null>();
    const load = async (doctype: string): Promise<void> => {
      const key = foldCase(doctype);
      if (known.has(key)) return;
      known.set(key, null);
      let schema: FrappeDocType | undefined;
      try {
        schema = await this.deps.docTypes.getDocTypeSchema(doctype);
      } catch (e) {
        debug(`The cached schema of ${doctype} is unreadable: ${String(e)}`);
      }
      if (!schema && fetch && this.canSend && !this.schemaRefused.has(key)) schema = await this.fetchSchema(doctype, known);
      if (!schema) return;
      known.set(key, schema);
      for (const f of schema.fields) if (TABLE_FIELD_TYPES.includes(f.fieldtype) && f.options) await load(f.options);
    };
    for (const doctype of doctypes) await load(doctype);
    return (doctype) => known.get(foldCase(doctype)) ?? undefined;
  }

  private async fetchSchema(doctype: string, known: Map<string, FrappeDocType | null>): Promise<FrappeDocType | undefined> {
    let reply: FrappeDocTypeResponse;
    try {
      reply = await this.deps.server.getDocType(doctype);
    } catch (e) {
      if (classifyFailure(e) === 'refused') this.schemaRefused.add(foldCase(doctype));
      debug(`The schema of ${doctype} could not be loaded: ${String(e)}`);
      return undefined;
    }
    const main = reply.docType;
    if (main.name === '') return undefined;
    try {
      await this.deps.docTypes.saveDocTypeSchema(doctype, main.toJson(), main.titleField);
      for (const d of reply.allDocs) {
        if (foldCase(d.name) === foldCase(main.name)) continue;
        await this.deps.docTypes.saveDocTypeSchema(d.name, d.toJson(), d.titleField);
        known.set(foldCase(d.name), d);
      }
    } catch (e) {
      debug(`Caching the schema of ${doctype} failed: ${String(e)}`);
    }
    return main;
  }

  /** The schemas of every doctype whose documents or queued payloads may hold a link to a replaced name. */
  private async linkingSchemas(): Promise<SchemaLookup> {
    const db = await this.deps.database.database;
    const rows = await db.query('SELECT DISTINCT doctype FROM frappe_docs WHERE is_dirty = 1 UNION SELECT DISTINCT doctype FROM frappe_sync_queue');
    return this.schemas(
      rows.map((r) => String(r['doctype'])),
      true,
    );
  }

  private async countAttempt(row: QueueRow): Promise<void> {
    const db = await this.deps.database.database;
    await db.execute('UPDATE frappe_sync_queue SET retry_count = retry_count + 1 WHERE queue_id = ?', [row.queueId]);
  }

  /**
   * A failed attempt. A refusal marks the row "failed" with its text, unless a
   * newer change was queued in its place meanwhile (that one gets its own try).
   */
  private async failure(row: QueueRow, error: unknown, asRefusal = false): Promise<Step> {
    const kind = asRefusal ? 'refused' : classifyFailure(error);
    debug(`${row.action} of ${row.doctype} ${row.localName}: ${kind}: ${String(error)}`);
    // One hanging request does not hold up the other documents.
    if (kind === 'unreachable') return isStalled(error) ? { kind: 'held' } : { kind: 'unreachable' };
    // An ended session refuses nothing: the rows wait, as when unreachable, until the user has signed in again.
    if (needsSignIn(error)) return { kind: 'unreachable' };
    if (kind !== 'refused') return { kind: 'held' };
    const message = refusalText(error);
    const db = await this.deps.database.database;
    await db.execute("UPDATE frappe_sync_queue SET status = 'failed', error_message = ? WHERE queue_id = ? AND payload_json = ? AND action = ?", [
      message,
      row.queueId,
      row.payload,
      row.action,
    ]);
    return { kind: 'refused', error, message };
  }

  // ---- creation ----

  private async unansweredCreation(doctype: string, name: string): Promise<CreationAttempt | undefined> {
    const db = await this.deps.database.database;
    const [row] = await db.query(
      'SELECT payload_json, created_after FROM frappe_unanswered_creations WHERE fold_case(doctype) = ? AND local_name = ? ORDER BY id DESC LIMIT 1',
      docKey(doctype, name),
    );
    if (!row) return undefined;
    return { payload: parsedObject(String(row['payload_json'])) ?? {}, createdAfter: row['created_after'] === null ? null : String(row['created_after']) };
  }

  private async replayInsert(row: QueueRow, localName: string, local: LocalCopy, body: JsonObject): Promise<Step> {
    const { server } = this.deps;
    const db = await this.deps.database.database;
    const target = docstatusOrZero(local.doc);
    const unanswered = await this.unansweredCreation(row.doctype, localName);
    if (unanswered) {
      // An earlier attempt may have been carried out with its answer lost.
      let found: string | undefined;
      try {
        found = await this.recognise(row.doctype, unanswered);
      } catch (e) {
        return this.failure(row, e);
      }
      if (found !== undefined) {
        await this.adopt(row, localName, found);
        return { kind: 'done', name: found };
      }
    }
    // A document is created as a draft or submitted; a cancellation follows as a save.
    const sent = { ...body, docstatus: Math.min(target, 1) };
    let attempt: CreationAttempt;
    try {
      attempt = await this.beforeCreate(row.doctype, sent);
    } catch (e) {
      return this.failure(row, e);
    }
    // Recorded before it goes: an answer can be lost in any way, the app closed included.
    await db.transaction((tx) => recordCreationAttempt(tx, row.doctype, localName, JSON.stringify(sent), attempt.createdAfter));
    await this.countAttempt(row);
    let reply: JsonObject;
    try {
      reply = await server.createDoc(row.doctype, sent);
    } catch (e) {
      // Refused: the server created nothing, so there is nothing to look for.
      if (classifyFailure(e) === 'refused') await db.transaction((tx) => forgetUnansweredCreation(tx, row.doctype, localName));
      return this.failure(row, e);
    }
    const serverName = !isBlank(reply['name']) ? textOf(reply['name']) : '';
    // Created, but under no name we could use: the next attempt looks for it first.
    if (serverName === '') return this.failure(row, new Error('The server created the document without naming it'));
    await this.settleCreated(row, localName, serverName, reply, target);
    return { kind: 'done', name: serverName };
  }

  /**
   * The server's name of a document whose creation was sent without an
   * answer, found by what that creation sent: its identity fields; else,
   * among the signed-in user's documents created since, one that holds every
   * value sent (under the name sent, when it sent one). Undefined when the
   * server has none. Fails when the look-up fails: creating it again could
   * make a second copy, and deleting by a guess could delete another document.
   */
  private async recognise(doctype: string, attempt: CreationAttempt): Promise<string | undefined> {
    const { server } = this.deps;
    const sent = attempt.payload;
    const byIdentity = identityFilters(sent, this.identityFields);
    if (byIdentity) {
      const page = await server.getList(doctype, ['name'], 1, { filters: byIdentity });
      const found = page.records[0]?.name;
      return found ? found : undefined;
    }
    const user = await server.getLoggedUser();
    if (user === '') throw new Error('The signed-in user could not be told');
    const after = attempt.createdAfter;
    // A name sent may have been kept or replaced by the server's naming: looked for under it first, then like any other.
    const explicit = !isBlank(sent['name']) && !isLocalName(textOf(sent['name'])) ? textOf(sent['name']) : undefined;
    const values: JsonObject = { ...sent };
    delete values['name'];
    const filters: unknown[][] = [['owner', '=', user], ...sentTextFilters(values)];
    if (after !== null) filters.push(['creation', '>=', after]);
    const page = await server.getList(doctype, ['name'], CANDIDATES, { filters, orderBy: 'creation asc' });
    const candidates = [...new Set([...(explicit === undefined ? [] : [explicit]), ...page.records.map((r) => r.name).filter((n) => n !== '')])];
    const db = await this.deps.database.database;
    for (const candidate of candidates) {
      // A document that another creation of this device became is not this one.
      const [taken] = await db.query('SELECT 1 FROM frappe_renamed_docs WHERE fold_case(doctype) = ? AND server_name = ? LIMIT 1', docKey(doctype, candidate));
      if (taken) continue;
      let onServer: JsonObject;
      try {
        onServer = await server.getDoc(doctype, candidate);
      } catch (e) {
        if (isMissing(e)) continue;
        throw e;
      }
      const created = textOf(onServer['creation'] ?? '');
      if (onServer['owner'] !== user || (after !== null && created < after)) continue;
      if (sentValuesMatch(values, onServer)) return candidate;
    }
    return undefined;
  }

  /** Gives every local trace of a document its server name; the queue rows learn it too. */
  private async rename(tx: SqlExecutor, doctype: string, from: string, to: string): Promise<void> {
    const key = docKey(doctype, from);
    await Promise.all([
      tx.execute(`UPDATE frappe_sync_queue SET local_name = ?, server_name = ? WHERE ${QUEUE_OF}`, [to, to, ...key]),
      tx.execute('UPDATE frappe_offline_files SET docname = ? WHERE fold_case(doctype) = ? AND docname = ?', [to, ...key]),
      forgetUnansweredCreation(tx, doctype, from),
    ]);
    if (from === to) return;
    await Promise.all([
      tx.execute(`DELETE FROM frappe_docs WHERE ${SAME_DOC}`, docKey(doctype, to)),
      tx.execute('DELETE FROM frappe_child_docs WHERE fold_case(parent_doctype) = ? AND parent_name = ?', docKey(doctype, to)),
    ]);
    await Promise.all([
      tx.execute(`UPDATE frappe_docs SET name = ? WHERE ${SAME_DOC}`, [to, ...key]),
      tx.execute('UPDATE frappe_child_docs SET parent_name = ? WHERE fold_case(parent_doctype) = ? AND parent_name = ?', [to, ...key]),
    ]);
  }

  /**
   * Keeps, with the queue, that the document created here as `from` is the
   * server's `to`, and gives every link to it in the documents changed here
   * and in the queued changes the server's name.
   */
  private async noteReplacedName(tx: SqlExecutor, doctype: string, from: string, to: string, schemas: SchemaLookup): Promise<void> {
    if (from === to) return;
    await tx.execute('DELETE FROM frappe_renamed_docs WHERE fold_case(doctype) = ? AND local_name = ?', docKey(doctype, from));
    await tx.execute('INSERT INTO frappe_renamed_docs (doctype, local_name, server_name, renamed_at) VALUES (?, ?, ?, ?)', [
      doctype,
      from,
      to,
      enginePlatform().clock.now(),
    ]);
    const rename = renamingOne(doctype, from, to);
    const writes: Promise<unknown>[] = [];
    // Only a text that holds the name as a JSON value can link to it.
    const quoted = JSON.stringify(from);
    for (const d of await tx.query('SELECT id, doctype, data_json FROM frappe_docs WHERE is_dirty = 1 AND instr(data_json, ?) > 0', [quoted])) {
      const data = parsedObject(String(d['data_json']));
      const after = data && withRenamedLinks(data, String(d['doctype']), schemas, rename);
      if (after && after !== data) writes.push(tx.execute('UPDATE frappe_docs SET data_json = ? WHERE id = ?', [JSON.stringify(after), d['id']]));
    }
    for (const q of await tx.query("SELECT queue_id, doctype, payload_json FROM frappe_sync_queue WHERE action IN ('INSERT', 'UPDATE') AND instr(payload_json, ?) > 0", [quoted])) {
      const data = parsedObject(String(q['payload_json']));
      const after = data && withRenamedLinks(data, String(q['doctype']), schemas, rename);
      if (after && after !== data) writes.push(tx.execute('UPDATE frappe_sync_queue SET payload_json = ? WHERE queue_id = ?', [JSON.stringify(after), q['queue_id']]));
    }
    await Promise.all(writes);
  }

  /**
   * Rows a form or a restarted app queued under a local name after the replay
   * replaced it belong to the document's server name. A name once replaced is
   * never given to a new document, so they are changes of this one.
   */
  private async rehome(doctype: string, name: string): Promise<void> {
    const db = await this.deps.database.database;
    const former = await db.query('SELECT DISTINCT local_name FROM frappe_renamed_docs WHERE fold_case(doctype) = ? AND server_name = ?', docKey(doctype, name));
    for (const f of former) {
      const old = String(f['local_name']);
      if (old === name) continue;
      await db.transaction(async (tx) => {
        const key = docKey(doctype, old);
        const [queued] = await tx.query(`SELECT COUNT(*) AS n FROM frappe_sync_queue WHERE ${QUEUE_OF}`, key);
        const [doc] = await tx.query(`SELECT sync_status FROM frappe_docs WHERE ${SAME_DOC} LIMIT 1`, key);
        if (Number(queued?.['n'] ?? 0) === 0) {
          // Nothing to send: a copy stored under the old name is a stale one.
          await Promise.all([
            tx.execute('UPDATE frappe_offline_files SET docname = ? WHERE fold_case(doctype) = ? AND docname = ?', [name, ...key]),
            doc ? removeDocRows(tx, doctype, old) : Promise.resolve(),
          ]);
          return;
        }
        if (!doc) {
          await Promise.all([
            tx.execute(`UPDATE frappe_sync_queue SET local_name = ?, server_name = ? WHERE ${QUEUE_OF}`, [name, name, ...key]),
            tx.execute('UPDATE frappe_offline_files SET docname = ? WHERE fold_case(doctype) = ? AND docname = ?', [name, ...key]),
          ]);
          return;
        }
        await this.rename(tx, doctype, old, name);
        await this.keepAsChange(tx, doctype, name);
      });
    }
  }

  /** Keeps the local copy as a change of the server's document `name`, still to be sent (a deletion stays one). */
  private async keepAsChange(tx: SqlExecutor, doctype: string, name: string): Promise<void> {
    const [row] = await tx.query(`SELECT * FROM frappe_docs WHERE ${SAME_DOC} LIMIT 1`, docKey(doctype, name));
    if (!row) return;
    const data = parsedObject(String(row['data_json']));
    if (!data) return;
    data['name'] = name;
    delete data['__islocal'];
    const deleted = row['sync_status'] === 'deleted_offline';
    await writeDocRow(tx, {
      doctype: String(row['doctype']),
      name,
      titleValue: row['title_value'] === null ? null : String(row['title_value']),
      docstatus: Number(row['docstatus'] ?? 0),
      dataJson: JSON.stringify(data),
      modifiedServer: null,
      modifiedLocal: Number(row['modified_local']),
      syncStatus: deleted ? 'deleted_offline' : 'updated_offline',
      isDirty: true,
    });
  }

  private async syncedTitle(doctype: string, doc: JsonObject): Promise<string> {
    return this.deps.documents.extractTitleValue(doctype, doc);
  }

  private static syncedCopy(reply: JsonObject, doctype: string, name: string): JsonObject {
    const doc: JsonObject = { ...reply, doctype, name };
    for (const key of BOOKKEEPING_KEYS) delete doc[key];
    return doc;
  }

  /**
   * After the server created the document: it takes the server's name
   * everywhere, links to it included; the INSERT row goes, or becomes the
   * UPDATE that still has to follow (a change queued meanwhile, or a
   * cancellation); the local copy becomes the server's reply unless more is
   * queued for it.
   */
  private async settleCreated(row: QueueRow, localName: string, serverName: string, reply: JsonObject, target: number): Promise<void> {
    const doctype = row.doctype;
    const synced = SyncEngine.syncedCopy(reply, doctype, serverName);
    const title = await this.syncedTitle(doctype, synced);
    const schemas = await this.linkingSchemas();
    const now = enginePlatform().clock.now();
    const db = await this.deps.database.database;
    await db.transaction(async (tx) => {
      const [queued] = await tx.query('SELECT action, payload_json FROM frappe_sync_queue WHERE queue_id = ?', [row.queueId]);
      const rowDone = queued !== undefined && queued['action'] === 'INSERT' && queued['payload_json'] === row.payload && docstatusOrZero(reply) === target;
      await this.rename(tx, doctype, localName, serverName);
      await this.noteReplacedName(tx, doctype, localName, serverName, schemas);
      if (queued !== undefined) {
        await (rowDone
          ? tx.execute('DELETE FROM frappe_sync_queue WHERE queue_id = ?', [row.queueId])
          : tx.execute("UPDATE frappe_sync_queue SET action = 'UPDATE', status = 'pending', retry_count = 0, error_message = NULL WHERE queue_id = ?", [row.queueId]));
      }
      const [left] = await tx.query(`SELECT COUNT(*) AS n FROM frappe_sync_queue WHERE ${QUEUE_OF}`, docKey(doctype, serverName));
      if (Number(left?.['n'] ?? 0) === 0) await writeSyncedCopy(tx, doctype, serverName, synced, title, now);
      else await this.keepAsChange(tx, doctype, serverName);
    });
  }

  /** The server already holds the document under `serverName`: the creation becomes a save of it. */
  private async adopt(row: QueueRow, localName: string, serverName: string): Promise<void> {
    const schemas = await this.linkingSchemas();
    const db = await this.deps.database.database;
    await db.transaction(async (tx) => {
      await this.rename(tx, row.doctype, localName, serverName);
      await this.noteReplacedName(tx, row.doctype, localName, serverName, schemas);
      await tx.execute("UPDATE frappe_sync_queue SET action = 'UPDATE', status = 'pending', retry_count = 0, error_message = NULL WHERE queue_id = ?", [
        row.queueId,
      ]);
      await this.keepAsChange(tx, row.doctype, serverName);
    });
    debug(`${row.doctype} ${localName} was already created on the server as ${serverName}`);
  }

  // ---- saving, submitting, cancelling ----

  /**
   * Saves the local copy. Its docstatus says what was done offline: 0 a save,
   * 1 a submission (with the copy's values), 2 a cancellation, which the
   * server only takes from a submitted document.
   */
  private async replayUpdate(row: QueueRow, serverName: string, localName: string, local: LocalCopy, body: JsonObject): Promise<Step> {
    const { server } = this.deps;
    const target = docstatusOrZero(local.doc);
    await this.countAttempt(row);
    let reply: JsonObject;
    try {
      if (target === 2) {
        const onServer = await server.getDoc(row.doctype, serverName);
        const current = docstatusOrZero(onServer);
        if (current === 2) {
          reply = onServer;
        } else {
          if (current === 0) await server.saveDoc(row.doctype, serverName, { ...body, docstatus: 1 });
          reply = await server.saveDoc(row.doctype, serverName, { docstatus: 2 });
        }
      } else {
        const operations = queuedOperationsOf(local.doc);
        if (operations.length > 0) {
          const sent = await this.sendOperations(row, serverName, body, operations);
          if (sent.kind !== 'saved') return sent.step;
          reply = sent.reply;
        } else {
          reply = await server.saveDoc(row.doctype, serverName, body);
        }
      }
    } catch (e) {
      return this.failure(row, e);
    }
    await this.settleSaved(row, localName, reply);
    return { kind: 'done', name: localName };
  }

  /**
   * A change kept as operations: they are applied to the server's copy read
   * now and saved with its `modified`. When another writer saved in between,
   * the copy is read and the operations applied once more; a second conflict
   * leaves the change for the next replay. An operation that refuses the
   * server's copy refuses the change.
   */
  private async sendOperations(
    row: QueueRow,
    serverName: string,
    body: JsonObject,
    operations: readonly QueuedOperation[],
  ): Promise<{ kind: 'saved'; reply: JsonObject } | { kind: 'stopped'; step: Step }> {
    const { server } = this.deps;
    const names = new Map<string, string>();
    for (const op of operations) {
      for (const named of op.names ?? []) {
        const current = await this.currentName(named.doctype, named.name);
        // Its creation has not gone through: the operation would name a document the server does not know.
        if (isLocalName(current)) return { kind: 'stopped', step: { kind: 'held' } };
        names.set(keyOf(named.doctype, named.name), current);
      }
    }
    const serverNameOf = (doctype: string, name: string) => names.get(keyOf(doctype, name)) ?? name;
    for (let attempt = 0; ; attempt++) {
      const current = await server.getDoc(row.doctype, serverName);
      let fields: JsonObject;
      try {
        fields = applyOperations(this.operations, current, operations, serverNameOf);
      } catch (e) {
        return { kind: 'stopped', step: await this.failure(row, e, true) };
      }
      // Only what differs from the server's copy goes with the operations' fields: a value the device merely
      // holds as it read it would put back what another writer changed since.
      const data: JsonObject = {};
      for (const [key, value] of Object.entries(body)) if (!valueEquals(value, current[key])) data[key] = value;
      Object.assign(data, fields);
      if (current['modified'] !== undefined && current['modified'] !== null) data['modified'] = textOf(current['modified']);
      try {
        return { kind: 'saved', reply: await server.saveDoc(row.doctype, serverName, data, { keepConflict: true }) };
      } catch (e) {
        if (!isTimestampConflict(e)) throw e;
        if (attempt >= 1) {
          debug(`${row.doctype} ${serverName} changed on the server twice while its operations were applied; they wait for the next replay`);
          return { kind: 'stopped', step: { kind: 'held' } };
        }
      }
    }
  }

  /**
   * The row goes, in the transaction that stores the server's copy, unless a
   * newer change took its place; the copy stays a change while more is queued.
   */
  private async settleSaved(row: QueueRow, name: string, reply: JsonObject): Promise<void> {
    // No document to store: the row stays for the next replay.
    if (Object.keys(reply).length === 0) return;
    const doctype = row.doctype;
    const synced = SyncEngine.syncedCopy(reply, doctype, name);
    const title = await this.syncedTitle(doctype, synced);
    const now = enginePlatform().clock.now();
    const db = await this.deps.database.database;
    await db.transaction(async (tx) => {
      const [queued] = await tx.query('SELECT action, payload_json FROM frappe_sync_queue WHERE queue_id = ?', [row.queueId]);
      if (!queued || queued['action'] !== row.action || queued['payload_json'] !== row.payload) return;
      await tx.execute('DELETE FROM frappe_sync_queue WHERE queue_id = ?', [row.queueId]);
      const [left] = await tx.query(`SELECT COUNT(*) AS n FROM frappe_sync_queue WHERE ${QUEUE_OF}`, docKey(doctype, name));
      if (Number(left?.['n'] ?? 0) > 0) await this.keepAsChange(tx, doctype, name);
      else await writeSyncedCopy(tx, doctype, name, synced, title, now);
    });
  }

  // ---- deletion ----

  private async replayDelete(row: QueueRow, name: string): Promise<Step> {
    const { server } = this.deps;
    let target = row.serverName ?? name;
    if (row.serverName === null) {
      // Created here and deleted before its creation was answered: the server may hold it, but only what was sent can tell.
      const unanswered = await this.unansweredCreation(row.doctype, name);
      let found: string | undefined;
      if (unanswered) {
        try {
          found = await this.recognise(row.doctype, unanswered);
        } catch (e) {
          return this.failure(row, e);
        }
      } else if (!isLocalName(name)) {
        found = name;
      }
      if (found === undefined) {
        await this.settleDeleted(row.doctype, name);
        return { kind: 'done', name };
      }
      target = found;
    }
    await this.countAttempt(row);
    try {
      await server.deleteDoc(row.doctype, target);
    } catch (e) {
      // Already gone (an earlier deletion whose answer was lost): what was asked for is done.
      if (!isMissing(e)) return this.failure(row, e);
    }
    await this.settleDeleted(row.doctype, name);
    return { kind: 'done', name };
  }

  /** The document is gone from the server: so are its local copy, its queue and its queued files. */
  private async settleDeleted(doctype: string, name: string): Promise<void> {
    const db = await this.deps.database.database;
    const paths = await db.transaction(async (tx) => {
      const key = docKey(doctype, name);
      const files = await tx.query('SELECT local_path FROM frappe_offline_files WHERE fold_case(doctype) = ? AND docname = ?', key);
      await Promise.all([removeDocRows(tx, doctype, name), tx.execute('DELETE FROM frappe_offline_files WHERE fold_case(doctype) = ? AND docname = ?', key)]);
      return files.map((f) => String(f['local_path'] ?? ''));
    });
    await deleteOfflineFiles(paths);
  }

  // ---- files ----

  /**
   * Uploads the document's queued files, with the field and privacy they were
   * queued with (attached to the document once the server has it), and puts
   * each file's address in place of its local path in the local copy and the
   * queued payloads. A file whose upload got no answer stays "uploading" and
   * is looked for on the server before it is sent again. A file that is gone
   * while the document still names it fails the document's change.
   */
  private async uploadFiles(doctype: string, docname: string, attachTo: string | undefined): Promise<Step> {
    const { server } = this.deps;
    const db = await this.deps.database.database;
    const rows = await db.query(
      "SELECT * FROM frappe_offline_files WHERE fold_case(doctype) = ? AND docname = ? AND status IN ('pending', 'uploading', 'failed') ORDER BY file_id",
      docKey(doctype, docname),
    );
    for (const file of rows) {
      const fileId = Number(file['file_id']);
      const localPath = String(file['local_path']);
      const path = FrappeDatabaseHelper.normalizeFilePath(localPath);
      const stored = offlineFileNameOf(path);
      const bytes = stored === undefined ? undefined : await enginePlatform().offlineFiles.read(stored);
      const fileName = String(file['file_name']);
      if (!bytes) {
        if (!(await this.stillNamed(doctype, docname, path))) {
          debug(`The local copy ${localPath} is gone and no longer used; its upload is dropped`);
          await db.execute('DELETE FROM frappe_offline_files WHERE file_id = ? AND local_path = ?', [fileId, localPath]);
          continue;
        }
        const error = new MissingOfflineFileError(fileName);
        await db.execute("UPDATE frappe_offline_files SET status = 'failed', error_message = ? WHERE file_id = ? AND local_path = ?", [error.message, fileId, localPath]);
        return { kind: 'refused', error, message: error.message };
      }
      let url: string | undefined;
      if (file['status'] === 'uploading') {
        try {
          url = await this.recogniseFile(doctype, fileName, attachTo);
        } catch {
          return { kind: 'unreachable' };
        }
      }
      if (url === undefined) {
        await db.execute("UPDATE frappe_offline_files SET status = 'uploading' WHERE file_id = ? AND local_path = ?", [fileId, localPath]);
        try {
          const reply = await server.uploadFile({
            docname: attachTo,
            doctype,
            fieldname: String(file['fieldname']),
            bytes,
            fileName,
            isPrivate: Number(file['is_private'] ?? 1) !== 0,
          });
          url = !isBlank(reply['file_url']) ? textOf(reply['file_url']) : undefined;
        } catch (e) {
          const kind = classifyFailure(e);
          debug(`Upload of ${fileName}: ${kind}: ${String(e)}`);
          if (kind === 'unreachable' || needsSignIn(e)) return { kind: 'unreachable' };
          if (kind !== 'refused') return { kind: 'held' };
          await db.execute("UPDATE frappe_offline_files SET status = 'failed', error_message = ? WHERE file_id = ? AND local_path = ?", [String(e), fileId, localPath]);
          return { kind: 'refused', error: e, message: String(e) };
        }
        if (url === undefined) return { kind: 'held' };
      }
      const applied = await this.applyUploaded(doctype, docname, fileId, localPath, path, url);
      if (!applied) continue;
      this.uploadedUrls.set(path, url);
      await deleteOfflineFiles([localPath]);
    }
    return { kind: 'done', name: docname };
  }

  /** Whether the document's local copy or one of its queued changes still names the local path. */
  private async stillNamed(doctype: string, docname: string, path: string): Promise<boolean> {
    const db = await this.deps.database.database;
    const key = docKey(doctype, docname);
    const texts = [
      ...(await db.query(`SELECT data_json AS json FROM frappe_docs WHERE ${SAME_DOC}`, key)),
      ...(await db.query(`SELECT payload_json AS json FROM frappe_sync_queue WHERE ${QUEUE_OF} AND action IN ('INSERT', 'UPDATE')`, key)),
    ];
    return texts.some((t) => {
      const data = parsedObject(String(t['json']));
      return data !== undefined && namesPath(data, path);
    });
  }

  /** A file stored by an upload whose answer was lost, found by its stored name. */
  private async recogniseFile(doctype: string, fileName: string, attachTo: string | undefined): Promise<string | undefined> {
    const filters: unknown[] = [['file_name', '=', fileName]];
    if (attachTo !== undefined) filters.push(['attached_to_doctype', '=', doctype], ['attached_to_name', '=', attachTo]);
    try {
      const page = await this.deps.server.getList('File', ['name', 'file_url'], 1, { filters });
      const found = page.records[0]?.get('file_url');
      return !isBlank(found) ? textOf(found) : undefined;
    } catch (e) {
      if (classifyFailure(e) === 'unreachable') throw e;
      return undefined;
    }
  }

  /** Records the upload and puts the address in the document; false when the file was replaced or cancelled meanwhile. */
  private async applyUploaded(doctype: string, docname: string, fileId: number, localPath: string, path: string, url: string): Promise<boolean> {
    const db = await this.deps.database.database;
    return db.transaction(async (tx) => {
      const [current] = await tx.query('SELECT local_path FROM frappe_offline_files WHERE file_id = ?', [fileId]);
      if (!current || current['local_path'] !== localPath) return false;
      const key = docKey(doctype, docname);
      const docs = await tx.query(`SELECT id, data_json FROM frappe_docs WHERE ${SAME_DOC}`, key);
      const queued = await tx.query(`SELECT queue_id, payload_json FROM frappe_sync_queue WHERE ${QUEUE_OF} AND action IN ('INSERT', 'UPDATE')`, key);
      const writes: Promise<unknown>[] = [
        tx.execute("UPDATE frappe_offline_files SET status = 'uploaded', server_url = ?, error_message = NULL WHERE file_id = ?", [url, fileId]),
      ];
      for (const d of docs) {
        const before = String(d['data_json']);
        const after = replacePath(before, path, url);
        if (after !== before) writes.push(tx.execute('UPDATE frappe_docs SET data_json = ? WHERE id = ?', [after, d['id']]));
      }
      for (const q of queued) {
        const before = String(q['payload_json']);
        const after = replacePath(before, path, url);
        if (after !== before) writes.push(tx.execute('UPDATE frappe_sync_queue SET payload_json = ? WHERE queue_id = ?', [after, q['queue_id']]));
      }
      await Promise.all(writes);
      return true;
    });
  }

  private async hasFilesToUpload(doctype: string, name: string): Promise<boolean> {
    const db = await this.deps.database.database;
    const rows = await db.query(
      "SELECT 1 FROM frappe_offline_files WHERE fold_case(doctype) = ? AND docname = ? AND status IN ('pending', 'uploading', 'failed') LIMIT 1",
      docKey(doctype, name),
    );
    return rows.length > 0;
  }

  /** Once a document has nothing left to send, the records of its uploaded files go. */
  private async dropUploadedFileRows(doctype: string, name: string): Promise<void> {
    const db = await this.deps.database.database;
    await db.execute("DELETE FROM frappe_offline_files WHERE fold_case(doctype) = ? AND docname = ? AND status = 'uploaded'", docKey(doctype, name));
  }
}
