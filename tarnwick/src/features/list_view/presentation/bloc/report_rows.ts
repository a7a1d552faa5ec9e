// Reading a query or script report's result, and the in-memory filtering and sorting of its rows: such a
// report is run once per load, and filter or sort changes work on the rows already read.

import { FrappeDocRecord } from '../../../../models/doc_record';
import { FrappeField } from '../../../../models/doctype';
import { FrappeFilter } from '../../../../models/frappe_filter';
import { isJsonObject, JsonObject, textOf } from '../../../../utils/json_value';
import { isAbsent, readFlag, strictList } from '../../../../utils/value_readers';

export interface QueryReportResult {
  columns: FrappeField[];
  rows: FrappeDocRecord[];
  totalRow?: FrappeDocRecord;
  isPreparedReport: boolean;
  preparedReportDoc?: JsonObject;
}


/** A list-shaped row under the column names by position; values beyond the last column are dropped. */
function rowByPosition(row: unknown[], columns: FrappeField[], into: JsonObject = {}): JsonObject {
  const n = Math.min(row.length, columns.length);
  for (let i = 0; i < n; i++) into[columns[i].fieldname] = row[i];
  return into;
}

/** Throws on a result whose parts are of the wrong kind, which fails the load. */
export function readQueryReportResult(result: JsonObject): QueryReportResult {
  const columns = strictList(result, 'columns').map((c) => {
    if (!isJsonObject(c)) throw new TypeError('A report column is not a map');
    return FrappeField.fromQueryReportColumn(c);
  });
  const raw = [...strictList(result, 'result')];

  let totalRow: FrappeDocRecord | undefined;
  if (readFlag(result.add_total_row) && raw.length > 0) {
    const last = raw[raw.length - 1];
    const markedOrNotAlone = (m: JsonObject) => m.is_total_row === true || m.is_total_row === 1 || raw.length > 1;
    if (Array.isArray(last)) {
      totalRow = new FrappeDocRecord(rowByPosition(last, columns, { is_total_row: true }));
    } else if (isJsonObject(last) && markedOrNotAlone(last)) {
      totalRow = new FrappeDocRecord({ is_total_row: true, ...last });
    }
    if (totalRow) raw.pop();
  }

  const rows: FrappeDocRecord[] = [];
  for (const row of raw) {
    if (isJsonObject(row)) rows.push(new FrappeDocRecord({ ...row }));
    else if (Array.isArray(row)) rows.push(new FrappeDocRecord(rowByPosition(row, columns)));
  }

  const doc = result.doc;
  if (!isAbsent(doc) && !isJsonObject(doc)) throw new TypeError('Report "doc" is not a map');
  return {
    columns,
    rows,
    totalRow,
    isPreparedReport: readFlag(result.prepared_report),
    preparedReportDoc: isJsonObject(doc) ? { ...doc } : undefined,
  };
}

// ---- in-memory filter ----

const NUMBER_TEXT = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

function numberOf(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v === 'string' && NUMBER_TEXT.test(v)) return Number(v);
  return undefined;
}

/** A cell's text for comparisons; a missing value reads as empty, as the server's own filters treat it. */
const cellText = (v: unknown) => (isAbsent(v) ? '' : textOf(v).toLowerCase());

function same(cell: unknown, wanted: unknown): boolean {
  const a = numberOf(cell);
  const b = numberOf(wanted);
  if (a !== undefined && b !== undefined) return a === b;
  return cellText(cell) === cellText(wanted);
}

/** Ordering of a cell against a bound; none when the cell has no value. */
function order(cell: unknown, bound: unknown): number | undefined {
  if (isAbsent(cell) || cell === '') return undefined;
  const a = numberOf(cell);
  const b = numberOf(bound);
  if (a !== undefined && b !== undefined) return a - b;
  const x = cellText(cell);
  const y = cellText(bound);
  return x < y ? -1 : x > y ? 1 : 0;
}

