import { userMessageOf } from '../client/user_message';
import { hasLocalChanges } from '../features/form_view/data/repositories/repository_rules';
import { LOCAL_NAME_PREFIX } from '../offline/datasources/doctype_local_datasource';
import { devicePathOf } from '../offline/offline_file_values';
import {
  FormAction,
  FormLoadSuccess,
  FormState,
  loadedStateOf,
} from '../features/form_view/presentation/bloc/form_state';
import { FrappeDocType } from '../models/doctype';
import { FieldOverride } from '../models/field_override';
import { JsonObject, valueEquals } from '../utils/json_value';
import { docstatusOf, textOrEmpty } from '../utils/value_readers';

/** What the form screen keeps of the controller's states between them. */
export interface FormViewState {
  /** The loaded state last taken in; between an action's success and the next load the form shows it. */
  loaded?: FormLoadSuccess;
  /** The loaded state that the current controller state carries. */
  lastLoaded?: FormLoadSuccess;
  /** The starting values, shown until the first load completes. */
  initialValues: JsonObject;
  initialEditMode: boolean;
  isLoading: boolean;
  loadError?: string;
  isSaving: boolean;
  isDeleting: boolean;
}

export function initialFormViewState(init: { initialValues: JsonObject; isEditMode?: boolean; docname?: string }): FormViewState {
  return {
    initialValues: init.initialValues,
    initialEditMode: init.isEditMode ?? init.docname === undefined,
    isLoading: true,
    isSaving: false,
    isDeleting: false,
  };
}

/** The view state after a controller state: a reload of a loaded document keeps the form on screen. */
export function takeInFormState(prev: FormViewState, state: FormState): FormViewState {
  const lastLoaded = loadedStateOf(state);
  const loaded = lastLoaded ?? prev.loaded;
  const isLoading = state.kind === 'FormInitial' || (state.kind === 'FormLoadInProgress' && loaded === undefined);
  const action = state.kind === 'FormActionInProgress' ? state.action : undefined;
  let loadError = prev.loadError;
  if (lastLoaded) loadError = undefined;
  else if (state.kind === 'FormError') loadError = userMessageOf(state.message);
  return {
    ...prev,
    loaded,
    lastLoaded,
    isLoading,
    loadError,
    isSaving: action !== undefined && action !== FormAction.delete,
    isDeleting: action === FormAction.delete,
  };
}

export const docTypeOf = (v: FormViewState): FrappeDocType | undefined => v.loaded?.docType;
export const docDataOf = (v: FormViewState): JsonObject => v.loaded?.docData ?? v.initialValues;
export const originalDocDataOf = (v: FormViewState): JsonObject => v.loaded?.originalDocData ?? v.initialValues;
export const isEditModeOf = (v: FormViewState): boolean => v.loaded?.isEditMode ?? v.initialEditMode;
/** The document's docstatus; one that cannot be read counts as submitted, as the controller takes it. */
export function docStatusOf(v: FormViewState): number {
  try {
    return docstatusOf(docDataOf(v));
  } catch {
    return 1;
  }
}

/** The overrides in force: the controller's, with each of the view's entries replacing that field's entry whole. */
export function mergedFieldOverrides(
  fromState: ReadonlyMap<string, FieldOverride> | undefined,
  fromView: ReadonlyMap<string, FieldOverride> | Readonly<Record<string, FieldOverride>> | undefined,
): Map<string, FieldOverride> {
  const merged = new Map(fromState ?? []);
  const entries = fromView instanceof Map ? [...fromView] : Object.entries(fromView ?? {});
  for (const [name, o] of entries) merged.set(name, o);
  return merged;
}

/** Fields may be edited in edit mode when the workflow allows it, or, without one, while the document is a draft. */
export function isFormEditable(v: FormViewState): boolean {
  if (!isEditModeOf(v)) return false;
  const loaded = v.loaded;
  if (loaded?.activeWorkflow) return loaded.canEditViaWorkflow;
  return docStatusOf(v) === 0;
}

const normalised = (v: unknown): unknown => (v === '' || v === null ? undefined : v);

/** Whether a field of the doctype holds another value than loaded; keys that are no field never count. */
export function isFormDirty(docType: FrappeDocType | undefined, docData: JsonObject, original: JsonObject): boolean {
  if (!docType) return false;
  return docType.fields.some((f) => {
    const now = docData[f.fieldname];
    const before = original[f.fieldname];
    return !valueEquals(now, before) && !valueEquals(normalised(now), normalised(before));
  });
}

/** Whether a loaded document is (partly) the device's own: unsent changes, a name given here, or a file kept here. */
export function keptOnDevice(doc: JsonObject): boolean {
  if (hasLocalChanges(doc) || textOrEmpty(doc.name).startsWith(LOCAL_NAME_PREFIX)) return true;
  return Object.values(doc).some((v) => devicePathOf(v) !== undefined);
}

/** The fields whose file on the device has been uploaded meanwhile, with the file's address on the site. */
export function uploadedFilesOf(doc: JsonObject, sent: JsonObject): [string, string][] {
  const out: [string, string][] = [];
  for (const [fieldname, value] of Object.entries(doc)) {
    const now = sent[fieldname];
    if (devicePathOf(value) !== undefined && typeof now === 'string' && devicePathOf(now) === undefined) out.push([fieldname, now]);
  }
  return out;
}

/** The app bar's second line: "<title> (<name>)" when the title field says something else than the name. */
export function formSubtitleOf(docType: FrappeDocType | undefined, docData: JsonObject, docname: string): string {
  const titleField = docType?.titleField;
  const raw = titleField ? docData[titleField] : undefined;
  const title = textOrEmpty(raw);
  return title !== '' && title !== docname ? `${title} (${docname})` : docname;
}

export type SidebarPlacement = 'none' | 'docked' | 'drawer';

/** The sidebar only for a saved document once its doctype has loaded: docked from 900 px, else in a drawer. */
export function sidebarPlacementOf(o: { showSidebar: boolean; docname?: string; isLoading: boolean; hasDocType: boolean; screenWidth: number }): SidebarPlacement {
  if (!o.showSidebar || o.docname === undefined || o.isLoading || !o.hasDocType) return 'none';
  return o.screenWidth >= 900 ? 'docked' : 'drawer';
}

/** Whether the comments section (or the timeline) shows: saved documents only; in edit mode by the two edit-mode flags. */
export function showsActivityBlock(o: { show: boolean; showInEditMode: boolean; hideInEditMode: boolean; isEditMode: boolean; docname?: string; isLoading: boolean }): boolean {
  if (o.docname === undefined || o.isLoading || !o.show) return false;
  return !o.isEditMode || (o.showInEditMode && !o.hideInEditMode);
}
