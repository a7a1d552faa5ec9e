/*
 * Drives a mounted form in a real browser and checks which buttons it offers, which questions and
 * messages it shows, and which events it sends. A real `FormBloc` runs over a fake repository, and
 * the tests of links and tags add a fake HTTP client. `openForm` builds and starts the bloc, spies
 * on its `add` and mounts the form; `sent` then filters the recorded events by class. Dialogs,
 * alerts and snack bars arrive and leave with a delay, so the helpers wait for them in the
 * document before a test goes on. Where nothing should happen, several tests wait a fixed time
 * before they look.
 */
import { ReactNode, useEffect } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { mountComponent } from '../../../test/component/setup';
import { FakeFormRepository } from '../../../test/fakes/fake_form_repository';
import { FrappeClient } from '../client/frappe_client';
import { FrappeProvider } from '../client/frappe_provider';
import { FormBloc } from '../features/form_view/presentation/bloc/form_bloc';
import { loadedStateOf } from '../features/form_view/presentation/bloc/form_state';
import {
  FormCancelRequested,
  FormDeleteRequested,
  FormFieldChanged,
  FormReloadRequested,
  FormSaveRequested,
  FormSubmitRequested,
  FormWorkflowActionRequested,
} from '../features/form_view/presentation/bloc/form_event';
import { loadQuickJs } from '../form_script/quickjs_host';
import { FrappeDocType, FrappeField, FrappeFieldInit, FrappeWorkflowDoc } from '../models/doctype';
import { FrappeServerMessage } from '../models/server_message';
import { FakeHttpClient } from '../../../test/fakes/fake_http_client';
import { HttpRequest } from '../platform/http_client';
import { JsonObject } from '../utils/json_value';
import { useDialogHost } from './dialog_host';
import { FrappeFormStyle } from './frappe_form_style';
import { FrappeFormViewBody, FrappeFormViewProps } from './frappe_form_view';
import { FrappeServerMessageDialog } from './frappe_server_message_dialog';
import { useNavigator } from './navigation/app_navigator';

/**
 * The spread comes after the default, so a label given in the list wins and a field without one is
 * labelled with its fieldname.
 */
const fields = (...list: FrappeFieldInit[]) => list.map((f) => new FrappeField({ label: f.fieldname, ...f }));

/**
 * The required `depth` sits on the second tab inside a card, so a failed check has to switch tabs
 * and unfold the card before the user can see the field.
 */
const inspection = new FrappeDocType({
  name: 'Site Inspection',
  isSubmittable: true,
  titleField: 'title',
  fields: fields(
    { fieldname: 'tab_main', fieldtype: 'Tab Break', label: 'Overview' },
    { fieldname: 'title', label: 'Title', reqd: true },
    { fieldname: 'tab_readings', fieldtype: 'Tab Break', label: 'Readings' },
    { fieldname: 'sec_depth', fieldtype: 'Section Break', label: 'Depth card' },
    { fieldname: 'depth', label: 'Depth', reqd: true },
  ),
});

const permit = new FrappeDocType({
  name: 'Site Permit',
  isSubmittable: true,
  fields: fields({ fieldname: 'permit_title', label: 'Permit Title' }, { fieldname: 'workflow_state', label: 'Workflow State' }),
});
/**
 * The rows decide who may edit in which state. `permits` gives the user the role Surveyor, so a
 * permit is editable in Draft and no longer in Pending Approval.
 */
const approval = new FrappeWorkflowDoc('Site Permit Approval', 1, 'workflow_state', [
  { state: 'Draft', allow_edit: 'Surveyor' },
  { state: 'Pending Approval', allow_edit: 'System Manager' },
]);

/**
 * Tests spread this and override single values: `docstatus` 0 is a draft, 1 a submitted and 2 a
 * cancelled document.
 */
const DRAFT = { name: 'INSP-1', title: 'North quarry', depth: '3.5', docstatus: 0 };

/**
 * Called without documents it still knows the schema, which is what the tests of a new document
 * need.
 */
function inspections(...docs: JsonObject[]): FakeFormRepository {
  const repository = new FakeFormRepository().addSchema({ allDocs: [inspection], docType: inspection, workflowDocs: [] });
  for (const d of docs) repository.putDoc('Site Inspection', d);
  return repository;
}

function permits(doc?: JsonObject): FakeFormRepository {
  const repository = new FakeFormRepository().addSchema({ allDocs: [permit], docType: permit, workflowDocs: [approval] });
  if (doc) repository.putDoc('Site Permit', doc);
  repository.roles = ['Surveyor'];
  repository.transitions = [{ action: 'Request Approval' }, { action: 'Withdraw' }];
  // The fake moves the document to Pending Approval whichever action was chosen, and returns a
  // copy so the stored object is not changed in place.
  repository.onApplyWorkflow = (d) => ({ ...d, workflow_state: 'Pending Approval' });
  return repository;
}

/** A plain home page that opens the given page over itself. */
function Launcher({ children }: { children: ReactNode }) {
  const nav = useNavigator();
  // `void` drops what `push` returns, because React would take a returned value for the effect's
  // cleanup. A new `children` element would run the effect again and push a second page.
  useEffect(() => void nav.push(children), [nav, children]);
  return <h1>Home</h1>;
}

/**
 * Names just the parts of the spy the tests use, so the helpers need not carry its full generic
 * type.
 */
interface Opened {
  bloc: FormBloc;
  add: { mock: { calls: unknown[][] }; mockClear(): void };
}

async function openForm(
  repository: FakeFormRepository,
  o: { doctype?: string; docname?: string | null; props?: Partial<FrappeFormViewProps>; pushed?: boolean; wrap?: (n: ReactNode) => ReactNode } = {},
): Promise<Opened> {
  const doctype = o.doctype ?? 'Site Inspection';
  // Null asks for a new document and leaving the name out means INSP-1. The two must stay apart,
  // since a plain `??` would turn null into INSP-1 as well.
  const docname = o.docname === null ? undefined : (o.docname ?? 'INSP-1');
  const bloc = new FormBloc({ repository, doctype, docName: docname });
  bloc.start();
  // The spy is set after `start()`, so events sent while starting are not counted. It still calls
  // the real `add`, so the form goes on working.
  const add = vi.spyOn(bloc, 'add');
  // `bloc` stands after the spread props, so a test cannot replace the spied bloc by accident.
  let node: ReactNode = <FrappeFormViewBody doctype={doctype} docname={docname} {...o.props} bloc={bloc} />;
  // A pushed form has the home page beneath it, which the tests of going back and of closing after
  // a deletion need.
  if (o.pushed) node = <Launcher>{node}</Launcher>;
  await mountComponent(o.wrap ? o.wrap(node) : node);
  return { bloc, add };
}

