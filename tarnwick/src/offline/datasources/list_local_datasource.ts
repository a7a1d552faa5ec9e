import { FrappeDocRecord, FrappeListResponse } from '../../models/doc_record';
import { enginePlatform } from '../../platform/platform';
import { foldCase, SqlDatabase, SqlExecutor, SqlRow, SqlValue } from '../../platform/sql_database';
import { isJsonObject, JsonObject } from '../../utils/json_value';
import { docstatusOf } from '../../utils/value_readers';
import { deleteOfflineFiles, FrappeDatabaseHelper } from '../database/frappe_database_helper';
import { DocTypeLocalDataSource } from './doctype_local_datasource';
import { decodeDocRow, DocRow, removeDocRows, writeDocRow, deleteDocOffline } from './local_doc_rows';
import {
  applySorting,
  CompiledFilter,
  compileFilters,
  fieldIndexSql,
  fieldJsonExpression,
  jsonPathOf,
  preFilterOf,
  seekConditionOf,
  compareSortValues,
  sortOrderOf,
  SqlCondition,
} from './local_list_query';

// Fields that come from the row's columns, not from its data.
const COLUMN_FIELDS = new Set(['sync_status', 'is_dirty']);

const LIVE_ROWS = 'fold_case(doctype) = ? AND sync_status != ?';
// Newest local change first; the id keeps rows of one millisecond in a fixed order.
const ROW_ORDER = 'ORDER BY modified_local DESC, id DESC';
// The fields whose JSON-text index each open database has been given.
const indexedFields = new WeakMap<SqlDatabase, Set<string>>();
// How many names one IN (...) list carries.
const CHUNK = 500;

function chunks<T>(items: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** The first `k` items in the order `compare` gives (a total order), without sorting them all. */
export function firstInOrder<T>(items: T[], k: number, compare: (a: T, b: T) => number): T[] {
  if (k <= 0) return [];
  if (k * 4 >= items.length) return [...items].sort(compare).slice(0, k);
  const best: T[] = [];
  for (const item of items) {
    if (best.length === k && compare(item, best[k - 1]) >= 0) continue;
    let lo = 0;
    let hi = best.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (compare(item, best[mid]) < 0) hi = mid;
      else lo = mid + 1;
    }
    best.splice(lo, 0, item);
    if (best.length > k) best.pop();
  }
  return best;
}

/** The local list store: pages answered from frappe_docs, server pages cached into it. */
export class ListLocalDataSource {
  constructor(readonly database: FrappeDatabaseHelper) {}

  private get now(): number {
    return enginePlatform().clock.now();
  }

  /**
   * One page of the doctype's live documents (not deleted offline), filtered and
   * sorted here. Rows are pre-filtered in SQL on the filter fields, then tested and
   * sorted exactly on those fields' values; only the page's rows are decoded whole.
   */
  async fetchList(
    doctype: string,
    fields: string[],
    filters: unknown,
    pageLength: number,
    orderBy = 'modified desc',
    start = 0,
  ): Promise<FrappeListResponse> {
    const filter = compileFilters(filters);
    for (const problem of filter.problems) console.debug(`ListLocalDataSource: ${doctype}: ${problem}`);
    const sort = sortOrderOf(orderBy);
    const needed = [...new Set([...filter.rows.map((r) => r.field), ...(sort.field ? [sort.field] : [])])];
    const db = await this.database.database;
    const from = Math.max(0, Math.trunc(start));
    const count = Math.max(0, Math.trunc(pageLength));
    const byFields = needed.every((f) => COLUMN_FIELDS.has(f) || jsonPathOf(f));
    const docs =
      (byFields ? await this.pageByFields(db, doctype, needed, filter, orderBy, from, count) : undefined) ??
      this.page(await this.allDocs(db, doctype), filter, orderBy, from, count);
    const records = docs.map((d) => new FrappeDocRecord(d));
    return new FrappeListResponse(records.length ? Object.keys(records[0].data) : [...fields], records);
  }