function likePattern(pattern: string): RegExp {
  let source = '';
  for (const ch of pattern) {
    if (ch === '%') source += '[\\s\\S]*';
    else if (ch === '_') source += '[\\s\\S]';
    else source += ch.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  }
  return new RegExp(`^${source}$`, 'i');
}

function listValues(v: unknown): unknown[] {
  if (Array.isArray(v)) return v;
  return textOf(v)
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

const isEmptyValue = (v: unknown) =>
  isAbsent(v) || (typeof v === 'string' && v.replaceAll('%', '').trim() === '') || (Array.isArray(v) && v.length === 0);

/**
 * Whether a row passes one filter under the filter's operator. A filter on a field the row does not have, a
 * filter without a value, and an operator that cannot be judged on the client keep the row.
 */
export function passesFilter(record: FrappeDocRecord, filter: FrappeFilter): boolean {
  if (!Object.prototype.hasOwnProperty.call(record.data, filter.fieldname)) return true;
  const op = (filter.op ?? '').trim().toLowerCase();
  const cell = record.get(filter.fieldname);
  if (op === 'is') {
    const wanted = cellText(filter.value);
    const has = cellText(cell) !== '';
    if (wanted === 'set') return has;
    if (wanted === 'not set') return !has;
    return true;
  }
  if (isEmptyValue(filter.value)) return true;
  const value = filter.value;
  switch (op) {
    case '=':
    case '==':
      return same(cell, value);
    case '!=':
    case '<>':
      return !same(cell, value);
    case 'like':
      return likePattern(textOf(value)).test(isAbsent(cell) ? '' : textOf(cell));
    case 'not like':
      return !likePattern(textOf(value)).test(isAbsent(cell) ? '' : textOf(cell));
    case 'in':
      return listValues(value).some((v) => same(cell, v));
    case 'not in':
      return !listValues(value).some((v) => same(cell, v));
    case '>':
    case '<':
    case '>=':
    case '<=': {
      const c = order(cell, value);
      if (c === undefined) return false;
      return op === '>' ? c > 0 : op === '<' ? c < 0 : op === '>=' ? c >= 0 : c <= 0;
    }
    case 'between': {
      if (!Array.isArray(value) || value.length < 2) return true;
      const lo = order(cell, value[0]);
      const hi = order(cell, value[1]);
      return lo !== undefined && hi !== undefined && lo >= 0 && hi <= 0;
    }
    default:
      return true;
  }
}

// ---- in-memory sort ----

function sortKey(record: FrappeDocRecord, sortBy: string | undefined): unknown {
  const v = sortBy === undefined ? undefined : record.get(sortBy);
  if (!isAbsent(v)) return v;
  const values = Object.values(record.data);
  return values.length > 0 ? values[0] : undefined;
}

function compareKeys(a: unknown, b: unknown): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  const x = textOf(a);
  const y = textOf(b);
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * The rows that pass every filter, sorted by the sort field when `applySort` holds. A row without a sort
 * value is placed by its first value; a row with no value at all goes last in either order.
 */
export function processQueryReportRecords(
  filters: readonly FrappeFilter[],
  sortBy: string | undefined,
  sortOrder: string | undefined,
  rows: readonly FrappeDocRecord[],
  applySort = true,
): FrappeDocRecord[] {
  let out = [...rows];
  if (filters.length > 0) out = out.filter((r) => filters.every((f) => passesFilter(r, f)));
  if (applySort) {
    const ascending = (sortOrder ?? '').toLowerCase() === 'asc';
    const keyed = out.map((r) => ({ r, key: sortKey(r, sortBy) }));
    keyed.sort((p, q) => {
      const pa = isAbsent(p.key);
      const qa = isAbsent(q.key);
      if (pa || qa) return pa === qa ? 0 : pa ? 1 : -1;
      const c = compareKeys(p.key, q.key);
      return ascending ? c : -c;
    });
    out = keyed.map((k) => k.r);
  }
  return out;
}
