import { classifyFailure, isStalled } from '../client/failure_kind';
import { needsSignIn } from '../client/user_message';
import { FrappeApiException } from '../client/frappe_api_exception';
import type { SaveDocOptions, UploadFileOptions } from '../client/frappe_client';
import type { FrappeListResponse } from '../models/doc_record';
import { FrappeDocTypeResponse } from '../models/doctype';
import { enginePlatform } from '../platform/platform';
import { StreamSubscription } from '../utils/broadcast_stream';
import { ChangeNotifier } from '../utils/change_notifier';
import { JsonObject, textOf, valueEquals } from '../utils/json_value';
import { ConnectivityService } from './connectivity_service';
import { deleteOfflineFiles, FrappeDatabaseHelper } from './database/frappe_database_helper';
import { DocTypeLocalDataSource } from './datasources/doctype_local_datasource';
import { FormLocalDataSource } from './datasources/form_local_datasource';
import { docKey, removeDocRows, SAME_DOC, writeSyncedCopy } from './datasources/local_doc_rows';
import { linkSlotsOf, SchemaLookup, withRenamedLinks } from './document_links';
import { IdentityFields } from './lost_creation';
import { applyOperations, OperationAppliers, QueuedOperation, queuedOperationsOf } from './queued_operations';
import { assertNoDevicePaths, MissingOfflineFileError } from './offline_file_values';
import { CreationReplay } from './creation_replay';
import { OfflineFileUploads } from './offline_file_uploads';
import {
  BOOKKEEPING_KEYS,
  CreationAttempt,
  debug,
  docstatusOrZero,
  isLocalName,
  isMissing,
  keepAsChange,
  keyOf,
  LocalCopy,
  parsedObject,
  QUEUE_OF,
  QueueRow,
  queueRowOf,
  replacedName,
  Step,
  syncedCopy,
} from './queue_row';
import { ReplaySchemas } from './replay_schemas';

export { SYNC_ERROR_KEY } from './queue_row';
export type { CreationAttempt } from './queue_row';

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

/** Where a document's queued changes stand. `name` is its current name: the server's once its creation went through. */
export type DocumentQueueState =
  | { kind: 'clear'; name: string }
  | { kind: 'waiting'; name: string }
  | { kind: 'refused'; name: string; message: string; error?: unknown };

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

/** Enough for any real sequence of one document's rows; stops a row that keeps changing from holding the replay. */
const MAX_STEPS_PER_DOCUMENT = 12;

function isTimestampConflict(error: unknown): boolean {
  const text = String(error);
  return error instanceof FrappeApiException && (text.includes('TimestampMismatchError') || text.includes('modified after you have opened it'));
}

