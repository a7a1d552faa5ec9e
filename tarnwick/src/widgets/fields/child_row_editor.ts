import { dateKeywordValue } from '../../features/form_view/presentation/bloc/default_value';
import { evaluateFieldConditions, FieldConditionResult } from '../../form_script/script_free_evaluator';
import { FrappeDocType, FrappeField } from '../../models/doctype';
import { isJsonObject, JsonObject, textOf } from '../../utils/json_value';
import { isAbsent, isBlank, textOrEmpty } from '../../utils/value_readers';
import { fetchedValuesOf, fetchPlanOf } from '../form_fetch_from';
import { rowConditionContext } from './child_table_rules';

export const NEW_ROW_KEY = 'new-row';

/** The key the dialog finds its row by: the row's name, or "new-row" for a row without one. */
export function rowKeyOf(row: JsonObject): string {
  return isAbsent(row.name) ? NEW_ROW_KEY : textOf(row.name);
}

/** A new row's start values: each field that is empty (absent or blank text) gets its default, date keywords worked out. */
export function childRowStartValues(childDoctype: FrappeDocType, row: JsonObject, isNew: boolean): JsonObject {
  const values: JsonObject = { ...row };
  if (!isNew) return values;
  for (const field of childDoctype.fields) {
    const v = values[field.fieldname];
    if (!isBlank(v)) continue;
    const fallback = (field.defaultValue ?? '').trim();
    if (fallback === '') continue;
    values[field.fieldname] = dateKeywordValue(field.fieldtype, fallback) ?? fallback;
  }
  return values;
}

export function childRowDialogTitle(o: { childDoctype: string; isNew: boolean; editable: boolean }): string {
  if (o.isNew) return `Add ${o.childDoctype}`;
  return o.editable ? 'Edit Row' : 'View Row';
}

export interface DialogSection {
  title?: string;
  description?: string;
  fields: FrappeField[];
}

/** The dialog's sections: a "Section Break" or "Tab Break" starts one, a "Column Break" is passed over (one column). */
export function dialogSectionsOf(childDoctype: FrappeDocType): DialogSection[] {
  const sections: DialogSection[] = [];
  let current: DialogSection = { fields: [] };
  const close = () => {
    if (current.fields.length > 0) sections.push(current);
  };
  for (const field of childDoctype.fields) {
    if (field.fieldtype === 'Section Break' || field.fieldtype === 'Tab Break') {
      close();
      current = { title: field.label || undefined, description: field.description || undefined, fields: [] };
    } else if (field.fieldtype !== 'Column Break') {
      current.fields.push(field);
    }
  }
  close();
  return sections;
}

export interface ShownDialogField {
  field: FrappeField;
  conditions: FieldConditionResult;
}

/** The fields of a section that show for this row and parent: no table fields, none that a condition hides. */
export function shownDialogFields(section: DialogSection, context: JsonObject): ShownDialogField[] {
  return section.fields
    .filter((f) => !f.isTableField)
    .map((field) => ({ field, conditions: evaluateFieldConditions(field, context) }))
    .filter((s) => !s.conditions.hidden);
}

/**
 * The row of the controller's document that the dialog follows: by name, by "row-<index>", or (for a row
 * without a name) the last row when it has none either; failing those, a "new-row" dialog follows the last row.
 */
export function rowInDocument(rows: unknown, rowKey: string): JsonObject | undefined {
  if (!Array.isArray(rows)) return undefined;
  for (let i = 0; i < rows.length; i++) {
    const r: unknown = rows[i];
    if (!isJsonObject(r)) continue;
    const name = textOrEmpty(r.name);
    if (name === rowKey || `row-${i}` === rowKey) return r;
    if (rowKey === NEW_ROW_KEY && name === '' && i === rows.length - 1) return r;
  }
  const last: unknown = rows[rows.length - 1];
  return rowKey === NEW_ROW_KEY && isJsonObject(last) ? last : undefined;
}

export type RowFieldReport = (fieldname: string, value: unknown, row: JsonObject) => void;

export interface ChildRowEditorOptions {
  childDoctype: FrappeDocType;
  row: JsonObject;
  isNew: boolean;
  parentFieldname: string;
  onRowFieldChanged?: RowFieldReport;
  /** The server's link check; none when there is no client (the fetch is then given up). */
  validateLink?: (docname: string, doctype: string, fields: string[]) => Promise<JsonObject>;
}

/**
 * The working copy of one child row while its dialog is open: edits, the fields they fetch, and what the form
 * controller's later documents say about the row. Each change makes a new row object.
 */
export class ChildRowEditor {
  readonly rowKey: string;
  private row: JsonObject;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly o: ChildRowEditorOptions) {
    this.row = childRowStartValues(o.childDoctype, o.row, o.isNew);
    this.rowKey = rowKeyOf(this.row);
  }

  get rowData(): JsonObject {
    return this.row;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(values: JsonObject): void {
    this.row = { ...this.row, ...values };
    for (const l of [...this.listeners]) l();
  }

  private report(fieldname: string, value: unknown): void {
    this.o.onRowFieldChanged?.(fieldname, value, { ...this.row });
  }

  /** The map a field's conditions read, with the parent's values. */
  contextWith(parent: JsonObject): JsonObject {
    return rowConditionContext(parent, this.row);
  }

  /** A user's edit: written, reported, then the fields fetched from a link follow it. */
  async fieldChanged(field: FrappeField, reported: unknown): Promise<void> {
    // A control that reports "none" (an emptied link) stores null: the row goes to the server as JSON.
    const value = reported === undefined ? null : reported;
    this.set({ [field.fieldname]: value });
    this.report(field.fieldname, value);
    const plan = fetchPlanOf(this.o.childDoctype, field, value);
    if (plan.kind === 'none') return;
    if (plan.kind === 'clear') {
      // Emptied fields are null, not missing, so that a save clears them on the server too.
      this.set(Object.fromEntries(plan.fieldnames.map((f) => [f, null])));
      for (const f of plan.fieldnames) this.report(f, null);
      return;
    }
    try {
      if (!this.o.validateLink) throw new Error('no server client');
      const reply = await this.o.validateLink(plan.docname, plan.doctype, plan.sources);
      // A reply for a link value the row no longer holds writes nothing.
      const values = fetchedValuesOf(plan, reply, this.row);
      if (values.length === 0) return;
      this.set(Object.fromEntries(values));
      for (const [f, v] of values) this.report(f, v);
    } catch (e) {
      console.debug(`Error validating link in child row: ${String(e)}`);
    }
  }

  /** Takes in the controller's copy of the row from a new document (a script's writes show in the dialog). */
  syncFromDocument(docData: JsonObject): void {
    const match = rowInDocument(docData[this.o.parentFieldname], this.rowKey);
    if (match) this.set(match);
  }
}
