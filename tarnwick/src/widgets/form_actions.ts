import { hasLocalChanges } from '../features/form_view/data/repositories/repository_rules';
import { FormAction, FormLoadSuccess, FormState } from '../features/form_view/presentation/bloc/form_state';
import { FrappeDocType, FrappeField } from '../models/doctype';
import { FieldOverride } from '../models/field_override';
import { JsonObject } from '../utils/json_value';
import { isAbsent, textOrEmpty } from '../utils/value_readers';
import { FormLayoutContext, isFieldVisible, isSectionVisible, isTabVisible, parseTabs } from './form_tab';
import { FrappeFormStyle } from './frappe_form_style';
import { SnackTone } from './form_notices';

/** One element of the app bar's action area, left to right. */
export type ActionItem =
  | { kind: 'progress'; color: 'blue' | 'red' }
  | { kind: 'workflowActions'; actions: string[] }
  | { kind: 'leave' }
  | { kind: 'save' }
  | { kind: 'submit' }
  | { kind: 'cancelDocument' };

export interface ActionAreaInput {
  hasActiveWorkflow: boolean;
  /** The controller runs a save, submit, cancel or workflow action. */
  isSaving: boolean;
  /** No document name yet: neither given to the view nor given by a create. */
  isNew: boolean;
  docStatus: number;
  isDirty: boolean;
  isEditMode: boolean;
  canEditViaWorkflow: boolean;
  isSubmittable: boolean;
  /** The save button stands at the page bottom instead. */
  bottomSaveButton: boolean;
  /** The loaded transitions; none before the first load. */
  transitions?: readonly JsonObject[];
}

/** The transitions' labels as the "Actions" menu lists them. */
export function workflowActionLabels(transitions: readonly JsonObject[]): string[] {
  return transitions.map((t) => textOrEmpty(t.action) || 'Action');
}

/**
 * What the action area holds. A new document is offered the save button with or without a workflow, and a
 * document counts as new only until it has a name.
 */
export function actionAreaOf(i: ActionAreaInput): ActionItem[] {
  const items: ActionItem[] = [];
  const offerSave = i.isEditMode && (i.isNew || i.isDirty) && !i.bottomSaveButton;
  if (i.hasActiveWorkflow) {
    if (i.isSaving) return [{ kind: 'progress', color: 'blue' }];
    if (!i.isNew && i.transitions && i.transitions.length > 0) items.push({ kind: 'workflowActions', actions: workflowActionLabels(i.transitions) });
    if (i.isEditMode && i.isNew) items.push({ kind: 'leave' });
    if (offerSave && i.canEditViaWorkflow) items.push({ kind: 'save' });
    return items;
  }
  if (!i.isNew && i.docStatus === 1) return [i.isSaving ? { kind: 'progress', color: 'red' } : { kind: 'cancelDocument' }];
  if (!i.isNew && i.docStatus === 2) return [];
  if (i.isNew && i.isEditMode) items.push({ kind: 'leave' });
  if (i.isSaving) items.push({ kind: 'progress', color: 'blue' });
  else if (i.isSubmittable && !i.isNew && !i.isDirty) items.push({ kind: 'submit' });
  else if (offerSave) items.push({ kind: 'save' });
  return items;
}

/** The Delete icon: a saved draft (a document without docstatus is one), once loaded. */
export function deleteIconShown(o: { showDelete: boolean; isNew: boolean; isLoading: boolean; docStatus: number }): boolean {
  return o.showDelete && !o.isNew && !o.isLoading && o.docStatus === 0;
}

/** The wide bottom save button stands only under a loaded form that may be edited. */
export function bottomSaveButtonShown(o: { style?: FrappeFormStyle; formShown: boolean; editable: boolean }): boolean {
  return (o.style?.primaryBottomSaveButton ?? false) && o.formShown && o.editable;
}

export function saveButtonLabel(style: FrappeFormStyle | undefined, isNew: boolean): string {
  return style?.saveButtonLabel ?? (isNew ? 'Create' : 'Save');
}

// ---- the tab jump ----

const isMissing = (v: unknown): boolean => isAbsent(v) || (typeof v === 'string' && v.trim() === '') || (Array.isArray(v) && v.length === 0);

const isRequired = (field: FrappeField, overrides: ReadonlyMap<string, FieldOverride>): boolean => overrides.get(field.fieldname)?.required ?? field.reqd;

