import { FrappeDocRecord, FrappeListResponse } from '../../models/doc_record';
import { enginePlatform } from '../../platform/platform';
import { foldCase, SqlDatabase, SqlExecutor, SqlRow } from '../../platform/sql_database';
import { isJsonObject, JsonObject } from '../../utils/json_value';
import { docstatusOf } from '../../utils/value_readers';
import { deleteOfflineFiles, FrappeDatabaseHelper } from '../database/frappe_database_helper';
import { DocTypeLocalDataSource } from './doctype_local_datasource';
import { ListColumnStore, ListedDoc, longValueIds, selectPage, writeFoldedRows } from './list_column_store';
import { decodeDocRow, removeDocRows, deleteDocOffline } from './local_doc_rows';
import { CompiledFilter, compileFilters, FieldKinds, fieldKindsOf, sortItems, SortOrder, sortOrderOf } from './local_list_query';

const LIVE_ROWS = 'fold_case(doctype) = ? AND sync_status != ?';
// Newest local change first; the id keeps rows of one millisecond in a fixed order.
const ROW_ORDER = 'ORDER BY modified_local DESC, id DESC';

/** Rows of frappe_docs by id, in one statement. */
function rowsById(tx: SqlExecutor, columns: string, ids: Iterable<number>): Promise<SqlRow[]> {
  return tx.query(`SELECT ${columns} FROM frappe_docs WHERE id IN (SELECT value FROM json_each(?))`, [JSON.stringify([...ids])]);
}

/** The kinds of the doctype's fields, from its cached schema's field types; none known without one. */
export async function fieldKindsFor(tx: SqlExecutor, doctype: string): Promise<FieldKinds> {
  const [row] = await tx.query(
    `SELECT json_group_object(f.value ->> 'fieldname', f.value ->> 'fieldtype') AS types
     FROM (SELECT schema_json FROM frappe_doctypes WHERE fold_case(doctype) = ? AND json_valid(schema_json) LIMIT 1) AS d,
       json_each(d.schema_json, '$.fields') AS f
     WHERE json_type(f.value) = 'object' AND f.value ->> 'fieldname' IS NOT NULL`,
    [foldCase(doctype)],
  );
  const types: unknown = JSON.parse(String(row?.['types'] ?? '{}'));
  return isJsonObject(types) && Object.keys(types).length ? fieldKindsOf(types) : new Map();
}

/** A cached document as the list page writes it. */
interface PageWrite {
  name: string;
  /** The stored row it replaces, if any. */
  stored?: SqlRow;
  data: JsonObject;
  title: string;
  docstatus: number;
  json: string;
}

// A lone UTF-16 surrogate has no UTF-8 form: the store would keep another name than the server's.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** The name a listed record is cached under: its own "name" (a number as its text); none when it has none the store can keep. */
function cacheableName(record: FrappeDocRecord): string | undefined {
  const name = record.get('name');
  if (typeof name === 'number' && Number.isFinite(name)) return String(name);
  if (typeof name !== 'string' || name === '' || LONE_SURROGATE.test(name)) return undefined;
  return name;
}

/** The local list store: pages answered from frappe_docs, server pages cached into it. */
export class ListLocalDataSource {
  constructor(readonly database: FrappeDatabaseHelper) {}

  private get now(): number {
    return enginePlatform().clock.now();
  }

  /**
   * One page of the doctype's live documents (not deleted offline), filtered and
   * sorted here by the site's rules, so that a list answers offline as it does online.
   * The filter and sort run on the doctype's list columns, kept beside
   * the documents; only the page's rows are decoded whole. The read is one
   * transaction, so a write waits for it rather than showing through half of it.
   */
  async fetchList(
    doctype: string,
    fields: string[],
    filters: unknown,
    pageLength: number,
    orderBy = 'modified desc',
    start = 0,
  ): Promise<FrappeListResponse> {
    const db = await this.database.database;
    const from = Math.max(0, Math.trunc(start));
    const count = Math.max(0, Math.trunc(pageLength));
    const docs = await db.transaction(async (tx) => {
      // The site compares by field type, which the cached schema tells.
      const kinds = await fieldKindsFor(tx, doctype);
      const filter = compileFilters(filters, kinds);
      for (const problem of filter.problems) console.debug(`ListLocalDataSource: ${doctype}: ${problem}`);
      const sort = sortOrderOf(orderBy, kinds);
      const needed = [...new Set([...filter.rows.map((r) => r.field), sort.field])];
      return (
        (await this.pageByColumns(tx, db, doctype, { filter, sort, fields: needed, from, count })) ??
        this.page(await this.allDocs(tx, doctype), filter, sort, from, count)
      );
    });
    const records = docs.map((d) => new FrappeDocRecord(d));
    return new FrappeListResponse(records.length ? Object.keys(records[0].data) : [...fields], records);
  }

