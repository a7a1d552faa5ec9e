import { describe, expect, it } from 'vitest';
import { FormAction, FormActionInProgress, FormActionSuccess, FormError, FormLoadSuccess } from '../features/form_view/presentation/bloc/form_state';
import { FrappeDocType, FrappeField, FrappeFieldInit, FrappeWorkflowDoc } from '../models/doctype';
import { FieldOverride } from '../models/field_override';
import { JsonObject } from '../utils/json_value';
import {
  ActionAreaInput,
  actionAreaOf,
  bottomSaveButtonShown,
  deleteIconShown,
  firstMissingRequired,
  reactionsTo,
  SAVED_ON_DEVICE,
  restrictedEditingNotice,
  saveButtonLabel,
  scriptRouteOf,
} from './form_actions';
import { FrappeFormStyle, FrappeFormStyleInit } from './frappe_form_style';

const base: ActionAreaInput = {
  hasActiveWorkflow: false,
  isSaving: false,
  isNew: false,
  docStatus: 0,
  isDirty: false,
  isEditMode: true,
  canEditViaWorkflow: true,
  isSubmittable: false,
  bottomSaveButton: false,
  transitions: [],
};

const kinds = (i: Partial<ActionAreaInput>) => actionAreaOf({ ...base, ...i }).map((a) => (a.kind === 'progress' ? `progress:${a.color}` : a.kind));

describe('action area', () => {
  it.each<[string, Partial<ActionAreaInput>, string[]]>([
    ['a new document: leave and save', { isNew: true }, ['leave', 'save']],
    ['a new document of a submittable doctype is saved first', { isNew: true, isSubmittable: true }, ['leave', 'save']],
    ['a new document while saving', { isNew: true, isSaving: true }, ['leave', 'progress:blue']],
    ['a clean saved draft', {}, []],
    ['a changed saved draft', { isDirty: true }, ['save']],
    ['a clean submittable draft offers Submit', { isSubmittable: true }, ['submit']],
    ['a change turns Submit into the save button', { isSubmittable: true, isDirty: true }, ['save']],
    ['a submitted document: only the red Cancel', { docStatus: 1, isEditMode: false, isSubmittable: true }, ['cancelDocument']],
    ['a submitted document while cancelling', { docStatus: 1, isSaving: true }, ['progress:red']],
    ['a cancelled document: nothing', { docStatus: 2, isSubmittable: true, isDirty: true }, []],
    ['read mode: no save button', { isDirty: true, isEditMode: false }, []],
    ['the bottom button replaces the bar button', { isNew: true, bottomSaveButton: true }, ['leave']],
    ['workflow: the transitions, no Submit or Cancel', { hasActiveWorkflow: true, isSubmittable: true, transitions: [{ action: 'Approve' }] }, ['workflowActions']],
    ['workflow while saving: only the ring', { hasActiveWorkflow: true, isSaving: true, transitions: [{ action: 'Approve' }] }, ['progress:blue']],
    ['workflow, submitted: still the transitions', { hasActiveWorkflow: true, docStatus: 1, transitions: [{ action: 'Cancel' }] }, ['workflowActions']],
    ['workflow, changed and editable', { hasActiveWorkflow: true, isDirty: true }, ['save']],
    ['workflow, changed but not editable here', { hasActiveWorkflow: true, isDirty: true, canEditViaWorkflow: false }, []],
    ['workflow, a new document gets the save button at once', { hasActiveWorkflow: true, isNew: true }, ['leave', 'save']],
    ['workflow, no transitions loaded', { hasActiveWorkflow: true, transitions: undefined }, []],
  ])('%s', (_, input, expected) => {
    expect(kinds(input)).toEqual(expected);
  });

  it('labels each transition by its action, "Action" when it has none', () => {
    const area = actionAreaOf({ ...base, hasActiveWorkflow: true, transitions: [{ action: 'Request Approval' }, {}, { action: '' }] });
    expect(area).toEqual([{ kind: 'workflowActions', actions: ['Request Approval', 'Action', 'Action'] }]);
  });

  it.each<[string, Parameters<typeof deleteIconShown>[0], boolean]>([
    ['a saved draft', { showDelete: true, isNew: false, isLoading: false, docStatus: 0 }, true],
    ['a submitted one', { showDelete: true, isNew: false, isLoading: false, docStatus: 1 }, false],
    ['a new one', { showDelete: true, isNew: true, isLoading: false, docStatus: 0 }, false],
    ['while loading', { showDelete: true, isNew: false, isLoading: true, docStatus: 0 }, false],
    ['switched off', { showDelete: false, isNew: false, isLoading: false, docStatus: 0 }, false],
  ])('the Delete icon for %s: %s', (_, input, shown) => {
    expect(deleteIconShown(input)).toBe(shown);
  });

  it('puts the bottom save button only under a loaded, editable form and labels it', () => {
    const styleWith = (o: Partial<FrappeFormStyleInit>) =>
      new FrappeFormStyle({ backgroundColor: '#020214', fieldFillColor: '#030712', fieldBorderColor: '#1F2937', labelColor: '#FFFFFF', textColor: '#FFFFFF', fontFamily: 'Blauer Nue', ...o });
    const style = styleWith({ primaryBottomSaveButton: true, saveButtonLabel: 'Create Survey' });
    expect(bottomSaveButtonShown({ style, formShown: true, editable: true })).toBe(true);
    expect(bottomSaveButtonShown({ style, formShown: false, editable: true })).toBe(false);
    expect(bottomSaveButtonShown({ style, formShown: true, editable: false })).toBe(false);
    expect(bottomSaveButtonShown({ style: styleWith({}), formShown: true, editable: true })).toBe(false);
    expect(saveButtonLabel(style, false)).toBe('Create Survey');
    expect([saveButtonLabel(undefined, true), saveButtonLabel(undefined, false)]).toEqual(['Create', 'Save']);
  });
});

