import { columnExpression } from '../../client/frappe_client';
import { FrappeDocType, FrappeField, LAYOUT_FIELD_TYPES } from '../../models/doctype';
import { cleanFieldname, NUMERIC_FIELD_TYPES } from './report_settings';

/** The group-by dialog's result; every member none means no grouping. */
export interface GroupSettings {
  groupBy?: string;
  aggregateFunction?: string;
  aggregateOnField?: string;
}

export interface GroupDialogState {
  groupField?: string;
  aggregateFunction: string;
  aggregateOnField?: string;
}

export const AGGREGATE_CHOICES: readonly { label: string; value: string }[] = [
  { label: 'Count', value: 'count' },
  { label: 'Sum', value: 'sum' },
  { label: 'Average', value: 'avg' },
];

export function groupFieldChoices(doctype: FrappeDocType): FrappeField[] {
  return doctype.fields.filter((f) => !LAYOUT_FIELD_TYPES.includes(f.fieldtype));
}

export function numericFields(doctype: FrappeDocType): FrappeField[] {
  return doctype.fields.filter((f) => NUMERIC_FIELD_TYPES.includes(f.fieldtype));
}

const isNumeric = (doctype: FrappeDocType, fieldname: string | undefined) => fieldname !== undefined && numericFields(doctype).some((f) => f.fieldname === fieldname);

/** The dialog as the controller's grouping opens it. */
export function groupDialogStart(g: GroupSettings): GroupDialogState {
  return {
    groupField: g.groupBy ? cleanFieldname(g.groupBy) : undefined,
    aggregateFunction: g.aggregateFunction ?? 'count',
    aggregateOnField: g.aggregateOnField,
  };
}

/**
 * A new function. A sum or average needs a numeric field: one that is not (none, or "name" left by a count)
 * gives way to the doctype's first numeric field, or to none when it has no numeric field.
 */
export function withFunction(doctype: FrappeDocType, s: GroupDialogState, fn: string): GroupDialogState {
  if (fn === 'count' || isNumeric(doctype, s.aggregateOnField)) return { ...s, aggregateFunction: fn };
  return { ...s, aggregateFunction: fn, aggregateOnField: numericFields(doctype)[0]?.fieldname };
}

/** Save and Apply need a group field, and a sum or average a numeric field to work on. */
export function canApplyGrouping(doctype: FrappeDocType, s: GroupDialogState): boolean {
  if (!s.groupField) return false;
  return s.aggregateFunction === 'count' || isNumeric(doctype, s.aggregateOnField);
}

export function groupSettingsOf(doctype: FrappeDocType, s: GroupDialogState): GroupSettings {
  if (!s.groupField) return {};
  return {
    groupBy: columnExpression(doctype.name, s.groupField),
    aggregateFunction: s.aggregateFunction,
    aggregateOnField: s.aggregateFunction === 'count' ? 'name' : s.aggregateOnField,
  };
}

/** The toolbar button: "Grouped by <label>" while grouped, "Add Group" otherwise. */
export function groupButtonLabel(doctype: FrappeDocType, groupBy: string | undefined): string {
  if (!groupBy) return 'Add Group';
  const field = cleanFieldname(groupBy);
  return `Grouped by ${doctype.fields.find((f) => f.fieldname === field)?.label ?? field}`;
}
