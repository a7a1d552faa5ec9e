// The columns of the local list: for each doctype, every listed document's value of
// each field, kept in segments beside frappe_docs, so that a list page is filtered and
// sorted without decoding the documents.
//
// A trigger on frappe_docs notes every changed row in frappe_list_pending, in the
// writing transaction; the next fold of that doctype (the list's own writes fold at
// once, a list read folds what others wrote) brings the segments up to date. A doctype
// without a state row, or with one of another format, is rebuilt from its documents.
import { foldCase, SqlExecutor, SqlRow } from '../../platform/sql_database';
import { isJsonObject, JsonObject } from '../../utils/json_value';
import { CompiledFilter, compareSortValues, SortOrder, sortKeyOf } from './local_list_query';

/** Documents per segment: a document's slot is its row id; segment = id / SEGMENT_SIZE. */
export const SEGMENT_SIZE = 256;
/** Bumped when the stored form changes; a doctype of another format is rebuilt. */
export const COLUMN_FORMAT = 1;
/** Values whose JSON is longer are read from the document when a list needs them. */
const LONGEST_KEPT = 256;
// How many row ids one read carries.
const CHUNK = 2000;

/** Tables of the list columns, in the order they are cleared. */
export const LIST_COLUMN_TABLES = ['frappe_list_state', 'frappe_list_rows', 'frappe_list_columns', 'frappe_list_pending', 'frappe_list_writer'] as const;