const fields = (...list: FrappeFieldInit[]) => list.map((f) => new FrappeField({ label: f.fieldname, ...f }));

describe('the first missing required value', () => {
  const docType = new FrappeDocType({
    name: 'Site Inspection',
    fields: fields(
      { fieldname: 'tab_a', fieldtype: 'Tab Break', label: 'Overview' },
      { fieldname: 'title', reqd: true },
      { fieldname: 'tab_hidden', fieldtype: 'Tab Break', label: 'Hidden', hidden: true },
      { fieldname: 'secret', reqd: true },
      { fieldname: 'tab_b', fieldtype: 'Tab Break', label: 'Measurements' },
      { fieldname: 'sec_gone', fieldtype: 'Section Break', label: 'Gone', hidden: true },
      { fieldname: 'gone', reqd: true },
      { fieldname: 'sec_readings', fieldtype: 'Section Break', label: 'Readings' },
      { fieldname: 'note' },
      { fieldname: 'col', fieldtype: 'Column Break' },
      { fieldname: 'depth', reqd: true },
      { fieldname: 'findings', fieldtype: 'Table', reqd: true },
    ),
  });
  const ctx = (docData: JsonObject, overrides: Record<string, FieldOverride> = {}) => ({ docData, overrides: new Map(Object.entries(overrides)), isEditMode: true });

  it.each<[string, JsonObject, Record<string, FieldOverride>, ReturnType<typeof firstMissingRequired>]>([
    ['the first tab comes first', {}, {}, { tabIndex: 0, fieldname: 'title' }],
    ['blanks count as missing; hidden tabs and sections are passed over', { title: 'North quarry', depth: '  ' }, {}, { tabIndex: 1, fieldname: 'depth' }],
    ['an empty required table is missing', { title: 'x', depth: 3 }, {}, { tabIndex: 1, fieldname: 'findings' }],
    ['everything there', { title: 'x', depth: 3, findings: [{}] }, {}, undefined],
    ['an override makes a field required', { title: 'x', depth: 3, findings: [{}] }, { note: new FieldOverride({ required: true }) }, { tabIndex: 1, fieldname: 'note' }],
    ['an override lifts the requirement', {}, { title: new FieldOverride({ required: false }) }, { tabIndex: 1, fieldname: 'depth' }],
    // Its tab shows nothing else and disappears, so the index counts the visible tabs only.
    ['a hidden field is never missing', {}, { title: new FieldOverride({ hidden: true }) }, { tabIndex: 0, fieldname: 'depth' }],
  ])('%s', (_, docData, overrides, found) => {
    expect(firstMissingRequired(docType, ctx(docData, overrides))).toEqual(found);
  });
});

