import { FormCustomButton } from '../../../../models/custom_button';
import { FieldOverride } from '../../../../models/field_override';
import { JsonObject } from '../../../../utils/json_value';

/** What the form controller is asked to do; events compare by their fields. */
export abstract class FormEvent {}

export class FormLoadRequested extends FormEvent {
  /** `docName` is none for a new document. */
  constructor(
    readonly doctype: string,
    readonly docName?: string | null,
  ) {
    super();
  }
}

export class FormFieldChanged extends FormEvent {
  /** `docData`, when given, is the whole new document and `value` plays no part in it. */
  constructor(
    readonly fieldname: string,
    readonly value: unknown,
    readonly skipScript = false,
    readonly docData?: JsonObject,
  ) {
    super();
  }
}

export class FormChildFieldChanged extends FormEvent {
  /** `rowName` is the row's name, or "new-row" for a row without one. */
  constructor(
    readonly tableFieldname: string,
    readonly childDoctype: string,
    readonly rowName: string,
    readonly fieldname: string,
    readonly value: unknown,
    readonly row: JsonObject,
  ) {
    super();
  }
}

export class FormSaveRequested extends FormEvent {}
export class FormSubmitRequested extends FormEvent {}
export class FormCancelRequested extends FormEvent {}
export class FormDeleteRequested extends FormEvent {}
export class FormReloadRequested extends FormEvent {}
export class FormEditRequested extends FormEvent {}
export class FormCancelEditRequested extends FormEvent {}

export class FormWorkflowActionRequested extends FormEvent {
  constructor(readonly action: string) {
    super();
  }
}

export class FormOverridesChanged extends FormEvent {
  constructor(readonly overrides: ReadonlyMap<string, FieldOverride>) {
    super();
  }
}

export class FormCustomButtonsChanged extends FormEvent {
  constructor(readonly buttons: readonly FormCustomButton[]) {
    super();
  }
}

export class FormCustomButtonClicked extends FormEvent {
  constructor(readonly button: FormCustomButton) {
    super();
  }
}