/**
 * The type takes any class whatever its constructor needs, as it is used for `instanceof` alone.
 * The events come back in the order they were sent.
 */
const sent = (add: Opened['add'], type: abstract new (...args: never[]) => object) => add.mock.calls.filter(([e]) => e instanceof type).map(([e]) => e);

/**
 * A spinner without text is listed by its role. While the form is busy the list therefore holds
 * "progressbar" and does not equal the expected labels, which keeps a waiting test waiting.
 */
const actionTexts = () => [...document.querySelectorAll('[aria-label="Document actions"] button, [aria-label="Document actions"] [role="progressbar"]')].map((b) => b.textContent || b.getAttribute('role'));

async function formReady(): Promise<void> {
  await vi.waitFor(() => expect(document.querySelector('.frappe-form')).not.toBeNull());
}

/**
 * The click is dispatched on the backdrop element itself, which is looked up in the shadow root if
 * the overlay has one and among its own children otherwise.
 */
const outsideTap = (overlay: HTMLElement) =>
  (overlay.shadowRoot ?? overlay).querySelector('ion-backdrop')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));

/** Whether an overlay has come in: until then its backdrop lets taps through to nothing. */
function hasComeIn(e: HTMLElement | null): boolean {
  // `presented` is set by Ionic and is not part of the `HTMLElement` type, hence the cast. The
  // element can be in the document before it is presented, so finding it is not enough.
  if (!e || !(e as { presented?: boolean }).presented) return false;
  const backdrop = (e.shadowRoot ?? e).querySelector('ion-backdrop');
  return !!backdrop && getComputedStyle(backdrop).pointerEvents !== 'none';
}

/** The overlay on screen, once it has come in. */
async function overlay(selector: string): Promise<HTMLElement> {
  // Looked up afresh on each retry, so an element that was replaced in the meantime is not
  // returned.
  let found: HTMLElement | null = null;
  await vi.waitFor(() => {
    found = document.querySelector<HTMLElement>(selector);
    expect(hasComeIn(found)).toBe(true);
  });
  // The assertion is needed because TypeScript does not follow the assignment made inside the
  // callback. `waitFor` has thrown by now if nothing was found.
  return found!;
}

/**
 * The class tells the form engine's own dialogs from other Ionic modals.
 */
const openModal = () => overlay('ion-modal.frappe-dialog');
const openAlert = () => overlay('ion-alert');

/**
 * Buttons keep their order on screen, and the question tests take the first one as the refusing
 * button.
 */
const alertTexts = (alert: HTMLElement) => ({
  title: alert.querySelector('.alert-title')?.textContent,
  message: alert.querySelector('.alert-message')?.textContent,
  buttons: [...alert.querySelectorAll('.alert-button')].map((b) => b.textContent),
});

/**
 * The name has to match exactly, because "Cancel" is also part of "Yes, Cancel".
 */
async function answer(alert: HTMLElement, button: string | 'outside'): Promise<void> {
  if (button === 'outside') outsideTap(alert);
  else await userEvent.click(page.elementLocator(alert).getByRole('button', { name: button, exact: true }));
  // Waiting until the alert has left the document keeps the next `openAlert` from finding the one
  // just answered.
  await vi.waitFor(() => expect(document.querySelector('ion-alert')).toBeNull());
}

/** The snack bar that says this, once it is up. */
async function snack(text: string): Promise<HTMLIonToastElement> {
  let found: HTMLIonToastElement | undefined;
  // The message is compared as the toast's property, in full. The wait is far longer than the
  // default of one second, so a slow or late snack bar does not fail the test.
  await vi.waitFor(
    () => {
      found = [...document.querySelectorAll('ion-toast')].find((t) => t.message === text);
      expect(found, `a snack bar "${text}"`).toBeDefined();
    },
    { timeout: 12000 },
  );
  return found!;
}

/**
 * A custom property comes back as it was written, not converted to `rgb()`, so a hex colour can be
 * compared once it is trimmed and in upper case.
 */
const toneOf = (toast: HTMLIonToastElement) => getComputedStyle(toast).getPropertyValue('--background').trim().toUpperCase();

// Loading the script engine is asynchronous, so it is done once up front and no test has to allow
// for it in its own waits.
beforeAll(async () => {
  await loadQuickJs();
});

// A dismissal that rejects counts as false, so cleaning up cannot fail a test that has passed.
afterEach(async () => {
  // Snack bars of one test must not stand in front of the next one's.
  await Promise.all([...document.querySelectorAll('ion-toast')].map((t) => t.dismiss().catch(() => false)));
});

