import { Doc } from '../doc_store';
import { FakeFrappeServer, jsonParam, message, notFound, params, RecordedRequest } from '../fake_frappe_server';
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

/** The data of charts whose `chart_type` is "Custom", by their source, as the source's method returns it. */
const CHART_SOURCES: Record<string, { labels: string[]; datasets: { name: string; values: number[] }[] }> = {
  'Survey Balance': { labels: ['Gained', 'Unchanged', 'Lost', 'Checked'], datasets: [{ name: 'Balance', values: [3, 0, -2, 1.5] }] },
  'Idle Checks': { labels: ['Monday', 'Tuesday', 'Wednesday'], datasets: [{ name: 'Idle', values: [0, -1, 0] }] },
};

/** Whether the request sent a "filters" argument at all. */
const sentFilters = (req: RecordedRequest) => 'filters' in params(req);

export function registerDashboardRoutes(server: FakeFrappeServer): void {
  // Like the site: the card counts its doctype's documents under the filters sent with it, not its own.
  server.route('POST', '/api/method/frappe.desk.doctype.number_card.number_card.get_result', (req, s) => {
    let card = jsonParam<Record<string, unknown> | string>(req, 'doc', {});
    if (typeof card === 'string') card = (s.docs.get('Number Card', card) as Record<string, unknown> | undefined) ?? {};
    const doctype = String(card.document_type ?? '');
    if (!doctype) return notFound('Number Card has no document type');
    const filters = parseRows(jsonParam<unknown>(req, 'filters', []));
    const rows = s.docs.query(doctype, { filters, pageLength: 0, where: listableBy(s, req, doctype) });
    return message(aggregate(rows, String(card.function ?? 'Count'), card.aggregate_function_based_on as string | undefined));
  });

  // Filters sent with the call stand in for the chart's own.
  server.route('POST', '/api/method/frappe.desk.doctype.dashboard_chart.dashboard_chart.get', (req, s) => {
    const name = params(req).chart_name ?? '';
    const chart = s.docs.get('Dashboard Chart', name);
    if (!chart) return notFound(`Dashboard Chart ${name} not found`);
    if (chart.chart_type === 'Custom') {
      const source = CHART_SOURCES[String(chart.source ?? '')];
      return source ? message(source) : notFound(`Dashboard Chart Source ${String(chart.source)} not found`);
    }
    const filters = sentFilters(req) ? parseRows(jsonParam<unknown>(req, 'filters', [])) : parseRows(chart.filters_json);
    const rows = s.docs.query(String(chart.document_type), { filters, pageLength: 0, where: listableBy(s, req, String(chart.document_type)) });
    if (chart.chart_type !== 'Group By') return message({ labels: [], datasets: [] });
    const column = String(chart.group_by_based_on ?? 'status');
    const counts = new Map<string, number>();
    for (const r of rows) counts.set(String(r[column] ?? ''), (counts.get(String(r[column] ?? '')) ?? 0) + 1);
    return message({ labels: [...counts.keys()], datasets: [{ name: String(chart.chart_name ?? name), values: [...counts.values()] }] });
  });
}
