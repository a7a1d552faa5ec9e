import { FrappeDocRecord, FrappeListResponse } from '../../models/doc_record';
import { enginePlatform } from '../../platform/platform';
import { foldCase, SqlExecutor, SqlRow, SqlValue } from '../../platform/sql_database';
import { isJsonObject, JsonObject } from '../../utils/json_value';
import { deleteOfflineFiles, FrappeDatabaseHelper } from '../database/frappe_database_helper';
import { DocTypeLocalDataSource } from './doctype_local_datasource';
import { decodeDocRow, DocRow, docstatusOf, removeDocRows, writeDocRow, deleteDocOffline } from './local_doc_rows';
import { applySorting, CompiledFilter, compileFilters, jsonPathOf, matchesFilters, preFilterOf, sortItems, sortSpecOf } from './local_list_query';

// Fields that come from the row's columns, not from its data.
const COLUMN_FIELDS = new Set(['sync_status', 'is_dirty']);

const LIVE_ROWS = 'fold_case(doctype) = ? AND sync_status != ?';
const ROW_ORDER = 'ORDER BY modified_local DESC, id DESC';
// How many names one IN (...) list carries.
const CHUNK = 500;

function chunks<T>(items: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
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
    const sort = sortSpecOf(orderBy);
    const needed = [...new Set([...filter.rows.map((r) => r.field), ...(sort.field ? [sort.field] : [])])];
    const db = await this.database.database;
    const from = Math.max(0, Math.trunc(start));
    const count = Math.max(0, Math.trunc(pageLength));
    const docs = needed.every((f) => COLUMN_FIELDS.has(f) || jsonPathOf(f))
      ? await this.pageByFields(db, doctype, needed, filter, orderBy, from, count)
      : this.page(await this.allDocs(db, doctype), filter, orderBy, from, count);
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

  private async pageByFields(
    db: SqlExecutor,
    doctype: string,
    fields: string[],
    filter: CompiledFilter,
    orderBy: string,
    from: number,
    count: number,
  ): Promise<JsonObject[]> {
    const dataFields = fields.filter((f) => !COLUMN_FIELDS.has(f));
    const params: SqlValue[] = [];
    const columns = dataFields.map((f, i) => {
      params.push(jsonPathOf(f)!);
      return `data_json -> ? AS f${i}`;
    });
    params.push(foldCase(doctype), 'deleted_offline');
    const conditions = filter.rows.map(preFilterOf).filter((c) => c !== undefined);
    for (const c of conditions) params.push(...c.params);
    const preFilter = conditions.length ? conditions.map((c) => c.sql).join(' AND ') : '1';
    const rows = await db.query(
      `SELECT id, sync_status, is_dirty${columns.map((c) => ', ' + c).join('')} FROM frappe_docs
       WHERE ${LIVE_ROWS} AND CASE WHEN json_valid(data_json) THEN CASE WHEN json_type(data_json) = 'object' THEN ${preFilter} ELSE 0 END ELSE 0 END
       ${ROW_ORDER}`,
      params,
    );
    const items: { id: SqlValue; doc: JsonObject }[] = [];
    for (const row of rows) {
      const doc: JsonObject = { sync_status: row['sync_status'], is_dirty: Number(row['is_dirty']) === 1 };
      try {
        dataFields.forEach((f, i) => {
          const json = row[`f${i}`];
          if (typeof json === 'string') doc[f] = JSON.parse(json);
        });
        if (filter.test(doc)) items.push({ id: row['id'], doc });
      } catch {
        // a row that cannot be read or judged is left out
      }
    }
    const ids = sortItems(items, sortSpecOf(orderBy), (i) => i.doc)
      .slice(from, from + count)
      .map((i) => i.id);
    if (ids.length === 0) return [];
    const full = await db.query(`SELECT id, sync_status, is_dirty, data_json FROM frappe_docs WHERE id IN (${ids.map(() => '?').join(', ')})`, ids);
    const byId = new Map(full.map((r) => [r['id'], r]));
    const docs: JsonObject[] = [];
    for (const id of ids) {
      const row = byId.get(id);
      if (!row) continue;
      try {
        docs.push(decodeDocRow(row));
      } catch {
        // skipped as in the full read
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

  _matchesFilters(doc: JsonObject, filters: unknown): boolean {
    return matchesFilters(doc, filters);
  }

  _applySorting(docs: JsonObject[], orderBy: string): JsonObject[] {
    return applySorting(docs, orderBy);
  }
}