describe('saving', () => {
  it('selects the tab of a missing required value, opens its card, and sends nothing; a host refusal shows red', async () => {
    // The host check reads this variable at each call, so setting it to null later lets the same
    // form save.
    let refusal: string | null = 'Gate code missing';
    const beforeSave = vi.fn(async () => refusal);
    const { add } = await openForm(inspections({ ...DRAFT, depth: '' }), { props: { beforeSave } });
    await formReady();
    await userEvent.fill(page.getByLabelText('Title'), 'North quarry, east');
    await userEvent.click(page.getByRole('button', { name: 'Save' }));
    // The check selects the tab of the field at fault, although the tap was made while Overview
    // was in front.
    await expect.element(page.getByRole('tab', { name: 'Readings' })).toHaveAttribute('aria-selected', 'true');
    await expect.element(page.getByRole('alert')).toHaveTextContent('Depth is required');

    // The same once the card is folded away and another tab is in front.
    await userEvent.click(page.getByRole('button', { name: 'Depth card' }));
    await expect.element(page.getByRole('button', { name: 'Depth card' })).toHaveAttribute('aria-expanded', 'false');
    await userEvent.click(page.getByRole('tab', { name: 'Overview' }));
    await userEvent.click(page.getByRole('button', { name: 'Save' }));
    await expect.element(page.getByRole('tab', { name: 'Readings' })).toHaveAttribute('aria-selected', 'true');
    await expect.element(page.getByRole('button', { name: 'Depth card' })).toHaveAttribute('aria-expanded', 'true');
    // The form's own required check comes first: neither of the two failed attempts reached the
    // host.
    expect(beforeSave).not.toHaveBeenCalled();

    // The role is needed because names match by part here, and the card's button "Depth card"
    // contains "Depth" too.
    await userEvent.fill(page.getByRole('textbox', { name: 'Depth' }), '4');
    await userEvent.click(page.getByRole('button', { name: 'Save' }));
    expect(toneOf(await snack('Gate code missing'))).toBe('#EF4444');
    // The host sees the values as edited, not as loaded: the new title and the depth "4".
    expect(beforeSave).toHaveBeenCalledWith(expect.objectContaining({ title: 'North quarry, east', depth: '4' }));
    // A refusal ends the attempt before the bloc hears of it, so the repository has nothing to
    // undo.
    expect(sent(add, FormSaveRequested)).toHaveLength(0);

    refusal = null;
    await userEvent.click(page.getByRole('button', { name: 'Save' }));
    await snack('Saved successfully');
    expect(sent(add, FormSaveRequested)).toHaveLength(1);
  });

  it('sends one save for two taps while the host check is held, and opens one question for two taps on Submit', async () => {
    let release!: () => void;
    // Each call makes a new promise and points `release` at it, so `release` ends the latest check
    // and not an earlier one.
    const beforeSave = vi.fn(() => new Promise<null>((r) => (release = () => r(null))));
    const repository = inspections(DRAFT);
    const { add } = await openForm(repository, { props: { beforeSave } });
    await formReady();
    await userEvent.fill(page.getByLabelText('Title'), 'North quarry, east');
    const save = document.querySelector<HTMLButtonElement>('[aria-label="Document actions"] button')!;
    expect(save.textContent).toBe('Save');
    // Two native clicks with nothing awaited between them, so the second arrives while the first
    // is still being handled. Awaited clicks would give the form time to disable the button.
    save.click();
    save.click();
    await expect.element(page.getByRole('button', { name: 'Save' })).toBeDisabled();
    release();
    await snack('Saved successfully');
    expect(beforeSave).toHaveBeenCalledTimes(1);
    expect(sent(add, FormSaveRequested)).toHaveLength(1);
    expect(repository.callsTo('saveDoc')).toHaveLength(1);

    // After the save the draft has no edits left, so Submit takes the place of Save.
    const submit = page.getByRole('button', { name: 'Submit' });
    await expect.element(submit).toBeEnabled();
    const element = submit.element() as HTMLButtonElement;
    element.click();
    element.click();
    // Runs straight after the clicks, so it works because the tap on Submit calls `beforeSave` at
    // once. If that call came later, this would resolve the finished promise of the save and no
    // question would open.
    release();
    const alert = await openAlert();
    expect(document.querySelectorAll('ion-alert')).toHaveLength(1);
    // One call for the save and one for the submit; the second tap of each pair added none.
    expect(beforeSave).toHaveBeenCalledTimes(2);
    await answer(alert, 'Submit');
    await snack('Submitted successfully');
    expect(sent(add, FormSubmitRequested)).toHaveLength(1);
    expect(repository.callsTo('submitDoc')).toHaveLength(1);
  });

  it('shows a failure by its form: notices, a long text in a dialog, a short one red', async () => {
    // The notices are encoded in layers: each message is a JSON string inside a JSON array, which
    // is itself a string in the outer object. The reader has to unwrap all of them to reach the
    // text.
    const notices = JSON.stringify({ _server_messages: JSON.stringify([JSON.stringify({ message: 'Depth <b>must</b> be set', indicator: 'red', title: 'Missing' })]) });
    // Each case pairs the failure text with a check of how it is shown. The lengths 80 and 81
    // stand on either side of the limit: 80 characters still fit a red snack bar, 81 open a
    // dialog.
    const cases: [string, () => Promise<void>][] = [
      [
        `FrappeApiException(417): API request failed with status 417 — ${notices}`,
        async () => {
          const modal = await openModal();
          expect(modal.getAttribute('aria-label')).toBe('Server Message Dialog');
          expect(modal.textContent).toContain('Depth must be set');
          // The notice dialog replaces the snack bar, so the user is not told of the same failure
          // twice.
          expect([...document.querySelectorAll('ion-toast')].map((t) => t.message)).toEqual([]);
          await userEvent.click(page.elementLocator(modal).getByRole('button', { name: 'Close' }));
          await vi.waitFor(() => expect(document.querySelector('ion-modal.frappe-dialog')).toBeNull());
        },
      ],
      ['x'.repeat(80), async () => expect(toneOf(await snack('x'.repeat(80)))).toBe('#EF4444')],
      [
        'y'.repeat(81),
        async () => {
          const alert = await openAlert();
          expect(alertTexts(alert)).toEqual({ title: 'Validation Error', message: 'y'.repeat(81), buttons: ['OK'] });
          await answer(alert, 'OK');
        },
      ],
    ];
    const repository = inspections(DRAFT);
    await openForm(repository);
    await formReady();
    // All cases run on one form, which also shows that a failed save leaves it usable.
    for (const [failure, check] of cases) {
      repository.failNext('saveDoc', failure);
      // The length makes the title differ in each round, for example "North quarry 80" and then
      // "North quarry 81", so there is an edit to save each time.
      await userEvent.fill(page.getByLabelText('Title'), `North quarry ${failure.length}`);
      await userEvent.click(page.getByRole('button', { name: 'Save' }));
      await check();
      // The next round must not start while the failed save is still being wound up, or its tap
      // would meet a disabled button.
      await expect.element(page.getByRole('button', { name: 'Save' })).toBeEnabled();
    }
  });
});

