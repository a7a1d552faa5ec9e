import { offlineFileNameOf, offlineFilePath } from '../../platform/offline_file_storage';
import { enginePlatform } from '../../platform/platform';
import { foldCase, SqlDatabase, SqlExecutor } from '../../platform/sql_database';
import { ensureListColumnSchema, LIST_COLUMN_TABLES } from '../datasources/list_column_store';

export const DATABASE_NAME = 'frappe_offline.db';
export const DATABASE_VERSION = 2;

/** Every table of the store, in the order they are cleared. */
export const TABLES = [
  'frappe_doctypes',
  'frappe_docs',
  'frappe_child_docs',
  'frappe_sync_queue',
  'frappe_sync_state',
  'frappe_series',
  'frappe_offline_files',
  'frappe_dashboards',
  'frappe_renamed_docs',
  'frappe_unanswered_creations',
] as const;

const CREATE_DOCTYPES = `CREATE TABLE IF NOT EXISTS frappe_doctypes (
  doctype TEXT PRIMARY KEY,
  title_field TEXT,
  schema_json TEXT NOT NULL,
  last_synced_at INTEGER NOT NULL
)`;

const CREATE_DOCS = `CREATE TABLE IF NOT EXISTS frappe_docs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  doctype TEXT NOT NULL,
  name TEXT NOT NULL,
  title_value TEXT,
  docstatus INTEGER DEFAULT 0,
  data_json TEXT NOT NULL,
  modified_server TEXT,
  modified_local INTEGER NOT NULL,
  sync_status TEXT DEFAULT 'synced',
  is_dirty INTEGER DEFAULT 0,
  UNIQUE(doctype, name)
)`;

const CREATE_CHILD_DOCS = `CREATE TABLE IF NOT EXISTS frappe_child_docs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  parent_doctype TEXT NOT NULL,
  parent_name TEXT NOT NULL,
  parentfield TEXT NOT NULL,
  child_doctype TEXT NOT NULL,
  name TEXT NOT NULL,
  data_json TEXT NOT NULL
)`;

const CREATE_SYNC_QUEUE = `CREATE TABLE IF NOT EXISTS frappe_sync_queue (
  queue_id INTEGER PRIMARY KEY AUTOINCREMENT,
  doctype TEXT NOT NULL,
  local_name TEXT NOT NULL,
  server_name TEXT,
  action TEXT NOT NULL,
  payload_json TEXT NOT NULL,
  status TEXT DEFAULT 'pending',
  retry_count INTEGER DEFAULT 0,
  error_message TEXT,
  created_at INTEGER NOT NULL
)`;

const CREATE_SYNC_STATE = `CREATE TABLE IF NOT EXISTS frappe_sync_state (
  doctype TEXT PRIMARY KEY,
  last_sync_timestamp TEXT,
  records_count INTEGER DEFAULT 0
)`;

const CREATE_SERIES = `CREATE TABLE IF NOT EXISTS frappe_series (
  name TEXT PRIMARY KEY,
  current INTEGER NOT NULL DEFAULT 0
)`;

const CREATE_OFFLINE_FILES = `CREATE TABLE IF NOT EXISTS frappe_offline_files (
  file_id INTEGER PRIMARY KEY AUTOINCREMENT,
  local_path TEXT NOT NULL,
  file_name TEXT NOT NULL,
  doctype TEXT NOT NULL,
  docname TEXT NOT NULL,
  fieldname TEXT NOT NULL,
  is_private INTEGER DEFAULT 1,
  status TEXT DEFAULT 'pending',
  server_url TEXT,
  error_message TEXT,
  created_at INTEGER NOT NULL
)`;

const CREATE_DASHBOARDS = `CREATE TABLE IF NOT EXISTS frappe_dashboards (
  name TEXT PRIMARY KEY,
  doctype TEXT NOT NULL,
  data_json TEXT NOT NULL,
  last_synced_at INTEGER NOT NULL
)`;

// The local names the replay replaced by the server's, so that a form or queue row
// that still holds one finds the document after a restart too.
const CREATE_RENAMED_DOCS = `CREATE TABLE IF NOT EXISTS frappe_renamed_docs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  doctype TEXT NOT NULL,
  local_name TEXT NOT NULL,
  server_name TEXT NOT NULL,
  renamed_at INTEGER NOT NULL
)`;

// A creation sent without an answer yet: what was sent, and the newest creation
// time the server listed for the doctype just before (null when it could not be read).
const CREATE_UNANSWERED_CREATIONS = `CREATE TABLE IF NOT EXISTS frappe_unanswered_creations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  doctype TEXT NOT NULL,
  local_name TEXT NOT NULL,
  payload_json TEXT NOT NULL,
  created_after TEXT
)`;

