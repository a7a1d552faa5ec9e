import { classifyFailure } from '../client/failure_kind';
import { FrappeApiException } from '../client/frappe_api_exception';
import type { UploadFileOptions } from '../client/frappe_client';
import type { FrappeListResponse } from '../models/doc_record';
import { offlineFileNameOf } from '../platform/offline_file_storage';
import { enginePlatform } from '../platform/platform';
import { foldCase, SqlExecutor, SqlRow } from '../platform/sql_database';
import { StreamSubscription } from '../utils/broadcast_stream';
import { ChangeNotifier } from '../utils/change_notifier';
import { isJsonObject, JsonObject, textOf } from '../utils/json_value';
import { docstatusOf, isBlank } from '../utils/value_readers';
import { ConnectivityService } from './connectivity_service';
import { deleteOfflineFiles, FrappeDatabaseHelper } from './database/frappe_database_helper';
import { LOCAL_NAME_PREFIX } from './datasources/doctype_local_datasource';
import { FormLocalDataSource } from './datasources/form_local_datasource';
import { docKey, removeDocRows, SAME_DOC, writeDocRow, writeSyncedCopy } from './datasources/local_doc_rows';

/** The server calls a replay needs; the client provides them. */
export interface SyncServer {
  createDoc(doctype: string, data: JsonObject): Promise<JsonObject>;
  saveDoc(doctype: string, name: string, data: JsonObject): Promise<JsonObject>;
  deleteDoc(doctype: string, name: string): Promise<void>;
  getDoc(doctype: string, name: string): Promise<JsonObject>;
  getList(doctype: string, fields: string[], pageLength: number, options?: { filters?: unknown[] | null }): Promise<FrappeListResponse>;
  uploadFile(options: UploadFileOptions): Promise<JsonObject>;
}

export interface SyncEngineOptions {
  server: SyncServer;
  connectivity: ConnectivityService;
  database: FrappeDatabaseHelper;
  documents: FormLocalDataSource;
  /**
   * Fields by which a document created here is recognised on the server when
   * the answer to its creation was lost. A group applies when its first field
   * has a value; every field of the group that has one must match.
   */
  identityFields?: readonly (readonly string[])[];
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

/** What the repositories ask of the replay before they use the server for a document. */
export interface DocumentQueue {
  /**
   * The name a document goes by now: a local "TEMP-" name that the replay has
   * replaced gives the server's, unless the local store uses that name (again).
   */
  currentName(doctype: string, name: string): Promise<string>;
  /** Sends the document's queued changes (after any replay that runs) and says what is left. */
  replayDocument(doctype: string, name: string): Promise<DocumentQueueState>;
  /** The data with local file paths that were uploaded meanwhile replaced by their addresses. */
  withUploadedFiles(data: JsonObject): JsonObject;
  /** Notes that a creation was sent and got no answer: the server may hold the document already. */
  noteUnansweredCreate(doctype: string, name: string): Promise<void>;
}

/** Keys of the local store that never go to the server. */
const BOOKKEEPING_KEYS = ['sync_status', 'is_dirty', '__islocal', SYNC_ERROR_KEY, '_docinfo'];

/** Enough for any real sequence of one document's rows; stops a row that keeps changing from holding the replay. */
const MAX_STEPS_PER_DOCUMENT = 12;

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
  // A failure that cannot be placed: the row waits for the next trigger, the other documents go on.
  | { kind: 'held' };

const keyOf = (doctype: string, name: string) => `${foldCase(doctype)}\u0000${name}`;
const isLocalName = (name: string) => name.startsWith(LOCAL_NAME_PREFIX);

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

/** A refusal that says the document is not there (already deleted, for a deletion). */
function isMissing(error: unknown): boolean {
  return error instanceof FrappeApiException && (error.statusCode === 404 || String(error).includes('DoesNotExistError'));
}

/** Replaces the top-level values that name `path` by `url`; the same text back when none does. */
function replacePath(json: string, path: string, url: string): string {
  let data: unknown;
  try {
    data = JSON.parse(json);
  } catch {
    return json;
  }
  if (!isJsonObject(data)) return json;
  let changed = false;
  for (const [key, value] of Object.entries(data)) {
    if (typeof value === 'string' && value !== '' && FrappeDatabaseHelper.normalizeFilePath(value) === path) {
      data[key] = url;
      changed = true;
    }
  }
  return changed ? JSON.stringify(data) : json;
}

/**
 * Replays the queue of offline changes to the server, one document at a time
 * in queue order, with the document's queued files first. Runs when started
 * online, when the device comes back online, and before the repositories use
 * the server for a document that still has queued changes. One replay runs at
 * a time; a trigger while one runs waits for it.
 *
 * A row the server refuses stays, marked "failed" with the refusal's text, and
 * is not sent again until the document is saved anew; the local copy is kept.
 * When the server cannot be reached the replay stops and everything stays for
 * the next trigger.
 */
export class SyncEngine extends ChangeNotifier implements DocumentQueue {
  private tail: Promise<void> = Promise.resolve();
  private waitingPass?: Promise<void>;
  private activeDocument?: string;
  private readonly renames = new Map<string, string>();
  private readonly uploadedUrls = new Map<string, string>();
  private readonly identityFields: readonly (readonly string[])[];
  private subscription?: StreamSubscription;
  private _isReplaying = false;
  private stopped = false;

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
    let renamed = name;
    for (let next = this.renames.get(keyOf(doctype, renamed)); next !== undefined && next !== renamed; next = this.renames.get(keyOf(doctype, renamed))) {
      renamed = next;
    }
    if (renamed === name) return name;
    try {
      const db = await this.deps.database.database;
      const used = await db.query(
        `SELECT 1 FROM frappe_docs WHERE ${SAME_DOC} UNION ALL SELECT 1 FROM frappe_sync_queue WHERE fold_case(doctype) = ? AND local_name = ? LIMIT 1`,
        [...docKey(doctype, name), ...docKey(doctype, name)],
      );
      return used.length > 0 ? name : renamed;
    } catch {
      return renamed;
    }
  }

