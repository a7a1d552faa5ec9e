import { FakeFrappeServer, jsonParam, message, params } from '../fake_frappe_server';
import { listableBy } from './documents';

function titleFieldOf(s: FakeFrappeServer, doctype: string): string | undefined {
  const meta = s.docs.meta.get(doctype);
  return typeof meta?.title_field === 'string' && meta.title_field ? meta.title_field : undefined;
}

/** The advanced link search and the link title. */
export function registerSearchRoutes(server: FakeFrappeServer): void {
  server.route('POST', '/api/method/frappe.desk.search.search_widget', (req, s) => {
    const p = params(req);
    const txt = (p.txt ?? '').toLowerCase();
    const start = parseInt(p.start ?? '0', 10) || 0;
    const pageLength = parseInt(p.page_length ?? '20', 10);
    const titleField = titleFieldOf(s, p.doctype);
    const rows = s.docs
      .query(p.doctype, { filters: jsonParam<unknown>(req, 'filters', null), orderBy: 'name asc', pageLength: 0, where: listableBy(s, req, p.doctype) })
      .filter((d) => !txt || Object.values(d).some((v) => typeof v === 'string' && v.toLowerCase().includes(txt)))
      .slice(start, start + pageLength);
    // Rows as lists: the name, then the title.
    return message(rows.map((d) => (titleField ? [d.name, d[titleField] ?? null] : [d.name])));
  });

  // The title only where the doctype shows titles in links; otherwise the name as given.
  server.route('POST', '/api/method/frappe.desk.search.get_link_title', (req, s) => {
    const p = params(req);
    const meta = s.docs.meta.get(p.doctype);
    const titleField = titleFieldOf(s, p.doctype);
    if (!titleField || Number(meta?.show_title_field_in_link ?? 0) !== 1) return message(p.docname);
    const title = s.docs.get(p.doctype, p.docname)?.[titleField];
    return title === undefined || title === null ? { json: {} } : message(title);
  });
}