const INDEX_DOCS_LOOKUP = 'CREATE INDEX IF NOT EXISTS idx_frappe_docs_lookup ON frappe_docs(doctype, name)';
const INDEX_DOCS_LINK_SEARCH = 'CREATE INDEX IF NOT EXISTS idx_frappe_docs_link_search ON frappe_docs(doctype, title_value, name)';
const INDEX_DOCS_SYNC = 'CREATE INDEX IF NOT EXISTS idx_frappe_docs_sync ON frappe_docs(doctype, is_dirty)';
const INDEX_CHILD_PARENT = 'CREATE INDEX IF NOT EXISTS idx_frappe_child_parent ON frappe_child_docs(parent_doctype, parent_name, parentfield)';
const INDEX_FILES_LOOKUP = 'CREATE INDEX IF NOT EXISTS idx_frappe_files_lookup ON frappe_offline_files(doctype, docname, fieldname)';
// Doctypes are matched case-folded, so lookups need indexes on the folded column.
const INDEX_DOCS_FOLDED = 'CREATE INDEX IF NOT EXISTS idx_frappe_docs_folded ON frappe_docs(fold_case(doctype), name)';
const INDEX_CHILD_FOLDED = 'CREATE INDEX IF NOT EXISTS idx_frappe_child_folded ON frappe_child_docs(fold_case(parent_doctype), parent_name)';
const INDEX_RENAMED_FOLDED = 'CREATE INDEX IF NOT EXISTS idx_frappe_renamed_folded ON frappe_renamed_docs(fold_case(doctype), local_name)';
const INDEX_UNANSWERED_FOLDED = 'CREATE INDEX IF NOT EXISTS idx_frappe_unanswered_folded ON frappe_unanswered_creations(fold_case(doctype), local_name)';

// Version 1 knew a creation sent without an answer only by its attempts: its queued copy stands for what was sent.
const UNANSWERED_FROM_RETRIES = `INSERT INTO frappe_unanswered_creations (doctype, local_name, payload_json, created_after)
  SELECT doctype, local_name, payload_json, NULL FROM frappe_sync_queue WHERE action = 'INSERT' AND retry_count > 0`;

/** What version 2 adds: the replay's own bookkeeping. */
const VERSION_2_STATEMENTS = [CREATE_RENAMED_DOCS, INDEX_RENAMED_FOLDED, CREATE_UNANSWERED_CREATIONS, INDEX_UNANSWERED_FOLDED];

const REUSABLE_FILE_STATUSES = ['pending', 'failed', 'uploading'];
/** A row that only keeps the user's choice for a file of an unsaved document; the replay never takes it. */
export const CHOSEN_FILE_STATUS = 'chosen';

interface SharedHandle {
  database: Promise<SqlDatabase>;
}

// One handle for the whole process, whichever helper opened it.
let shared: SharedHandle | undefined;

/** The stored name behind a local path inside offline_files/, after normalising it. */
function offlineNameOf(path: string | null | undefined): string | undefined {
  if (!path) return undefined;
  return offlineFileNameOf(FrappeDatabaseHelper.normalizeFilePath(path));
}

/** Deletes local copies; a failure for one file is ignored and the next follows. */
export async function deleteOfflineFiles(paths: Iterable<string | null | undefined>): Promise<void> {
  const files = enginePlatform().offlineFiles;
  for (const path of paths) {
    const name = offlineNameOf(path);
    if (name === undefined) continue;
    try {
      await files.remove(name);
    } catch {
      // a copy that cannot be removed stays behind
    }
  }
}

export interface OfflineFileToQueue {
  docname: string;
  doctype: string;
  fieldname: string;
  fileName: string;
  localPath: string;
  isPrivate: boolean;
}

/**
 * Queues a file inside the caller's transaction. `replaced` is the older copy
 * the field's row pointed at, for the caller to delete once it has committed.
 */
