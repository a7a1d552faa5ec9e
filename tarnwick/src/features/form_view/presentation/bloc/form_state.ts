import { FormCustomButton } from '../../../../models/custom_button';
import { FrappeDocType, FrappeWorkflowDoc } from '../../../../models/doctype';
import { FieldOverride } from '../../../../models/field_override';
import { JsonObject, textOf } from '../../../../utils/json_value';
import { isPresent } from '../../../../utils/value_readers';

/** The document actions; a workflow action is reported as `submit`. */
export const FormAction = {
  save: 'save',
  submit: 'submit',
  cancel: 'cancel',
  delete: 'delete',
} as const;
export type FormAction = (typeof FormAction)[keyof typeof FormAction];

export class FormInitial {
  readonly kind = 'FormInitial';
}

export class FormLoadInProgress {
  readonly kind = 'FormLoadInProgress';
}

export interface FormLoadSuccessFields {
  docType: FrappeDocType;
  childDocTypes: readonly FrappeDocType[];
  docData: JsonObject;
  originalDocData: JsonObject;
  isEditMode: boolean;
  workflows: readonly FrappeWorkflowDoc[];
  transitions: readonly JsonObject[];
  userRoles: readonly string[];
  fieldOverrides: ReadonlyMap<string, FieldOverride>;
  customButtons: readonly FormCustomButton[];
}

export type FormLoadSuccessChanges = Partial<
  Pick<FormLoadSuccessFields, 'docData' | 'originalDocData' | 'isEditMode' | 'transitions' | 'fieldOverrides' | 'customButtons'>
>;

/** A loaded document that can be edited and acted on. Compared by value, like every state. */
export class FormLoadSuccess implements FormLoadSuccessFields {
  readonly kind = 'FormLoadSuccess';
  readonly docType: FrappeDocType;
  readonly childDocTypes: readonly FrappeDocType[];
  readonly docData: JsonObject;
  readonly originalDocData: JsonObject;
  readonly isEditMode: boolean;
  readonly workflows: readonly FrappeWorkflowDoc[];
  readonly transitions: readonly JsonObject[];
  readonly userRoles: readonly string[];
  readonly fieldOverrides: ReadonlyMap<string, FieldOverride>;
  readonly customButtons: readonly FormCustomButton[];

  constructor(f: FormLoadSuccessFields) {
    this.docType = f.docType;
    this.childDocTypes = f.childDocTypes;
    this.docData = f.docData;
    this.originalDocData = f.originalDocData;
    this.isEditMode = f.isEditMode;
    this.workflows = f.workflows;
    this.transitions = f.transitions;
    this.userRoles = f.userRoles;
    this.fieldOverrides = f.fieldOverrides;
    this.customButtons = f.customButtons;
    Object.freeze(this);
  }

  /** Replaces the given fields; an absent argument keeps its field. */
  copyWith(changes: FormLoadSuccessChanges): FormLoadSuccess {
    return new FormLoadSuccess({
      ...this,
      docData: changes.docData ?? this.docData,
      originalDocData: changes.originalDocData ?? this.originalDocData,
      isEditMode: changes.isEditMode ?? this.isEditMode,
      transitions: changes.transitions ?? this.transitions,
      fieldOverrides: changes.fieldOverrides ?? this.fieldOverrides,
      customButtons: changes.customButtons ?? this.customButtons,
    });
  }

  get activeWorkflow(): FrappeWorkflowDoc | undefined {
    return this.workflows.find((w) => w.isActive === 1);
  }

  /** Whether the active workflow's current state lets this user edit; true wherever it says nothing. */
  get canEditViaWorkflow(): boolean {
    const workflow = this.activeWorkflow;
    if (!workflow) return true;
    const rawState = this.docData[workflow.workflowStateField];
    const current = isPresent(rawState) ? textOf(rawState).toLowerCase() : '';
    if (current === '') return true;
    const entry = workflow.states.find((s) => isPresent(s.state) && textOf(s.state).toLowerCase() === current);
    if (!entry) return true;
    const allowEdit = isPresent(entry.allow_edit) ? textOf(entry.allow_edit) : '';
    if (allowEdit === '') return true;
    const wanted = allowEdit.toLowerCase();
    if (wanted === 'all') return true;
    return this.userRoles.some((r) => r.toLowerCase() === wanted);
  }
}

/** An action is running; `previous` is the loaded state it started from. */
export class FormActionInProgress {
  readonly kind = 'FormActionInProgress';
  constructor(
    readonly action: FormAction,
    readonly previous: FormLoadSuccess,
  ) {
    Object.freeze(this);
  }
}

/** `doc` is the document the repository returned; none after a delete. */
export class FormActionSuccess {
  readonly kind = 'FormActionSuccess';
  constructor(
    readonly action: FormAction,
    readonly doc?: JsonObject,
  ) {
    Object.freeze(this);
  }
}

/** A load or an action failed; `previous` is the loaded state of a failed action, none for a failed load. */
export class FormError {
  readonly kind = 'FormError';
  constructor(
    readonly message: string,
    readonly previous?: FormLoadSuccess,
  ) {
    Object.freeze(this);
  }
}

export type FormState =
  | FormInitial
  | FormLoadInProgress
  | FormLoadSuccess
  | FormActionInProgress
  | FormActionSuccess
  | FormError;

/**
 * The loaded state a state carries: itself when loaded, the one an action or a failed action started
 * from; none before the first load, while loading, after a delete and after a failed load.
 */
export function loadedStateOf(state: FormState): FormLoadSuccess | undefined {
  switch (state.kind) {
    case 'FormLoadSuccess':
      return state;
    case 'FormActionInProgress':
    case 'FormError':
      return state.previous;
    default:
      return undefined;
  }
}
