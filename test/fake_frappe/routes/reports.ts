import { Doc, DocStore, filterRows, testCondition } from '../doc_store';
import type { FakeFrappeServer } from '../fake_frappe_server';
import { forbidden, jsonParam, message, notFound, params, RecordedRequest, serverMessagesText, siteError } from '../fake_replies';
import { hasDocPermission, isSystemUser } from '../permissions';
import { checkDelete, checkUpdate, docstatusRight } from './document_rules';
import { actingUser, listableBy, requireDoc, requireDoctypeRight, validationError } from './documents';
import { checkQueryColumns } from './lists';

const SETTINGS_DOCTYPE = '__UserSettings';
const settingsKey = (user: string, doctype: string) => `${user}::${doctype}`;

/** The list settings a user saved for a doctype, as the JSON text the schema load returns. */
export function savedUserSettings(s: FakeFrappeServer, req: RecordedRequest, doctype: string): string {
  const row = s.docs.get(SETTINGS_DOCTYPE, settingsKey(actingUser(s, req), doctype));
  return typeof row?.settings === 'string' ? row.settings : '{}';
}

/** The documents of a doctype that match the filters and that the request's user may see. */
function matching(s: FakeFrappeServer, req: RecordedRequest, doctype: string, filters: unknown): Doc[] {
  return s.docs.query(doctype, { filters, pageLength: 0, where: listableBy(s, req, doctype) });
}

/** How long a background job of the site takes to start. */
const BACKGROUND_DELAY_MS = 300;

const preparedReportDurations = new WeakMap<FakeFrappeServer, number>();

/** How long the site's prepared-report jobs take (300 ms unless set). */
export function setPreparedReportDuration(server: FakeFrappeServer, ms: number): void {
  preparedReportDurations.set(server, ms);
}

function tagsOf(doc: Doc): string[] {
  return String(doc._user_tags ?? '')
    .split(',')
    .map((t) => t.trim())
    .filter(Boolean);
}

