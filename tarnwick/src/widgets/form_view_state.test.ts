/*
 * Checks how the form screen's view state follows the controller's states, and the rules derived
 * from it or from plain document data: dirtiness, editability, overrides, title line, sidebar
 * placement and what the device keeps. Sequences of controller states are folded through
 * takeInFormState, each result being the input for the next, so the order in which a case lists
 * them is what it tests. The other rules are called directly with small documents, and the doctype
 * they share decides which keys count as fields.
 */
import { describe, expect, it } from 'vitest';
import {
  FormAction,
  FormActionInProgress,
  FormActionSuccess,
  FormError,
  FormInitial,
  FormLoadInProgress,
  FormLoadSuccess,
  FormState,
} from '../features/form_view/presentation/bloc/form_state';
import { FrappeDocType, FrappeField, FrappeWorkflowDoc } from '../models/doctype';
import { FieldOverride } from '../models/field_override';
import { JsonObject } from '../utils/json_value';
import {
  docDataOf,
  formSubtitleOf,
  FormViewState,
  initialFormViewState,
  isFormDirty,
  isFormEditable,
  mergedFieldOverrides,
  sidebarPlacementOf,
  takeInFormState,
  keptOnDevice,
  uploadedFilesOf,
} from './form_view_state';

const docType = new FrappeDocType({
  name: 'Site Inspection',
  titleField: 'title',
  fields: ['title', 'notes', 'findings', 'count'].map((fieldname) => new FrappeField({ fieldname, fieldtype: fieldname === 'findings' ? 'Table' : 'Data' })),
});

/**
 * Unless a case gives its own original, it is a deep copy of the data, so the two start equal
 * without sharing nested rows. Edit mode is on by default.
 */
const loaded = (docData: JsonObject, o: { original?: JsonObject; isEditMode?: boolean; workflows?: FrappeWorkflowDoc[] } = {}) =>
  new FormLoadSuccess({
    docType,
    childDocTypes: [],
    docData,
    originalDocData: o.original ?? structuredClone(docData),
    isEditMode: o.isEditMode ?? true,
    workflows: o.workflows ?? [],
    transitions: [],
    userRoles: [],
    fieldOverrides: new Map(),
    customButtons: [],
  });

/**
 * Starts with a docname and no edit flag, so the initial edit mode is false until a loaded state
 * brings its own.
 */
const run = (...states: FormState[]) =>
  states.reduce<FormViewState>((v, s) => takeInFormState(v, s), initialFormViewState({ initialValues: { title: 'Given' }, docname: 'INSP-1' }));

describe('taking in controller states', () => {
  const doc = loaded({ name: 'INSP-1', title: 'North quarry' });

  it('shows the loading view until something has loaded, then keeps the form through a reload', () => {
    expect(run(new FormInitial())).toMatchObject({ isLoading: true });
    expect(run(new FormInitial(), new FormLoadInProgress())).toMatchObject({ isLoading: true });
    // The second load state carries no loaded document, hence the undefined `lastLoaded`, but the
    // earlier one is kept in `loaded`. That is why the form does not go back to the loading view.
    const reloading = run(new FormInitial(), new FormLoadInProgress(), doc, new FormLoadInProgress());
    expect(reloading).toMatchObject({ isLoading: false, lastLoaded: undefined });
    expect(docDataOf(reloading)).toEqual({ name: 'INSP-1', title: 'North quarry' });
  });

  it('shows the starting values until the first load', () => {
    expect(docDataOf(run(new FormInitial()))).toEqual({ title: 'Given' });
  });

  it('keeps a load failure with nothing loaded as the error, until a loaded state arrives', () => {
    const failed = run(new FormLoadInProgress(), new FormError('boom'));
    expect(failed).toMatchObject({ isLoading: false, loadError: 'boom' });
    // A retry shows loading again without clearing the error; only a state that carries a loaded
    // document clears it.
    expect(takeInFormState(failed, new FormLoadInProgress())).toMatchObject({ isLoading: true, loadError: 'boom' });
    expect(takeInFormState(failed, doc)).toMatchObject({ isLoading: false, loadError: undefined });
  });

  it('keeps the form for a failed action, and the previous values between an action and the next load', () => {
    // This error carries the loaded document, and that is checked before the error kind, so the
    // message never becomes a load error.
    const failed = run(doc, new FormError('refused', doc));
    expect(failed).toMatchObject({ loadError: undefined, lastLoaded: doc });
    // The success state brings no loaded state, so the title still comes from the document taken
    // in before the action, not from the success data, which has only a name.
    const saved = run(doc, new FormActionInProgress(FormAction.save, doc), new FormActionSuccess(FormAction.save, { name: 'INSP-1' }));
    expect(saved).toMatchObject({ isSaving: false, lastLoaded: undefined });
    expect(docDataOf(saved).title).toBe('North quarry');
  });

  it.each([
    [FormAction.save, true, false],
    [FormAction.submit, true, false],
    [FormAction.delete, false, true],
  ])('an action in progress (%s) is saving %s, deleting %s', (action, saving, deleting) => {
    expect(run(doc, new FormActionInProgress(action, doc))).toMatchObject({ isSaving: saving, isDeleting: deleting });
  });
});