  async replayDocument(doctype: string, name: string): Promise<DocumentQueueState> {
    // A document with nothing queued, that no replay is working on, need not wait for one.
    try {
      const current = await this.currentName(doctype, name);
      const idle = () => this.activeDocument !== keyOf(doctype, current);
      if (idle()) await this.rehomeFiles(doctype, current);
      if (idle() && (await this.rowsOf(doctype, current)).length === 0 && !(await this.hasFilesToUpload(doctype, current))) {
        if ((await this.currentName(doctype, name)) === current && idle()) return { kind: 'clear', name: current };
      }
    } catch (e) {
      debug(`Reading the queue of ${doctype} ${name} failed: ${String(e)}`);
    }
    return this.exclusive(async () => (await this.replayRows(doctype, await this.currentName(doctype, name))).state);
  }

  withUploadedFiles(data: JsonObject): JsonObject {
    if (this.uploadedUrls.size === 0) return data;
    let out: JsonObject | undefined;
    for (const [key, value] of Object.entries(data)) {
      if (typeof value !== 'string' || value === '') continue;
      const url = this.uploadedUrls.get(FrappeDatabaseHelper.normalizeFilePath(value));
      if (url !== undefined) (out ??= { ...data })[key] = url;
    }
    return out ?? data;
  }