describe('action area', () => {
  const style = new FrappeFormStyle({
    backgroundColor: '#020214',
    fieldFillColor: '#030712',
    fieldBorderColor: '#1F2937',
    labelColor: '#FFFFFF',
    textColor: '#FFFFFF',
    fontFamily: 'Blauer Nue',
    primaryBottomSaveButton: true,
    saveButtonLabel: 'Create Survey',
  });

  // Each row holds its title, a repository factory, the document name, the expected button texts
  // and whether Delete is offered. Factories give each row its own repository, so no row sees
  // changes made by another.
  it.each<[string, () => FakeFormRepository, string | null, string[], boolean]>([
    ['a submitted document: only the red Cancel', () => inspections({ ...DRAFT, docstatus: 1 }), 'INSP-1', ['Cancel'], false],
    ['a cancelled document: nothing', () => inspections({ ...DRAFT, docstatus: 2 }), 'INSP-1', [], false],
    ['a clean draft of a submittable doctype: Submit', () => inspections(DRAFT), 'INSP-1', ['Submit'], true],
    ['a new document', () => inspections(), null, ['Cancel', 'Create'], false],
    ['a workflow draft: its actions, no Submit', () => permits({ name: 'PERMIT-1', workflow_state: 'Draft', docstatus: 0 }), 'PERMIT-1', ['Actions'], true],
    ['a submitted workflow document: its actions, no Cancel', () => permits({ name: 'PERMIT-1', workflow_state: 'Draft', docstatus: 1 }), 'PERMIT-1', ['Actions'], false],
    ['a new workflow document gets the save button at once', () => permits(), null, ['Cancel', 'Create'], false],
  ])('%s', async (_, repository, docname, buttons, deletable) => {
    // The doctype is derived from the row, so wording matters. "a new workflow document" expects
    // the same buttons as "a new document" and gets Site Permit just because its title contains
    // "workflow" and its name is null.
    const doctype = buttons.includes('Actions') || (docname === null && _.includes('workflow')) ? 'Site Permit' : 'Site Inspection';
    await openForm(repository(), { doctype, docname });
    await formReady();
    await vi.waitFor(() => expect(actionTexts()).toEqual(buttons));
    expect(document.querySelector('[aria-label="Delete"]') !== null).toBe(deletable);
  });

  // Submitting would leave out unsaved edits, so a single changed value is enough to swap the
  // button.
  it('turns Submit into the save button once a value changes, and lists the workflow transitions', async () => {
    await openForm(inspections(DRAFT));
    await formReady();
    await vi.waitFor(() => expect(actionTexts()).toEqual(['Submit']));
    await userEvent.fill(page.getByLabelText('Title'), 'North quarry, east');
    await vi.waitFor(() => expect(actionTexts()).toEqual(['Save']));

    await openForm(permits({ name: 'PERMIT-1', workflow_state: 'Draft', docstatus: 0 }), { doctype: 'Site Permit', docname: 'PERMIT-1' });
    await userEvent.click(page.getByRole('button', { name: 'Actions' }));
    await vi.waitFor(() => {
      // The sheet may be in the document while still hidden. Until it shows, the list is empty and
      // the comparison is tried again.
      const sheet = document.querySelector('ion-action-sheet:not(.overlay-hidden)');
      expect([...(sheet?.querySelectorAll('.action-sheet-button') ?? [])].map((b) => b.textContent)).toEqual(['Request Approval', 'Withdraw']);
    });
  });

  it('stands the bottom save button only under a loaded, editable form', async () => {
    const held = inspections(DRAFT);
    // The hold must be set before the form opens, because `openForm` starts the bloc, which loads
    // the schema.
    const release = held.hold('loadSchema');
    await openForm(held, { props: { style } });
    await expect.element(page.getByText('Loading schema…')).toBeVisible();
    expect(document.querySelector('[aria-label="Create Survey"]')).toBeNull();
    release();
    await expect.element(page.getByRole('button', { name: 'Create Survey' })).toBeVisible();
    // The bottom button comes in addition to the one in the action area, which keeps offering
    // Submit for a clean draft.
    expect(actionTexts()).toEqual(['Submit']);
  });

  it('has no bottom save button under a submitted document', async () => {
    await openForm(inspections({ ...DRAFT, docstatus: 1 }), { props: { style } });
    // Waiting for Cancel proves that the document has loaded. Without it the missing button below
    // could just mean the form was still loading.
    await vi.waitFor(() => expect(actionTexts()).toEqual(['Cancel']));
    expect(document.querySelector('[aria-label="Create Survey"]')).toBeNull();
  });
});

