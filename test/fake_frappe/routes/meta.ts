import { FakeFrappeServer, notFound, params } from '../fake_frappe_server';

/** The schema load and the form's document load. */
export function registerMetaRoutes(server: FakeFrappeServer): void {
  server.route('GET', '/api/method/frappe.desk.form.load.getdoctype', (req, s) => {
    const doctype = params(req).doctype;
    const main = s.docs.meta.get(doctype);
    if (!main) return notFound(`DocType ${doctype} not found`);
    const docs = [main];
    for (const f of (main.fields as Record<string, unknown>[] | undefined) ?? []) {
      if ((f.fieldtype === 'Table' || f.fieldtype === 'Table MultiSelect') && typeof f.options === 'string') {
        const child = s.docs.meta.get(f.options);
        if (child && !docs.includes(child)) docs.push(child);
      }
    }
    return { json: { docs, user_settings: '{}' } };
  });
  server.route('GET', '/api/method/frappe.desk.form.load.getdoc', (req, s) => {
    const p = params(req);
    const doc = s.docs.get(p.doctype, p.name);
    if (!doc) return notFound(`${p.doctype} ${p.name} not found`);
    return { json: { docs: [doc], docinfo: { attachments: [], comments: [], shared: [], assignments: [], communications: [], versions: [], views: [], energy_point_logs: [], user_info: {} } } };
  });
}