export async function queueOfflineFileIn(tx: SqlExecutor, file: OfflineFileToQueue): Promise<{ fileId: number; replaced?: string }> {
  const path = FrappeDatabaseHelper.normalizeFilePath(file.localPath);
  if (offlineFileNameOf(path) === undefined) throw new Error('Only files in offline_files can be queued: ' + JSON.stringify(file.localPath));
  const now = enginePlatform().clock.now();
  const [row] = await tx.query(
    `SELECT file_id, local_path FROM frappe_offline_files
     WHERE fold_case(doctype) = ? AND docname = ? AND fieldname = ? AND status IN (?, ?, ?) LIMIT 1`,
    [foldCase(file.doctype), file.docname, file.fieldname, ...REUSABLE_FILE_STATUSES],
  );
  const isPrivate = file.isPrivate ? 1 : 0;
  if (row) {
    const old = typeof row['local_path'] === 'string' ? row['local_path'] : '';
    await tx.execute(
      `UPDATE frappe_offline_files SET local_path = ?, file_name = ?, is_private = ?, status = 'pending', error_message = NULL, created_at = ?
       WHERE file_id = ?`,
      [path, file.fileName, isPrivate, now, row['file_id']],
    );
    const replaced = old !== '' && FrappeDatabaseHelper.normalizeFilePath(old) !== path ? old : undefined;
    return { fileId: Number(row['file_id']), replaced };
  }
  const result = await tx.execute(
    `INSERT INTO frappe_offline_files (local_path, file_name, doctype, docname, fieldname, is_private, status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, 'pending', ?)`,
    [path, file.fileName, file.doctype, file.docname, file.fieldname, isPrivate, now],
  );
  return { fileId: result.lastInsertRowId };
}

/** Access to the process-wide offline database and its queue of offline files. */
export class FrappeDatabaseHelper {
  /** The open database; opens it when the process has none or it was closed. */
  get database(): Promise<SqlDatabase> {
    return this._database();
  }

  private async _database(): Promise<SqlDatabase> {
    const current = shared;
    if (current) {
      try {
        const db = await current.database;
        if (db.isOpen) return db;
      } catch {
        // that open failed; open again below
      }
      if (shared !== current) return this._database();
    }
    const next: SharedHandle = { database: this._initDatabase() };
    shared = next;
    next.database.catch(() => {
      if (shared === next) shared = undefined;
    });
    return next.database;
  }

  private async _initDatabase(): Promise<SqlDatabase> {
    const db = await enginePlatform().sqlDatabases.open(DATABASE_NAME);
    try {
      await db.transaction(async (tx) => {
        const [row] = await tx.query('PRAGMA user_version');
        const version = Number(row?.['user_version'] ?? 0);
        if (version !== DATABASE_VERSION) {
          if (version === 0) await this.createSchema(tx, DATABASE_VERSION);
          else if (version < DATABASE_VERSION) await this.upgradeSchema(tx, version, DATABASE_VERSION);
          await tx.execute(`PRAGMA user_version = ${DATABASE_VERSION}`);
        }
        // the local list's columns beside frappe_docs, in every file whatever its history
        await ensureListColumnSchema(tx);
      });
    } catch (e) {
      await db.close().catch(() => undefined);
      throw e;
    }
    return db;
  }

  async createSchema(db: SqlExecutor, _version: number): Promise<void> {
    for (const sql of [
      CREATE_DOCTYPES,
      CREATE_DOCS,
      INDEX_DOCS_LOOKUP,
      INDEX_DOCS_LINK_SEARCH,
      INDEX_DOCS_SYNC,
      CREATE_CHILD_DOCS,
      INDEX_CHILD_PARENT,
      CREATE_SYNC_QUEUE,
      CREATE_SYNC_STATE,
      CREATE_SERIES,
      CREATE_OFFLINE_FILES,
      INDEX_FILES_LOOKUP,
      CREATE_DASHBOARDS,
      INDEX_DOCS_FOLDED,
      INDEX_CHILD_FOLDED,
      ...VERSION_2_STATEMENTS,
    ]) {
      await db.execute(sql);
    }
  }

  async upgradeSchema(db: SqlExecutor, oldVersion: number, _newVersion: number): Promise<void> {
    const steps = oldVersion < 1 ? [CREATE_OFFLINE_FILES, INDEX_FILES_LOOKUP, CREATE_DASHBOARDS, INDEX_DOCS_FOLDED, INDEX_CHILD_FOLDED] : [];
    for (const sql of [...steps, ...VERSION_2_STATEMENTS, ...(oldVersion >= 1 ? [UNANSWERED_FROM_RETRIES] : [])]) {
      await db.execute(sql);
    }
  }

  /**
   * Turns a `file://` address into a path; any other text comes back as it is.
   * An address that names a host, or carries a query, loses only its prefix.
   */
  static normalizeFilePath(path: string): string {
    if (path === '' || !path.startsWith('file://')) return path;
    // Only an address without a host, query or fragment names a path of this device.
    if (path.startsWith('file:///')) {
      try {
        const url = new URL(path);
        if (url.search === '' && url.hash === '') return decodeURIComponent(url.pathname);
      } catch {
        // not a readable address
      }
    }
    return path.replace('file://', '');
  }

