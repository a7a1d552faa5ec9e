import { DocStore } from '../doc_store';
import { FakeFrappeServer, FakeHttpError, jsonParam, message, params, RecordedRequest } from '../fake_frappe_server';
import { listableBy, validationError } from './documents';

// Columns every table has, which a query may always name.
const STANDARD_COLUMNS = new Set([
  'name', 'owner', 'creation', 'modified', 'modified_by', 'docstatus', 'idx', 'parent', 'parentfield', 'parenttype',
  '_user_tags', '_comments', '_assign', '_liked_by', '_seen',
]);

/** The doctype and column a field expression names: `tabX`.`col`, tabX.col or col. */
function columnOf(doctype: string, expr: string): [string, string] {
  let t = expr.trim().replace(/\s+as\s+\S+$/i, '');
  const fn = /^[a-z_]+\((.*)\)$/i.exec(t);
  if (fn) t = fn[1].trim();
  const dot = t.indexOf('.');
  if (dot < 0) return [doctype, t.replaceAll('`', '')];
  const table = t.slice(0, dot).replaceAll('`', '');
  return [table.startsWith('tab') ? table.slice(3) : table, t.slice(dot + 1).replaceAll('`', '')];
}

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
  const rows = Array.isArray(filters) ? filters : filters && typeof filters === 'object' ? Object.keys(filters).map((k) => [k]) : [];
  for (const row of rows) {
    if (!Array.isArray(row)) continue;
    const [dt, col] = row.length >= 4 ? [String(row[0]), String(row[1])] : columnOf(doctype, String(row[0]));
    if (!isColumn(s, dt, col)) notPermitted(col);
  }
}

function listArgs(req: RecordedRequest, s: FakeFrappeServer) {
  const p = params(req);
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

function commentsIn(value: unknown): number {
  try {
    const list = JSON.parse(typeof value === 'string' && value ? value : '[]');
    return Array.isArray(list) ? list.length : 0;
  } catch {
    return 0;
  }
}

function grouped(server: FakeFrappeServer, req: RecordedRequest) {
  const a = listArgs(req, server);
  const rows = server.docs.query(a.doctype, { ...a, start: 0, pageLength: 0 });
  const col = a.groupBy!.replace(/^.*\./, '').replaceAll('`', '');
  const counts = new Map<string, number>();
  for (const r of rows) counts.set(String(r[col] ?? ''), (counts.get(String(r[col] ?? '')) ?? 0) + 1);
  return [...counts.entries()].map(([k, n]) => ({ [col]: k, _aggregate_column: n }));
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
    if (a.groupBy) {
      const rows = grouped(s, req);
      const keys = rows.length ? Object.keys(rows[0]) : [];
      return message({ keys, values: rows.map((r) => keys.map((k) => r[k])) });
    }
    let rows = s.docs.query(a.doctype, a).map((d) => DocStore.project(d, a.fields));
    let keys = a.fields.length && !a.fields.includes('*') ? a.fields.map((f) => f.trim()) : rows.length ? Object.keys(rows[0]) : [];
    // Like the site: every row with a name gets a comment count, counted from the `_comments` column when
    // the query selects it.
    if (readFlag(params(req).with_comment_count) && rows.some((r) => r.name)) {
      rows = rows.map((r) => (r.name ? { ...r, _comment_count: '_comments' in r ? commentsIn(r._comments) : 0 } : r));
      keys = [...keys, '_comment_count'];
    }
    const plain = keys.map((k) => k.replace(/^.*\./, '').replaceAll('`', ''));
    return message({ keys, values: rows.map((r) => plain.map((k) => r[k] ?? null)) });
  });
  server.route('POST', '/api/method/frappe.client.get_count', (req, s) => {
    const a = listArgs(req, s);
    return message(s.docs.query(a.doctype, { ...a, start: 0, pageLength: 0 }).length);
  });
  server.route('GET', '/api/method/frappe.desk.reportview.get_count', (req, s) => {
    const a = listArgs(req, s);
    checkQueryColumns(s, a.doctype, [], a.filters);
    return message(s.docs.query(a.doctype, { ...a, start: 0, pageLength: 0 }).length);
  });
}
