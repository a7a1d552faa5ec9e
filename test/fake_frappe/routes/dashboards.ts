import { Doc } from '../doc_store';
import { FakeFrappeServer, jsonParam, message, notFound, params } from '../fake_frappe_server';
import { listableBy } from './documents';

function parseRows(text: unknown): unknown[] {
  if (Array.isArray(text)) return text;
  if (typeof text !== 'string' || !text.trim()) return [];
  try {
    const v = JSON.parse(text);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

function aggregate(rows: Doc[], fn: string, field: string | undefined): number {
  if (fn === 'Count' || !field) return rows.length;
  const values = rows.map((r) => Number(r[field] ?? 0)).filter((n) => !Number.isNaN(n));
  if (!values.length) return 0;
  switch (fn) {
    case 'Sum':
      return values.reduce((a, b) => a + b, 0);
    case 'Average':
      return values.reduce((a, b) => a + b, 0) / values.length;
    case 'Minimum':
      return Math.min(...values);
    case 'Maximum':
      return Math.max(...values);
    default:
      return rows.length;
  }
}

export function registerDashboardRoutes(server: FakeFrappeServer): void {
  server.route('POST', '/api/method/frappe.desk.doctype.number_card.number_card.get_result', (req, s) => {
    let card = jsonParam<Record<string, unknown> | string>(req, 'doc', {});
    if (typeof card === 'string') card = (s.docs.get('Number Card', card) as Record<string, unknown> | undefined) ?? {};
    const doctype = String(card.document_type ?? '');
    if (!doctype) return notFound('Number Card has no document type');
    const filters = [...parseRows(card.filters_json), ...parseRows(jsonParam<unknown>(req, 'filters', []))];
    const rows = s.docs.query(doctype, { filters, pageLength: 0, where: listableBy(s, req, doctype) });
    return message(aggregate(rows, String(card.function ?? 'Count'), card.aggregate_function_based_on as string | undefined));
  });

  server.route('POST', '/api/method/frappe.desk.doctype.dashboard_chart.dashboard_chart.get', (req, s) => {
    const name = params(req).chart_name ?? '';
    const chart = s.docs.get('Dashboard Chart', name);
    if (!chart) return notFound(`Dashboard Chart ${name} not found`);
    const filters = [...parseRows(chart.filters_json), ...parseRows(jsonParam<unknown>(req, 'filters', []))];
    const rows = s.docs.query(String(chart.document_type), { filters, pageLength: 0, where: listableBy(s, req, String(chart.document_type)) });
    if (chart.chart_type !== 'Group By') return message({ labels: [], datasets: [] });
    const column = String(chart.group_by_based_on ?? 'status');
    const counts = new Map<string, number>();
    for (const r of rows) counts.set(String(r[column] ?? ''), (counts.get(String(r[column] ?? '')) ?? 0) + 1);
    return message({ labels: [...counts.keys()], datasets: [{ name: String(chart.chart_name ?? name), values: [...counts.values()] }] });
  });
}
