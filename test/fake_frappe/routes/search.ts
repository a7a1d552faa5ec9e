import type { Doc } from '../doc_store';
import type { FakeFrappeServer } from '../fake_frappe_server';
import { jsonParam, message, params } from '../fake_replies';
import { pickableBy } from './documents';

function titleFieldOf(s: FakeFrappeServer, doctype: string): string | undefined {
  const meta = s.docs.meta.get(doctype);
  return typeof meta?.title_field === 'string' && meta.title_field ? meta.title_field : undefined;
}

const showsTitleInLink = (s: FakeFrappeServer, doctype: string) => Number(s.docs.meta.get(doctype)?.show_title_field_in_link ?? 0) === 1;

/** What a link to the document shows: its title where the doctype shows titles in links, else its name. */
export function linkTitle(s: FakeFrappeServer, doctype: string, name: string): string {
  const titleField = titleFieldOf(s, doctype);
  if (!titleField || !showsTitleInLink(s, doctype)) return name;
  const title = s.docs.get(doctype, name)?.[titleField];
  return title === undefined || title === null || title === '' ? name : String(title);
}

/** The doctype's search fields, as its "search_fields" text names them. */
function searchFieldsOf(s: FakeFrappeServer, doctype: string): string[] {
  const text = s.docs.meta.get(doctype)?.search_fields;
  return typeof text === 'string' ? text.split(',').map((f) => f.trim()).filter((f) => f !== '') : [];
}

const SEARCHABLE_TYPES = new Set(['Data', 'Text', 'Small Text', 'Long Text', 'Link', 'Select', 'Read Only', 'Text Editor']);

/** The fields a link search looks the text up in: the name, the title field and the search fields, where they hold text. */
function searchedFields(s: FakeFrappeServer, doctype: string): string[] {
  const fields = (s.docs.meta.get(doctype)?.fields as { fieldname?: string; fieldtype?: string }[] | undefined) ?? [];
  const textual = (f: string) => fields.some((x) => x.fieldname === f && SEARCHABLE_TYPES.has(x.fieldtype ?? ''));
  return ['name', ...[titleFieldOf(s, doctype), ...searchFieldsOf(s, doctype)].filter((f): f is string => f !== undefined && textual(f))];
}

const matchesText = (d: Doc, txt: string, fields: string[]) => !txt || fields.some((f) => String(d[f] ?? '').toLowerCase().includes(txt));

/** The link search, the advanced link search and the link title. */
export function registerSearchRoutes(server: FakeFrappeServer): void {
  // As a site answers it: the name as "value", the title as "label" where the doctype shows titles in
  // links, and the search fields' values as "description".
  server.route('POST', '/api/method/frappe.desk.search.search_link', (req, s) => {
    const p = params(req);
    const txt = (p.txt ?? '').toLowerCase();
    const pageLength = parseInt(p.page_length ?? '10', 10);
    const titleField = showsTitleInLink(s, p.doctype) ? titleFieldOf(s, p.doctype) : undefined;
    const searchFields = searchFieldsOf(s, p.doctype);
    const rows = s.docs
      .query(p.doctype, { filters: jsonParam<unknown>(req, 'filters', null), pageLength: 0, where: pickableBy(s, req, p.doctype) })
      .filter((d) => matchesText(d, txt, searchedFields(s, p.doctype)))
      .slice(0, pageLength);
    return message(
      rows.map((d) => {
        const row: Record<string, unknown> = { value: d.name };
        const title = titleField ? d[titleField] : undefined;
        if (typeof title === 'string' && title !== '') row.label = title;
        const description = searchFields.map((f) => d[f]).filter((v) => v !== undefined && v !== null && String(v) !== '');
        row.description = description.join(', ');
        return row;
      }),
    );
  });

  server.route('POST', '/api/method/frappe.desk.search.search_widget', (req, s) => {
    const p = params(req);
    const txt = (p.txt ?? '').toLowerCase();
    const start = parseInt(p.start ?? '0', 10) || 0;
    const pageLength = parseInt(p.page_length ?? '20', 10);
    const titleField = titleFieldOf(s, p.doctype);
    const rows = s.docs
      .query(p.doctype, { filters: jsonParam<unknown>(req, 'filters', null), orderBy: 'name asc', pageLength: 0, where: pickableBy(s, req, p.doctype) })
      .filter((d) => matchesText(d, txt, searchedFields(s, p.doctype)))
      .slice(start, start + pageLength);
    // Rows as lists: the name, then the title.
    return message(rows.map((d) => (titleField ? [d.name, d[titleField] ?? null] : [d.name])));
  });

  // The title only where the doctype shows titles in links; otherwise the name as given.
  server.route('POST', '/api/method/frappe.desk.search.get_link_title', (req, s) => {
    const p = params(req);
    const titleField = titleFieldOf(s, p.doctype);
    if (!titleField || !showsTitleInLink(s, p.doctype)) return message(p.docname);
    const title = s.docs.get(p.doctype, p.docname)?.[titleField];
    return title === undefined || title === null ? { json: {} } : message(title);
  });
}
