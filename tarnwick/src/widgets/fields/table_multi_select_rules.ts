// The rows, chips and picks of a table multiselect: each row links one document through the child doctype's
// first Link field.

import { FrappeDocType, FrappeField } from '../../models/doctype';
import { JsonObject } from '../../utils/json_value';
import { textOrEmpty } from '../../utils/value_readers';
import { LinkResultRow, rowValue } from './link_field_rules';

/** Stands in when the child doctype has no Link field. */
const STAND_BY_LINK_FIELD = new FrappeField({ fieldname: 'item', label: 'Item', fieldtype: 'Link' });

/** The field whose document names the rows hold: the child doctype's first Link field. */
export function multiSelectLinkField(childDoctype: FrappeDocType | undefined | null): FrappeField {
  return childDoctype?.fields.find((f) => f.fieldtype === 'Link') ?? STAND_BY_LINK_FIELD;
}

/** The control's own copies of the given rows, with text keys. */
export function copyRows(rows: readonly unknown[] | undefined | null): JsonObject[] {
  return (rows ?? []).map((r) => (typeof r === 'object' && r !== null && !Array.isArray(r) ? { ...(r as JsonObject) } : {}));
}

const linkedName = (row: JsonObject, fieldname: string): string => textOrEmpty(row[fieldname]);

export interface Chip {
  /** The row the chip stands for. */
  rowIndex: number;
  name: string;
}

/** One chip per row that links a document, in row order. */
export function chipsOf(rows: readonly JsonObject[], fieldname: string): Chip[] {
  const chips: Chip[] = [];
  rows.forEach((row, rowIndex) => {
    const name = linkedName(row, fieldname);
    if (name !== '') chips.push({ rowIndex, name });
  });
  return chips;
}

/** The rows with a new one linking `name`; none when a row holds that name already. */
export function rowsWithPicked(rows: readonly JsonObject[], fieldname: string, name: string): JsonObject[] | undefined {
  if (rows.some((r) => linkedName(r, fieldname) === name)) return undefined;
  return [...rows, { [fieldname]: name }];
}

export function rowsWithout(rows: readonly JsonObject[], rowIndex: number): JsonObject[] {
  return rows.filter((_, i) => i !== rowIndex);
}

/** The results that can be picked: a result without a document name would add an empty row. */
export function offeredResults<R extends LinkResultRow>(results: readonly R[]): R[] {
  return results.filter((r) => rowValue(r) !== '');
}

/** The required check: a row has to link a document; a read-only control passes. */
export function multiSelectRequiredMessage(o: { label: string; required: boolean; readOnly: boolean; rows: readonly JsonObject[]; fieldname: string }): string | undefined {
  return o.required && !o.readOnly && chipsOf(o.rows, o.fieldname).length === 0 ? `${o.label} is required` : undefined;
}

export const multiSelectHint = (hasChips: boolean): string => (hasChips ? 'Add another...' : 'Type to search and add...');