describe('dirtiness', () => {
  // The cases clone these rows so that the two sides are separate objects and equality has to come
  // from their content.
  const rows = [{ name: 'r1', finding: 'Marker moved' }];

  // Each case gives the current data first and the original second. Only '' and null are treated
  // as absent, so 0 against a missing count is a change. `_liked_by` differs too but is not among
  // the doctype's fields, so it is not compared.
  it.each<[string, JsonObject, JsonObject, boolean]>([
    ['a freshly loaded document with rows is clean', { title: 'a', findings: structuredClone(rows) }, { title: 'a', findings: structuredClone(rows) }, false],
    ['absent and empty text are the same', { title: 'a', notes: '' }, { title: 'a' }, false],
    ['empty text and absent are the same', { title: 'a' }, { title: 'a', notes: '' }, false],
    ['a changed field is dirty', { title: 'b' }, { title: 'a' }, true],
    ['a changed row is dirty', { findings: [{ name: 'r1', finding: 'Marker gone' }] }, { findings: structuredClone(rows) }, true],
    ['an added row is dirty', { findings: [...rows, { name: 'r2' }] }, { findings: structuredClone(rows) }, true],
    ['0 is a value, not absent', { count: 0 }, {}, true],
    ['a key that is no field never counts', { title: 'a', _liked_by: '["x"]' }, { title: 'a' }, false],
  ])('%s', (_, now, before, dirty) => {
    expect(isFormDirty(docType, now, before)).toBe(dirty);
  });

  it('is clean while no doctype has loaded', () => {
    // The titles differ, yet without a doctype there are no fields to compare, so the answer is
    // false.
    expect(isFormDirty(undefined, { title: 'b' }, { title: 'a' })).toBe(false);
  });
});

describe('form view rules', () => {
  it('lays each of the view\'s overrides over the controller\'s entry whole', () => {
    const fromState = new Map([
      ['a', new FieldOverride({ hidden: true, required: true })],
      ['b', new FieldOverride({ readOnly: true })],
    ]);
    const merged = mergedFieldOverrides(fromState, { a: new FieldOverride({ readOnly: true }) });
    // `hidden` and `required` are gone from "a": the view's entry replaces the controller's entry
    // and is not combined with it property by property.
    expect(merged.get('a')?.toJson()).toEqual({ readOnly: true });
    expect(merged.get('b')?.toJson()).toEqual({ readOnly: true });
  });

  // The name is put in brackets only behind a different, non-empty title; an empty or absent title
  // leaves the name alone.
  it.each<[JsonObject, string]>([
    [{ title: 'North quarry' }, 'North quarry (INSP-1)'],
    [{ title: 'INSP-1' }, 'INSP-1'],
    [{ title: '' }, 'INSP-1'],
    [{}, 'INSP-1'],
  ])('the second title line of %j is %s', (doc, line) => {
    expect(formSubtitleOf(docType, doc, 'INSP-1')).toBe(line);
  });

  // 900 px is the narrowest docked width and 899 px already gives a drawer. In the last three
  // cases one unmet condition is enough for no sidebar, however wide the screen.
  it.each<[number, string | undefined, boolean, boolean, string]>([
    [900, 'INSP-1', false, true, 'docked'],
    [899, 'INSP-1', false, true, 'drawer'],
    [1200, undefined, false, true, 'none'],
    [1200, 'INSP-1', true, true, 'none'],
    [1200, 'INSP-1', false, false, 'none'],
  ])('at %i px, document %s, loading %s, doctype %s: sidebar %s', (screenWidth, docname, isLoading, hasDocType, placement) => {
    expect(sidebarPlacementOf({ showSidebar: true, docname, isLoading, hasDocType, screenWidth })).toBe(placement);
  });

  it('edits a draft in edit mode only; a workflow alone decides where there is one', () => {
    const view = (doc: JsonObject, o: Parameters<typeof loaded>[1] = {}) => run(loaded(doc, o));
    expect(isFormEditable(view({ docstatus: 0 }))).toBe(true);
    expect(isFormEditable(view({ docstatus: 0 }, { isEditMode: false }))).toBe(false);
    expect(isFormEditable(view({ docstatus: 1 }))).toBe(false);
    const workflow = new FrappeWorkflowDoc('Review', 1, 'workflow_state', [{ state: 'Approved', allow_edit: 'Nobody' }]);
    // The submitted status would refuse editing on its own, as it does two checks above, but with
    // an active workflow the docstatus is not consulted.
    expect(isFormEditable(view({ docstatus: 1 }, { workflows: [workflow] }))).toBe(true);
    // The reverse case: a draft in edit mode is still refused, because in "Approved" editing
    // belongs to a role that the loaded state's empty role list does not hold.
    expect(isFormEditable(view({ docstatus: 0, workflow_state: 'Approved' }, { workflows: [workflow] }))).toBe(false);
  });
});

describe('what the device keeps of a shown document', () => {
  // Any single sign is enough to count as kept. The first case has a file too, but its path is one
  // on the site, so it does not count.
  it.each<[string, JsonObject, boolean]>([
    ['a synced copy', { name: 'INSP-1', sync_status: 'synced', photo: '/private/files/a.png' }, false],
    ['unsent changes', { name: 'INSP-1', is_dirty: true }, true],
    ['a creation of this device', { name: 'TEMP-SITE INSPECTION-1', sync_status: 'created_offline' }, true],
    ['a name of this device alone', { name: 'TEMP-SITE INSPECTION-1' }, true],
    ['a file on the device', { name: 'INSP-1', photo: '/offline_files/1_a.png' }, true],
  ])('%s: %s', (_, doc, kept) => {
    expect(keptOnDevice(doc)).toBe(kept);
  });

  it('finds the files that were uploaded meanwhile, and only those', () => {
    const doc = { name: 'INSP-1', photo: '/offline_files/1_a.png', scan: '/offline_files/2_b.png', title: 'x' };
    // Only `photo` went from a device path to a site path. `scan` is still on the device, and
    // `title` never held a device path, so neither is reported.
    const sent = { name: 'INSP-1', photo: '/private/files/a.png', scan: '/offline_files/2_b.png', title: 'x' };
    expect(uploadedFilesOf(doc, sent)).toEqual([['photo', '/private/files/a.png']]);
  });
});