  private page(docs: JsonObject[], filter: CompiledFilter, sort: SortOrder, from: number, count: number): JsonObject[] {
    const kept = docs.filter((d) => {
      try {
        return filter.test(d);
      } catch {
        return false;
      }
    });
    return sortItems(kept, sort, (d) => d).slice(from, from + count);
  }

  /** Every live document, decoded; rows that do not decode are skipped. */
  private async allDocs(db: SqlExecutor, doctype: string): Promise<JsonObject[]> {
    const rows = await db.query(`SELECT * FROM frappe_docs WHERE ${LIVE_ROWS} ${ROW_ORDER}`, [foldCase(doctype), 'deleted_offline']);
    const docs: JsonObject[] = [];
    for (const row of rows) {
      try {
        docs.push(decodeDocRow(row));
      } catch {
        // an unreadable row is left out
      }
    }
    return docs;
  }

  /**
   * The page through the list columns. Undefined when a page row cannot be read
   * back as the columns described it; the caller then reads every document.
   */
  private async pageByColumns(
    tx: SqlExecutor,
    db: SqlDatabase,
    doctype: string,
    request: Parameters<typeof selectPage>[3],
  ): Promise<JsonObject[] | undefined> {
    const store = await ListColumnStore.open(tx, db, doctype);
    const [rows, columns] = await Promise.all([store.rows(), store.columnsOf(request.fields)]);
    const longValues = new Map<number, JsonObject>();
    const wanted = longValueIds(rows, columns);
    if (wanted.size) {
      for (const row of await rowsById(tx, 'id, data_json', wanted.keys())) {
        const data: unknown = JSON.parse(String(row['data_json']));
        if (isJsonObject(data)) longValues.set(Number(row['id']), data);
      }
    }
    const ids = selectPage(rows, columns, longValues, request);
    if (ids.length === 0) return [];
    const byId = new Map((await rowsById(tx, 'id, sync_status, is_dirty, data_json', ids)).map((r) => [Number(r['id']), r]));
    const docs: JsonObject[] = [];
    for (const id of ids) {
      const row = byId.get(id);
      if (!row) return undefined;
      try {
        docs.push(decodeDocRow(row));
      } catch {
        return undefined;
      }
    }
    return docs;
  }

