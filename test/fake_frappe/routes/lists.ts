/*
 * Answers the list and count calls, both in the client form and in the desk's form. listArgs turns
 * a request into one query object whose `where` is the user's visibility test, so hidden rows
 * enter neither counts nor groups. The desk calls then check the named columns and refuse unknown
 * ones before the store is queried. The rows found are either cut down to the requested fields or
 * handed to the grouping, and the desk's list is sent as keys with rows of values.
 */
import { DocStore } from '../doc_store';
import type { FakeFrappeServer } from '../fake_frappe_server';
import { FakeHttpError, jsonParam, message, params, RecordedRequest, validationError } from '../fake_replies';
import { listableBy } from './documents';

// Columns every table has, which a query may always name.
const STANDARD_COLUMNS = new Set([
  'name', 'owner', 'creation', 'modified', 'modified_by', 'docstatus', 'idx', 'parent', 'parentfield', 'parenttype',
  '_user_tags', '_comments', '_assign', '_liked_by', '_seen',
]);

/** The doctype and column a field expression names: `tabX`.`col`, tabX.col or col. */
function columnOf(doctype: string, expr: string): [string, string] {
  // The alias has to go first, or the function pattern would not reach its closing bracket.
  // "count(`tabFile`.`name`) as total" loses the alias, then the function, and ends as ["File",
  // "name"]. A column without a table belongs to the listed doctype.
  let t = expr.trim().replace(/\s+as\s+\S+$/i, '');
  const fn = /^[a-z_]+\((.*)\)$/i.exec(t);
  if (fn) t = fn[1].trim();
  const dot = t.indexOf('.');
  if (dot < 0) return [doctype, t.replaceAll('`', '')];
  const table = t.slice(0, dot).replaceAll('`', '');
  return [table.startsWith('tab') ? table.slice(3) : table, t.slice(dot + 1).replaceAll('`', '')];
}

/**
 * A doctype without a stored schema has no fields of its own here, so only "*" and the standard
 * columns pass for it.
 */
function isColumn(s: FakeFrappeServer, doctype: string, column: string): boolean {
  if (column === '*' || STANDARD_COLUMNS.has(column)) return true;
  const fields = (s.docs.meta.get(doctype)?.fields as Record<string, unknown>[] | undefined) ?? [];
  return fields.some((f) => f.fieldname === column);
}

const notPermitted = (field: string): never => {
  throw new FakeHttpError(validationError(`Field not permitted in query: ${field}`, 'DataError'));
};

/** The desk's list calls refuse (417) a field or filter that names no column of its doctype. */
export function checkQueryColumns(s: FakeFrappeServer, doctype: string, fields: string[], filters: unknown): void {
  for (const f of fields) {
    const [dt, col] = columnOf(doctype, f);
    if (!isColumn(s, dt, col)) notPermitted(f.trim().replace(/\s+as\s+\S+$/i, ''));
  }
  // Brings both filter forms to rows: { status: "Open" } becomes [["status"]], since only the
  // column name matters for this check.
  const rows = Array.isArray(filters) ? filters : filters && typeof filters === 'object' ? Object.keys(filters).map((k) => [k]) : [];
  for (const row of rows) {
    if (!Array.isArray(row)) continue;
    // A row of four or more starts with its doctype, as in ["File", "is_private", "=", 1]; a
    // shorter one starts with the field.
    const [dt, col] = row.length >= 4 ? [String(row[0]), String(row[1])] : columnOf(doctype, String(row[0]));
    if (!isColumn(s, dt, col)) notPermitted(col);
  }
}

/**
 * Throws for a user who may list nothing of the doctype, so each call built on it is refused
 * before it queries.
 */
function listArgs(req: RecordedRequest, s: FakeFrappeServer) {
  const p = params(req);
  // Of the alternative paging names the first one present wins. A start that is not a number
  // becomes 0, and the page length is 20 when none is sent.
  return {
    where: listableBy(s, req, p.doctype),
    doctype: p.doctype,
    fields: jsonParam<string[]>(req, 'fields', ['name']),
    filters: jsonParam<unknown>(req, 'filters', []),
    orderBy: p.order_by,
    start: parseInt(p.start ?? p.limit_start ?? '0', 10) || 0,
    pageLength: parseInt(p.page_length ?? p.limit_page_length ?? p.limit ?? '20', 10),
    groupBy: p.group_by,
  };
}

const readFlag = (v: string | undefined) => v === '1' || v === 'true' || v === 'True';

/**
 * The column holds a JSON list as text; empty, unreadable or non-list content counts as 0, so one
 * bad row does not fail the whole list.
 */
function commentsIn(value: unknown): number {
  try {
    const list = JSON.parse(typeof value === 'string' && value ? value : '[]');
    return Array.isArray(list) ? list.length : 0;
  } catch {
    return 0;
  }
}

