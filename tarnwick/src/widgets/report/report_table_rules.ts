import { FrappeDocRecord } from '../../models/doc_record';
import { FrappeDocType, FrappeField } from '../../models/doctype';
import { FrappeFilter } from '../../models/frappe_filter';
import { textOf } from '../../utils/json_value';
import { isAbsent } from '../../utils/value_readers';
import { effectiveColumns, workflowStateFieldOf } from '../list_view_rules';
import { cleanFieldname } from './report_settings';

export interface ReportShape {
  /** The columns a query or script report sent; none or empty for a doctype's report. */
  reportColumns?: readonly FrappeField[];
  groupBy?: string;
  aggregateFunction?: string;
  aggregateOnField?: string;
}

export const hasReportColumns = (s: ReportShape): boolean => (s.reportColumns?.length ?? 0) > 0;
export const isGrouped = (s: ReportShape): boolean => !!s.groupBy;

const madeUp = (fieldname: string, label: string, fieldtype: string, options?: string) =>
  new FrappeField({ name: fieldname, fieldname, label, fieldtype, options, readOnly: true, inListView: true });

/** "Count", "Sum (hours)", "Avg (qty)". */
export function aggregateLabel(fn: string | undefined, on: string | undefined): string {
  const f = fn ?? 'count';
  const head = f.charAt(0).toUpperCase() + f.slice(1);
  const field = on ?? 'name';
  return field === 'name' ? head : `${head} (${field})`;
}

/** The report table's columns (also the PDF's). */
export function reportTableColumns(doctype: FrappeDocType, s: ReportShape): FrappeField[] {
  if (hasReportColumns(s)) return [...s.reportColumns!];
  if (s.groupBy) {
    const groupField = cleanFieldname(s.groupBy);
    const first = doctype.fields.find((f) => f.fieldname === groupField) ?? new FrappeField({ name: groupField, fieldname: groupField, label: groupField, fieldtype: 'Data' });
    return [first, madeUp('_aggregate_column', aggregateLabel(s.aggregateFunction, s.aggregateOnField), 'Int')];
  }
  // The list's columns, with the active workflow's state beside the status (or first without one).
  const columns = effectiveColumns(doctype, { showTags: false });
  const stateField = workflowStateFieldOf(doctype);
  if (stateField && !columns.some((c) => c.fieldname === stateField)) {
    const at = columns[0]?.fieldname.toLowerCase() === 'status' ? 1 : 0;
    columns.splice(at, 0, doctype.fields.find((f) => f.fieldname === stateField) ?? madeUp(stateField, 'Workflow Status', 'Select'));
  }
  return columns;
}

/** Pixels the table needs; a narrower screen scrolls it sideways. */
export function reportTableWidth(columns: readonly FrappeField[], s: ReportShape): number {
  const grouped = isGrouped(s);
  const counted = columns.filter((c) => grouped || c.fieldname !== 'name').length;
  return counted * 200 + (grouped ? 80 : 300);
}

/** The ID column's width on a table wider than the screen: a third of the screen, longer names wrapping. */
export function reportIdColumnWidth(screenWidth: number): number {
  return Math.floor(screenWidth / 3);
}

/** What a row's check box selects: the group value, a report row's name, or the document's name. */
export function reportRowKey(record: FrappeDocRecord, index: number, s: ReportShape): string {
  if (s.groupBy) {
    const v = record.get(cleanFieldname(s.groupBy));
    return isAbsent(v) ? `Group_${index}` : textOf(v);
  }
  if (hasReportColumns(s)) {
    const v = record.get('name');
    return isAbsent(v) ? `Row_${index}` : textOf(v);
  }
  return record.name;
}

export function isBadgeColumn(column: FrappeField, doctype: FrappeDocType): boolean {
  return column.fieldname === 'status' || column.fieldtype === 'Select' || column.fieldname === workflowStateFieldOf(doctype);
}

/** The key of a Link cell's title: target doctype, ":" and value; none for cells that show their value. */
export function linkTitleKey(field: FrappeField, value: unknown): string | undefined {
  if (field.fieldtype !== 'Link' || !field.options || isAbsent(value)) return undefined;
  const text = textOf(value);
  return text === '' ? undefined : `${field.options}:${text}`;
}

/** A cell's text: empty for none, the title for a Link cell whose title is known, else the value's text. */
export function reportDisplayValue(field: FrappeField, value: unknown, titleOf: (key: string) => string | undefined): string {
  if (isAbsent(value)) return '';
  const key = linkTitleKey(field, value);
  return (key && titleOf(key)) || textOf(value);
}

/**
 * A submitted column search: every filter on the field goes; a non-empty text comes back as one "like"
 * filter with "%" around it.
 */
export function filtersAfterColumnSearch(filters: readonly FrappeFilter[], doctype: FrappeDocType, fieldname: string, text: string): FrappeFilter[] {
  const kept = filters.filter((f) => f.fieldname !== fieldname);
  const trimmed = text.trim();
  if (trimmed === '') return kept;
  const label = doctype.fields.find((f) => f.fieldname === fieldname)?.label ?? fieldname;
  return [...kept, new FrappeFilter(doctype.name, fieldname, label, 'like', `%${trimmed}%`)];
}

/** The fields that have a search input filled from the filters: list-view fields, name and status. */
export function searchableFieldnames(doctype: FrappeDocType): string[] {
  const names = doctype.fields.filter((f) => (f.inListView && !f.isLayoutField) || f.fieldname === 'name' || f.fieldname === 'status').map((f) => f.fieldname);
  return [...new Set([...names, 'name'])];
}

/** Each searchable field's input text: its first filter's value without "%", or empty. */
export function searchTextsFromFilters(doctype: FrappeDocType, filters: readonly FrappeFilter[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of searchableFieldnames(doctype)) {
    const f = filters.find((x) => x.fieldname === name);
    out[name] = f ? (isAbsent(f.value) ? '' : textOf(f.value)).replaceAll('%', '') : '';
  }
  return out;
}

/** A filter list's identity by value, so a rebuild with equal filters leaves typed text alone. */
export function filtersKey(filters: readonly FrappeFilter[]): string {
  return JSON.stringify(filters.map((f) => [f.doctype, f.fieldname, f.op, f.value ?? null]));
}

/** The columns of a wide table drawn in each row: those on screen and a few beside them. */
export interface ReportColumnWindow {
  /** The first drawn column's index. */
  first: number;
  /** The index after the last drawn column. */
  end: number;
  /** The space standing in for the columns left of the first drawn, in px. */
  before: number;
  /** The space standing in for the columns right of the last drawn, in px. */
  after: number;
}

/**
 * Which columns of a wide table come on screen: `lead` is the room before the first column (check box, number,
 * ID), `slot` each column's width with its gap, `scrollLeft` and `viewport` the sideways scroll and the screen.
 */
export function reportColumnWindow(o: { count: number; slot: number; lead: number; scrollLeft: number; viewport: number; overscan?: number }): ReportColumnWindow {
  const overscan = o.overscan ?? 1;
  if (o.slot <= 0 || o.count === 0) return { first: 0, end: o.count, before: 0, after: 0 };
  const clamp = (n: number) => Math.min(o.count, Math.max(0, n));
  const first = clamp(Math.floor((o.scrollLeft - o.lead) / o.slot) - overscan);
  const end = Math.max(first, clamp(Math.ceil((o.scrollLeft + o.viewport - o.lead) / o.slot) + overscan));
  return { first, end, before: first * o.slot, after: (o.count - end) * o.slot };
}
