import { classifyFailure } from '../client/failure_kind';
import type { FrappeListResponse } from '../models/doc_record';
import { enginePlatform } from '../platform/platform';
import { SqlExecutor } from '../platform/sql_database';
import { JsonObject, textOf } from '../utils/json_value';
import { isBlank } from '../utils/value_readers';
import { FrappeDatabaseHelper } from './database/frappe_database_helper';
import { FormLocalDataSource } from './datasources/form_local_datasource';
import { docKey, forgetUnansweredCreation, recordCreationAttempt, removeDocRows, SAME_DOC, writeSyncedCopy } from './datasources/local_doc_rows';
import { renamingOne, SchemaLookup, withRenamedLinks } from './document_links';
import { identityFilters, IdentityFields, sentTextFilters, sentValuesMatch } from './lost_creation';
import {
  CreationAttempt,
  debug,
  docstatusOrZero,
  isLocalName,
  isMissing,
  keepAsChange,
  LocalCopy,
  parsedObject,
  QUEUE_OF,
  QueueRow,
  Step,
  syncedCopy,
} from './queue_row';
import { ReplaySchemas } from './replay_schemas';

/** How many documents a look-up for a lost creation compares. */
const CANDIDATES = 20;

/** The server calls a creation makes. */
export interface CreationServer {
  createDoc(doctype: string, data: JsonObject): Promise<JsonObject>;
  getDoc(doctype: string, name: string): Promise<JsonObject>;
  getList(doctype: string, fields: string[], pageLength: number, options?: { filters?: unknown[] | null; orderBy?: string }): Promise<FrappeListResponse>;
  getLoggedUser(): Promise<string>;
}

/** How the queue counts an attempt of a row and takes its failure; the queue keeps its rows. */
export interface RowAttempts {
  countAttempt(row: QueueRow): Promise<void>;
  failure(row: QueueRow, error: unknown, asRefusal?: boolean): Promise<Step>;
}

export interface CreationReplayOptions {
  server: CreationServer;
  database: FrappeDatabaseHelper;
  documents: FormLocalDataSource;
  schemas: ReplaySchemas;
  attempts: RowAttempts;
  identityFields?: IdentityFields;
}

/**
 * The creations of documents made here: sent once, recognised on the server
 * when an answer was lost, and the local name replaced by the server's in
 * every local trace.
 */
export class CreationReplay {
  private readonly identityFields: IdentityFields;

  constructor(private readonly deps: CreationReplayOptions) {
    this.identityFields = deps.identityFields ?? [];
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

  async unansweredCreation(doctype: string, name: string): Promise<CreationAttempt | undefined> {
    const db = await this.deps.database.database;
    const [row] = await db.query(
      'SELECT payload_json, created_after FROM frappe_unanswered_creations WHERE fold_case(doctype) = ? AND local_name = ? ORDER BY id DESC LIMIT 1',
      docKey(doctype, name),
    );
    if (!row) return undefined;
    return { payload: parsedObject(String(row['payload_json'])) ?? {}, createdAfter: row['created_after'] === null ? null : String(row['created_after']) };
  }

  async replayInsert(row: QueueRow, localName: string, local: LocalCopy, body: JsonObject): Promise<Step> {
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
        return this.deps.attempts.failure(row, e);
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
      return this.deps.attempts.failure(row, e);
    }
    // Recorded before it goes: an answer can be lost in any way, the app closed included.
    await db.transaction((tx) => recordCreationAttempt(tx, row.doctype, localName, JSON.stringify(sent), attempt.createdAfter));
    await this.deps.attempts.countAttempt(row);
    let reply: JsonObject;
    try {
      reply = await server.createDoc(row.doctype, sent);
    } catch (e) {
      // Refused: the server created nothing, so there is nothing to look for.
      if (classifyFailure(e) === 'refused') await db.transaction((tx) => forgetUnansweredCreation(tx, row.doctype, localName));
      return this.deps.attempts.failure(row, e);
    }
    const serverName = !isBlank(reply['name']) ? textOf(reply['name']) : '';
    // Created, but under no name we could use: the next attempt looks for it first.
    if (serverName === '') return this.deps.attempts.failure(row, new Error('The server created the document without naming it'));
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
  async recognise(doctype: string, attempt: CreationAttempt): Promise<string | undefined> {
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
  async rehome(doctype: string, name: string): Promise<void> {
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
        await keepAsChange(tx, doctype, name);
      });
    }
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
    const synced = syncedCopy(reply, doctype, serverName);
    const title = await this.deps.documents.extractTitleValue(doctype, synced);
    const schemas = await this.deps.schemas.linkingSchemas();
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
      else await keepAsChange(tx, doctype, serverName);
    });
  }

  /** The server already holds the document under `serverName`: the creation becomes a save of it. */
  private async adopt(row: QueueRow, localName: string, serverName: string): Promise<void> {
    const schemas = await this.deps.schemas.linkingSchemas();
    const db = await this.deps.database.database;
    await db.transaction(async (tx) => {
      await this.rename(tx, row.doctype, localName, serverName);
      await this.noteReplacedName(tx, row.doctype, localName, serverName, schemas);
      await tx.execute("UPDATE frappe_sync_queue SET action = 'UPDATE', status = 'pending', retry_count = 0, error_message = NULL WHERE queue_id = ?", [
        row.queueId,
      ]);
      await keepAsChange(tx, row.doctype, serverName);
    });
    debug(`${row.doctype} ${localName} was already created on the server as ${serverName}`);
  }
}