const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS frappe_list_state (
    doctype TEXT PRIMARY KEY,
    format INTEGER NOT NULL,
    token TEXT NOT NULL,
    segments INTEGER NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS frappe_list_rows (
    doctype TEXT NOT NULL,
    segment INTEGER NOT NULL,
    rows_json TEXT NOT NULL,
    PRIMARY KEY (doctype, segment)
  )`,
  // Kept in key order, so a field's segments lie together and a list reads only its own fields.
  `CREATE TABLE IF NOT EXISTS frappe_list_columns (
    doctype TEXT NOT NULL,
    field TEXT NOT NULL,
    segment INTEGER NOT NULL,
    values_json TEXT NOT NULL,
    PRIMARY KEY (doctype, field, segment)
  ) WITHOUT ROWID`,
  'CREATE INDEX IF NOT EXISTS idx_frappe_list_columns_segment ON frappe_list_columns(doctype, segment)',
  `CREATE TABLE IF NOT EXISTS frappe_list_pending (
    doctype TEXT NOT NULL,
    doc_id INTEGER NOT NULL,
    PRIMARY KEY (doctype, doc_id)
  ) WITHOUT ROWID`,
  // Holds a row only inside a transaction that folds its own writes; the triggers then stand aside.
  'CREATE TABLE IF NOT EXISTS frappe_list_writer (doctype TEXT PRIMARY KEY)',
  `CREATE TRIGGER IF NOT EXISTS frappe_docs_list_insert AFTER INSERT ON frappe_docs WHEN NOT EXISTS (SELECT 1 FROM frappe_list_writer) BEGIN
    INSERT OR IGNORE INTO frappe_list_pending (doctype, doc_id) VALUES (fold_case(new.doctype), new.id);
  END`,
  `CREATE TRIGGER IF NOT EXISTS frappe_docs_list_update AFTER UPDATE ON frappe_docs WHEN NOT EXISTS (SELECT 1 FROM frappe_list_writer) BEGIN
    INSERT OR IGNORE INTO frappe_list_pending (doctype, doc_id) VALUES (fold_case(old.doctype), old.id);
    INSERT OR IGNORE INTO frappe_list_pending (doctype, doc_id) VALUES (fold_case(new.doctype), new.id);
  END`,
  `CREATE TRIGGER IF NOT EXISTS frappe_docs_list_delete AFTER DELETE ON frappe_docs WHEN NOT EXISTS (SELECT 1 FROM frappe_list_writer) BEGIN
    INSERT OR IGNORE INTO frappe_list_pending (doctype, doc_id) VALUES (fold_case(old.doctype), old.id);
  END`,
];

/**
 * Creates the list columns' tables and triggers where missing, and drops the per-field
 * JSON indexes that earlier versions built on first use (they only slowed writes).
 */
export async function ensureListColumnSchema(tx: SqlExecutor): Promise<void> {
  for (const sql of SCHEMA) await tx.execute(sql);
  const old = await tx.query("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_frappe_docs_json_%'");
  for (const row of old) {
    const name = String(row['name']);
    if (/^idx_frappe_docs_json_[0-9a-f]+$/.test(name)) await tx.execute(`DROP INDEX IF EXISTS ${name}`);
  }
}

/** What the list knows of one row: its order keys, bookkeeping columns and data. */
export interface ListedDoc {
  modifiedLocal: number;
  syncStatus: string;
  isDirty: boolean;
  data: JsonObject;
}

/** A row's entry in its rows segment: modified_local, sync_status, is_dirty (0/1). */
export type RowEntry = [number, string, number];

export interface ColumnSegment {
  /** Values by slot; null where the document has no value (or is not listed). */
  values: unknown[];
  /** Slots whose value is too long to keep here. */
  long: Set<number>;
}

export const segmentOf = (id: number) => Math.floor(id / SEGMENT_SIZE);
export const slotOf = (id: number) => id % SEGMENT_SIZE;

function trimNulls<T>(items: (T | null)[]): (T | null)[] {
  let end = items.length;
  while (end > 0 && (items[end - 1] === null || items[end - 1] === undefined)) end--;
  return items.length === end ? items : items.slice(0, end);
}

/**
 * A rows segment as runs of equal entries, [first slot, length, modified_local,
 * sync_status, is_dirty]: a cached page shares one entry, so this stays short.
 */
export function encodeRows(rows: (RowEntry | null)[]): string | undefined {
  const runs: [number, number, ...RowEntry][] = [];
  let last: [number, number, ...RowEntry] | undefined;
  rows.forEach((e, slot) => {
    if (!e) return;
    if (last && last[0] + last[1] === slot && last[2] === e[0] && last[3] === e[1] && last[4] === e[2]) last[1]++;
    else runs.push((last = [slot, 1, ...e]));
  });
  return runs.length ? JSON.stringify(runs) : undefined;
}

/** The entries by slot; the slots of one run share one entry. */
export function decodeRows(text: string | unknown[]): (RowEntry | null)[] {
  const runs: unknown = typeof text === 'string' ? JSON.parse(text) : text;
  const rows: (RowEntry | null)[] = [];
  if (!Array.isArray(runs)) return rows;
  for (const [first, length, ...entry] of runs as [number, number, ...RowEntry][]) {
    while (rows.length < first) rows.push(null);
    for (let k = 0; k < length; k++) rows.push(entry);
  }
  return rows;
}

export function encodeColumn(segment: ColumnSegment): string | undefined {
  const values = trimNulls(segment.values.map((v) => (v === undefined ? null : v)));
  const long = [...segment.long].sort((a, b) => a - b);
  if (values.length === 0 && long.length === 0) return undefined;
  return JSON.stringify(long.length ? { v: values, long } : { v: values });
}

export function decodeColumn(text: string): ColumnSegment {
  const parsed: unknown = JSON.parse(text);
  const o = isJsonObject(parsed) ? parsed : {};
  return {
    values: Array.isArray(o['v']) ? o['v'] : [],
    long: new Set(Array.isArray(o['long']) ? (o['long'] as number[]) : []),
  };
}

/** Whether a value is kept in its column or read from the document. */
function keptInColumn(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return typeof value !== 'string' || value.length <= LONGEST_KEPT;
  return JSON.stringify(value).length <= LONGEST_KEPT;
}

function sameValue(stored: unknown, value: unknown): boolean {
  if (typeof value !== 'object' || typeof stored !== 'object' || stored === null) return stored === value;
  return JSON.stringify(stored) === JSON.stringify(value);
}

/** The doctype's segments as this process last read or wrote them, under the state's token. */
export class DoctypeColumns {
  rows?: Map<number, (RowEntry | null)[]>;
  readonly columns = new Map<string, Map<number, ColumnSegment>>();
  constructor(readonly token: string) {}
}

export interface FoldOutcome {
  rows: Map<number, (RowEntry | null)[]>;
  columns: Map<string, Map<number, ColumnSegment>>;
}

/**
 * Applies changed rows to the stored segments (pure): `changes` maps a row id to what
 * the list now shows of it, or null when the row is gone or not listed. `rows` and
 * `columns` hold every stored segment that the changed ids fall in; the outcome holds
 * the segments that changed, an empty segment meaning "delete it".
 */
export function foldChanges(
  changes: Map<number, ListedDoc | null>,
  rows: Map<number, (RowEntry | null)[]>,
  columns: Map<string, Map<number, ColumnSegment>>,
): FoldOutcome {
  const outRows = new Map<number, (RowEntry | null)[]>();
  const outColumns = new Map<string, Map<number, ColumnSegment>>();
  const rowSegment = (seg: number) => {
    let r = outRows.get(seg);
    if (!r) outRows.set(seg, (r = [...(rows.get(seg) ?? [])]));
    return r;
  };
  const columnSegment = (field: string, seg: number) => {
    let byField = outColumns.get(field);
    if (!byField) outColumns.set(field, (byField = new Map()));
    let c = byField.get(seg);
    if (!c) {
      const stored = columns.get(field)?.get(seg);
      byField.set(seg, (c = { values: stored ? [...stored.values] : [], long: new Set(stored?.long) }));
    }
    return c;
  };
  for (const [id, doc] of changes) {
    const seg = segmentOf(id);
    const slot = slotOf(id);
    const r = rowSegment(seg);
    while (r.length <= slot) r.push(null);
    r[slot] = doc ? [doc.modifiedLocal, doc.syncStatus, doc.isDirty ? 1 : 0] : null;
    // a field the document no longer holds loses its value
    for (const [field, segments] of columns) {
      const stored = segments.get(seg);
      if (stored && (stored.values[slot] != null || stored.long.has(slot)) && (!doc || doc.data[field] == null)) {
        const c = columnSegment(field, seg);
        c.values[slot] = null;
        c.long.delete(slot);
      }
    }
    if (!doc) continue;
    for (const [field, value] of Object.entries(doc.data)) {
      const stored = columns.get(field)?.get(seg);
      if (value === null) continue;
      const keep = keptInColumn(value);
      if (stored && !stored.long.has(slot) && keep && sameValue(stored.values[slot], value)) continue;
      const c = columnSegment(field, seg);
      while (c.values.length <= slot) c.values.push(null);
      if (keep) {
        c.values[slot] = value;
        c.long.delete(slot);
      } else {
        c.values[slot] = null;
        c.long.add(slot);
      }
    }
  }
  return { rows: outRows, columns: outColumns };
}

/** What a stored row shows in the list, or null when it is not listed (deleted offline, or unreadable). */
export function listedDocOf(row: SqlRow): ListedDoc | null {
  if (row['sync_status'] === 'deleted_offline') return null;
  let data: unknown;
  try {
    data = JSON.parse(String(row['data_json']));
  } catch {
    return null;
  }
  if (!isJsonObject(data)) return null;
  return {
    modifiedLocal: Number(row['modified_local']),
    syncStatus: row['sync_status'] as string,
    isDirty: Number(row['is_dirty']) === 1,
    data,
  };
}

/**
 * Runs `write` with the triggers standing aside: every row it changes must be given
 * to the fold that follows as known, in the same transaction.
 */
export async function writeFoldedRows<T>(tx: SqlExecutor, doctype: string, write: () => Promise<T>): Promise<T> {
  const dt = foldCase(doctype);
  await tx.execute('INSERT OR IGNORE INTO frappe_list_writer (doctype) VALUES (?)', [dt]);
  const result = await write();
  await tx.execute('DELETE FROM frappe_list_writer WHERE doctype = ?', [dt]);
  return result;
}

// The doctype's stored segments (two parameters: the doctype twice).
const SEGMENT_COUNT = '((SELECT count(*) FROM frappe_list_rows WHERE doctype = ?) + (SELECT count(*) FROM frappe_list_columns WHERE doctype = ?))';

const idsParam = (ids: Iterable<number>) => JSON.stringify([...ids]);

function randomToken(): string {
  return Math.random().toString(36).slice(2) + Date.now().toString(36);
}

// The segments each open database's doctypes were last seen with.
const caches = new WeakMap<object, Map<string, DoctypeColumns>>();

/** Drops what this process keeps of a database's list columns; the next read takes them from the database. */
export function forgetListColumns(db: object): void {
  caches.delete(db);
}

function cachesOf(db: object): Map<string, DoctypeColumns> {
  let c = caches.get(db);
  if (!c) caches.set(db, (c = new Map()));
  return c;
}

/**
 * The list columns of one doctype, opened inside a transaction. Reads and folds go
 * through `tx`; the segments are kept per database handle between transactions and
 * trusted while the stored token is theirs.
 */
export class ListColumnStore {
  private constructor(
    private readonly tx: SqlExecutor,
    readonly doctype: string,
    private readonly cacheKey: object,
    private columns: DoctypeColumns,
  ) {}

  /**
   * Opens the doctype's columns: rebuilds them when missing or of another format, and
   * folds the rows changed since; `known` gives what the caller has just written, so
   * those rows are not read back.
   */
  static async open(tx: SqlExecutor, cacheKey: object, doctype: string, known = new Map<number, ListedDoc | null>()): Promise<ListColumnStore> {
    const dt = foldCase(doctype);
    const [state] = await tx.query(
      `SELECT s.format, s.token, s.segments, ${SEGMENT_COUNT} AS counted, EXISTS (SELECT 1 FROM frappe_list_pending WHERE doctype = ?) AS pending
       FROM (SELECT ? AS doctype) AS d LEFT JOIN frappe_list_state AS s ON s.doctype = d.doctype`,
      [dt, dt, dt, dt],
    );
    const cache = cachesOf(cacheKey);
    const token = state?.['token'];
    let columns = cache.get(dt);
    // no state, another format, or segments missing (the count kept with the state differs): built again
    if (typeof token !== 'string' || Number(state?.['format']) !== COLUMN_FORMAT || state?.['segments'] !== state?.['counted']) {
      await Promise.all([
        tx.execute('DELETE FROM frappe_list_rows WHERE doctype = ?', [dt]),
        tx.execute('DELETE FROM frappe_list_columns WHERE doctype = ?', [dt]),
        tx.execute('INSERT OR IGNORE INTO frappe_list_pending (doctype, doc_id) SELECT ?, id FROM frappe_docs WHERE fold_case(doctype) = ?', [dt, dt]),
      ]);
      columns = new DoctypeColumns('');
      columns.rows = new Map();
      const store = new ListColumnStore(tx, dt, cacheKey, columns);
      await store.fold(known, true);
      return store;
    }
    if (!columns || columns.token !== token) {
      columns = new DoctypeColumns(token);
      cache.set(dt, columns);
    }
    const store = new ListColumnStore(tx, dt, cacheKey, columns);
    if (Number(state?.['pending']) === 1 || known.size) await store.fold(known);
    return store;
  }

  /** Brings the segments up to date with every pending row; `force` writes a new state even when nothing changed. */
  private async fold(known: Map<number, ListedDoc | null>, force = false): Promise<void> {
    const tx = this.tx;
    const dt = this.doctype;
    const [pendingRow] = await tx.query('SELECT group_concat(doc_id) AS ids FROM frappe_list_pending WHERE doctype = ?', [dt]);
    const pendingText = pendingRow?.['ids'];
    const changes = new Map<number, ListedDoc | null>(known);
    const unknown = typeof pendingText === 'string' ? pendingText.split(',').map(Number).filter((id) => !changes.has(id)) : [];
    for (let i = 0; i < unknown.length; i += CHUNK) {
      const part = unknown.slice(i, i + CHUNK);
      const rows = await tx.query(
        `SELECT id, doctype, modified_local, sync_status, is_dirty, data_json FROM frappe_docs WHERE id IN (SELECT value FROM json_each(?))`,
        [idsParam(part)],
      );
      for (const id of part) changes.set(id, null);
      for (const row of rows) if (foldCase(String(row['doctype'])) === dt) changes.set(Number(row['id']), listedDocOf(row));
    }
    if (changes.size === 0 && !force) return;
    const segments = [...new Set([...changes.keys()].map(segmentOf))];
    const [storedRows, storedColumns] = await Promise.all([
      tx.query('SELECT segment, rows_json FROM frappe_list_rows WHERE doctype = ? AND segment IN (SELECT value FROM json_each(?))', [dt, idsParam(segments)]),
      tx.query('SELECT field, segment, values_json FROM frappe_list_columns WHERE doctype = ? AND segment IN (SELECT value FROM json_each(?))', [
        dt,
        idsParam(segments),
      ]),
    ]);
    const rows = new Map(storedRows.map((r) => [Number(r['segment']), decodeRows(String(r['rows_json']))]));
    const columns = new Map<string, Map<number, ColumnSegment>>();
    for (const r of storedColumns) {
      const field = String(r['field']);
      let byField = columns.get(field);
      if (!byField) columns.set(field, (byField = new Map()));
      byField.set(Number(r['segment']), decodeColumn(String(r['values_json'])));
    }
    const out = foldChanges(changes, rows, columns);
    const writes: Promise<unknown>[] = [];
    for (const [seg, r] of out.rows) {
      const text = encodeRows(r);
      writes.push(
        text === undefined
          ? tx.execute('DELETE FROM frappe_list_rows WHERE doctype = ? AND segment = ?', [dt, seg])
          : tx.execute(
              'INSERT INTO frappe_list_rows (doctype, segment, rows_json) VALUES (?, ?, ?) ON CONFLICT (doctype, segment) DO UPDATE SET rows_json = excluded.rows_json',
              [dt, seg, text],
            ),
      );
    }
    for (const [field, bySegment] of out.columns) {
      for (const [seg, c] of bySegment) {
        const text = encodeColumn(c);
        writes.push(
          text === undefined
            ? tx.execute('DELETE FROM frappe_list_columns WHERE doctype = ? AND field = ? AND segment = ?', [dt, field, seg])
            : tx.execute(
                `INSERT INTO frappe_list_columns (doctype, field, segment, values_json) VALUES (?, ?, ?, ?)
                 ON CONFLICT (doctype, field, segment) DO UPDATE SET values_json = excluded.values_json`,
                [dt, field, seg, text],
              ),
        );
      }
    }
    const token = randomToken();
    writes.push(
      tx.execute('DELETE FROM frappe_list_pending WHERE doctype = ?', [dt]),
      tx.execute(
        `INSERT INTO frappe_list_state (doctype, format, token, segments) VALUES (?, ?, ?, ${SEGMENT_COUNT})
         ON CONFLICT (doctype) DO UPDATE SET format = excluded.format, token = excluded.token, segments = excluded.segments`,
        [dt, COLUMN_FORMAT, token, dt, dt],
      ),
    );
    await Promise.all(writes);
    // The kept segments follow; a rolled-back transaction leaves the old token stored, which no longer matches.
    const next = new DoctypeColumns(token);
    if (this.columns.rows) {
      next.rows = this.columns.rows;
      for (const [seg, r] of out.rows) next.rows.set(seg, r);
    }
    for (const [field, kept] of this.columns.columns) {
      for (const [seg, c] of out.columns.get(field) ?? []) kept.set(seg, c);
      next.columns.set(field, kept);
    }
    this.columns = next;
    cachesOf(this.cacheKey).set(dt, next);
  }

  /** The rows segments, read once per token. */
  async rows(): Promise<Map<number, (RowEntry | null)[]>> {
    if (this.columns.rows) return this.columns.rows;
    const stored = await this.tx.query('SELECT segment, rows_json FROM frappe_list_rows WHERE doctype = ?', [this.doctype]);
    const rows = new Map<number, (RowEntry | null)[]>();
    for (const r of stored) rows.set(Number(r['segment']), decodeRows(String(r['rows_json'])));
    this.columns.rows = rows;
    return rows;
  }

  /** The columns of these fields, read once per token. */
  async columnsOf(fields: string[]): Promise<Map<string, Map<number, ColumnSegment>>> {
    const missing = fields.filter((f) => !this.columns.columns.has(f));
    if (missing.length) {
      const stored = await this.tx.query(
        'SELECT field, segment, values_json FROM frappe_list_columns WHERE doctype = ? AND field IN (SELECT value FROM json_each(?))',
        [this.doctype, JSON.stringify(missing)],
      );
      for (const f of missing) this.columns.columns.set(f, new Map());
      for (const r of stored) this.columns.columns.get(String(r['field']))!.set(Number(r['segment']), decodeColumn(String(r['values_json'])));
    }
    return new Map(fields.map((f) => [f, this.columns.columns.get(f)!]));
  }
}

/** The fields the list keeps in every row's entry rather than in a column. */
export const ROW_FIELDS = new Set(['sync_status', 'is_dirty']);

export interface PageRequest {
  filter: CompiledFilter;
  sort: SortOrder;
  /** The filter and sort fields. */
  fields: string[];
  from: number;
  count: number;
}

/** The slots of long values among the listed rows, by row id: the fields to read from each document. */
export function longValueIds(rows: Map<number, (RowEntry | null)[]>, columns: Map<string, Map<number, ColumnSegment>>): Map<number, string[]> {
  const wanted = new Map<number, string[]>();
  for (const [field, segments] of columns) {
    for (const [seg, c] of segments) {
      const r = rows.get(seg);
      for (const slot of c.long) {
        if (!r?.[slot]) continue;
        const id = seg * SEGMENT_SIZE + slot;
        const fields = wanted.get(id);
        if (fields) fields.push(field);
        else wanted.set(id, [field]);
      }
    }
  }
  return wanted;
}

/**
 * The row ids of one page (pure): every listed row tested by the filter on its values,
 * ordered by the sort field, then newest local change, then id, as the full read orders them.
 */
export function selectPage(
  rows: Map<number, (RowEntry | null)[]>,
  columns: Map<string, Map<number, ColumnSegment>>,
  longValues: Map<number, JsonObject>,
  request: PageRequest,
): number[] {
  const { filter, sort } = request;
  const want = request.from + request.count;
  if (want <= 0) return [];
  // Where each tested field's values come from: the row entry (sync_status, is_dirty) or its column.
  const tested = [...filter.fieldTests.map((t) => t.field), sort.field];
  const tests = filter.fieldTests.map((t) => t.test);
  const sortAt = tested.length - 1;
  const sign = sort.ascending ? 1 : -1;
  const keyOf = sortKeyOf(sort.kind);
  type Item = { id: number; at: number; value: unknown };
  const items: Item[] = [];
  const compare = (a: Item, b: Item) => sign * compareSortValues(a.value, b.value) || b.at - a.at || b.id - a.id;
  // The page's worst item so far, once the page is full: later rows that do not beat it are passed over.
  let worst: Item | undefined;
  const values: unknown[] = new Array(tested.length);
  for (const [seg, entries] of rows) {
    const sources = tested.map((f) => (f === 'sync_status' ? 1 : f === 'is_dirty' ? 2 : columns.get(f)?.get(seg)));
    rows: for (let slot = 0; slot < entries.length; slot++) {
      const entry = entries[slot];
      if (!entry) continue;
      const id = seg * SEGMENT_SIZE + slot;
      for (let k = 0; k < tested.length; k++) {
        const source = sources[k];
        const v =
          source === undefined
            ? undefined
            : source === 1
              ? entry[1]
              : source === 2
                ? entry[2] === 1
                : source.long.size !== 0 && source.long.has(slot)
                  ? longValues.get(id)?.[tested[k]]
                  : (source.values[slot] ?? undefined);
        if (k < sortAt) {
          try {
            if (!tests[k](v)) continue rows;
          } catch {
            continue rows; // a row the filter cannot judge is left out
          }
        }
        values[k] = v;
      }
      const value = keyOf(values[sortAt]);
      if (worst && (sign * compareSortValues(value, worst.value) || worst.at - entry[0] || worst.id - id) >= 0) continue;
      items.push({ id, at: entry[0], value });
      if (items.length >= want * 4) {
        items.sort(compare);
        items.length = want;
        worst = items[want - 1];
      }
    }
  }
  items.sort(compare);
  return items.slice(request.from, want).map((i) => i.id);
}