  /**
   * Caches one server page. Documents with local changes are left as they are;
   * a cached document is merged with the row, so a fuller copy keeps the fields
   * the list did not ask for. The page is written in a few statements (a stored
   * copy is updated in its row) and the list columns follow in the same transaction.
   */
  async saveSyncedDocs(doctype: string, records: FrappeDocRecord[]): Promise<void> {
    const now = this.now;
    const db = await this.database.database;
    const named = records.flatMap((record) => {
      const name = cacheableName(record);
      return name === undefined ? [] : [{ record, name }];
    });
    if (named.length < records.length) console.debug(`ListLocalDataSource: ${records.length - named.length} rows of ${doctype} without a name that can be stored were not cached`);
    await db.transaction(async (tx) => {
      const names = [...new Set(named.map((r) => r.name))];
      const stored = new Map<string, SqlRow>();
      const extra: number[] = [];
      // one text instead of a row per document: reading rows one by one costs more than the JSON
      const [foundRow] = await tx.query(
        `SELECT json_group_array(json_object('id', id, 'doctype', doctype, 'name', name, 'title_value', title_value,
           'is_dirty', is_dirty, 'sync_status', sync_status, 'data_json', data_json)) AS found
         FROM (SELECT * FROM frappe_docs WHERE fold_case(doctype) = ? AND name IN (SELECT value FROM json_each(?)) ORDER BY id)`,
        [foldCase(doctype), JSON.stringify(names)],
      );
      const found = JSON.parse(String(foundRow?.['found'] ?? '[]')) as SqlRow[];
      for (const row of found) {
        const name = String(row['name']);
        if (stored.has(name)) extra.push(Number(row['id']));
        else stored.set(name, row);
      }
      // Every row is worked out before anything is written, so a bad record writes nothing.
      const writes = new Map<string, PageWrite>();
      for (const { record, name } of named) {
        const row = stored.get(name);
        const status = row?.['sync_status'];
        if (row && (Number(row['is_dirty']) === 1 || status === 'created_offline' || status === 'updated_offline')) continue;
        const modified = record.data['modified'];
        if (modified !== undefined && modified !== null && typeof modified !== 'string') throw new TypeError('"modified" is not a text: ' + JSON.stringify(modified));
        docstatusOf(record.data);
        const earlier = writes.get(name);
        let data: JsonObject = record.data;
        if (earlier) data = { ...earlier.data, ...record.data };
        else if (row) {
          try {
            const old: unknown = JSON.parse(String(row['data_json']));
            if (isJsonObject(old)) data = { ...old, ...record.data };
          } catch {
            // an unreadable copy is simply replaced
          }
        }
        // a name given twice is written once, in its last place
        writes.delete(name);
        writes.set(name, {
          name,
          stored: row,
          data,
          title: DocTypeLocalDataSource.extractTitle(data, doctype),
          docstatus: docstatusOf(data),
          json: JSON.stringify(data),
        });
      }
      if (writes.size === 0 && extra.length === 0) return;
      const fieldsOf = (w: PageWrite) => {
        const modified = w.data['modified'];
        return [w.docstatus, w.json, typeof modified === 'string' ? modified : null];
      };
      const updates = [...writes.values()].filter((w) => w.stored !== undefined);
      const idOf = (w: PageWrite) => Number(w.stored!['id']);
      // a copy the page leaves as it was only gets its new local time (its row is rewritten only when its data changes)
      const rewritten = updates.filter((w) => w.stored!['data_json'] !== w.json);
      const touched = updates.filter((w) => w.stored!['data_json'] === w.json).map(idOf);
      const inserts = [...writes.values()].filter((w) => w.stored === undefined);
      // Indexed columns are set only where they change, so the other rows keep their index entries.
      const changed = (test: (w: PageWrite) => boolean) => JSON.stringify(updates.filter(test).map((w) => [idOf(w), w.title]));
      const retitled = changed((w) => w.stored!['title_value'] !== w.title);
      const retyped = changed((w) => w.stored!['doctype'] !== doctype);
      const resynced = changed((w) => w.stored!['sync_status'] !== 'synced' || Number(w.stored!['is_dirty']) !== 0);
      const known = new Map<number, ListedDoc | null>();
      const listed = (w: PageWrite): ListedDoc => ({ modifiedLocal: now, syncStatus: 'synced', isDirty: false, data: w.data });
      for (const id of extra) known.set(id, null);
      for (const w of updates) known.set(idOf(w), listed(w));
      const [inserted] = await writeFoldedRows(tx, doctype, () => Promise.all([
        inserts.length
          ? tx.query(
              `INSERT INTO frappe_docs (doctype, name, title_value, docstatus, data_json, modified_server, modified_local, sync_status, is_dirty)
               SELECT ?, j.value ->> 0, j.value ->> 1, j.value ->> 2, j.value ->> 3, j.value ->> 4, ?, 'synced', 0 FROM json_each(?) AS j
               RETURNING id, name`,
              [doctype, now, JSON.stringify(inserts.map((w) => [w.name, w.title, ...fieldsOf(w)]))],
            )
          : [],
        extra.length ? tx.execute('DELETE FROM frappe_docs WHERE id IN (SELECT value FROM json_each(?))', [JSON.stringify(extra)]) : undefined,
        rewritten.length
          ? tx.execute(
              `UPDATE frappe_docs SET docstatus = j.value ->> 1, data_json = j.value ->> 2, modified_server = j.value ->> 3, modified_local = ?
               FROM json_each(?) AS j WHERE frappe_docs.id = j.value ->> 0`,
              [now, JSON.stringify(rewritten.map((w) => [idOf(w), ...fieldsOf(w)]))],
            )
          : undefined,
        touched.length ? tx.execute('UPDATE frappe_docs SET modified_local = ? WHERE id IN (SELECT value FROM json_each(?))', [now, JSON.stringify(touched)]) : undefined,
        retitled !== '[]' ? tx.execute('UPDATE frappe_docs SET title_value = j.value ->> 1 FROM json_each(?) AS j WHERE frappe_docs.id = j.value ->> 0', [retitled]) : undefined,
        retyped !== '[]' ? tx.execute('UPDATE frappe_docs SET doctype = ? FROM json_each(?) AS j WHERE frappe_docs.id = j.value ->> 0', [doctype, retyped]) : undefined,
        resynced !== '[]'
          ? tx.execute("UPDATE frappe_docs SET sync_status = 'synced', is_dirty = 0 FROM json_each(?) AS j WHERE frappe_docs.id = j.value ->> 0", [resynced])
          : undefined,
      ]));
      for (const row of inserted) known.set(Number(row['id']), listed(writes.get(String(row['name']))!));
      await ListColumnStore.open(tx, db, doctype, known);
    });
  }

  /** Deletes documents offline, all or none; those created offline go with their queued files. */
  async deleteItems(doctype: string, names: string[]): Promise<void> {
    const now = this.now;
    const db = await this.database.database;
    const files = await db.transaction(async (tx) => {
      const paths: string[] = [];
      for (const name of names) paths.push(...(await deleteDocOffline(tx, doctype, name, now)));
      return paths;
    });
    await deleteOfflineFiles(files);
  }

  /** Drops the local copies of documents the server has deleted. */
  async removeSyncedItems(doctype: string, names: string[]): Promise<void> {
    const db = await this.database.database;
    await db.transaction(async (tx) => {
      await Promise.all(names.map((name) => removeDocRows(tx, doctype, name)));
    });
  }
}