describe('controller results', () => {
  const docType = new FrappeDocType({ name: 'Site Permit', fields: fields({ fieldname: 'workflow_state' }) });
  const workflow = new FrappeWorkflowDoc('Site Permit Approval', 1, 'workflow_state', [
    { state: 'Draft', allow_edit: 'Surveyor' },
    { state: 'Pending Approval', allow_edit: 'System Manager' },
  ]);
  const loaded = (docData: JsonObject, withWorkflow = true) =>
    new FormLoadSuccess({
      docType,
      childDocTypes: [],
      docData,
      originalDocData: docData,
      isEditMode: true,
      workflows: withWorkflow ? [workflow] : [],
      transitions: [],
      userRoles: ['Surveyor'],
      fieldOverrides: new Map(),
      customButtons: [],
    });
  const doc = { name: 'INSP-0001' };

  it.each<[string, ReturnType<typeof reactionsTo>, ReturnType<typeof reactionsTo>]>([
    ['save', reactionsTo(new FormActionSuccess(FormAction.save, doc)), [{ kind: 'snack', message: 'Saved successfully', tone: 'success' }, { kind: 'saved', doc }]],
    ['a save kept on the device', reactionsTo(new FormActionSuccess(FormAction.save, { ...doc, is_dirty: true })), [{ kind: 'snack', message: SAVED_ON_DEVICE, tone: 'info' }, { kind: 'saved', doc: { ...doc, is_dirty: true } }]],
    ['a creation kept on the device', reactionsTo(new FormActionSuccess(FormAction.save, { ...doc, sync_status: 'created_offline' })), [{ kind: 'snack', message: SAVED_ON_DEVICE, tone: 'info' }, { kind: 'saved', doc: { ...doc, sync_status: 'created_offline' } }]],
    ['a save the server took', reactionsTo(new FormActionSuccess(FormAction.save, { ...doc, sync_status: 'synced' })), [{ kind: 'snack', message: 'Saved successfully', tone: 'success' }, { kind: 'saved', doc: { ...doc, sync_status: 'synced' } }]],
    ['submit', reactionsTo(new FormActionSuccess(FormAction.submit, doc)), [{ kind: 'snack', message: 'Submitted successfully', tone: 'success' }, { kind: 'saved', doc }]],
    ['cancel', reactionsTo(new FormActionSuccess(FormAction.cancel, doc)), [{ kind: 'snack', message: 'Cancelled successfully', tone: 'success' }, { kind: 'saved', doc }]],
    [
      'a workflow action names the action',
      reactionsTo(new FormActionSuccess(FormAction.submit, doc), 'Request Approval'),
      [{ kind: 'snack', message: 'Action applied: Request Approval', tone: 'success' }, { kind: 'saved', doc }],
    ],
    ['delete is green and closes the page', reactionsTo(new FormActionSuccess(FormAction.delete)), [{ kind: 'snack', message: 'Deleted successfully', tone: 'success' }, { kind: 'closePage' }]],
    ['a failure', reactionsTo(new FormError('Gate code missing', loaded({}))), [{ kind: 'showError', message: 'Gate code missing' }]],
    ['an action in progress', reactionsTo(new FormActionInProgress(FormAction.save, loaded({}))), []],
  ])('%s', (_, got, expected) => {
    expect(got).toEqual(expected);
  });

  it('names the workflow state where the workflow keeps the user from editing', () => {
    expect(restrictedEditingNotice(loaded({ workflow_state: 'Pending Approval' }))).toBe('Editing is restricted in current state: Pending Approval');
    expect(restrictedEditingNotice(loaded({ workflow_state: 'Draft' }))).toBeUndefined();
    expect(restrictedEditingNotice(loaded({ workflow_state: 'Pending Approval' }, false))).toBeUndefined();
  });
});

describe('script routes', () => {
  it.each<[string[], ReturnType<typeof scriptRouteOf>]>([
    [['Form', 'Site Inspection', 'INSP-0002'], { kind: 'form', doctype: 'Site Inspection', docname: 'INSP-0002' }],
    [['FORM', 'Site Inspection', 'INSP-0002', 'extra'], { kind: 'form', doctype: 'Site Inspection', docname: 'INSP-0002' }],
    [['doc', 'Survey', 'SURV-0002'], { kind: 'form', doctype: 'Survey', docname: 'SURV-0002' }],
    [['form', 'Site Inspection'], { kind: 'none' }],
    [['List', 'Site Inspection'], { kind: 'list', doctype: 'Site Inspection' }],
    [['list'], { kind: 'none' }],
    [['report', 'Site Inspection'], { kind: 'none' }],
    [[], { kind: 'none' }],
  ])('%j', (route, target) => {
    expect(scriptRouteOf(route)).toEqual(target);
  });
});
