import { columnExpression } from '../../client/frappe_client';
import { safeListSort } from '../../features/list_view/presentation/bloc/list_sort';
import { FrappeDocType } from '../../models/doctype';
import { FrappeFilter, storedFilter } from '../../models/frappe_filter';
import { isJsonObject, JsonObject, textOf, tryParseJson } from '../../utils/json_value';
import { isAbsent, readFlag, textOrEmpty, textOrNone } from '../../utils/value_readers';

/** What choosing a report hands the list view; a none member clears that setting. */
export interface ReportSelection {
  filters: FrappeFilter[];
  groupBy?: string;
  aggregateFunction?: string;
  aggregateOnField?: string;
  sortBy?: string;
  sortOrder?: string;
  reportName?: string;
  reportType?: string;
}

/** One of the doctype's saved `Report` documents, as the picker keeps it. */
export interface SavedReport {
  name: string;
  json: string;
  reportType: string;
  preparedReport: unknown;
}

export const SELECT_REPORT = 'Select Report';
const NOT_REPORTS = new Set(['updated_on', 'last_view', 'List', 'Report']);
const SERVER_REPORT_TYPES = new Set(['Query Report', 'Script Report']);
const AGGREGATE_FUNCTIONS = new Set(['count', 'sum', 'avg']);
export const NUMERIC_FIELD_TYPES: readonly string[] = ['Int', 'Float', 'Currency', 'Percent'];

/** Removes every backtick and keeps what follows the last "." (`tabTask`.`status` gives status). */
export function cleanFieldname(text: string): string {
  const plain = text.replaceAll('`', '');
  const dot = plain.lastIndexOf('.');
  return dot < 0 ? plain : plain.slice(dot + 1);
}

function decodeJson(text: string): unknown {
  const parsed = tryParseJson(text);
  return parsed.ok ? parsed.value : undefined;
}

/** The user's settings of the doctype: decoded once or, when they came encoded twice, twice; anything unreadable is empty. */
export function decodeUserSettings(userSettings: string | undefined, doctypeName: string): JsonObject {
  if (!userSettings) return {};
  let value = decodeJson(userSettings);
  if (typeof value === 'string') value = decodeJson(value);
  if (!isJsonObject(value)) return {};
  if (doctypeName in value) return isJsonObject(value[doctypeName]) ? value[doctypeName] : {};
  return value;
}

/** The named reports kept in the user's settings. */
export function reportSettingsOf(userSettings: string | undefined, doctypeName: string): JsonObject {
  const report = decodeUserSettings(userSettings, doctypeName).Report;
  return isJsonObject(report) ? report : {};
}

/** The server's `Report` records as the picker keeps them; nameless ones dropped, order kept. */
export function savedReportsFrom(records: readonly JsonObject[]): SavedReport[] {
  const out: SavedReport[] = [];
  for (const r of records) {
    const name = !isAbsent(r.name) ? textOf(r.name) : textOrEmpty(r.report_name);
    if (name === '') continue;
    out.push({ name, json: textOrEmpty(r.json), reportType: textOrEmpty(r.report_type), preparedReport: r.prepared_report });
  }
  return out;
}

/** The picker's names: saved reports first, then the settings' own, each once. */
export function reportPickerNames(saved: readonly SavedReport[], reportSettings: JsonObject): string[] {
  const names = [...saved.map((r) => r.name), ...Object.keys(reportSettings).filter((k) => !NOT_REPORTS.has(k))];
  return [...new Set(names)];
}

export function isPreparedReport(report: SavedReport | undefined): boolean {
  return report !== undefined && readFlag(report.preparedReport);
}

/**
 * Filter rows of stored settings: four items (doctype, field, operator, value) or three (field, operator,
 * value, on this doctype). A row naming another doctype or an operator the server does not know is skipped.
 */
export function filtersFromRows(rows: unknown, doctype: FrappeDocType): FrappeFilter[] {
  if (!Array.isArray(rows)) return [];
  const out: FrappeFilter[] = [];
  for (const row of rows) {
    if (!Array.isArray(row) || row.length < 3) continue;
    const filter = storedFilter(doctype, row.length > 3 ? [textOf(row[0]), textOf(row[1]), textOf(row[2]), row[3]] : [doctype.name, textOf(row[0]), textOf(row[1]), row[2]]);
    if (filter) out.push(filter);
  }
  return out;
}

export interface Grouping {
  groupBy?: string;
  aggregateFunction?: string;
  aggregateOnField?: string;
}

const NO_GROUPING: Grouping = {};

export function isNumericField(doctype: FrappeDocType, fieldname: string): boolean {
  return doctype.fields.some((f) => f.fieldname === fieldname && NUMERIC_FIELD_TYPES.includes(f.fieldtype));
}