describe('questions', () => {
  // In order: title, repository factory, which document to open, how to bring up the question, its
  // exact texts, the agreeing button, and the event that agreeing must send.
  type Row = [string, () => FakeFormRepository, { doctype?: string; docname: string }, () => Promise<void>, ReturnType<typeof alertTexts>, string, abstract new (...a: never[]) => object];
  // Returns a function, so the button is looked up anew each time the question is asked.
  const openBy = (name: string) => async () => userEvent.click(page.getByRole('button', { name, exact: true }));
  // Workflow actions take two taps: the sheet has to be on screen before the action in it can be
  // chosen.
  const chooseAction = async () => {
    await userEvent.click(page.getByRole('button', { name: 'Actions' }));
    await vi.waitFor(() => expect(document.querySelector('ion-action-sheet:not(.overlay-hidden)')).not.toBeNull());
    await userEvent.click(page.elementLocator(document.querySelector('ion-action-sheet')!).getByRole('button', { name: 'Request Approval' }));
  };
  // The texts are compared whole, so a changed word or swapped buttons in a question fails its
  // row.
  it.each<Row>([
    [
      'submit',
      () => inspections(DRAFT),
      { docname: 'INSP-1' },
      openBy('Submit'),
      { title: 'Submit Document?', message: 'Are you sure you want to submit INSP-1? This action is permanent and cannot be undone.', buttons: ['Cancel', 'Submit'] },
      'Submit',
      FormSubmitRequested,
    ],
    [
      'cancel',
      () => inspections({ ...DRAFT, docstatus: 1 }),
      { docname: 'INSP-1' },
      openBy('Cancel'),
      { title: 'Cancel Document?', message: 'Are you sure you want to cancel INSP-1? This will make the document read-only.', buttons: ['No', 'Yes, Cancel'] },
      'Yes, Cancel',
      FormCancelRequested,
    ],
    [
      'delete',
      () => inspections(DRAFT),
      { docname: 'INSP-1' },
      openBy('Delete'),
      { title: 'Delete document?', message: 'Are you sure you want to delete INSP-1? This cannot be undone.', buttons: ['Cancel', 'Delete'] },
      'Delete',
      FormDeleteRequested,
    ],
    [
      'workflow action',
      () => permits({ name: 'PERMIT-1', workflow_state: 'Draft', docstatus: 0 }),
      { doctype: 'Site Permit', docname: 'PERMIT-1' },
      chooseAction,
      { title: 'Confirm Action', message: 'Are you sure you want to execute "Request Approval"?', buttons: ['Cancel', 'Confirm'] },
      'Confirm',
      FormWorkflowActionRequested,
    ],
  ])('%s: asks in its words; the refusing button and an outside tap send nothing', async (_, repository, where, ask, texts, yes, event) => {
    const { add } = await openForm(repository(), where);
    await formReady();
    const no = texts.buttons[0];
    // One form is asked three times. For "cancel" it is refused with "No", then by a tap outside,
    // and at last confirmed with "Yes, Cancel"; this also shows that refusing does not block the
    // next question.
    for (const refuse of [no, 'outside']) {
      await ask();
      const alert = await openAlert();
      expect(alertTexts(alert)).toEqual(texts);
      await answer(alert, refuse);
      // The count is taken right after the alert has gone, and the single event expected at the
      // end would also reveal one sent late by a refusal.
      expect(sent(add, event)).toHaveLength(0);
    }
    await ask();
    await answer(await openAlert(), yes);
    await vi.waitFor(() => expect(sent(add, event)).toHaveLength(1));
  });

  it('reports a deletion in green and closes the page of the deleted document', async () => {
    const repository = inspections(DRAFT);
    // Pushed over the home page, because closing the deleted document's page needs somewhere to
    // return to.
    await openForm(repository, { pushed: true });
    await formReady();
    await userEvent.click(page.getByRole('button', { name: 'Delete' }));
    await answer(await openAlert(), 'Delete');
    expect(toneOf(await snack('Deleted successfully'))).toBe('#10B981');
    await vi.waitFor(() => expect(document.querySelector('.frappe-form-page')).toBeNull());
    await expect.element(page.getByRole('heading', { name: 'Home' })).toBeVisible();
    // The document is gone from the repository too, so the message reports a real deletion and not
    // just a closed page.
    expect(repository.doc('Site Inspection', 'INSP-1')).toBeUndefined();
  });

  it('names the workflow action it applied, calls onSaved, and says when the new state forbids editing', async () => {
    const onSaved = vi.fn();
    await openForm(permits({ name: 'PERMIT-1', workflow_state: 'Draft', docstatus: 0 }), { doctype: 'Site Permit', docname: 'PERMIT-1', props: { onSaved } });
    await formReady();
    await userEvent.click(page.getByRole('button', { name: 'Actions' }));
    await vi.waitFor(() => expect(document.querySelector('ion-action-sheet:not(.overlay-hidden)')).not.toBeNull());
    await userEvent.click(page.elementLocator(document.querySelector('ion-action-sheet')!).getByRole('button', { name: 'Request Approval' }));
    await answer(await openAlert(), 'Confirm');
    expect(toneOf(await snack('Action applied: Request Approval'))).toBe('#10B981');
    // The host gets the document as the workflow call returned it, with the new state, not the one
    // that was on screen before.
    expect(onSaved).toHaveBeenCalledWith(expect.objectContaining({ name: 'PERMIT-1', workflow_state: 'Pending Approval' }));
    // The amber notice follows because Pending Approval may be edited by System Manager, while the
    // user here is a Surveyor.
    expect(toneOf(await snack('Editing is restricted in current state: Pending Approval'))).toBe('#F59E0B');
  });
});

describe('leaving with edits', () => {
  // Both parts are checked after leaving: the form's page must be gone and the page beneath it
  // must be visible.
  const homeShown = () => expect.element(page.getByRole('heading', { name: 'Home' })).toBeVisible();
  const formGone = () => vi.waitFor(() => expect(document.querySelector('.frappe-form-page')).toBeNull());

  it('back without edits leaves at once', async () => {
    await openForm(inspections(DRAFT), { pushed: true });
    await formReady();
    // Stands for the back button. With nothing edited there is no question to answer, so the page
    // goes directly.
    history.back();
    await formGone();
    await homeShown();
  });

  it('back with edits asks, and "Keep editing" keeps them until "Discard"', async () => {
    await openForm(inspections(DRAFT), { pushed: true });
    await formReady();
    await userEvent.fill(page.getByLabelText('Title'), 'North quarry, east gate');
    // The page must survive this step back until the question is answered, and a later back has to
    // be caught again, which the second half of the test checks.
    history.back();
    const question = await openAlert();
    expect(alertTexts(question)).toEqual({ title: 'Discard unsaved changes?', message: 'The changes made here since the last save will be lost.', buttons: ['Keep editing', 'Discard'] });
    await answer(question, 'Keep editing');
    // Keeping means the typed text itself is still there, not a form loaded again from the
    // repository.
    await expect.element(page.getByLabelText('Title')).toHaveValue('North quarry, east gate');

    // Asked again at the next back, and this time left.
    history.back();
    await answer(await openAlert(), 'Discard');
    await formGone();
    await homeShown();
  });

  it('"Cancel" of a new document asks only once something was typed; a back while asked keeps the form', async () => {
    await openForm(inspections(), { docname: null, pushed: true });
    await formReady();
    await userEvent.fill(page.getByLabelText('Title'), 'Gravel pit');
    await userEvent.click(page.getByRole('button', { name: 'Cancel' }));
    const question = await openAlert();
    // Back closes the question, not the page.
    history.back();
    // The step back is spent on closing the alert and counts as a refusal, so the form stays with
    // what was typed.
    await vi.waitFor(() => expect(document.querySelector('ion-alert')).toBeNull());
    await expect.element(page.getByLabelText('Title')).toHaveValue('Gravel pit');
    expect(question.isConnected).toBe(false);
    // Asking again after a dismissed question shows that the first one left nothing pending behind
    // it.
    await userEvent.click(page.getByRole('button', { name: 'Cancel' }));
    await answer(await openAlert(), 'Keep editing');
    await expect.element(page.getByLabelText('Title')).toHaveValue('Gravel pit');
    await userEvent.click(page.getByRole('button', { name: 'Cancel' }));
    await answer(await openAlert(), 'Discard');
    await formGone();
  });

  it('a saved edit leaves without a question', async () => {
    await openForm(inspections(DRAFT), { pushed: true });
    await formReady();
    await userEvent.fill(page.getByLabelText('Title'), 'North quarry, saved');
    await userEvent.click(page.getByRole('button', { name: 'Save' }));
    await snack('Saved successfully');
    // Saving makes the current values the stored ones, so there is nothing left to lose and no
    // alert holds up the step back.
    history.back();
    await formGone();
    await homeShown();
  });
});