const AGGREGATES = new Set(['count', 'sum', 'avg']);
// A bare column or one written `tabDoctype`.`column` (backticks optional): nothing else may sort or group.
const COLUMN_EXPRESSION = /^(?:`?tab[^`.]+`?\.)?`?([A-Za-z0-9_]+)`?$/;

const illegal = (text: string): never => {
  throw new FakeHttpError(validationError(`Illegal SQL Query: ${text}`));
};

/** A sort or group text of the desk's list call: column expressions of known columns, each with asc or desc. */
export function checkOrderAndGroup(s: FakeFrappeServer, doctype: string, orderBy: string | undefined, groupBy: string | undefined): void {
  // Empty parts are dropped, so a missing sort text or a trailing comma is accepted.
  for (const part of (orderBy ?? '').split(',').map((p) => p.trim()).filter(Boolean)) {
    // Splits off a closing direction: "modified desc" gives the expression "modified".
    const m = /^(.*?)(?:\s+(asc|desc))?$/i.exec(part)!;
    const expr = m[1].trim();
    // This is the name grouped() gives its result, not a column of the doctype, so it must pass
    // before the column test.
    if (expr === '_aggregate_column') continue;
    const col = COLUMN_EXPRESSION.exec(expr);
    if (!col || !isColumn(s, columnOf(doctype, expr)[0], col[1])) illegal(part);
  }
  if (groupBy === undefined || groupBy === '') return;
  const col = COLUMN_EXPRESSION.exec(groupBy.trim());
  // The text is tested whole as a single expression, so "owner,status" is refused.
  if (!col || !isColumn(s, columnOf(doctype, groupBy)[0], col[1])) illegal(groupBy);
}

/** Rows of a grouped list: the group value and the aggregate (count, sum or avg), largest first. */
function grouped(server: FakeFrappeServer, req: RecordedRequest) {
  const a = listArgs(req, server);
  const p = params(req);
  const fn = (p.aggregate_function ?? 'count').toLowerCase();
  const on = p.aggregate_on_field ?? 'name';
  if (!AGGREGATES.has(fn)) throw new FakeHttpError(validationError('Invalid aggregate function'));
  if (!isColumn(server, p.aggregate_on_doctype ?? a.doctype, on)) notPermitted(on);
  // Paging applies to the groups, not to the rows beneath them, so the query is not paged and the
  // slice is taken at the end.
  const rows = server.docs.query(a.doctype, { ...a, start: 0, pageLength: 0 });
  // Rows are keyed by bare column, so "`tabFile`.`folder`" is reduced to "folder".
  const col = a.groupBy!.replace(/^.*\./, '').replaceAll('`', '');
  const groups = new Map<string, number[]>();
  for (const r of rows) {
    // Rows without a value share the group with the empty key.
    const key = String(r[col] ?? '');
    const values = groups.get(key) ?? [];
    // Counting adds 1 per row, so the same total serves count and sum. A missing number counts as
    // 0 and still weighs in an average: 4, missing and 8 give 12 / 3 = 4.
    values.push(fn === 'count' ? 1 : Number(r[on] ?? 0));
    groups.set(key, values);
  }
  const total = (v: number[]) => v.reduce((x, y) => x + y, 0);
  const out = [...groups.entries()].map(([k, v]) => ({ [col]: k, _aggregate_column: fn === 'avg' ? total(v) / v.length : total(v) }));
  out.sort((x, y) => y._aggregate_column - x._aggregate_column);
  // A page length of 0 returns all groups from the start position on.
  return a.pageLength > 0 ? out.slice(a.start, a.start + a.pageLength) : out.slice(a.start);
}

export function registerListRoutes(server: FakeFrappeServer): void {
  // Version 11: a list of objects.
  server.route('POST', '/api/method/frappe.client.get_list', (req, s) => {
    const a = listArgs(req, s);
    if (a.groupBy) return message(grouped(s, req));
    return message(s.docs.query(a.doctype, a).map((d) => DocStore.project(d, a.fields)));
  });
  // Version 15: keys and values.
  server.route('POST', '/api/method/frappe.desk.reportview.get', (req, s) => {
    const a = listArgs(req, s);
    checkQueryColumns(s, a.doctype, a.fields, a.filters);
    checkOrderAndGroup(s, a.doctype, a.orderBy, a.groupBy);
    if (a.groupBy) {
      const rows = grouped(s, req);
      // Every grouped row has the same two keys, so the first one can stand for all.
      const keys = rows.length ? Object.keys(rows[0]) : [];
      return message({ keys, values: rows.map((r) => keys.map((k) => r[k])) });
    }
    let rows = s.docs.query(a.doctype, a).map((d) => DocStore.project(d, a.fields));
    // Explicit fields keep the order of the request, even with no rows. With "*" or no fields the
    // keys come from the first row, so an empty result has none.
    let keys = a.fields.length && !a.fields.includes('*') ? a.fields.map((f) => f.trim()) : rows.length ? Object.keys(rows[0]) : [];
    // Like the site: every row with a name gets a comment count, counted from the `_comments` column when
    // the query selects it.
    if (readFlag(params(req).with_comment_count) && rows.some((r) => r.name)) {
      rows = rows.map((r) => (r.name ? { ...r, _comment_count: '_comments' in r ? commentsIn(r._comments) : 0 } : r));
      keys = [...keys, '_comment_count'];
    }
    // The reply repeats the keys as they were asked for, while values are read by bare column:
    // "`tabFile`.`name`" reads `name`.
    const plain = keys.map((k) => k.replace(/^.*\./, '').replaceAll('`', ''));
    return message({ keys, values: rows.map((r) => plain.map((k) => r[k] ?? null)) });
  });
  server.route('POST', '/api/method/frappe.client.get_count', (req, s) => {
    const a = listArgs(req, s);
    // Paging is switched off so that the count covers all visible matches, not one page.
    return message(s.docs.query(a.doctype, { ...a, start: 0, pageLength: 0 }).length);
  });
  server.route('GET', '/api/method/frappe.desk.reportview.get_count', (req, s) => {
    const a = listArgs(req, s);
    // A count selects no fields, so only the filters are checked.
    checkQueryColumns(s, a.doctype, [], a.filters);
    return message(s.docs.query(a.doctype, { ...a, start: 0, pageLength: 0 }).length);
  });
}