/**
 * A stored grouping made fit for the server's query: the group field must be a field of the doctype (or
 * owner) and is rebuilt as its column expression; the function one of count, sum, avg; the aggregated field a
 * numeric field or "name" (a sum or average needs a numeric one). Anything else drops the grouping.
 */
export function safeGrouping(doctype: FrappeDocType, g: Grouping): Grouping {
  if (isAbsent(g.groupBy) || g.groupBy.trim() === '') return NO_GROUPING;
  const field = cleanFieldname(g.groupBy).trim();
  const known = field === 'owner' || doctype.fields.some((f) => f.fieldname === field && !f.isLayoutField && !f.isTableField);
  if (!known) return NO_GROUPING;
  const fn = isAbsent(g.aggregateFunction) ? undefined : g.aggregateFunction.toLowerCase();
  if (fn !== undefined && !AGGREGATE_FUNCTIONS.has(fn)) return NO_GROUPING;
  const on = g.aggregateOnField;
  const onOk = isAbsent(on) || on === 'name' || isNumericField(doctype, on);
  if (!onOk) return NO_GROUPING;
  if ((fn === 'sum' || fn === 'avg') && (isAbsent(on) || on === 'name')) return NO_GROUPING;
  return { groupBy: columnExpression(doctype.name, field), aggregateFunction: fn, aggregateOnField: on ?? undefined };
}

/** The sort of an `order_by` text: its first word without backticks and table, and the direction it names. */
export function sortFromOrderBy(orderBy: unknown): { sortBy?: string; sortOrder?: string } {
  if (typeof orderBy !== 'string') return {};
  const lower = orderBy.toLowerCase();
  const sortOrder = lower.includes(' desc') ? 'desc' : lower.includes(' asc') ? 'asc' : undefined;
  // The first word; a backticked name may hold blanks (`tabWork Log`.`hours`).
  const first = /^(?:`[^`]*`|[^\s`])*/.exec(orderBy.trim())?.[0] ?? '';
  return { sortBy: cleanFieldname(first), sortOrder };
}

function groupingFromSettings(groupBy: unknown): Grouping {
  if (isJsonObject(groupBy)) {
    return { groupBy: textOrNone(groupBy.group_by), aggregateFunction: textOrNone(groupBy.aggregate_function), aggregateOnField: textOrNone(groupBy.aggregate_on) };
  }
  if (typeof groupBy === 'string') return { groupBy };
  return NO_GROUPING;
}

/** A report's stored settings as a selection, every part that reaches the server's query made safe. */
export function selectionFromSettings(settings: JsonObject, doctype: FrappeDocType): ReportSelection {
  const sort = sortFromOrderBy(settings.order_by);
  // A sort without a direction keeps the doctype's; a field the list may not sort by gives the doctype's sort.
  const safe: { sortBy?: string; sortOrder?: string } = sort.sortBy === undefined ? {} : safeListSort(doctype, sort.sortBy, sort.sortOrder ?? doctype.sortOrder);
  return {
    filters: filtersFromRows(settings.filters, doctype),
    ...safeGrouping(doctype, groupingFromSettings(settings.group_by)),
    sortBy: safe.sortBy,
    sortOrder: safe.sortOrder,
  };
}

/** What choosing a picker entry does. */
export type ReportChoice =
  | { kind: 'apply'; selection: ReportSelection; closes: boolean }
  /** The report has no settings: nothing is applied and the drawer stays. */
  | { kind: 'empty' };

export interface ReportChoiceContext {
  saved: readonly SavedReport[];
  reportSettings: JsonObject;
  doctype: FrappeDocType;
}

export function chooseReport(name: string, c: ReportChoiceContext): ReportChoice {
  if (name === SELECT_REPORT) return { kind: 'apply', selection: { filters: [] }, closes: true };
  const saved = c.saved.find((r) => r.name === name);
  if (saved && SERVER_REPORT_TYPES.has(saved.reportType)) {
    return { kind: 'apply', selection: { filters: [], reportName: saved.name, reportType: saved.reportType }, closes: false };
  }
  let settings: JsonObject | undefined;
  if (name in c.reportSettings) {
    const entry = c.reportSettings[name];
    settings = isJsonObject(entry) ? entry : undefined;
  } else if (saved) {
    const decoded = saved.json === '' ? undefined : decodeJson(saved.json);
    settings = isJsonObject(decoded) ? decoded : undefined;
  }
  if (!settings || Object.keys(settings).length === 0) return { kind: 'empty' };
  return { kind: 'apply', selection: selectionFromSettings(settings, c.doctype), closes: true };
}