describe('check values', () => {
  // The condition uses `===`, so `true` or "1" in the document would keep the note hidden. It
  // carries the name Site Inspection so that the defaults of `openForm` fit.
  const flagged = new FrappeDocType({
    name: 'Site Inspection',
    fields: fields(
      { fieldname: 'title', label: 'Title' },
      { fieldname: 'site_ok', label: 'Site OK', fieldtype: 'Check' },
      { fieldname: 'ok_note', label: 'OK note', dependsOn: 'eval:doc.site_ok===1' },
    ),
  });

  it('a tap stores 1 and the next 0, as the server does, and a condition comparing with 1 follows', async () => {
    const repository = new FakeFormRepository().addSchema({ allDocs: [flagged], docType: flagged, workflowDocs: [] }).putDoc('Site Inspection', { name: 'INSP-1', title: 'A', site_ok: 0, docstatus: 0 });
    const { bloc } = await openForm(repository);
    await formReady();
    const box = page.getByRole('checkbox', { name: 'Site OK' });
    // Starts hidden, as the stored 0 does not equal 1. Without this check the later appearance
    // would prove nothing.
    await expect.element(page.getByLabelText('OK note')).not.toBeInTheDocument();
    await userEvent.click(box);
    // Read from the bloc's state rather than from the box, because a tick looks the same whether 1
    // or `true` is stored.
    await vi.waitFor(() => expect(loadedStateOf(bloc.state)?.docData.site_ok).toBe(1));
    await expect.element(page.getByLabelText('OK note')).toBeVisible();
    await userEvent.click(box);
    // `toBe(0)` is strict, so neither `false` nor null would pass for an unticked box.
    await vi.waitFor(() => expect(loadedStateOf(bloc.state)?.docData.site_ok).toBe(0));
    await expect.element(page.getByLabelText('OK note')).not.toBeInTheDocument();
  });
});

describe('script effects', () => {
  // The buttons cover an alert given as an object, one given as separate arguments, a thrown
  // message and a route that lacks the document name. A button with a group is found under both
  // names, for example "Alert : Red".
  const scripted = new FrappeDocType({
    name: 'Site Inspection',
    fields: fields({ fieldname: 'title', label: 'Title' }),
    clientScript: `frappe.ui.form.on('Site Inspection', { refresh(frm) {
      frm.add_custom_button('Red', () => frappe.show_alert({ message: 'Alert Red', indicator: 'Red' }), 'Alert');
      frm.add_custom_button('orange', () => frappe.show_alert('Alert orange', 'orange'), 'Alert');
      frm.add_custom_button('Fatal', () => frappe.throw('Gate <b>code</b> missing'), 'Message');
      frm.add_custom_button('Route', () => frappe.set_route('form', 'Site Inspection'));
    } });`,
  });
  const repository = () => new FakeFormRepository().addSchema({ allDocs: [scripted], docType: scripted, workflowDocs: [] }).putDoc('Site Inspection', { name: 'INSP-1', title: 'x' });

  it('colours alerts by their indicator in any case, keeps a fatal message up until "OK", and ignores a route without a name', async () => {
    await openForm(repository());
    await userEvent.click(page.getByRole('button', { name: 'Alert : Red' }));
    expect(toneOf(await snack('Alert Red'))).toBe('#EF4444');
    await userEvent.click(page.getByRole('button', { name: 'Alert : orange' }));
    expect(toneOf(await snack('Alert orange'))).toBe('#F59E0B');

    await userEvent.click(page.getByRole('button', { name: 'Message : Fatal' }));
    const modal = await openModal();
    expect(modal.getAttribute('aria-label')).toBe('Error');
    // The tags are expected as literal text: the message of a thrown error is not read as markup,
    // so no `b` element may exist.
    expect(modal.textContent).toContain('Gate <b>code</b> missing');
    expect(modal.querySelector('b')).toBeNull();
    outsideTap(modal);
    // A closing dialog needs time to leave, so the test waits before it states that the dialog is
    // still up. Checking at once would pass even if the tap had closed it.
    await new Promise((r) => setTimeout(r, 400));
    expect(modal.isConnected && modal.classList.contains('show-modal')).toBe(true);
    await userEvent.click(page.elementLocator(modal).getByRole('button', { name: 'OK' }));
    await vi.waitFor(() => expect(document.querySelector('ion-modal.frappe-dialog')).toBeNull());

    await userEvent.click(page.getByRole('button', { name: 'Route' }));
    await new Promise((r) => setTimeout(r, 300));
    // One page means that the route without a name neither opened a second form nor closed this
    // one.
    expect(document.querySelectorAll('.frappe-form-page')).toHaveLength(1);
  });
});

