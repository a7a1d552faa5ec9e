import { Doc } from '../doc_store';
import type { FakeFrappeServer } from '../fake_frappe_server';
import { FakeHttpError, jsonParam, message, notFound, params, validationError } from '../fake_replies';
import { listableBy } from './documents';
import { linkTitle } from './search';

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

type Grain = 'Daily' | 'Weekly' | 'Monthly' | 'Quarterly' | 'Yearly';
const pad = (n: number) => String(n).padStart(2, '0');
/** Dates as the site keeps them: local calendar days, at noon so that adding days never slips a day. */
const day = (y: number, m: number, d: number) => new Date(y, m, d, 12);
const isoDay = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
/** The site's default date format, dd-mm-yyyy. */
const formatDate = (d: Date) => `${pad(d.getDate())}-${pad(d.getMonth() + 1)}-${d.getFullYear()}`;

function parseDay(value: unknown): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(String(value ?? ''));
  return m ? day(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : undefined;
}

function addTo(d: Date, { years = 0, months = 0, days = 0 }): Date {
  const target = new Date(d.getFullYear() + years, d.getMonth() + months, 1, 12);
  // The same day of the month, or the month's last when it has fewer days.
  const last = new Date(target.getFullYear(), target.getMonth() + 1, 0, 12).getDate();
  return day(target.getFullYear(), target.getMonth(), Math.min(d.getDate(), last) + days);
}

/** Weeks run from Sunday to Saturday, the site's default. */
function periodBeginning(d: Date, grain: Grain): Date {
  if (grain === 'Weekly') return day(d.getFullYear(), d.getMonth(), d.getDate() - d.getDay());
  if (grain === 'Monthly') return day(d.getFullYear(), d.getMonth(), 1);
  if (grain === 'Quarterly') return day(d.getFullYear(), d.getMonth() - (d.getMonth() % 3), 1);
  if (grain === 'Yearly') return day(d.getFullYear(), 0, 1);
  return d;
}

function periodEnding(d: Date, grain: Grain): Date {
  if (grain === 'Weekly') return day(d.getFullYear(), d.getMonth(), d.getDate() + 6 - d.getDay());
  if (grain === 'Monthly') return day(d.getFullYear(), d.getMonth() + 1, 0);
  if (grain === 'Quarterly') return day(d.getFullYear(), d.getMonth() - (d.getMonth() % 3) + 3, 0);
  if (grain === 'Yearly') return day(d.getFullYear(), 11, 31);
  return d;
}

const STEP: Record<Grain, { years?: number; months?: number; days?: number }> = { Daily: { days: 1 }, Weekly: { days: 7 }, Monthly: { months: 1 }, Quarterly: { months: 3 }, Yearly: { years: 1 } };

/** The last day of every period from the first date's to the one that reaches the last date. */
function periodEnds(from: Date, to: Date, grain: Grain): Date[] {
  const ends = [periodEnding(from, grain)];
  while (ends[ends.length - 1] < to) ends.push(periodEnding(addTo(ends[ends.length - 1], STEP[grain]), grain));
  return ends;
}

function timespanStart(to: Date, timespan: string): Date {
  if (timespan === 'Last Week') return addTo(to, { days: -7 });
  if (timespan === 'Last Month') return addTo(to, { months: -1 });
  if (timespan === 'Last Quarter') return addTo(to, { months: -3 });
  if (timespan === 'All Time') return addTo(to, { years: -50 });
  return addTo(to, { years: -1 });
}

/**
 * A Count, Sum or Average chart: one value per period of its time interval over its timespan, counted or
 * added up by its date field, every period present (0 when nothing fell in it), labelled by its last day.
 */
function timeSeries(chart: Doc, rows: Doc[]) {
  const datefield = String(chart.based_on ?? '');
  if (!datefield) throw new FakeHttpError(validationError('Unknown column None in field list', 'DataError'));
  const grain = (String(chart.time_interval ?? '') || 'Monthly') as Grain;
  const timespan = String(chart.timespan ?? '') || 'Last Year';
  const ranged = timespan === 'Select Date Range';
  const today = new Date();
  const to = (ranged ? parseDay(chart.to_date) : undefined) ?? day(today.getFullYear(), today.getMonth(), today.getDate());
  const from = (ranged ? parseDay(chart.from_date) : undefined) ?? periodBeginning(timespanStart(to, timespan), grain);
  const valueField = String(chart.value_based_on ?? '');
  const ends = periodEnds(from, to, grain);
  const sums = ends.map(() => 0);
  const counts = ends.map(() => 0);
  for (const r of rows) {
    const at = parseDay(r[datefield]);
    if (!at || isoDay(at) < isoDay(from) || at > to) continue;
    const i = ends.findIndex((end) => at <= end);
    if (i < 0) continue;
    counts[i] += 1;
    sums[i] += valueField ? Number(r[valueField] ?? 0) || 0 : 1;
  }
  const type = String(chart.chart_type);
  const values = ends.map((_, i) => (type === 'Count' ? counts[i] : type === 'Average' && counts[i] ? sums[i] / counts[i] : sums[i]));
  return { labels: ends.map(formatDate), datasets: [{ name: chart.name, values }] };
}

/** A Group By chart: a value per value of its field, largest first, links shown by their titles; none without rows. */
function groupBy(s: FakeFrappeServer, chart: Doc, rows: Doc[]) {
  const doctype = String(chart.document_type);
  const column = String(chart.group_by_based_on ?? 'status');
  const groups = new Map<string, Doc[]>();
  for (const r of rows) {
    const key = String(r[column] ?? '');
    groups.set(key, [...(groups.get(key) ?? []), r]);
  }
  if (!groups.size) return null;
  const fn = String(chart.group_by_type ?? '') || 'Count';
  const field = chart.aggregate_function_based_on ? String(chart.aggregate_function_based_on) : undefined;
  const counted = [...groups.entries()].map(([key, members]) => ({ key, value: aggregate(members, fn, field) })).sort((a, b) => b.value - a.value);
  const meta = ((s.docs.meta.get(doctype)?.fields as { fieldname?: string; fieldtype?: string; options?: string }[] | undefined) ?? []).find((f) => f.fieldname === column);
  const label = (key: string) => (meta?.fieldtype === 'Link' && meta.options && key ? linkTitle(s, meta.options, key) : key);
  return { labels: counted.map((c) => label(c.key)), datasets: [{ name: chart.name, values: counted.map((c) => c.value) }] };
}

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

  // The filters sent stand in for the chart's own, which count when none are sent; cancelled documents never
  // count. A chart of any other type than Group By is a time series: a Custom chart, whose data its source's
  // own method gives, has no document type to count here, and fails.
  server.route('POST', '/api/method/frappe.desk.doctype.dashboard_chart.dashboard_chart.get', (req, s) => {
    const name = params(req).chart_name ?? '';
    const chart = s.docs.get('Dashboard Chart', name);
    if (!chart) return notFound(`Dashboard Chart ${name} not found`);
    const doctype = String(chart.document_type ?? '');
    if (!doctype || !s.docs.meta.has(doctype)) return notFound(`DocType ${doctype || 'None'} not found`);
    const sent = parseRows(jsonParam<unknown>(req, 'filters', []));
    const filters = [...(sent.length ? sent : parseRows(chart.filters_json)), [doctype, 'docstatus', '<', 2]];
    const rows = s.docs.query(doctype, { filters, orderBy: 'creation asc', pageLength: 0, where: listableBy(s, req, doctype) });
    return message(chart.chart_type === 'Group By' ? groupBy(s, chart, rows) : timeSeries(chart, rows));
  });
}