/** A tiny PDF whose page says how much HTML it was given. */
function renderPdf(html: string): Buffer {
  const text = `Report (${Buffer.byteLength(html)} bytes of HTML)`;
  const stream = `BT /F1 12 Tf 40 800 Td (${text.replace(/[()\\]/g, '')}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 842 595] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => String(o).padStart(10, '0') + ' 00000 n \n').join('')}`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/** The site's script reports, as code keeps them: the column each one counts its doctype's rows by. */
const SCRIPT_REPORT_COLUMNS: Record<string, string> = {
  'Survey Status Summary': 'status',
  'Feature Backlog': 'status',
  'Crew Hours': 'crew',
  'Weekly Crew Hours': 'status',
};

/** Runs a fixture report: counts of its doctype's rows grouped by its column. */
function runReport(s: FakeFrappeServer, req: RecordedRequest, report: Doc, filters: Record<string, unknown>): Record<string, unknown> {
  const doctype = String(report.ref_doctype);
  const column = SCRIPT_REPORT_COLUMNS[report.name] ?? 'status';
  const counts = new Map<string, number>();
  for (const d of matching(s, req, doctype, filters)) counts.set(String(d[column] ?? ''), (counts.get(String(d[column] ?? '')) ?? 0) + 1);
  const result: Record<string, unknown>[] = [...counts.entries()].map(([value, count]) => ({ [column]: value, count }));
  // Like the site with add_total_row: one more row with the sums, its first column reading 'Total'.
  if (result.length) result.push({ [column]: "'Total'", count: [...counts.values()].reduce((a, b) => a + b, 0) });
  return {
    result,
    columns: [
      { fieldname: column, label: column.replace(/_/g, ' ').replace(/^./, (c) => c.toUpperCase()), fieldtype: 'Data', width: 200 },
      { fieldname: 'count', label: 'Count', fieldtype: 'Int', width: 100 },
    ],
    message: null,
    chart: null,
    report_summary: null,
    skip_total_row: 0,
    status: null,
    execution_time: 0.01,
    add_total_row: 1,
  };
}

export function registerReportRoutes(server: FakeFrappeServer): void {
  server.route('POST', '/api/method/frappe.desk.listview.get_group_by_count', (req, s) => {
    const p = params(req);
    const rows = matching(s, req, p.doctype, jsonParam<unknown>(req, 'current_filters', []));
    const counts = new Map<string, number>();
    const count = (v: string) => counts.set(v, (counts.get(v) ?? 0) + 1);
    if (p.field === 'assigned_to') {
      // The site counts assignments that are not cancelled, of desk users, on the rows that match.
      const names = new Set(rows.map((d) => d.name));
      const deskUsers = new Set(s.users.filter((u) => isSystemUser(u)).map((u) => u.name));
      for (const t of s.docs.all('ToDo')) {
        if (t.status !== 'Cancelled' && t.reference_type === p.doctype && names.has(String(t.reference_name)) && deskUsers.has(String(t.allocated_to))) count(String(t.allocated_to));
      }
    } else {
      for (const d of rows) count(String(d[p.field] ?? ''));
    }
    return message([...counts.entries()].sort((a, b) => b[1] - a[1]).slice(0, 50).map(([name, count]) => ({ name, count })));
  });

  server.route('GET', '/api/method/frappe.desk.reportview.get_sidebar_stats', (req, s) => {
    const p = params(req);
    const counts = new Map<string, number>();
    let untagged = 0;
    for (const d of matching(s, req, p.doctype, jsonParam<unknown>(req, 'filters', []))) {
      const tags = tagsOf(d);
      if (!tags.length) untagged++;
      for (const t of tags) counts.set(t, (counts.get(t) ?? 0) + 1);
    }
    return message({ stats: { _user_tags: [...counts.entries(), ['No Tags', untagged]] } });
  });

  server.route('GET', '/api/method/frappe.desk.reportview.get_list', (req, s) => {
    const p = params(req);
    const fields = jsonParam<string[]>(req, 'fields', ['name']);
    const orFilters = filterRows(p.doctype, jsonParam<unknown>(req, 'or_filters', []));
    const limit = parseInt(p.limit ?? p.page_length ?? '20', 10);
    const filters = jsonParam<unknown>(req, 'filters', []);
    checkQueryColumns(s, p.doctype, fields, filters);
    checkQueryColumns(s, p.doctype, [], jsonParam<unknown>(req, 'or_filters', []));
    let rows = s.docs.query(p.doctype, { filters, orderBy: p.order_by, pageLength: 0, where: listableBy(s, req, p.doctype) });
    if (orFilters.length) rows = rows.filter((d) => orFilters.some(([, f, op, v]) => testCondition(d[f], op, v)));
    return message(rows.slice(0, limit > 0 ? limit : undefined).map((d) => DocStore.project(d, fields)));
  });

  server.route('POST', '/api/method/frappe.model.utils.user_settings.save', (req, s) => {
    const p = params(req);
    const key = settingsKey(actingUser(s, req), p.doctype);
    if (s.docs.get(SETTINGS_DOCTYPE, key)) s.docs.update(SETTINGS_DOCTYPE, key, { settings: p.user_settings });
    else s.docs.insert(SETTINGS_DOCTYPE, { name: key, settings: p.user_settings });
    return message(jsonParam<unknown>(req, 'user_settings', {}));
  });

  // Only a Report Builder report that is not standard can be saved over, by its owner or a user who may
  // write it; a new one is made for the user. The site confirms with a green notice.
  server.route('POST', '/api/method/frappe.desk.reportview.save_report', (req, s) => {
    const p = params(req);
    const user = actingUser(s, req);
    const existing = s.docs.get('Report', p.name);
    if (existing) {
      if (existing.is_standard === 'Yes') return validationError('Standard Reports cannot be edited');
      if (existing.report_type !== 'Report Builder') return validationError('Only reports of type Report Builder can be edited');
      if (existing.owner !== user && !hasDocPermission(s, s.userOf(req)!, existing, 'write')) return forbidden('Insufficient Permissions for editing Report');
      s.docs.update('Report', p.name, { report_type: 'Report Builder', json: p.report_settings }, user);
    } else {
      s.docs.insert('Report', { name: p.name, report_name: p.name, ref_doctype: p.doctype, report_type: 'Report Builder', is_standard: 'No', json: p.report_settings }, { owner: user });
    }
    return { json: { message: p.name, _server_messages: serverMessagesText([{ message: `Report <strong>${p.name}</strong> saved`, indicator: 'green', alert: 1 }]) } };
  });

  server.route('GET', '/api/method/frappe.desk.query_report.run', (req, s) => {
    const p = params(req);
    const report = s.docs.get('Report', p.report_name);
    if (!report) return notFound(`Report ${p.report_name} not found`);
    requireDoctypeRight(s, req, String(report.ref_doctype), 'read');
    if (Number(report.prepared_report) === 1 && p.ignore_prepared_report !== 'true') {
      const latest = s.docs
        .all('Prepared Report')
        .filter((d) => d.report_name === p.report_name)
        .sort((a, b) => String(b.creation).localeCompare(String(a.creation)))[0];
      // A finished job answers the rows it computed; an unfinished or failed one only its document.
      const done = latest?.status === 'Completed' ? runReport(s, req, report, jsonParam<Record<string, unknown>>(req, 'filters', {})) : {};
      return message({ ...done, prepared_report: true, doc: latest ?? null });
    }
    return message(runReport(s, req, report, jsonParam<Record<string, unknown>>(req, 'filters', {})));
  });

  server.route('POST', '/api/method/frappe.core.doctype.prepared_report.prepared_report.make_prepared_report', (req, s) => {
    const p = params(req);
    const report = s.docs.get('Report', p.report_name);
    if (!report) return notFound(`Report ${p.report_name} not found`);
    requireDoctypeRight(s, req, String(report.ref_doctype), 'read');
    const doc = s.docs.insert('Prepared Report', { report_name: p.report_name, filters: p.filters ?? '{}', status: 'Queued' }, { owner: actingUser(s, req) });
    // Finishes shortly after, as a background job would.
    setTimeout(() => {
      const current = s.docs.get('Prepared Report', doc.name);
      if (current) s.docs.update('Prepared Report', doc.name, { status: 'Completed', report_end_time: new Date().toISOString() });
    }, preparedReportDurations.get(s) ?? 300).unref();
    return message({ name: doc.name });
  });

  server.route('POST', '/api/method/frappe.utils.print_format.report_to_pdf', (req) => {
    const html = req.multipart?.fields.html ?? params(req).html;
    if (!html) return validationError('No HTML given');
    return {
      body: renderPdf(html),
      contentType: 'application/pdf',
      headers: { 'Content-Disposition': 'filename="report.pdf"' },
    };
  });

  server.route('POST', '/api/method/frappe.desk.reportview.delete_items', (req, s) => {
    const p = params(req);
    const user = s.userOf(req)!;
    const items = jsonParam<string[]>(req, 'items', []);
    // A name that cannot be deleted (no right, submitted, linked) stays, and the reply says nothing of it.
    const deleteAll = () => {
      for (const name of items) {
        const doc = s.docs.get(p.doctype, name);
        if (!doc || !hasDocPermission(s, user, doc, 'delete')) continue;
        try {
          checkDelete(s, doc);
        } catch {
          continue;
        }
        s.docs.delete(p.doctype, name);
      }
    };
    // More than ten go to a background job.
    if (items.length > 10) setTimeout(deleteAll, BACKGROUND_DELAY_MS).unref();
    else deleteAll();
    return { json: {} };
  });

  server.route('POST', '/api/method/frappe.desk.doctype.bulk_update.bulk_update.submit_cancel_or_update_docs', (req, s) => {
    const p = params(req);
    const user = s.userOf(req)!;
    const data = jsonParam<Record<string, unknown>>(req, 'data', {});
    const failed: string[] = [];
    const names = jsonParam<string[]>(req, 'docnames', []);
    if (names.length > 500) return siteError(417, 'ValidationError', 'Bulk operations only support up to 500 documents.', 'Too Many Documents');
    // From 20 names on the site queues a background job and answers nothing about the outcome.
    const queued = names.length >= 20;
    const run = () => {
      for (const name of names) {
        const doc = requireDoc(s, p.doctype, name);
        const status = Number(doc.docstatus ?? 0);
        // Only drafts are submitted, only submitted documents cancelled, and cancelled ones never updated.
        const values = p.action === 'submit' && status === 0 ? { ...data, docstatus: 1 } : p.action === 'cancel' && status === 1 ? { docstatus: 2 } : p.action === 'update' && status < 2 ? data : undefined;
        if (!values || !hasDocPermission(s, user, doc, docstatusRight(doc, values))) {
          failed.push(name);
          continue;
        }
        try {
          checkUpdate(s, doc, values);
        } catch {
          failed.push(name);
          continue;
        }
        s.docs.update(p.doctype, name, values, user.name);
      }
    };
    if (!queued) {
      run();
      return message(failed);
    }
    setTimeout(() => {
      try {
        run();
      } catch {
        // A background job's failure stays in its own log.
      }
    }, BACKGROUND_DELAY_MS).unref();
    return { json: { _server_messages: serverMessagesText([{ message: 'Bulk operation is enqueued in background.', alert: 1 }]) } };
  });
}
