import { chosenFileName, offlineFileNameOf } from '../../platform/offline_file_storage';
import { enginePlatform } from '../../platform/platform';
import { foldCase, SqlExecutor } from '../../platform/sql_database';
import { isJsonObject, JsonObject } from '../../utils/json_value';
import { docstatusOf, textOrNone } from '../../utils/value_readers';
import { CHOSEN_FILE_STATUS, deleteOfflineFiles, FrappeDatabaseHelper, queueOfflineFileIn } from '../database/frappe_database_helper';
import { OfflineConfig } from '../offline_config';
import { DocTypeLocalDataSource, LOCAL_NAME_PREFIX } from './doctype_local_datasource';
import { deleteDocOffline, docKey, forgetUnansweredCreation, decodeDocRow, queueChange, removeDocRows, SAME_DOC, SyncStatus, writeDocRow, writeSyncedCopy } from './local_doc_rows';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local date and time in ISO 8601 form without a zone, e.g. 2026-01-01T09:30:00.000. */
export function localIsoTime(epochMs: number): string {
  const d = new Date(epochMs);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

export class DocumentNotFoundLocallyError extends Error {
  override name = 'DocumentNotFoundLocallyError';
}

/** A creation under a name the device already holds; nothing was written. */
export class DuplicateLocalNameError extends Error {
  override name = 'DuplicateLocalNameError';
}

/** A top-level value naming a file of offline_files/ that exists. */
interface OfflineFileValue {
  field: string;
  stored: string;
  path: string;
}

/**
 * Whether the store holds a document or queued changes under the name, or the
 * replay gave a document created under it the server's name (a form may still
 * use it for that document).
 */
async function nameIsTaken(tx: SqlExecutor, doctype: string, name: string): Promise<boolean> {
  // The site compares names without regard to case: "fieldc-00001" is taken by "FIELDC-00001".
  const key = [foldCase(doctype), foldCase(name)];
  const taken = await tx.query(
    `SELECT 1 FROM frappe_docs WHERE fold_case(doctype) = ? AND fold_case(name) = ?
     UNION ALL SELECT 1 FROM frappe_sync_queue WHERE fold_case(doctype) = ? AND fold_case(local_name) = ?
     UNION ALL SELECT 1 FROM frappe_renamed_docs WHERE fold_case(doctype) = ? AND fold_case(local_name) = ? LIMIT 1`,
    [...key, ...key, ...key],
  );
  return taken.length > 0;
}

/** The first queue row of a document is rewritten, so repeated offline saves keep one row. */
async function firstQueueId(tx: SqlExecutor, doctype: string, name: string): Promise<unknown> {
  const [row] = await tx.query('SELECT queue_id FROM frappe_sync_queue WHERE fold_case(doctype) = ? AND local_name = ? ORDER BY queue_id LIMIT 1', docKey(doctype, name));
  return row?.['queue_id'];
}

/**
 * Writes a document changed on the device and its queue row: the document's first queue row is rewritten,
 * so repeated offline saves keep one row.
 */
async function writeLocalChange(
  tx: SqlExecutor,
  c: { doctype: string; name: string; title: string; json: string; docstatus: number; now: number; syncStatus: SyncStatus; action: 'INSERT' | 'UPDATE' },
): Promise<void> {
  const queueId = await firstQueueId(tx, c.doctype, c.name);
  await Promise.all([
    writeDocRow(tx, {
      doctype: c.doctype,
      name: c.name,
      titleValue: c.title,
      docstatus: c.docstatus,
      dataJson: c.json,
      modifiedServer: null,
      modifiedLocal: c.now,
      syncStatus: c.syncStatus,
      isDirty: true,
    }),
    queueId === undefined
      ? queueChange(tx, c.doctype, c.name, c.action, c.json, c.now)
      : tx.execute("UPDATE frappe_sync_queue SET action = ?, payload_json = ?, status = 'pending', created_at = ? WHERE queue_id = ?", [c.action, c.json, c.now, queueId as number]),
  ]);
}

/** The local copies of single documents, and their offline changes. */
export class FormLocalDataSource {
  constructor(
    readonly database: FrappeDatabaseHelper,
    readonly config: OfflineConfig,
  ) {}

  private get now(): number {
    return enginePlatform().clock.now();
  }

  /** A stored document with its child rows and bookkeeping keys. */
  async fetchDoc(doctype: string, name: string): Promise<JsonObject> {
    const db = await this.database.database;
    const [row] = await db.query(`SELECT * FROM frappe_docs WHERE ${SAME_DOC} LIMIT 1`, docKey(doctype, name));
    if (!row) throw new DocumentNotFoundLocallyError(`Document ${doctype} / ${name} not found in local offline storage`);
    const doc = decodeDocRow(row);
    try {
      const children = await db.query(
        'SELECT parentfield, name, data_json FROM frappe_child_docs WHERE fold_case(parent_doctype) = ? AND parent_name = ? ORDER BY id ASC',
        docKey(doctype, name),
      );
      for (const child of children) {
        const json = String(child['data_json']);
        const data: unknown = JSON.parse(json);
        const field = String(child['parentfield']);
        if (!Array.isArray(doc[field])) doc[field] = [];
        const list = doc[field] as unknown[];
        const childName = String(child['name']);
        // A row without a name is the same row only when it is the same data.
        const same = (el: unknown) => isJsonObject(el) && (childName !== '' ? textOrNone(el['name']) === childName : JSON.stringify(el) === json);
        if (!list.some(same)) list.push(data);
      }
    } catch {
      // child rows are a bonus; what merged so far stays
    }
    return doc;
  }

  /** Stores the server's copy; the document's queued offline changes are dropped. */
  async saveSyncedDoc(doctype: string, name: string, data: JsonObject): Promise<void> {
    const doc: JsonObject = { ...data, doctype, name };
    delete doc['__islocal'];
    const title = await this.extractTitleValue(doctype, doc);
    const now = this.now;
    const passedName = data['name'] === undefined || data['name'] === null ? name : textOrNone(data['name'])!;
    const db = await this.database.database;
    await db.transaction(async (tx) => {
      await Promise.all([
        writeSyncedCopy(tx, doctype, name, doc, title, now),
        tx.execute('DELETE FROM frappe_sync_queue WHERE fold_case(doctype) = ? AND (local_name = ? OR local_name = ?)', [foldCase(doctype), name, passedName]),
        forgetUnansweredCreation(tx, doctype, name),
        forgetUnansweredCreation(tx, doctype, passedName),
      ]);
    });
  }

  /** Saves a change offline: the row becomes "updated_offline" (or stays "created_offline") and one change is queued. */
  async saveDoc(doctype: string, name: string, data: JsonObject): Promise<JsonObject> {
    const now = this.now;
    const doc: JsonObject = { ...data, doctype, name, modified: localIsoTime(now) };
    const title = await this.extractTitleValue(doctype, doc);
    const files = await this.offlineFilesOf(doc);
    const db = await this.database.database;
    const replaced = await db.transaction(async (tx) => {
      const [row] = await tx.query(`SELECT sync_status FROM frappe_docs WHERE ${SAME_DOC} LIMIT 1`, docKey(doctype, name));
      const created = row?.['sync_status'] === 'created_offline';
      const action = created ? 'INSERT' : 'UPDATE';
      if (created) doc['__islocal'] = 1;
      else delete doc['__islocal'];
      await writeLocalChange(tx, {
        doctype,
        name,
        title,
        json: JSON.stringify(doc),
        docstatus: docstatusOf(doc),
        now,
        syncStatus: created ? 'created_offline' : 'updated_offline',
        action,
      });
      return this.queueFilesIn(tx, doctype, name, files);
    });
    await deleteOfflineFiles(replaced);
    doc['is_dirty'] = true;
    return doc;
  }

  /**
   * Creates a document offline, under a new "TEMP-" name when it has none. A
   * name the device already holds is refused: the creation would overwrite
   * another document.
   */
  async createDoc(doctype: string, data: JsonObject): Promise<JsonObject> {
    const now = this.now;
    const given = textOrNone(data['name']);
    // A blank name is no name: two such documents must not share one row.
    const ownName = given !== undefined && given.trim() !== '' ? given : undefined;
    const time = localIsoTime(now);
    const titleField = await this.schemaTitleField(doctype);
    const files = await this.offlineFilesOf(data);
    const db = await this.database.database;
    const { doc, replaced } = await db.transaction(async (tx) => {
      if (ownName !== undefined && (await nameIsTaken(tx, doctype, ownName))) throw new DuplicateLocalNameError(`${doctype} ${ownName} already exists`);
      const name = ownName ?? (await this.freeLocalName(tx, doctype, now));
      const doc: JsonObject = { ...data, doctype, name, __islocal: 1 };
      doc['docstatus'] = data['docstatus'] ?? 0;
      doc['creation'] = data['creation'] ?? time;
      doc['modified'] = time;
      const title = DocTypeLocalDataSource.extractTitle(doc, doctype, titleField);
      await writeLocalChange(tx, {
        doctype,
        name,
        title,
        json: JSON.stringify(doc),
        docstatus: docstatusOf(doc),
        now,
        syncStatus: 'created_offline',
        action: 'INSERT',
      });
      return { doc, replaced: await this.queueFilesIn(tx, doctype, name, files) };
    });
    await deleteOfflineFiles(replaced);
    doc['sync_status'] = 'created_offline';
    doc['is_dirty'] = true;
    return doc;
  }

  /**
   * Fails with the creation's refusal when the device holds the name already:
   * a creation under it, wherever it is carried out, would overwrite the
   * device's document.
   */
  async assertNameFree(doctype: string, name: string): Promise<void> {
    const db = await this.database.database;
    if (await nameIsTaken(db, doctype, name)) throw new DuplicateLocalNameError(`${doctype} ${name} already exists`);
  }

  /** "TEMP-<DOCTYPE>-<ms>", moved on by a millisecond while that name is taken. */
  private async freeLocalName(tx: SqlExecutor, doctype: string, now: number): Promise<string> {
    const prefix = `${LOCAL_NAME_PREFIX}${doctype.toUpperCase()}-`;
    for (let ms = now; ; ms++) {
      const name = prefix + ms;
      if (!(await nameIsTaken(tx, doctype, name))) return name;
    }
  }

  async submitDoc(doctype: string, name: string): Promise<JsonObject> {
    const doc = await this.fetchDoc(doctype, name);
    doc['docstatus'] = 1;
    return this.saveDoc(doctype, name, doc);
  }

  async cancelDoc(doctype: string, name: string): Promise<JsonObject> {
    const doc = await this.fetchDoc(doctype, name);
    doc['docstatus'] = 2;
    return this.saveDoc(doctype, name, doc);
  }

  /** Deletes offline; a document that only ever existed here goes with its queued files. */
  async deleteDoc(doctype: string, name: string): Promise<void> {
    const now = this.now;
    const db = await this.database.database;
    const files = await db.transaction((tx) => deleteDocOffline(tx, doctype, name, now));
    await deleteOfflineFiles(files);
  }

  /** Drops the local copy of a document the server has deleted. */
  async removeSyncedDoc(doctype: string, name: string): Promise<void> {
    const db = await this.database.database;
    await db.transaction((tx) => removeDocRows(tx, doctype, name));
  }

  /** The title rule with the cached schema's title field; never fails. */
  async extractTitleValue(doctype: string, data: JsonObject): Promise<string> {
    return DocTypeLocalDataSource.extractTitle(data, doctype, await this.schemaTitleField(doctype));
  }

  /** The cached schema's title field; none when there is no schema or it cannot be read. */
  private async schemaTitleField(doctype: string): Promise<string | undefined> {
    try {
      const db = await this.database.database;
      const [row] = await db.query('SELECT title_field, schema_json FROM frappe_doctypes WHERE fold_case(doctype) = ? LIMIT 1', [foldCase(doctype)]);
      if (!row) return undefined;
      const stored = row['title_field'];
      if (typeof stored === 'string' && stored !== '') return stored;
      const schema: unknown = JSON.parse(String(row['schema_json']));
      const fromSchema = isJsonObject(schema) ? schema['title_field'] : undefined;
      return typeof fromSchema === 'string' ? fromSchema : undefined;
    } catch {
      return undefined;
    }
  }

  /** The top-level values that name an existing file of offline_files/. */
  private async offlineFilesOf(data: JsonObject): Promise<OfflineFileValue[]> {
    const files = enginePlatform().offlineFiles;
    const out: OfflineFileValue[] = [];
    for (const [field, value] of Object.entries(data)) {
      if (typeof value !== 'string' || value === '') continue;
      const path = FrappeDatabaseHelper.normalizeFilePath(value);
      const stored = offlineFileNameOf(path);
      if (stored !== undefined && (await files.exists(stored))) out.push({ field, stored, path });
    }
    return out;
  }

  /**
   * Queues the document's files within its save: a file that cannot be queued
   * fails the save. Returns the older copies the queue replaced, for deleting
   * once the save has committed.
   */
  private async queueFilesIn(tx: SqlExecutor, doctype: string, name: string, files: OfflineFileValue[]): Promise<string[]> {
    const replaced: string[] = [];
    for (const f of files) {
      // The upload dialog queued the file with the user's name and privacy: the save keeps them.
      const [chosen] = await tx.query('SELECT file_name, is_private FROM frappe_offline_files WHERE local_path = ? ORDER BY file_id DESC LIMIT 1', [f.path]);
      const fileName = chosen && typeof chosen['file_name'] === 'string' && chosen['file_name'] !== '' ? chosen['file_name'] : chosenFileName(f.stored);
      const isPrivate = chosen ? Number(chosen['is_private']) !== 0 : true;
      await tx.execute('DELETE FROM frappe_offline_files WHERE local_path = ? AND status = ?', [f.path, CHOSEN_FILE_STATUS]);
      const queued = await queueOfflineFileIn(tx, { docname: name, doctype, fieldname: f.field, fileName, localPath: f.path, isPrivate });
      if (queued.replaced !== undefined) replaced.push(queued.replaced);
    }
    return replaced;
  }
}