/** The text a refused row keeps: a server refusal as the client tells it, any other reason by its message. */
function refusalText(error: unknown): string {
  if (error instanceof FrappeApiException || !(error instanceof Error)) return String(error);
  return error.message;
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
  private readonly files: OfflineFileUploads;
  private readonly schemas: ReplaySchemas;
  private readonly creations: CreationReplay;
  private subscription?: StreamSubscription;
  private _isReplaying = false;
  private stopped = false;
  /** How the queued operations of a document are applied to the server's copy at send time. */
  readonly operations = new OperationAppliers();

  constructor(private readonly deps: SyncEngineOptions) {
    super();
    this.files = new OfflineFileUploads({ server: deps.server, database: deps.database });
    this.schemas = new ReplaySchemas({ server: deps.server, database: deps.database, docTypes: deps.docTypes, canSend: () => this.canSend });
    this.creations = new CreationReplay({
      server: deps.server,
      database: deps.database,
      documents: deps.documents,
      schemas: this.schemas,
      attempts: { countAttempt: (row) => this.countAttempt(row), failure: (row, error, asRefusal) => this.failure(row, error, asRefusal) },
      identityFields: deps.identityFields,
    });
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
      if (idle()) await this.creations.rehome(doctype, current);
      if (idle() && (await this.rowsOf(doctype, current)).length === 0 && !(await this.files.hasFilesToUpload(doctype, current))) {
        if ((await this.currentName(doctype, name)) === current && idle()) return { kind: 'clear', name: current };
      }
    } catch (e) {
      debug(`Reading the queue of ${doctype} ${name} failed: ${String(e)}`);
    }
    return this.exclusive(async () => {
      this.schemas.forgetRefusals();
      return (await this.replayRows(doctype, await this.currentName(doctype, name))).state;
    });
  }

  async outgoing(doctype: string, data: JsonObject): Promise<JsonObject> {
    const withUrls = await this.files.withUploadedFiles(data);
    return this.withCurrentLinks(doctype, withUrls, await this.schemas.lookup([doctype], false));
  }

  beforeCreate(doctype: string, body: JsonObject): Promise<CreationAttempt> {
    return this.creations.beforeCreate(doctype, body);
  }

  noteUnansweredCreate(doctype: string, name: string, attempt: CreationAttempt): Promise<void> {
    return this.creations.noteUnansweredCreate(doctype, name, attempt);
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
    this.schemas.forgetRefusals();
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
      await this.creations.rehome(doctype, current);
      for (let step = 0; step < MAX_STEPS_PER_DOCUMENT; step++) {
        const rows = await this.rowsOf(doctype, current);
        if (rows.length === 0) {
          // Files queued for a document the server has, with no change of it queued: they go now, so that a save names their addresses.
          if (!isLocalName(current) && this.canSend && (await this.files.hasFilesToUpload(doctype, current)) && !(await this.isCreatedHere(doctype, current))) {
            const uploaded = await this.files.uploadFiles(doctype, current, current);
            if (uploaded.kind === 'refused') return { state: { kind: 'refused', name: current, message: uploaded.message, error: uploaded.error }, stop: false };
            if (uploaded.kind !== 'done') return { state: { kind: 'waiting', name: current }, stop: uploaded.kind === 'unreachable' };
          }
          await this.files.dropUploadedFileRows(doctype, current);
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
    const uploaded = await this.files.uploadFiles(row.doctype, name, row.action === 'UPDATE' ? (row.serverName ?? name) : undefined);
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
    return fresh.action === 'INSERT' ? this.creations.replayInsert(fresh, name, local, body) : this.replayUpdate(fresh, fresh.serverName ?? name, name, local, body);
  }

  /**
   * Replays the queued creations of the documents this one links to. Held
   * while one of them is still not on the server: its link would be refused.
   */
  private async sendLinkedCreations(row: QueueRow, name: string, visiting: Set<string>): Promise<Step> {
    const local = await this.localCopy(row.doctype, name, row.payload);
    const schemas = await this.schemas.lookup([row.doctype], true);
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
    const mapped = await this.withCurrentLinks(doctype, await this.files.withUploadedFiles(doc), await this.schemas.lookup([doctype], true));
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
    const synced = syncedCopy(reply, doctype, name);
    const title = await this.deps.documents.extractTitleValue(doctype, synced);
    const now = enginePlatform().clock.now();
    const db = await this.deps.database.database;
    await db.transaction(async (tx) => {
      const [queued] = await tx.query('SELECT action, payload_json FROM frappe_sync_queue WHERE queue_id = ?', [row.queueId]);
      if (!queued || queued['action'] !== row.action || queued['payload_json'] !== row.payload) return;
      await tx.execute('DELETE FROM frappe_sync_queue WHERE queue_id = ?', [row.queueId]);
      const [left] = await tx.query(`SELECT COUNT(*) AS n FROM frappe_sync_queue WHERE ${QUEUE_OF}`, docKey(doctype, name));
      if (Number(left?.['n'] ?? 0) > 0) await keepAsChange(tx, doctype, name);
      else await writeSyncedCopy(tx, doctype, name, synced, title, now);
    });
  }

  // ---- deletion ----

  private async replayDelete(row: QueueRow, name: string): Promise<Step> {
    const { server } = this.deps;
    let target = row.serverName ?? name;
    if (row.serverName === null) {
      // Created here and deleted before its creation was answered: the server may hold it, but only what was sent can tell.
      const unanswered = await this.creations.unansweredCreation(row.doctype, name);
      let found: string | undefined;
      if (unanswered) {
        try {
          found = await this.creations.recognise(row.doctype, unanswered);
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
}
