/*
 * Serves what a form needs to open: the schema of a doctype, and a document with its side
 * information. The schema call gathers the doctype and its child tables from the stored meta and
 * joins active workflows and the user's saved settings to them. The document call checks the read
 * right and strips nulls before it answers.
 */
import type { FakeFrappeServer } from '../fake_frappe_server';
import { message, notFound, params } from '../fake_replies';
import { buildDocinfo } from './collaboration';
import { requireDocRight, withoutNulls } from './documents';
import { savedUserSettings } from './reports';

/** The schema load and the form's document load. */
export function registerMetaRoutes(server: FakeFrappeServer): void {
  server.route('GET', '/api/method/frappe.desk.form.load.getdoctype', (req, s) => {
    const doctype = params(req).doctype;
    const main = s.docs.meta.get(doctype);
    if (!main) return notFound(`DocType ${doctype} not found`);
    const docs = [main];
    // The main schema stays first, and a child used by two table fields is added once. Only the
    // main doctype's fields are followed, not those of its children.
    for (const f of (main.fields as Record<string, unknown>[] | undefined) ?? []) {
      if ((f.fieldtype === 'Table' || f.fieldtype === 'Table MultiSelect') && typeof f.options === 'string') {
        const child = s.docs.meta.get(f.options);
        if (child && !docs.includes(child)) docs.push(child);
      }
    }
    // Like the desk's form meta: each doctype carries its active workflow.
    const withWorkflows = docs.map((d) => {
      const workflows = s.docs.all('Workflow').filter((w) => w.document_type === d.name && Number(w.is_active) === 1);
      // Adds the workflows to a copy, leaving the stored schema as it was; a schema that already
      // carries `__workflow_docs` keeps its own.
      return workflows.length && !d.__workflow_docs ? { ...d, __workflow_docs: workflows } : d;
    });
    return { json: { docs: withWorkflows, user_settings: savedUserSettings(s, req, doctype) } };
  });
  server.route('GET', '/api/method/frappe.desk.form.load.getdoc', (req, s) => {
    const p = params(req);
    const doc = s.docs.get(p.doctype, p.name);
    // A site clears its not-found message here and answers an empty list.
    if (!doc) return message([]);
    requireDocRight(s, req, doc, 'read');
    return { json: { docs: [withoutNulls(doc)], docinfo: buildDocinfo(s, doc) } };
  });
}