describe('server notices', () => {
  // A dialog host comes from a hook, so it takes a component to get one, and its `dialogs` must be
  // rendered for anything to show.
  function NoticeOpener({ messages }: { messages: FrappeServerMessage[] }) {
    const host = useDialogHost();
    return (
      <>
        <button type="button" onClick={() => void FrappeServerMessageDialog.show(host, messages)}>
          Show notices
        </button>
        {host.dialogs}
      </>
    );
  }
  // Unlike the snack bar's custom property, a computed `background-color` is given as `rgb()`, so
  // the expected colours are written that way.
  const dotColor = () => getComputedStyle(document.querySelector('[data-testid="notice_dot"]')!).backgroundColor;

  it('opens nothing for an empty batch', async () => {
    await mountComponent(<NoticeOpener messages={[]} />);
    await userEvent.click(page.getByRole('button', { name: 'Show notices' }));
    // There is no event to wait for when nothing opens, so a fixed pause gives a wrongly opened
    // dialog time to appear.
    await new Promise((r) => setTimeout(r, 300));
    expect(document.querySelector('ion-modal.frappe-dialog')).toBeNull();
  });

  it('shows the first dot and title and every message, divided, with only bold runs as markup', async () => {
    await mountComponent(
      <NoticeOpener
        messages={[
          new FrappeServerMessage('Saved <B>INSP-1</b>', 'Saved', 'green'),
          new FrappeServerMessage('<p>Marker <STRONG>14</strong> moved</p>', 'Moved', 'red'),
          new FrappeServerMessage('<img src=x onerror="window.hacked=1">'),
        ]}
      />,
    );
    await userEvent.click(page.getByRole('button', { name: 'Show notices' }));
    const root = await openModal();
    expect(root.getAttribute('aria-label')).toBe('Server Message Dialog');
    // This is #10B981, the green of the first message, although the second one asks for red.
    expect(dotColor()).toBe('rgb(16, 185, 129)');
    expect(root.querySelectorAll('[data-testid="notice_dot"]')).toHaveLength(1);
    expect(root.querySelector('h2')?.textContent).toBe('Saved');
    const messages = [...root.querySelectorAll('[data-testid="notice_message"]')];
    // `<B>` and `<STRONG>` are taken as bold in either case and vanish from the text, while `<p>`
    // and `<img>` stay readable as typed.
    expect(messages.map((m) => m.textContent)).toEqual(['Saved INSP-1', '<p>Marker 14 moved</p>', '<img src=x onerror="window.hacked=1">']);
    expect([...root.querySelectorAll('strong')].map((s) => s.textContent)).toEqual(['INSP-1', '14']);
    // Three messages give three rules, so a batch of another size would need another number here.
    expect(root.querySelectorAll('hr')).toHaveLength(3);
    expect(root.querySelector('img, p p')).toBeNull();
    // The image's error handler would have set this flag if the text had been turned into an
    // element.
    expect((window as { hacked?: number }).hacked).toBeUndefined();
    await page.screenshot({ path: 'notice_dialog.png' });
    await userEvent.click(page.elementLocator(root).getByRole('button', { name: 'Close' }));
    await vi.waitFor(() => expect(document.querySelector('ion-modal.frappe-dialog')).toBeNull());
  });

  it('colours an unnamed indicator word blue', async () => {
    await mountComponent(<NoticeOpener messages={[new FrappeServerMessage('Check the gate', 'Note', 'danger')]} />);
    await userEvent.click(page.getByRole('button', { name: 'Show notices' }));
    await openModal();
    // This is #3B82F6, the fallback for a word such as "danger" that names no known colour.
    expect(dotColor()).toBe('rgb(59, 130, 246)');
  });

  it('is shown by the front form only, with two form pages open', async () => {
    const repository = inspections(DRAFT, { ...DRAFT, name: 'INSP-2', title: 'Riverside' });
    // The blocs are made by hand because `openForm` mounts a single form, and both forms must
    // stand in the same tree here.
    const back = new FormBloc({ repository, doctype: 'Site Inspection', docName: 'INSP-1' });
    const front = new FormBloc({ repository, doctype: 'Site Inspection', docName: 'INSP-2' });
    back.start();
    front.start();
    // The home page is one form; the other is pushed over it.
    await mountComponent(
      <>
        <FrappeFormViewBody doctype="Site Inspection" docname="INSP-1" bloc={back} />
        <Launcher>
          <FrappeFormViewBody doctype="Site Inspection" docname="INSP-2" bloc={front} />
        </Launcher>
      </>,
    );
    // Both forms have to be up before the notice is sent; otherwise a single dialog could just
    // mean that one of them was not there yet.
    await vi.waitFor(() => expect(document.querySelectorAll('.frappe-form')).toHaveLength(2));
    // The messages are shared by the whole client and belong to no form, so each open form could
    // react to them.
    FrappeClient.serverMessages.add([new FrappeServerMessage('Saved elsewhere', 'Saved', 'green')]);
    expect((await openModal()).textContent).toContain('Saved elsewhere');
    // Gives the form behind time to open a dialog of its own, which the count below would then
    // show as two.
    await new Promise((r) => setTimeout(r, 300));
    expect(document.querySelectorAll('ion-modal.frappe-dialog')).toHaveLength(1);
  });
});

