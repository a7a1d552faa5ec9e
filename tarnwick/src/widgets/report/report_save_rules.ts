/*
 * Builds what a report save or export needs: the PDF's file name, the message after the download,
 * and the settings object of a saved report. The settings take one of two forms, decided by
 * whether a group field is set.
 */
import { columnExpression } from '../../client/frappe_client';
import { FrappeDocType, FrappeField } from '../../models/doctype';
import { FrappeFilter } from '../../models/frappe_filter';
import { JsonObject } from '../../utils/json_value';
import { GroupSettings } from './group_by_rules';
import { cleanFieldname } from './report_settings';

/** The download's name: anything but letters, digits, "_", "-" and "." becomes one "_" per run. */
export function reportPdfFileName(doctypeName: string): string {
  // The u flag lets the letter class cover accented letters, so Tâche-1.v2 stays as it is, while a
  // double space gives a single underscore.
  return `${doctypeName.replace(/[^\p{L}\p{N}_.-]+/gu, '_')}_Report.pdf`;
}

/** "Downloaded: <name> (<n> KB)", the size in kilobytes with one decimal. */
export function downloadedText(fileName: string, byteCount: number): string {
  return `Downloaded: ${fileName} (${(byteCount / 1024).toFixed(1)} KB)`;
}

export interface ReportSaveInput {
  doctype: FrappeDocType;
  columns: readonly FrappeField[];
  filters: readonly FrappeFilter[];
  sortBy?: string;
  sortOrder: string;
  pageLength: number;
  grouping: GroupSettings;
}

/** The settings a saved report keeps, in the server's key order. */
export function reportSaveSettings(i: ReportSaveInput): JsonObject {
  const dt = i.doctype.name;
  const filters = i.filters.map((f) => [f.fieldname, f.op, f.value ?? null]);
  // An empty group text counts as ungrouped too. Without a sortBy the doctype's own sort field is
  // used, but the direction still comes from the input.
  if (!i.grouping.groupBy) {
    return {
      filters,
      fields: i.columns.map((c) => [c.fieldname, dt]),
      order_by: `${columnExpression(dt, i.sortBy ?? i.doctype.sortField)} ${i.sortOrder}`,
      add_totals_row: 0,
      page_length: i.pageLength,
      column_widths: Object.fromEntries(i.columns.map((c) => [c.fieldname, 140])),
      group_by: null,
    };
  }
  // The bare name, such as status, serves as field and width key; group_by below keeps the
  // table-qualified text.
  const groupField = cleanFieldname(i.grouping.groupBy);
  return {
    filters,
    fields: [
      [groupField, dt],
      ['_aggregate_column', dt],
    ],
    order_by: '_aggregate_column desc',
    add_totals_row: 0,
    page_length: i.pageLength,
    column_widths: { [groupField]: 120, _aggregate_column: 200 },
    group_by: {
      group_by: i.grouping.groupBy,
      aggregate_function: i.grouping.aggregateFunction ?? null,
      aggregate_on: i.grouping.aggregateOnField === 'name' ? null : (i.grouping.aggregateOnField ?? null),
    },
  };
}