  private page(docs: JsonObject[], filter: CompiledFilter, orderBy: string, from: number, count: number): JsonObject[] {
    const kept = docs.filter((d) => {
      try {
        return filter.test(d);
      } catch {
        return false;
      }
    });
    return applySorting(kept, orderBy).slice(from, from + count);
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

  /** Creates, once per open database, the index on each field's JSON text that a look-up needs. */
  private async ensureFieldIndexes(db: SqlDatabase, fields: string[]): Promise<void> {
    let known = indexedFields.get(db);
    if (!known) indexedFields.set(db, (known = new Set()));
    for (const field of fields) {
      if (known.has(field)) continue;
      const index = fieldIndexSql(field);
      if (!index) continue;
      try {
        await db.execute(index.sql);
      } catch (e) {
        console.debug(`ListLocalDataSource: no index for "${field}": ${String(e)}`);
      }
      known.add(field);
    }
  }

  /**
   * The page, read through the filter and sort fields only: SQL narrows the rows
   * (by index where it can) and hands back those fields' JSON for all of them in
   * one text; the exact filter and sort run on that, and only the page's rows are
   * read whole. Undefined when the store holds something this read cannot take
   * (e.g. a row that is not JSON); the caller then reads every document.
   */
  private async pageByFields(
    db: SqlDatabase,
    doctype: string,
    fields: string[],
    filter: CompiledFilter,
    orderBy: string,
    from: number,
    count: number,
  ): Promise<JsonObject[] | undefined> {
    const dataFields = fields.filter((f) => !COLUMN_FIELDS.has(f));
    const columnFields = fields.filter((f) => COLUMN_FIELDS.has(f));
    const conditions: SqlCondition[] = [];
    const seekFields: string[] = [];
    for (const row of filter.rows) {
      if (COLUMN_FIELDS.has(row.field)) continue; // tested on the column values below
      const seek = seekConditionOf(row);
      if (seek) seekFields.push(row.field);
      const c = seek ?? preFilterOf(row);
      if (c) conditions.push(c);
    }
    await this.ensureFieldIndexes(db, seekFields);
    const columnSql: Record<string, string> = { sync_status: 'json_quote(sync_status)', is_dirty: '(is_dirty = 1)' };
    // Paths are written out (field names checked and quoted) so that SQLite can take values from the indexes.
    const pieces = ['id', 'modified_local', ...columnFields.map((f) => columnSql[f]), ...dataFields.map((f) => `coalesce(${fieldJsonExpression(f)}, 'null')`)];
    const params: SqlValue[] = [foldCase(doctype), 'deleted_offline'];
    for (const c of conditions) params.push(...c.params);
    let text: SqlValue;
    try {
      const [row] = await db.query(
        `SELECT group_concat(${pieces.join(" || ',' || ")}, ',') AS page FROM frappe_docs
         WHERE ${LIVE_ROWS}${conditions.map((c) => ' AND ' + c.sql).join('')}`,
        params,
      );
      text = row?.['page'] ?? null;
    } catch (e) {
      if (!/malformed JSON/i.test(String(e))) throw e;
      return undefined;
    }
    if (text === null) return [];
    const flat = JSON.parse('[' + String(text) + ']') as unknown[];
    const width = pieces.length;
    const named = [...columnFields, ...dataFields];
    const items: { id: number; at: number; doc: JsonObject }[] = [];
    for (let i = 0; i < flat.length; i += width) {
      const doc: JsonObject = {};
      named.forEach((f, k) => {
        const v = flat[i + 2 + k];
        if (v !== null) doc[f] = f === 'is_dirty' ? v === 1 : v;
      });
      try {
        if (filter.test(doc)) items.push({ id: flat[i] as number, at: flat[i + 1] as number, doc });
      } catch {
        // a row the filter cannot judge is left out
      }
    }
    // The full read's order: the sort field, then newest local change, then id.
    const sort = sortOrderOf(orderBy);
    const sign = sort.ascending ? 1 : -1;
    const ids = firstInOrder(items, from + count, (a, b) => sign * compareSortValues(a.doc[sort.field], b.doc[sort.field]) || b.at - a.at || b.id - a.id)
      .slice(from)
      .map((i) => i.id);
    if (ids.length === 0) return [];
    const full = await db.query(`SELECT id, sync_status, is_dirty, data_json FROM frappe_docs WHERE id IN (${ids.map(() => '?').join(', ')})`, ids);
    const byId = new Map(full.map((r) => [Number(r['id']), r]));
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
   * the list did not ask for.
   */
  async saveSyncedDocs(doctype: string, records: FrappeDocRecord[]): Promise<void> {
    const now = this.now;
    const db = await this.database.database;
    await db.transaction(async (tx) => {
      const names = [...new Set(records.map((r) => r.name).filter((n) => n !== ''))];
      const stored = new Map<string, SqlRow>();
      for (const part of chunks(names, CHUNK)) {
        const rows = await tx.query(
          `SELECT name, is_dirty, sync_status, data_json FROM frappe_docs
           WHERE fold_case(doctype) = ? AND name IN (${part.map(() => '?').join(', ')})`,
          [foldCase(doctype), ...part],
        );
        for (const row of rows) if (!stored.has(String(row['name']))) stored.set(String(row['name']), row);
      }
      // Every row is worked out before anything is written, so a bad record writes nothing.
      const writes: DocRow[] = [];
      for (const record of records) {
        const name = record.name;
        if (name === '') continue;
        const row = stored.get(name);
        const status = row?.['sync_status'];
        if (row && (Number(row['is_dirty']) === 1 || status === 'created_offline' || status === 'updated_offline')) continue;
        const modified = record.data['modified'];
        if (modified !== undefined && modified !== null && typeof modified !== 'string') throw new TypeError('"modified" is not a text: ' + JSON.stringify(modified));
        docstatusOf(record.data);
        let data: JsonObject = record.data;
        if (row) {
          try {
            const old: unknown = JSON.parse(String(row['data_json']));
            if (isJsonObject(old)) data = { ...old, ...record.data };
          } catch {
            // an unreadable copy is simply replaced
          }
        }
        const dataJson = JSON.stringify(data);
        const mergedModified = data['modified'];
        writes.push({
          doctype,
          name,
          titleValue: DocTypeLocalDataSource.extractTitle(data, doctype),
          docstatus: docstatusOf(data),
          dataJson,
          modifiedServer: typeof mergedModified === 'string' ? mergedModified : null,
          modifiedLocal: now,
          syncStatus: 'synced',
          isDirty: false,
        });
        stored.set(name, { name, is_dirty: 0, sync_status: 'synced', data_json: dataJson });
      }
      await Promise.all(writes.map((w) => writeDocRow(tx, w)));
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