describe('fetch-from', () => {
  // `survey_status` and `status_copy` draw on the same source field, so three fetched fields need
  // just two values from the server.
  const linked = new FrappeDocType({
    name: 'Site Inspection',
    fields: fields(
      { fieldname: 'survey', label: 'Survey', fieldtype: 'Link', options: 'Survey' },
      { fieldname: 'survey_type', label: 'Survey Type', fetchFrom: 'survey.survey_type' },
      { fieldname: 'survey_status', label: 'Survey Status', fetchFrom: 'survey.status' },
      { fieldname: 'status_copy', label: 'Status Copy', fetchFrom: 'survey.status' },
    ),
  });
  const SURVEYS: Record<string, JsonObject> = {
    'SURV-A': { name: 'SURV-A', survey_type: 'Collect', status: 'Draft' },
    'SURV-B': { name: 'SURV-B', survey_type: 'Map Enrich', status: 'Completed' },
  };

  // `delayFor` holds back the reply for a named survey until its promise resolves, and `checks`
  // records what each validation asked for.
  function siteWith(delayFor: Record<string, Promise<void>> = {}) {
    const checks: { docname: string; fields: string[] }[] = [];
    const http = new FakeHttpClient(async (req: HttpRequest) => {
      // The link control searches as the user types; every survey whose name holds the text is a row.
      if (req.url.includes('frappe.desk.search.search_link')) {
        // An empty search text is contained in each name and lists both surveys, while "SURV-A"
        // leaves one row.
        const txt = new URLSearchParams(String(req.body)).get('txt') ?? '';
        return FakeHttpClient.json(200, { message: Object.keys(SURVEYS).filter((name) => name.includes(txt)).map((value) => ({ value })) });
      }
      if (!req.url.includes('frappe.client.validate_link')) return FakeHttpClient.json(404, {});
      const form = new URLSearchParams(String(req.body));
      const docname = form.get('docname')!;
      const asked: string[] = JSON.parse(form.get('fields')!);
      // Recorded before the delay, so a request that is still held back is already counted.
      checks.push({ docname, fields: asked });
      // Awaiting undefined goes on at once, so surveys without an entry are answered without
      // delay.
      await delayFor[docname];
      const doc = SURVEYS[docname];
      // Just the fields asked for go back, with null for one the survey lacks. SURV-A asked for
      // `survey_type` and `status` gives its name, "Collect" and "Draft".
      return FakeHttpClient.json(200, { message: { name: doc.name, ...Object.fromEntries(asked.map((f) => [f, doc[f] ?? null])) } });
    });
    return { http, checks };
  }

  async function openLinked(http: FakeHttpClient): Promise<Opened> {
    const repository = new FakeFormRepository().addSchema({ allDocs: [linked], docType: linked, workflowDocs: [] }).putDoc('Site Inspection', { name: 'INSP-1' });
    // The link control makes its requests through the client of the surrounding provider, so the
    // fake HTTP client is handed in there.
    const opened = await openForm(repository, {
      wrap: (n) => (
        <FrappeProvider baseUrl="http://site.test" token="" clientOptions={{ httpClient: http }}>
          {n}
        </FrappeProvider>
      ),
    });
    // An exact label is needed because "Survey Type" and "Survey Status" contain "Survey" as well.
    await expect.element(page.getByLabelText('Survey', { exact: true })).toBeVisible();
    return opened;
  }

  /** Types a survey's name into the link and picks its row. */
  async function pickSurvey(name: string) {
    await userEvent.fill(page.getByLabelText('Survey', { exact: true }), name);
    await page.getByRole('option').filter({ hasText: name }).click();
  }

  // Reduces the events to pairs, so a test can compare the order and the values in one step.
  const changes = (add: Opened['add']) => (sent(add, FormFieldChanged) as FormFieldChanged[]).map((e) => [e.fieldname, e.value]);

  it('asks once for both sources and sends one change per fetched field; emptying asks nothing', async () => {
    const { http, checks } = siteWith();
    const { add, bloc } = await openLinked(http);
    await pickSurvey('SURV-A');
    // The link itself and its three fetched fields make four changes.
    await vi.waitFor(() => expect(changes(add)).toHaveLength(4));
    expect(checks).toEqual([{ docname: 'SURV-A', fields: ['survey_type', 'status'] }]);
    expect(changes(add)).toEqual([
      ['survey', 'SURV-A'],
      ['survey_type', 'Collect'],
      ['survey_status', 'Draft'],
      ['status_copy', 'Draft'],
    ]);

    // The spy is emptied, so the next four changes are counted from zero.
    add.mockClear();
    await userEvent.clear(page.getByLabelText('Survey', { exact: true }));
    await vi.waitFor(() => expect(changes(add)).toHaveLength(4));
    expect(changes(add)).toEqual([
      ['survey', null],
      ['survey_type', null],
      ['survey_status', null],
      ['status_copy', null],
    ]);
    // Still the one request from before: with no name to look up, the fetched fields are emptied
    // without the server.
    expect(checks).toHaveLength(1);
    // Lets the bloc finish the changes it was sent before the test ends.
    await bloc.settle();
  });

  it('drops a late reply for a name the link no longer holds', async () => {
    let releaseA!: () => void;
    // The promise runs its callback at once, so `releaseA` is set before the form opens.
    const { http, checks } = siteWith({ 'SURV-A': new Promise<void>((r) => (releaseA = r)) });
    const { bloc } = await openLinked(http);
    await pickSurvey('SURV-A');
    await pickSurvey('SURV-B');
    // Reads the state anew at each call, so a retry sees the latest document and not the one from
    // when the helper was made.
    const doc = () => (bloc.state as { docData: JsonObject }).docData;
    // The reply for B must be in place first; then the one for A is the late reply when it is
    // released.
    await vi.waitFor(() => expect(doc().survey_type).toBe('Map Enrich'));
    releaseA();
    await vi.waitFor(() => expect(checks).toHaveLength(2));
    // A dropped reply leaves no trace to wait for, so the pause gives it time to do harm before
    // the values are compared.
    await new Promise((r) => setTimeout(r, 200));
    await bloc.settle();
    // If A's reply were applied, the type would read "Collect" and the status "Draft" beside the
    // name SURV-B.
    expect([doc().survey, doc().survey_type, doc().survey_status]).toEqual(['SURV-B', 'Map Enrich', 'Completed']);
  });
});

describe('sidebar actions', () => {
  it('reload the document after a change and show a refusal like any other failure', async () => {
    // Read at each request, so one form meets first a success and then a refusal.
    let refuse = false;
    const http = new FakeHttpClient((req) => {
      if (!req.url.includes('remove_tag')) return FakeHttpClient.json(404, {});
      return refuse
        ? FakeHttpClient.json(403, { exc_type: 'PermissionError', exception: 'frappe.exceptions.PermissionError: Not permitted to tag' })
        : FakeHttpClient.json(200, { message: null });
    });
    // The tags come with the document as one comma-separated string, and the sidebar gives each
    // its own remove button.
    const { add } = await openForm(inspections({ ...DRAFT, _docinfo: { tags: 'north,east' } }), {
      wrap: (n) => (
        <FrappeProvider baseUrl="http://site.test" token="" clientOptions={{ httpClient: http }}>
          {n}
        </FrappeProvider>
      ),
    });
    await userEvent.click(page.getByRole('button', { name: 'Open Sidebar' }));
    await userEvent.click(page.getByRole('button', { name: 'Remove tag north' }));
    await vi.waitFor(() => expect(sent(add, FormReloadRequested)).toHaveLength(1));
    refuse = true;
    await userEvent.click(page.getByRole('button', { name: 'Remove tag east' }));
    // The user sees the sentence alone, without the exception's class name that precedes it in the
    // reply.
    expect(toneOf(await snack('Not permitted to tag'))).toBe('#EF4444');
    // A refusal changes nothing on the server, so the count stays at the one reload from the first
    // tag.
    expect(sent(add, FormReloadRequested)).toHaveLength(1);
  });
});
