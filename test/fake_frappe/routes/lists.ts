import { DocStore } from '../doc_store';
import { FakeFrappeServer, jsonParam, message, params, RecordedRequest } from '../fake_frappe_server';

function listArgs(req: RecordedRequest) {
  const p = params(req);
  return {
    doctype: p.doctype,
    fields: jsonParam<string[]>(req, 'fields', ['name']),
    filters: jsonParam<unknown>(req, 'filters', []),
    orderBy: p.order_by,
    start: parseInt(p.start ?? p.limit_start ?? '0', 10) || 0,
    pageLength: parseInt(p.page_length ?? p.limit_page_length ?? p.limit ?? '20', 10),
    groupBy: p.group_by,
  };
}

function grouped(server: FakeFrappeServer, req: RecordedRequest) {
  const a = listArgs(req);
  const rows = server.docs.query(a.doctype, { ...a, start: 0, pageLength: 0 });
  const col = a.groupBy!.replace(/^.*\./, '').replaceAll('`', '');
  const counts = new Map<string, number>();
  for (const r of rows) counts.set(String(r[col] ?? ''), (counts.get(String(r[col] ?? '')) ?? 0) + 1);
  return [...counts.entries()].map(([k, n]) => ({ [col]: k, _aggregate_column: n }));
}

export function registerListRoutes(server: FakeFrappeServer): void {
  // Version 11: a list of objects.
  server.route('POST', '/api/method/frappe.client.get_list', (req, s) => {
    const a = listArgs(req);
    if (a.groupBy) return message(grouped(s, req));
    return message(s.docs.query(a.doctype, a).map((d) => DocStore.project(d, a.fields)));
  });
  // Version 15: keys and values.
  server.route('POST', '/api/method/frappe.desk.reportview.get', (req, s) => {
    const a = listArgs(req);
    if (a.groupBy) {
      const rows = grouped(s, req);
      const keys = rows.length ? Object.keys(rows[0]) : [];
      return message({ keys, values: rows.map((r) => keys.map((k) => r[k])) });
    }
    const rows = s.docs.query(a.doctype, a).map((d) => DocStore.project(d, a.fields));
    const keys = a.fields.length && !a.fields.includes('*') ? a.fields.map((f) => f.trim()) : rows.length ? Object.keys(rows[0]) : [];
    const plain = keys.map((k) => k.replace(/^.*\./, '').replaceAll('`', ''));
    return message({ keys, values: rows.map((r) => plain.map((k) => r[k] ?? null)) });
  });
  server.route('POST', '/api/method/frappe.client.get_count', (req, s) => {
    const a = listArgs(req);
    return message(s.docs.query(a.doctype, { ...a, start: 0, pageLength: 0 }).length);
  });
  server.route('GET', '/api/method/frappe.desk.reportview.get_count', (req, s) => {
    const a = listArgs(req);
    return message(s.docs.query(a.doctype, { ...a, start: 0, pageLength: 0 }).length);
  });
  const search = (req: RecordedRequest, s: FakeFrappeServer) => {
    const p = params(req);
    const txt = (p.txt ?? '').toLowerCase();
    const filters = jsonParam<unknown>(req, 'filters', null);
    const pageLength = parseInt(p.page_length ?? '10', 10);
    const rows = s.docs
      .query(p.doctype, { filters, pageLength: 0 })
      .filter((d) => !txt || Object.values(d).some((v) => typeof v === 'string' && v.toLowerCase().includes(txt)))
      .slice(0, pageLength);
    const meta = s.docs.meta.get(p.doctype);
    const titleField = typeof meta?.title_field === 'string' ? meta.title_field : undefined;
    return message(rows.map((d) => ({ value: d.name, description: titleField ? String(d[titleField] ?? '') : '' })));
  };
  server.route('POST', '/api/method/frappe.desk.search_link', search);
  server.route('POST', '/api/method/frappe.desk.search.search_link', search);
}