/** The first shown, required field without a value, and the index of its tab among the visible tabs. */
export function firstMissingRequired(docType: FrappeDocType, ctx: FormLayoutContext): { tabIndex: number; fieldname: string } | undefined {
  const tabs = parseTabs(docType).filter((t) => isTabVisible(t, ctx));
  for (const [tabIndex, tab] of tabs.entries()) {
    for (const section of tab.sections) {
      if (!isSectionVisible(section, ctx)) continue;
      for (const field of section.fields) {
        if (field.fieldtype === 'Column Break' || !isFieldVisible(field, ctx)) continue;
        if (isRequired(field, ctx.overrides) && isMissing(ctx.docData[field.fieldname])) return { tabIndex, fieldname: field.fieldname };
      }
    }
  }
  return undefined;
}

// ---- controller results ----

/** What the view does for a controller state, in order. */
export type FormReaction =
  | { kind: 'snack'; message: string; tone: SnackTone }
  | { kind: 'saved'; doc: JsonObject }
  | { kind: 'closePage' }
  | { kind: 'showError'; message: string };

/** A save that the repository kept on the device, to be sent by the replay. */
export const SAVED_ON_DEVICE = 'Saved on this device. It will be sent when the connection is back.';

const SUCCESS_TEXT: Readonly<Record<Exclude<FormAction, 'delete'>, string>> = {
  save: 'Saved successfully',
  submit: 'Submitted successfully',
  cancel: 'Cancelled successfully',
};

/**
 * The reactions to one controller state. `workflowAction` is the transition the view last sent, which the
 * controller reports as a submit. A deletion is a success: green, and the page of the deleted document closes.
 */
export function reactionsTo(state: FormState, workflowAction?: string): FormReaction[] {
  if (state.kind === 'FormActionSuccess') {
    if (state.action === FormAction.delete) return [{ kind: 'snack', message: 'Deleted successfully', tone: 'success' }, { kind: 'closePage' }];
    if (state.action === FormAction.save && state.doc && hasLocalChanges(state.doc)) {
      return [{ kind: 'snack', message: SAVED_ON_DEVICE, tone: 'info' }, { kind: 'saved', doc: state.doc }];
    }
    const message = state.action === FormAction.submit && workflowAction !== undefined ? `Action applied: ${workflowAction}` : SUCCESS_TEXT[state.action];
    const reactions: FormReaction[] = [{ kind: 'snack', message, tone: 'success' }];
    if (state.doc) reactions.push({ kind: 'saved', doc: state.doc });
    return reactions;
  }
  if (state.kind === 'FormError') return [{ kind: 'showError', message: state.message }];
  return [];
}

/** "Editing is restricted in current state: <state>" for a loaded document that the workflow keeps this user from editing. */
export function restrictedEditingNotice(state: FormLoadSuccess): string | undefined {
  const workflow = state.activeWorkflow;
  if (!workflow || state.canEditViaWorkflow) return undefined;
  return `Editing is restricted in current state: ${textOrEmpty(state.docData[workflow.workflowStateField]) || 'Unknown'}`;
}

// ---- script routes ----

export type ScriptRoute = { kind: 'form'; doctype: string; docname: string } | { kind: 'list'; doctype: string } | { kind: 'none' };

/** Where a script's route leads; the first entry in any case. */
export function scriptRouteOf(route: readonly string[]): ScriptRoute {
  const first = (route[0] ?? '').toLowerCase();
  if ((first === 'form' || first === 'doc') && route.length >= 3) return { kind: 'form', doctype: route[1], docname: route[2] };
  if (first === 'list' && route.length >= 2) return { kind: 'list', doctype: route[1] };
  return { kind: 'none' };
}

// ---- dialog texts ----

export const confirmSubmitText = (docname: string | undefined) =>
  `Are you sure you want to submit ${docname ?? 'this document'}? This action is permanent and cannot be undone.`;
export const confirmCancelText = (docname: string) => `Are you sure you want to cancel ${docname}? This will make the document read-only.`;
export const confirmDeleteText = (docname: string) => `Are you sure you want to delete ${docname}? This cannot be undone.`;
export const confirmWorkflowText = (action: string) => `Are you sure you want to execute "${action}"?`;
