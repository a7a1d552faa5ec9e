import { FormCustomButton } from '../../../../models/custom_button';
import { FieldOverride } from '../../../../models/field_override';
import { JsonObject } from '../../../../utils/json_value';

// What the form controller is asked to do; events compare by their fields.

export class FormLoadRequested {
  readonly kind = 'FormLoadRequested';
  /** `docName` is none for a new document. */
  constructor(
    readonly doctype: string,
    readonly docName?: string | null,
  ) {}
}

/** A control reports a cleared value as none; the document holds null, which a save sends (an absent key would keep the old value). */
export function clearedAsNull(value: unknown): unknown {
  return value === undefined ? null : value;
}

/** A row or document with every key a control left undefined set to null. */
export function withClearedAsNull(values: JsonObject): JsonObject {
  if (!Object.values(values).includes(undefined)) return values;
  return Object.fromEntries(Object.entries(values).map(([k, v]) => [k, clearedAsNull(v)]));
}

export class FormFieldChanged {
  readonly kind = 'FormFieldChanged';
  readonly value: unknown;
  /** `docData`, when given, is the whole new document and `value` plays no part in it. */
  constructor(
    readonly fieldname: string,
    value: unknown,
    readonly skipScript = false,
    readonly docData?: JsonObject,
  ) {
    this.value = clearedAsNull(value);
  }
}

export interface FormChildFieldChange {
  /** The table field. */
  tableFieldname: string;
  /** The table's child doctype; empty when the field names none. */
  childDoctype: string;
  /** The row's name, or "new-row" for a row without one. */
  rowName: string;
  /** The changed child field. */
  fieldname: string;
  value: unknown;
  /** The whole edited row. */
  row: JsonObject;
}

export class FormChildFieldChanged implements FormChildFieldChange {
  readonly kind = 'FormChildFieldChanged';
  readonly tableFieldname: string;
  readonly childDoctype: string;
  readonly rowName: string;
  readonly fieldname: string;
  readonly value: unknown;
  readonly row: JsonObject;

  constructor(change: FormChildFieldChange) {
    this.tableFieldname = change.tableFieldname;
    this.childDoctype = change.childDoctype;
    this.rowName = change.rowName;
    this.fieldname = change.fieldname;
    this.value = clearedAsNull(change.value);
    this.row = withClearedAsNull(change.row);
  }
}

export class FormSaveRequested {
  readonly kind = 'FormSaveRequested';
}
export class FormSubmitRequested {
  readonly kind = 'FormSubmitRequested';
}
export class FormCancelRequested {
  readonly kind = 'FormCancelRequested';
}
export class FormDeleteRequested {
  readonly kind = 'FormDeleteRequested';
}
export class FormReloadRequested {
  readonly kind = 'FormReloadRequested';
}
export class FormEditRequested {
  readonly kind = 'FormEditRequested';
}
export class FormCancelEditRequested {
  readonly kind = 'FormCancelEditRequested';
}

export class FormWorkflowActionRequested {
  readonly kind = 'FormWorkflowActionRequested';
  constructor(readonly action: string) {}
}

export class FormOverridesChanged {
  readonly kind = 'FormOverridesChanged';
  constructor(readonly overrides: ReadonlyMap<string, FieldOverride>) {}
}

export class FormCustomButtonsChanged {
  readonly kind = 'FormCustomButtonsChanged';
  constructor(readonly buttons: readonly FormCustomButton[]) {}
}

export class FormCustomButtonClicked {
  readonly kind = 'FormCustomButtonClicked';
  constructor(readonly button: FormCustomButton) {}
}

export type FormEvent =
  | FormLoadRequested
  | FormFieldChanged
  | FormChildFieldChanged
  | FormSaveRequested
  | FormSubmitRequested
  | FormCancelRequested
  | FormDeleteRequested
  | FormReloadRequested
  | FormEditRequested
  | FormCancelEditRequested
  | FormWorkflowActionRequested
  | FormOverridesChanged
  | FormCustomButtonsChanged
  | FormCustomButtonClicked;