  /**
   * Queues a local copy for upload to a document's field, replacing (and deleting)
   * the copy queued for that field before. Only files inside offline_files/ can
   * be queued.
   */
  async queueOfflineFile(
    docname: string,
    doctype: string,
    fieldname: string,
    fileName: string,
    localPath: string,
    isPrivate = true,
  ): Promise<number> {
    const db = await this.database;
    const queued = await db.transaction((tx) => queueOfflineFileIn(tx, { docname, doctype, fieldname, fileName, localPath, isPrivate }));
    if (queued.replaced !== undefined) await deleteOfflineFiles([queued.replaced]);
    return queued.fileId;
  }

  /**
   * Notes the name and privacy the user chose for a file kept for a document not saved yet: the document's
   * offline save queues the file with them. The note itself is never uploaded.
   */
  async noteChosenFile(doctype: string, fieldname: string, fileName: string, localPath: string, isPrivate: boolean): Promise<void> {
    const db = await this.database;
    await db.execute(
      `INSERT INTO frappe_offline_files (local_path, file_name, doctype, docname, fieldname, is_private, status, created_at) VALUES (?, ?, ?, '', ?, ?, '${CHOSEN_FILE_STATUS}', ?)`,
      [FrappeDatabaseHelper.normalizeFilePath(localPath), fileName, doctype, fieldname, isPrivate ? 1 : 0, enginePlatform().clock.now()],
    );
  }

  /** Drops every queued file of a document's field; the local copies go once the rows are gone. */
  async cancelOfflineFile(docname: string, doctype: string, fieldname: string): Promise<void> {
    const db = await this.database;
    const where = 'fold_case(doctype) = ? AND docname = ? AND fieldname = ?';
    const params = [foldCase(doctype), docname, fieldname];
    const paths = await db.transaction(async (tx) => {
      const rows = await tx.query(`SELECT local_path FROM frappe_offline_files WHERE ${where}`, params);
      await tx.execute(`DELETE FROM frappe_offline_files WHERE ${where}`, params);
      return rows.map((r) => r['local_path'] as string | null);
    });
    await deleteOfflineFiles(paths);
  }

  /** Empties every table (the list columns too), then deletes the offline_files folder. */
  async clearAllData(): Promise<void> {
    const db = await this.database;
    await db.transaction(async (tx) => {
      await Promise.all([...TABLES, ...LIST_COLUMN_TABLES].map((table) => tx.execute(`DELETE FROM ${table}`)));
    });
    try {
      await enginePlatform().offlineFiles.removeFolder();
    } catch {
      // the tables are empty; a folder left behind holds nothing they point at
    }
  }

  /** Closes the shared handle; the next use opens it again. */
  async close(): Promise<void> {
    const current = shared;
    if (!current) return;
    shared = undefined;
    let db: SqlDatabase;
    try {
      db = await current.database;
    } catch {
      return;
    }
    await db.close();
  }

  /**
   * Removes everything a user left on the device: the database file with its
   * journal, and every stored file; the next use starts a new store. Deleted
   * rows would stay readable in the file's free pages, so clearing the tables
   * is not enough. When the file cannot be removed it is overwritten in place
   * (secure_delete, then VACUUM). Fails only when neither worked or a stored
   * file is left.
   */
  async eraseAllData(): Promise<void> {
    await this.close();
    try {
      await enginePlatform().sqlDatabases.delete(DATABASE_NAME);
    } catch (e) {
      console.debug(`The database file could not be removed, overwriting it instead: ${String(e)}`);
      await this.overwrite();
    }
    const files = enginePlatform().offlineFiles;
    try {
      await files.removeFolder();
    } catch {
      // one by one, so that what can go does
      await deleteOfflineFiles(((await files.list()) ?? []).map(offlineFilePath));
    }
    const left = await files.list();
    if (left && left.length > 0) throw new Error(`${left.length} stored files could not be removed`);
  }

  private async overwrite(): Promise<void> {
    const db = await this.database;
    try {
      await db.execute('PRAGMA secure_delete = ON');
      await db.transaction(async (tx) => {
        await Promise.all([...TABLES, ...LIST_COLUMN_TABLES].map((table) => tx.execute(`DELETE FROM ${table}`)));
      });
      await db.execute('VACUUM');
    } finally {
      await this.close();
    }
  }
}