  async noteUnansweredCreate(doctype: string, name: string): Promise<void> {
    const db = await this.deps.database.database;
    await db.execute(
      "UPDATE frappe_sync_queue SET retry_count = retry_count + 1 WHERE fold_case(doctype) = ? AND local_name = ? AND action = 'INSERT'",
      docKey(doctype, name),
    );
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

  /** One pass over the queue: each document with rows to send, in the order of its first such row. */
  private async pass(): Promise<void> {
    if (!this.canSend) return;
    this.setReplaying(true);
    try {
      const done = new Set<string>();
      for (;;) {
        if (!this.canSend) return;
        const db = await this.deps.database.database;
        const rows = await db.query("SELECT doctype, local_name FROM frappe_sync_queue WHERE status != 'failed' ORDER BY queue_id");
        const next = rows.find((r) => !done.has(keyOf(String(r['doctype']), String(r['local_name']))));
        if (!next) return;
        const doctype = String(next['doctype']);
        done.add(keyOf(doctype, String(next['local_name'])));
        const result = await this.replayRows(doctype, String(next['local_name']));
        done.add(keyOf(doctype, result.state.name));
        if (result.stop) return;
      }
    } catch (e) {
      debug(`The replay stopped: ${String(e)}`);
    } finally {
      this.setReplaying(false);
    }
  }

  /** Sends one document's rows in order; `stop` when the server could not be reached. */
  private async replayRows(doctype: string, name: string): Promise<{ state: DocumentQueueState; stop: boolean }> {
    let current = name;
    let refusal: { message: string; error: unknown } | undefined;
    this.activeDocument = keyOf(doctype, current);
    try {
      await this.rehomeFiles(doctype, current);
      for (let step = 0; step < MAX_STEPS_PER_DOCUMENT; step++) {
        const rows = await this.rowsOf(doctype, current);
        if (rows.length === 0) {
          // Files queued for a document the server has, with no change of it queued: they go now, so that a save names their addresses.
          if (!isLocalName(current) && this.canSend && (await this.hasFilesToUpload(doctype, current))) {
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
        const outcome = await this.replayRow(next, current);
        if (outcome.kind === 'done') {
          current = outcome.name;
          this.activeDocument = keyOf(doctype, current);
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
      this.activeDocument = undefined;
    }
  }

  private async rowsOf(doctype: string, name: string): Promise<QueueRow[]> {
    const db = await this.deps.database.database;
    const rows = await db.query('SELECT * FROM frappe_sync_queue WHERE fold_case(doctype) = ? AND local_name = ? ORDER BY queue_id', docKey(doctype, name));
    return rows.map(queueRowOf);
  }

  private async rowById(queueId: number): Promise<QueueRow | undefined> {
    const db = await this.deps.database.database;
    const [row] = await db.query('SELECT * FROM frappe_sync_queue WHERE queue_id = ?', [queueId]);
    return row ? queueRowOf(row) : undefined;
  }

  private async replayRow(row: QueueRow, name: string): Promise<Step> {
    if (row.action === 'DELETE') return this.replayDelete(row, name);
    if (row.action !== 'INSERT' && row.action !== 'UPDATE') return this.failure(row, new Error(`Unknown queued action "${row.action}"`), true);
    // The document's files go first, so that its values can name their addresses.
    const uploaded = await this.uploadFiles(row.doctype, name, row.action === 'UPDATE' ? (row.serverName ?? name) : undefined);
    if (uploaded.kind === 'refused') return this.failure(row, uploaded.error, true);
    if (uploaded.kind !== 'done') return uploaded;
    const fresh = await this.rowById(row.queueId);
    if (!fresh) return { kind: 'done', name };
    const local = await this.localCopy(fresh.doctype, name, fresh.payload);
    return fresh.action === 'INSERT' ? this.replayInsert(fresh, name, local) : this.replayUpdate(fresh, fresh.serverName ?? name, name, local);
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
    const data: unknown = JSON.parse(payload);
    return { doc: isJsonObject(data) ? data : {} };
  }

  /** The local copy as the server gets it. */
  private serverBody(doc: JsonObject, creating: boolean): JsonObject {
    const out: JsonObject = { ...this.withUploadedFiles(doc) };
    for (const key of BOOKKEEPING_KEYS) delete out[key];
    // The local store stamps "modified" with the device's time; the server keeps its own.
    delete out['modified'];
    if (creating) {
      delete out['creation'];
      if (typeof out['name'] === 'string' && isLocalName(out['name'])) delete out['name'];
    }
    return out;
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
    if (kind === 'unreachable') return { kind: 'unreachable' };
    if (kind !== 'refused') return { kind: 'held' };
    const message = String(error);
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

  private async replayInsert(row: QueueRow, localName: string, local: LocalCopy): Promise<Step> {
    const { server } = this.deps;
    const target = docstatusOrZero(local.doc);
    if (row.retryCount > 0) {
      // An earlier attempt may have been carried out with its answer lost.
      let found: string | undefined;
      try {
        found = await this.recognise(row.doctype, localName, local.doc);
      } catch (e) {
        return this.failure(row, e);
      }
      if (found !== undefined) {
        await this.adopt(row, localName, found);
        return { kind: 'done', name: found };
      }
    }
    await this.countAttempt(row);
    // A document is created as a draft or submitted; a cancellation follows as a save.
    const body = { ...this.serverBody(local.doc, true), docstatus: Math.min(target, 1) };
    let reply: JsonObject;
    try {
      reply = await server.createDoc(row.doctype, body);
    } catch (e) {
      return this.failure(row, e);
    }
    const serverName = !isBlank(reply['name']) ? textOf(reply['name']) : '';
    // Created, but under no name we could use: the next attempt looks for it first.
    if (serverName === '') return this.failure(row, new Error('The server created the document without naming it'));
    await this.settleCreated(row, localName, serverName, reply, local, target);
    return { kind: 'done', name: serverName };
  }

  /**
   * The server's name of a document this device created, when an earlier
   * creation went through: found by its identifying fields, or by its own name;
   * undefined when the server has no such document or it has nothing to be
   * recognised by. Fails when the look-up fails: creating it again could
   * make a second copy.
   */
  private async recognise(doctype: string, name: string, doc: JsonObject): Promise<string | undefined> {
    const { server } = this.deps;
    for (const group of this.identityFields) {
      if (group.length === 0 || isBlank(doc[group[0]])) continue;
      const filters = group.filter((f) => !isBlank(doc[f])).map((f) => [f, '=', doc[f]]);
      const page = await server.getList(doctype, ['name'], 1, { filters });
      const found = page.records[0]?.name;
      return found ? found : undefined;
    }
    if (isLocalName(name)) return undefined;
    try {
      const doc = await server.getDoc(doctype, name);
      return !isBlank(doc['name']) ? name : undefined;
    } catch (e) {
      if (isMissing(e)) return undefined;
      throw e;
    }
  }

  /** Gives every local trace of a document its server name; the queue rows learn it too. */
  private async rename(tx: SqlExecutor, doctype: string, from: string, to: string): Promise<void> {
    const key = docKey(doctype, from);
    await Promise.all([
      tx.execute('UPDATE frappe_sync_queue SET local_name = ?, server_name = ? WHERE fold_case(doctype) = ? AND local_name = ?', [to, to, ...key]),
      tx.execute('UPDATE frappe_offline_files SET docname = ? WHERE fold_case(doctype) = ? AND docname = ?', [to, ...key]),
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

  /** Keeps the local copy as a change of the server's document `name`, still to be sent. */
  private async keepAsChange(tx: SqlExecutor, doctype: string, name: string): Promise<void> {
    const [row] = await tx.query(`SELECT * FROM frappe_docs WHERE ${SAME_DOC} LIMIT 1`, docKey(doctype, name));
    if (!row) return;
    let data: JsonObject;
    try {
      const parsed: unknown = JSON.parse(String(row['data_json']));
      data = isJsonObject(parsed) ? parsed : {};
    } catch {
      return;
    }
    data['name'] = name;
    delete data['__islocal'];
    await writeDocRow(tx, {
      doctype: String(row['doctype']),
      name,
      titleValue: row['title_value'] === null ? null : String(row['title_value']),
      docstatus: Number(row['docstatus'] ?? 0),
      dataJson: JSON.stringify(data),
      modifiedServer: null,
      modifiedLocal: Number(row['modified_local']),
      syncStatus: 'updated_offline',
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
   * everywhere; the INSERT row goes, or becomes the UPDATE that still has to
   * follow (a change queued meanwhile, or a cancellation); the local copy
   * becomes the server's reply unless it changed meanwhile.
   */
  private async settleCreated(row: QueueRow, localName: string, serverName: string, reply: JsonObject, local: LocalCopy, target: number): Promise<void> {
    const doctype = row.doctype;
    const synced = SyncEngine.syncedCopy(reply, doctype, serverName);
    const title = await this.syncedTitle(doctype, synced);
    const now = enginePlatform().clock.now();
    const db = await this.deps.database.database;
    await db.transaction(async (tx) => {
      const [queued] = await tx.query('SELECT action, payload_json FROM frappe_sync_queue WHERE queue_id = ?', [row.queueId]);
      const [stored] = await tx.query(`SELECT data_json FROM frappe_docs WHERE ${SAME_DOC} LIMIT 1`, docKey(doctype, localName));
      const rowDone = queued !== undefined && queued['action'] === 'INSERT' && queued['payload_json'] === row.payload && docstatusOrZero(reply) === target;
      const copyUnchanged = stored === undefined || (local.dataJson !== undefined && stored['data_json'] === local.dataJson);
      await this.rename(tx, doctype, localName, serverName);
      if (queued !== undefined) {
        await (rowDone
          ? tx.execute('DELETE FROM frappe_sync_queue WHERE queue_id = ?', [row.queueId])
          : tx.execute("UPDATE frappe_sync_queue SET action = 'UPDATE', status = 'pending', retry_count = 0, error_message = NULL WHERE queue_id = ?", [row.queueId]));
      }
      const [left] = await tx.query('SELECT COUNT(*) AS n FROM frappe_sync_queue WHERE fold_case(doctype) = ? AND local_name = ?', docKey(doctype, serverName));
      if (copyUnchanged && Number(left?.['n'] ?? 0) === 0) await writeSyncedCopy(tx, doctype, serverName, synced, title, now);
      else await this.keepAsChange(tx, doctype, serverName);
      // Known before the rows under the old name are gone; a rollback leaves those rows, which then win.
      this.renames.set(keyOf(doctype, localName), serverName);
    });
  }

  /** The server already holds the document under `serverName`: the creation becomes a save of it. */
  private async adopt(row: QueueRow, localName: string, serverName: string): Promise<void> {
    const db = await this.deps.database.database;
    await db.transaction(async (tx) => {
      await this.rename(tx, row.doctype, localName, serverName);
      await tx.execute("UPDATE frappe_sync_queue SET action = 'UPDATE', status = 'pending', retry_count = 0, error_message = NULL WHERE queue_id = ?", [
        row.queueId,
      ]);
      await this.keepAsChange(tx, row.doctype, serverName);
      this.renames.set(keyOf(row.doctype, localName), serverName);
    });
    debug(`${row.doctype} ${localName} was already created on the server as ${serverName}`);
  }

  // ---- saving, submitting, cancelling ----

  /**
   * Saves the local copy. Its docstatus says what was done offline: 0 a save,
   * 1 a submission (with the copy's values), 2 a cancellation, which the
   * server only takes from a submitted document.
   */
  private async replayUpdate(row: QueueRow, serverName: string, localName: string, local: LocalCopy): Promise<Step> {
    const { server } = this.deps;
    const target = docstatusOrZero(local.doc);
    const body = this.serverBody(local.doc, false);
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
        reply = await server.saveDoc(row.doctype, serverName, body);
      }
    } catch (e) {
      return this.failure(row, e);
    }
    await this.settleSaved(row, localName, reply, local);
    return { kind: 'done', name: localName };
  }

  /** The row goes unless a newer change took its place; the copy becomes the reply unless more is queued or it changed. */
  private async settleSaved(row: QueueRow, name: string, reply: JsonObject, local: LocalCopy): Promise<void> {
    const doctype = row.doctype;
    const synced = SyncEngine.syncedCopy(reply, doctype, name);
    const title = await this.syncedTitle(doctype, synced);
    const now = enginePlatform().clock.now();
    const db = await this.deps.database.database;
    await db.transaction(async (tx) => {
      const [queued] = await tx.query('SELECT action, payload_json FROM frappe_sync_queue WHERE queue_id = ?', [row.queueId]);
      if (!queued || queued['action'] !== row.action || queued['payload_json'] !== row.payload) return;
      await tx.execute('DELETE FROM frappe_sync_queue WHERE queue_id = ?', [row.queueId]);
      const [left] = await tx.query('SELECT COUNT(*) AS n FROM frappe_sync_queue WHERE fold_case(doctype) = ? AND local_name = ?', docKey(doctype, name));
      if (Number(left?.['n'] ?? 0) > 0 || Object.keys(reply).length === 0) return;
      const [stored] = await tx.query(`SELECT data_json FROM frappe_docs WHERE ${SAME_DOC} LIMIT 1`, docKey(doctype, name));
      if (stored && stored['data_json'] !== local.dataJson) return;
      await writeSyncedCopy(tx, doctype, name, synced, title, now);
    });
  }

  // ---- deletion ----

  private async replayDelete(row: QueueRow, name: string): Promise<Step> {
    const { server } = this.deps;
    let target = row.serverName ?? name;
    if (row.serverName === null && isLocalName(name)) {
      // Created here and deleted before its creation was answered: the server may hold it.
      let found: string | undefined;
      try {
        const local = await this.localCopy(row.doctype, name, row.payload);
        found = await this.recognise(row.doctype, name, local.doc);
      } catch (e) {
        if (!(e instanceof SyntaxError)) return this.failure(row, e);
        found = undefined;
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
   * is looked for on the server before it is sent again.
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
      if (!bytes) {
        debug(`The local copy ${localPath} is gone; its upload is dropped`);
        await db.execute('DELETE FROM frappe_offline_files WHERE file_id = ? AND local_path = ?', [fileId, localPath]);
        continue;
      }
      const fileName = String(file['file_name']);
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
          if (kind === 'unreachable') return { kind: 'unreachable' };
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
      const queued = await tx.query(
        "SELECT queue_id, payload_json FROM frappe_sync_queue WHERE fold_case(doctype) = ? AND local_name = ? AND action IN ('INSERT', 'UPDATE')",
        key,
      );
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

  /**
   * Files queued under a local name after the replay replaced it (the upload
   * dialog of a form that still held the old name) belong to the document's
   * server name.
   */
  private async rehomeFiles(doctype: string, name: string): Promise<void> {
    const former = [...this.renames.entries()].filter(([key, to]) => to === name && key.startsWith(keyOf(doctype, ''))).map(([key]) => key.slice(keyOf(doctype, '').length));
    if (former.length === 0) return;
    const db = await this.deps.database.database;
    for (const old of former) {
      await db.execute('UPDATE frappe_offline_files SET docname = ? WHERE fold_case(doctype) = ? AND docname = ?', [name, ...docKey(doctype, old)]);
    }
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
