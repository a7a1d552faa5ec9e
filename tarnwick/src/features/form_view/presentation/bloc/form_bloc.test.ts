/*
 * Drives FormBloc against a fake repository and a pinned clock, with form scripts running in
 * QuickJS, and compares the states, effects and repository calls that come out. A test builds a
 * schema, with a script where it needs one, fills the repository, opens a bloc, sends events and
 * waits for the form to go idle before it looks at the results. The harness subscribes before it
 * starts the bloc, so the recorded states begin with the loading state. Opened blocs go into one
 * shared list, which is emptied and closed after each test before the clock is put back.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeFormRepository } from '../../../../../../test/fakes/fake_form_repository';
import { FrappeApiException } from '../../../../client/frappe_api_exception';
import { loadQuickJs } from '../../../../form_script/quickjs_host';
import { FormCustomButton } from '../../../../models/custom_button';
import { FrappeDocType, FrappeWorkflowDoc } from '../../../../models/doctype';
import { FieldOverride } from '../../../../models/field_override';
import { FakeClock } from '../../../../../../test/fakes/fake_clock';
import { setEnginePlatform } from '../../../../platform/platform';
import { JsonObject } from '../../../../utils/json_value';
import { FormSchema } from '../../domain/repositories/form_repository';
import { FormBloc, MAX_SCRIPT_HANDLER_RUNS } from './form_bloc';
import { FormEffect, MsgPrintEffect, ShowAlertEffect } from './form_effect';
import {
  FormCancelEditRequested,
  FormCancelRequested,
  FormChildFieldChanged,
  FormCustomButtonClicked,
  FormDeleteRequested,
  FormEditRequested,
  FormEvent,
  FormFieldChanged,
  FormLoadRequested,
  FormReloadRequested,
  FormSaveRequested,
  FormSubmitRequested,
  FormWorkflowActionRequested,
} from './form_event';
import { FormActionInProgress, FormActionSuccess, FormError, FormInitial, FormLoadInProgress, FormLoadSuccess, FormState } from './form_state';

const VISIT = 'Site Visit';
const ITEM = 'Visit Item';
/**
 * Must stay the same day as the fake clock set in beforeEach, because the visit_date default
 * 'Today' is resolved from that clock.
 */
const TODAY = '2026-05-14';
const USER = 'ana@example.com';

/**
 * A user with the role Surveyor may edit in Draft but not in Approved; the edit mode tests rest on
 * this difference.
 */
const approval = new FrappeWorkflowDoc('Visit Approval', 1, 'workflow_state', [
  { state: 'Draft', allow_edit: 'Surveyor' },
  { state: 'Approved', allow_edit: 'Visit Manager' },
]);

/**
 * Builds the parent doctype and its child doctype. The fields are chosen for the rules under test:
 * three carry defaults, notes is shown only while status is Closed, and two tables share one child
 * doctype, so a row's doctype alone does not tell which table it is in. The __js key is left out
 * entirely when no script is given.
 */
function visitSchema(script?: string, workflows: FrappeWorkflowDoc[] = []): FormSchema {
  const docType = FrappeDocType.fromJson({
    name: VISIT,
    fields: [
      { fieldname: 'site', fieldtype: 'Data' },
      { fieldname: 'status', fieldtype: 'Select', options: 'Open\nClosed', default: 'Open' },
      { fieldname: 'visit_date', fieldtype: 'Date', default: 'Today' },
      { fieldname: 'surveyor', fieldtype: 'Link', options: 'User', default: '__user' },
      { fieldname: 'notes', fieldtype: 'Small Text', depends_on: "eval:doc.status=='Closed'" },
      { fieldname: 'items', fieldtype: 'Table', options: ITEM },
      { fieldname: 'extra_items', fieldtype: 'Table', options: ITEM },
      { fieldname: 'workflow_state', fieldtype: 'Data' },
    ],
    ...(script === undefined ? {} : { __js: script }),
  });
  const item = FrappeDocType.fromJson({
    name: ITEM,
    istable: 1,
    fields: ['item_code', 'qty', 'rate', 'amount'].map((fieldname) => ({ fieldname, fieldtype: 'Data' })),
  });
  return { docType, allDocs: [docType, item], workflowDocs: workflows };
}

/** A script that reports each handler it runs as an alert: [event, cdt, cdn]. */
const reportingScript = `
function report(name, cdt, cdn) {
  frappe.show_alert(JSON.stringify([name, cdt === undefined ? null : cdt, cdn === undefined ? null : cdn]));
}
frappe.ui.form.on(${JSON.stringify(VISIT)}, {
  refresh: function (frm) { report('refresh'); },
  site: function (frm) { report('site'); },
});
frappe.ui.form.on(${JSON.stringify(ITEM)}, {
  items_add: function (frm, cdt, cdn) { report('items_add', cdt, cdn); },
  items_remove: function (frm, cdt, cdn) { report('items_remove', cdt, cdn); },
  qty: function (frm, cdt, cdn) { report('qty', cdt, cdn); },
});`;

interface Harness {
  bloc: FormBloc;
  states: FormState[];
  alerts: unknown[];
  effects: FormEffect[];
  /** Lets every handler, effect and script reply run out. */
  idle(): Promise<void>;
  /** The states emitted from now on. */
  mark(): () => FormState[];
  loaded(): FormLoadSuccess;
}

const blocs: FormBloc[] = [];

/**
 * Registers the bloc for closing, then attaches both listeners before start, so that neither the
 * loading state nor an effect sent during the load is missed.
 */
function open(repo: FakeFormRepository, docName?: string, initialValues: JsonObject = {}, editable = true): Harness {
  const bloc = new FormBloc({ repository: repo, doctype: VISIT, docName, initialValues, editable });
  blocs.push(bloc);
  const states: FormState[] = [];
  const effects: FormEffect[] = [];
  bloc.subscribe((s) => states.push(s));
  bloc.effects.listen((e) => effects.push(e));
  bloc.start();
  return {
    bloc,
    states,
    effects,
    // Worked out from effects on each read, so setting effects.length to 0 is what resets it. Each
    // alert message must be JSON; a script that alerts plain text makes this getter throw, and
    // such tests count the effects instead.
    get alerts() {
      return effects.filter((e): e is ShowAlertEffect => e instanceof ShowAlertEffect).map((e) => JSON.parse(e.message) as unknown);
    },
    // One settle is not enough, because a script reply or effect that arrives on a later timer
    // turn can queue new work. Four rounds of settling and yielding cover the chains these tests
    // create.
    async idle() {
      for (let i = 0; i < 4; i++) {
        await bloc.settle();
        await new Promise((r) => setTimeout(r, 0));
      }
    },
    // Remembers the current length and slices when the returned function is called, so one mark
    // can be taken before an event and read after it.
    mark() {
      const from = states.length;
      return () => states.slice(from);
    },
    // Throws with the name of the actual state, which makes a failed load or an unfinished action
    // show up as such and not as a missing property.
    loaded() {
      const s = bloc.state;
      if (!(s instanceof FormLoadSuccess)) throw new Error(`not loaded: ${s.constructor.name}`);
      return s;
    },
  };
}

/**
 * For tests whose subject begins after loading: the loaded() call makes them stop here if the load
 * ended in an error.
 */
async function opened(repo: FakeFormRepository, docName?: string, initialValues: JsonObject = {}): Promise<Harness> {
  const h = open(repo, docName, initialValues);
  await h.idle();
  h.loaded();
  return h;
}

/**
 * Adds all the events in one go and waits once at the end. Later events are therefore already
 * queued while the handlers of earlier ones run, which some tests rely on to provoke overlaps.
 */
const send = async (h: Harness, ...events: FormEvent[]) => {
  for (const e of events) h.bloc.add(e);
  await h.idle();
};

/**
 * Yields a single timer turn without waiting for the bloc to settle, for the moments when a
 * repository call is deliberately held open.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

const row = (values: JsonObject): JsonObject => ({ doctype: ITEM, ...values });

let restorePlatform: () => void;
// Returning the promise makes the runner wait for the script engine, which has to be ready before
// the first bloc with a script loads.
beforeAll(() => loadQuickJs());
beforeEach(() => {
  // Keeps the log quiet and also records it; the test of the handler limit reads the recorded
  // lines.
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  restorePlatform = setEnginePlatform({ clock: new FakeClock(new Date(2026, 4, 14, 9, 5, 7).getTime()) });
});
afterEach(async () => {
  // splice(0) empties the shared list while handing over its blocs, so the next test starts with
  // none. Closing comes before the clock and the mocks are restored, so a bloc still at work does
  // not meet the real ones.
  for (const b of blocs.splice(0)) await b.close();
  restorePlatform();
  vi.restoreAllMocks();
});

describe('FormBloc loading', () => {
  it('emits loading, the loaded new document, then what onload, refresh and depends-on reported, in that order', async () => {
    const script = `frappe.ui.form.on(${JSON.stringify(VISIT)}, {
      onload: function (frm) { frm.set_value('status', 'Closed'); },
      refresh: function (frm) { frm.add_custom_button('Ping', function () {}); },
    });`;
    const schema = visitSchema(script);
    const repo = new FakeFormRepository().addSchema(schema);
    repo.user = USER;
    // The status of two blanks counts as empty, so the field's default is expected to replace it,
    // whereas site keeps the value it was given.
    const h = open(repo, undefined, { site: 'North Ridge', status: '  ' });
    await h.idle();

    // Fields without a default or an initial value, such as notes and items, get no key at all.
    const doc = { site: 'North Ridge', status: 'Open', visit_date: TODAY, surveyor: USER };
    const first = new FormLoadSuccess({
      docType: schema.docType,
      childDocTypes: schema.allDocs,
      docData: doc,
      originalDocData: doc,
      isEditMode: true,
      workflows: [],
      transitions: [],
      userRoles: [],
      fieldOverrides: new Map(),
      customButtons: [],
    });
    // Each expected state is built from the one before it, which pins the order: the value written
    // by onload comes first, then the button from refresh. The depends-on result comes last and is
    // worked out from the written value, so status 'Closed' makes notes visible with hidden false.
    const withValue = first.copyWith({ docData: { ...doc, status: 'Closed' } });
    const withButton = withValue.copyWith({ customButtons: [new FormCustomButton('Ping', undefined)] });
    const withOverride = withButton.copyWith({ fieldOverrides: new Map([['notes', new FieldOverride({ hidden: false })]]) });
    expect(h.states).toStrictEqual([new FormLoadInProgress(), first, withValue, withButton, withOverride]);
    // A new document needs no loadDoc, and without a workflow neither roles nor transitions are
    // requested. The user is asked for because the surveyor default names the signed-in user.
    expect(repo.calls.map((c) => c.method)).toEqual(['loadSchema', 'getLoggedUser']);
  });

  it('asks nothing until started, and loads once however often it is started', async () => {
    const repo = new FakeFormRepository().addSchema(visitSchema());
    repo.user = USER;
    const bloc = new FormBloc({ repository: repo, doctype: VISIT });
    blocs.push(bloc);
    await bloc.settle();
    await new Promise((r) => setTimeout(r, 0));
    // Nothing may happen from construction alone, so both the call list and the state are still
    // untouched after a full settle.
    expect([repo.calls, bloc.state]).toEqual([[], new FormInitial()]);

    // The second start must be a no-op; a second load would show up as a repeated loadSchema.
    bloc.start();
    bloc.start();
    for (let i = 0; i < 4; i++) {
      await bloc.settle();
      await new Promise((r) => setTimeout(r, 0));
    }
    expect(repo.calls.map((c) => c.method)).toEqual(['loadSchema', 'getLoggedUser']);
    expect(bloc.state).toBeInstanceOf(FormLoadSuccess);
  });

  it('keeps initial values of 0 and false and leaves a user default empty when no user is known', async () => {
    const repo = new FakeFormRepository().addSchema(visitSchema());
    repo.user = '';
    const h = await opened(repo, undefined, { status: 0, visit_date: false });
    // Only missing or blank values give way to a default, so 0 and false stay and do not turn into
    // 'Open' and today's date. The strict comparison also proves that surveyor has no key, not
    // even one holding undefined.
    expect(h.loaded().docData).toStrictEqual({ status: 0, visit_date: false });
  });

  it('loads an existing document: initial values fill only what it lacks; workflow roles and transitions decide edit mode', async () => {
    const repo = new FakeFormRepository().addSchema(visitSchema(undefined, [approval]));
    repo.user = USER;
    repo.roles = ['Surveyor'];
    repo.transitions = [{ action: 'Approve', next_state: 'Approved' }];
    // Covers the kinds of emptiness on a stored document: site is an empty string and stays, while
    // notes is null and items is an empty list, and both are filled from the initial values. The
    // missing status and extra_items are filled too.
    repo.putDoc(VISIT, { name: 'SV-1', site: '', notes: null, workflow_state: 'Approved', items: [] });
    const h = await opened(repo, 'SV-1', { site: 'Initial', notes: 'Initial', status: 'Initial', items: [row({ qty: 1 })], extra_items: [] });

    const s = h.loaded();
    // There is no visit_date or surveyor here, because field defaults apply to new documents and
    // not to stored ones.
    expect(s.docData).toStrictEqual({
      name: 'SV-1',
      site: '',
      notes: 'Initial',
      status: 'Initial',
      workflow_state: 'Approved',
      items: [row({ qty: 1 })],
      extra_items: [],
    });
    expect(s.userRoles).toEqual(['Surveyor']);
    expect(s.transitions).toEqual(repo.transitions);
    // The document is in Approved, which only Visit Manager may edit, and the user holds just
    // Surveyor.
    expect(s.isEditMode).toBe(false);
    expect(repo.calls.map((c) => c.method)).toEqual(['loadSchema', 'getLoggedUser', 'loadDoc', 'getUserRoles', 'getTransitions']);
  });

  it('takes the document and schema the caller loaded for its first load, asks the site on a reload, and needs no user for them', async () => {
    const schema = visitSchema();
    const repo = new FakeFormRepository().addSchema(schema);
    repo.user = USER;
    repo.putDoc(VISIT, { name: 'SV-1', site: 'On the site' });
    // The two site values differ on purpose: 'Given' proves that the passed document was used, and
    // 'On the site' that the later load went to the repository.
    const bloc = new FormBloc({ repository: repo, doctype: VISIT, docName: 'SV-1', loadedDoc: { name: 'SV-1', site: 'Given' }, loadedSchema: schema });
    blocs.push(bloc);
    const idle = async () => {
      for (let i = 0; i < 4; i++) {
        await bloc.settle();
        await new Promise((r) => setTimeout(r, 0));
      }
    };
    bloc.start();
    await idle();
    expect([repo.calls, (bloc.state as FormLoadSuccess).docData.site]).toEqual([[], 'Given']);

    bloc.add(new FormLoadRequested(VISIT, 'SV-1'));
    await idle();
    // Even now getLoggedUser is not called, since neither a user default nor a workflow needs the
    // user for this document.
    expect([repo.calls.map((c) => c.method), (bloc.state as FormLoadSuccess).docData.site]).toEqual([['loadSchema', 'loadDoc'], 'On the site']);
  });

  // Edit mode needs both a document with docstatus 0 and a form opened as editable; either one
  // missing is enough to open it read-only.
  it.each([
    ['a submitted document', { docstatus: 1 }, true, false],
    ['an editable draft', { docstatus: 0 }, true, true],
    ['a form opened read-only', { docstatus: 0 }, false, false],
  ])('opens %s in the right edit mode', async (_label, values, editable, expected) => {
    const repo = new FakeFormRepository().addSchema(visitSchema()).putDoc(VISIT, { name: 'SV-1', ...values });
    const h = open(repo, 'SV-1', {}, editable);
    await h.idle();
    expect(h.loaded().isEditMode).toBe(expected);
  });

  it('reports a failed load without a previous state, and a retry loads into a fresh script runtime', async () => {
    // The script counts its runs in a global variable. If a reload kept the old runtime, the
    // second run would find the variable and report 2; a fresh runtime reports 1 each time.
    const repo = new FakeFormRepository().addSchema(visitSchema('var runs = (typeof runs === "number" ? runs : 0) + 1; frappe.show_alert(JSON.stringify(["runs", runs]));'));
    repo.failNext('loadSchema', new FrappeApiException('Not found', 404));
    const h = open(repo, 'SV-1');
    repo.putDoc(VISIT, { name: 'SV-1' });
    await h.idle();
    // The error has no previous state, because nothing had been loaded that the form could go back
    // to.
    expect(h.states).toStrictEqual([new FormLoadInProgress(), new FormError('FrappeApiException(404): Not found')]);

    await send(h, new FormLoadRequested(VISIT, 'SV-1'));
    await send(h, new FormLoadRequested(VISIT, 'SV-1'));
    // Three loading states for three attempts, but two alerts, as the first attempt failed before
    // there was a script to run.
    expect(h.states.filter((s) => s instanceof FormLoadInProgress)).toHaveLength(3);
    expect(h.alerts).toEqual([['runs', 1], ['runs', 1]]);
  });

  it('reloads in place: no loading state, overrides and buttons kept, refresh fired; a failed reload changes nothing', async () => {
    const repo = new FakeFormRepository().addSchema(visitSchema(reportingScript)).putDoc(VISIT, { name: 'SV-1', status: 'Closed' });
    const h = await opened(repo, 'SV-1');
    await send(h, new FormFieldChanged('site', 'unsaved'));
    const before = h.loaded();
    // Status is Closed on the stored document, so the depends-on rule has already made notes
    // visible. The reload must keep this override.
    expect(before.fieldOverrides.get('notes')).toStrictEqual(new FieldOverride({ hidden: false }));
    repo.putDoc(VISIT, { name: 'SV-1', status: 'Closed', site: 'from server' });
    h.alerts.length = 0;
    h.effects.length = 0;

    const reload = h.mark();
    await send(h, new FormReloadRequested());
    const doc = { name: 'SV-1', status: 'Closed', site: 'from server' };
    // The single state shows that a reload emits no loading state, and that the unsaved site text
    // gives way to the server's value in both the current and the original document.
    expect(reload()).toStrictEqual([before.copyWith({ docData: doc, originalDocData: doc })]);
    // The site value changed through the reload, yet its handler does not run; refresh is the one
    // event fired.
    expect(h.alerts).toEqual([['refresh', null, null]]);

    repo.failNext('loadDoc', new Error('offline'));
    const failed = h.mark();
    await send(h, new FormReloadRequested());
    // A failed reload does not even emit an error state, so the form on screen stays exactly as it
    // was.
    expect(failed()).toEqual([]);
  });
});

describe('FormLoadSuccess.canEditViaWorkflow', () => {
  const state = (workflows: FrappeWorkflowDoc[], docData: JsonObject, userRoles: string[]) =>
    new FormLoadSuccess({
      docType: visitSchema().docType,
      childDocTypes: [],
      docData,
      originalDocData: docData,
      isEditMode: true,
      workflows,
      transitions: [],
      userRoles,
      fieldOverrides: new Map(),
      customButtons: [],
    });
  // Active and with the usual state field unless a case says otherwise, so each row of the table
  // below shows just what it varies.
  const wf = (states: JsonObject[], isActive = 1, field = 'workflow_state') => new FrappeWorkflowDoc('W', isActive, field, states);
  const reviewed = [{ state: 'Review', allow_edit: 'Visit Manager' }];

  // Editing is refused in one situation: the first active workflow knows the current state and
  // names a role for it that the user lacks. Anything undetermined, such as an unknown state or an
  // empty allow_edit, permits editing. In the case with several workflows the inactive one is
  // skipped and the first active one decides, even though the next would allow 'All'.
  it.each([
    ['no workflow', [], { workflow_state: 'Review' }, [], true],
    ['an inactive workflow', [wf(reviewed, 0)], { workflow_state: 'Review' }, [], true],
    ['no value in the state field', [wf(reviewed)], {}, [], true],
    ['an empty state value', [wf(reviewed)], { workflow_state: '' }, [], true],
    ['a state the workflow lacks', [wf(reviewed)], { workflow_state: 'Archived' }, [], true],
    ['an empty allow_edit', [wf([{ state: 'Review', allow_edit: '' }])], { workflow_state: 'Review' }, [], true],
    ['allow_edit ALL', [wf([{ state: 'Review', allow_edit: 'ALL' }])], { workflow_state: 'Review' }, [], true],
    ['a role held in other letter case', [wf(reviewed)], { workflow_state: 'review' }, ['visit manager'], true],
    ['no role of the user', [wf(reviewed)], { workflow_state: 'Review' }, ['Surveyor'], false],
    ['the first active of two workflows', [wf(reviewed, 0), wf(reviewed), wf([{ state: 'Review', allow_edit: 'All' }])], { workflow_state: 'Review' }, [], false],
    ['a custom state field', [wf(reviewed, 1, 'stage')], { stage: 'Review', workflow_state: 'Other' }, [], false],
  ])('%s', (_label, workflows, docData, roles, expected) => {
    expect(state(workflows, docData, roles).canEditViaWorkflow).toBe(expected);
  });
});

describe('FormBloc edits', () => {
  it('a field edit emits the new document and runs the field handler; an unchanged value emits nothing but still runs it', async () => {
    const repo = new FakeFormRepository().addSchema(visitSchema(reportingScript)).putDoc(VISIT, { name: 'SV-1', site: 'A' });
    const h = await opened(repo, 'SV-1');
    h.effects.length = 0;
    const edits = h.mark();
    // Three events give two states and two alerts. The repeated B changes no state but still runs
    // the site handler, while C, sent with the third argument set to true, is stored without
    // running it.
    await send(h, new FormFieldChanged('site', 'B'), new FormFieldChanged('site', 'B'), new FormFieldChanged('site', 'C', true));
    expect(edits().map((s) => (s as FormLoadSuccess).docData.site)).toEqual(['B', 'C']);
    expect(h.alerts).toEqual([['site', null, null], ['site', null, null]]);
  });

  it('adding, removing and editing rows fire <table>_add, <table>_remove and the child field handlers with cdt and cdn', async () => {
    const repo = new FakeFormRepository().addSchema(visitSchema(reportingScript)).putDoc(VISIT, { name: 'SV-1', items: [] });
    const h = await opened(repo, 'SV-1');
    h.effects.length = 0;
    const first = row({ name: 'new-item-1', qty: 1 });
    // Whole-table changes are compared with the list before them: a longer list means an added
    // row, a shorter one a removed row, and an equal length with a different qty an edited cell.
    // The last event names its row and field directly and must end in the same handler.
    await send(
      h,
      new FormFieldChanged('items', [first]),
      new FormFieldChanged('items', [first, row({ qty: 2 })]),
      new FormFieldChanged('items', [first]),
      new FormFieldChanged('items', [{ ...first, qty: 3 }]),
      new FormChildFieldChanged({ tableFieldname: 'items', childDoctype: ITEM, rowName: 'new-item-1', fieldname: 'qty', value: 4, row: { ...first, qty: 4 } }),
    );
    // The second added row has no name, so its zero-based position gives the key 'row-1'. A
    // removal passes neither doctype nor row name, which the script reports as nulls.
    expect(h.alerts).toEqual([
      ['items_add', ITEM, 'new-item-1'],
      ['items_add', ITEM, 'row-1'],
      ['items_remove', null, null],
      ['qty', ITEM, 'new-item-1'],
      ['qty', ITEM, 'new-item-1'],
    ]);
    expect(h.loaded().docData.items).toEqual([{ ...first, qty: 4 }]);
  });

  // Shows how a row key is resolved when no row carries it as a name. 'row-2' is a zero-based
  // position and hits the third row, an unknown 'new-' key falls back to the last row, and any
  // other key appends. The stored rows have qty 0, 1 and 2, so the 9 shows where the edit landed.
  it.each([
    ['a row key row-2 replaces the third row', 'row-2', [row({ qty: 0 }), row({ qty: 1 }), row({ qty: 9 })]],
    ['a new- row the table lacks replaces its last row', 'new-row', [row({ qty: 0 }), row({ qty: 1 }), row({ qty: 9 })]],
    ['a key that matches nothing appends the row', 'ITEM-X', [row({ qty: 0 }), row({ qty: 1 }), row({ qty: 2 }), row({ qty: 9 })]],
  ])('child-row edit: %s', async (_label, rowName, expected) => {
    const repo = new FakeFormRepository().addSchema(visitSchema());
    repo.putDoc(VISIT, { name: 'SV-1', items: [row({ qty: 0 }), row({ qty: 1 }), row({ qty: 2 })] });
    const h = await opened(repo, 'SV-1');
    await send(h, new FormChildFieldChanged({ tableFieldname: 'items', childDoctype: ITEM, rowName, fieldname: 'qty', value: 9, row: row({ qty: 9 }) }));
    expect(h.loaded().docData.items).toEqual(expected);
  });

  it('two set_child_value writes in one handler both land, each in its own state; a write to no row changes nothing', async () => {
    // The amount is computed from the row the script reads back, so it also proves that the edited
    // qty is visible before the handler runs: 5 * 2 gives 10, where the stored qty of 1 would give
    // 2.
    const script = `frappe.ui.form.on(${JSON.stringify(ITEM)}, {
      qty: function (frm, cdt, cdn) {
        var r = frappe.get_doc(cdt, cdn);
        frappe.model.set_value(cdt, cdn, 'rate', 2);
        frappe.model.set_value(cdt, cdn, 'amount', r.qty * 2);
        frappe.model.set_value(cdt, 'NO-SUCH-ROW', 'amount', 1);
      },
    });`;
    const repo = new FakeFormRepository().addSchema(visitSchema(script));
    repo.putDoc(VISIT, { name: 'SV-1', items: [row({ name: 'I-1', qty: 1 })] });
    const h = await opened(repo, 'SV-1');
    const edits = h.mark();
    await send(h, new FormChildFieldChanged({ tableFieldname: 'items', childDoctype: ITEM, rowName: 'I-1', fieldname: 'qty', value: 5, row: row({ name: 'I-1', qty: 5 }) }));
    // Each write starts from the result of the one before it, so rate is still there when amount
    // arrives. The write to the unknown row adds no fourth state.
    expect(edits().map((s) => (s as FormLoadSuccess).docData.items)).toEqual([
      [row({ name: 'I-1', qty: 5 })],
      [row({ name: 'I-1', qty: 5, rate: 2 })],
      [row({ name: 'I-1', qty: 5, rate: 2, amount: 10 })],
    ]);
  });

  // A child-row write has to be applied to the document as it is at that moment. If it used a copy
  // taken when the handler began, it would put back the old site in the first case, or drop the
  // notes in the second.
  it.each([
    ['a value the script set just before', []],
    ['an edit sent right after the row edit', [new FormFieldChanged('notes', 'sent after')]],
  ])('a script child-row write does not undo %s', async (_label, after) => {
    const script = `frappe.ui.form.on(${JSON.stringify(ITEM)}, {
      qty: function (frm, cdt, cdn) {
        frm.set_value('site', 'set by script');
        frappe.model.set_value(cdt, cdn, 'amount', 7);
      },
    });`;
    const repo = new FakeFormRepository().addSchema(visitSchema(script));
    repo.putDoc(VISIT, { name: 'SV-1', items: [row({ name: 'I-1', qty: 1 })] });
    const h = await opened(repo, 'SV-1');
    // The row edit and the following field edit are queued together, so the second may arrive
    // while the script of the first is still at work.
    await send(h, new FormChildFieldChanged({ tableFieldname: 'items', childDoctype: ITEM, rowName: 'I-1', fieldname: 'qty', value: 5, row: row({ name: 'I-1', qty: 5 }) }), ...after);
    expect(h.loaded().docData).toMatchObject({ site: 'set by script', items: [row({ name: 'I-1', qty: 5, amount: 7 })] });
    if (after.length) expect(h.loaded().docData.notes).toBe('sent after');
  });

  it('a script can write into a row it added and announced in the same run', async () => {
    const script = `frappe.ui.form.on(${JSON.stringify(VISIT)}, {
      refresh: function (frm) {
        frm.add_custom_button('Add', function () {
          var r = frm.add_child('items');
          frm.refresh_field('items');
          frappe.model.set_value(r.doctype, r.name, 'qty', 3);
        });
      },
    });`;
    const repo = new FakeFormRepository().addSchema(visitSchema(script)).putDoc(VISIT, { name: 'SV-1', items: [] });
    const h = await opened(repo, 'SV-1');
    await send(h, new FormCustomButtonClicked(new FormCustomButton('Add')));
    // The generated row name is not checked, as it is no part of the rule under test.
    expect(h.loaded().docData.items).toEqual([expect.objectContaining({ doctype: ITEM, qty: 3 })]);
  });

  it('serves the script\'s value look-ups and method calls through the repository', async () => {
    const script = `frappe.ui.form.on(${JSON.stringify(VISIT)}, {
      site: function (frm) {
        frappe.db.get_value('Site', frm.doc.site, 'region', function (v) { frappe.show_alert(JSON.stringify(['value', v])); });
        frappe.db.get_value('Site', 'MISSING', 'region', function (v) { frappe.show_alert(JSON.stringify(['missing', v])); });
        frappe.call({ method: 'survey.api.score', args: { site: frm.doc.site },
          callback: function (r) { frappe.show_alert(JSON.stringify(['call', r.message])); },
          error: function (r) { frappe.show_alert(JSON.stringify(['call failed', r.exc])); } });
      },
    });`;
    const repo = new FakeFormRepository().addSchema(visitSchema(script)).putDoc(VISIT, { name: 'SV-1' });
    repo.values.set('Site/S-1/region', 'North');
    repo.onCallRPC = (args) => ({ score: (args as JsonObject).site === 'S-1' ? 5 : 0 });
    const h = await opened(repo, 'SV-1');
    // The original method is bound first because the replacement still calls it for other names,
    // and it needs the repository as its this.
    const getDocValue = repo.getDocValue.bind(repo);
    repo.getDocValue = (doctype, fieldname, filters) =>
      filters === 'MISSING' ? Promise.reject(new Error('offline')) : getDocValue(doctype, fieldname, filters);
    await send(h, new FormFieldChanged('site', 'S-1'));
    // The order of the replies is left open, since the three requests are answered independently
    // of one another.
    expect(h.alerts).toEqual(
      expect.arrayContaining([
        ['value', { region: 'North' }],
        ['missing', { region: null }],
        ['call', { score: 5 }],
      ]),
    );
    expect(repo.callsTo('callRPC')).toEqual([[{ site: 'S-1' }, undefined, 'survey.api.score']]);

    // The thrown exception has to reach the script's error function as text in r.exc, and the
    // callback for success must not be the one that runs.
    repo.onCallRPC = () => {
      throw new FrappeApiException('Boom', 500);
    };
    h.effects.length = 0;
    await send(h, new FormFieldChanged('site', 'S-2'));
    expect(h.alerts).toContainEqual(['call failed', 'FrappeApiException(500): Boom']);
  });

  it('with two tables of one child doctype, a row edit and the script writes it causes land in the row\'s own table', async () => {
    const script = `frappe.ui.form.on(${JSON.stringify(ITEM)}, {
      qty: function (frm, cdt, cdn) { frappe.model.set_value(cdt, cdn, 'amount', 99); },
    });`;
    const repo = new FakeFormRepository().addSchema(visitSchema(script));
    // Neither row has a name, so 'row-0' fits the first row of both tables. Only the table field
    // tells them apart, and it must hold for the script's own write too; a search by child doctype
    // would find items first and put 99 there.
    const a = row({ parentfield: 'items', qty: 1 });
    const b = row({ parentfield: 'extra_items', qty: 1 });
    repo.putDoc(VISIT, { name: 'SV-1', items: [a], extra_items: [b] });
    const h = await opened(repo, 'SV-1');
    await send(h, new FormChildFieldChanged({ tableFieldname: 'extra_items', childDoctype: ITEM, rowName: 'row-0', fieldname: 'qty', value: 2, row: { ...b, qty: 2 } }));
    expect(h.loaded().docData.items).toEqual([a]);
    expect(h.loaded().docData.extra_items).toEqual([{ ...b, qty: 2, amount: 99 }]);
  });

  it('edit, cancel edit, and a script button click', async () => {
    const script = `frappe.ui.form.on(${JSON.stringify(VISIT)}, {
      refresh: function (frm) {
        frm.add_custom_button('Ping', function () { frappe.msgprint('pong', 'Reply'); }, 'Tools');
        frappe.show_alert(JSON.stringify(['refresh', frm.doc.site]));
      },
    });`;
    const repo = new FakeFormRepository().addSchema(visitSchema(script)).putDoc(VISIT, { name: 'SV-1', site: 'A', docstatus: 0 });
    const h = await opened(repo, 'SV-1');
    expect(h.loaded().customButtons).toStrictEqual([new FormCustomButton('Ping', 'Tools')]);
    // The edit is unsaved, which gives the cancel something to undo.
    await send(h, new FormEditRequested(), new FormFieldChanged('site', 'B'));
    expect(h.loaded()).toMatchObject({ isEditMode: true, docData: { site: 'B' } });
    h.effects.length = 0;
    // The button is a new object and not the one held in the state, so a click is matched by label
    // and group and not by identity.
    await send(h, new FormCancelEditRequested(), new FormCustomButtonClicked(new FormCustomButton('Ping', 'Tools')));
    expect(h.loaded()).toMatchObject({ isEditMode: false, docData: { site: 'A' } });
    // Cancelling brings back the original document before refresh fires, and so the script already
    // reports site 'A'. The click comes after it, in the order the events were sent.
    expect(h.effects).toStrictEqual([new ShowAlertEffect(JSON.stringify(['refresh', 'A']), 'info'), new MsgPrintEffect('pong', 'Reply', false)]);
  });
});

describe('FormBloc document actions', () => {
  const refreshScript = `frappe.ui.form.on(${JSON.stringify(VISIT)}, { refresh: function (frm) { frappe.show_alert(JSON.stringify(['refresh', frm.doc.docstatus])); } });`;

  it('a save emits in progress, success with the document, the saved state, and fires refresh', async () => {
    const repo = new FakeFormRepository().addSchema(visitSchema(refreshScript)).putDoc(VISIT, { name: 'SV-1', site: 'A', docstatus: 0 });
    const h = await opened(repo, 'SV-1');
    await send(h, new FormFieldChanged('site', 'B'));
    const before = h.loaded();
    h.effects.length = 0;
    const save = h.mark();
    await send(h, new FormSaveRequested());
    const saved = repo.doc(VISIT, 'SV-1') as JsonObject;
    expect(saved).toMatchObject({ site: 'B' });
    // The success state carries the document as the repository returned it, and that same document
    // then becomes both current and original, so no change is left pending. The form stays in edit
    // mode.
    expect(save()).toStrictEqual([
      new FormActionInProgress('save', before),
      new FormActionSuccess('save', saved),
      before.copyWith({ docData: saved, originalDocData: saved, isEditMode: true }),
    ]);
    expect(h.alerts).toEqual([['refresh', 0]]);
  });

  // Events are given as functions so that each test makes its own. A workflow action reports
  // itself under the name 'submit', which is why that word appears twice.
  it.each([
    ['save', () => new FormSaveRequested(), 'saveDoc'],
    ['submit', () => new FormSubmitRequested(), 'submitDoc'],
    ['cancel', () => new FormCancelRequested(), 'cancelDoc'],
    ['delete', () => new FormDeleteRequested(), 'deleteDoc'],
    ['submit', () => new FormWorkflowActionRequested('Approve'), 'applyWorkflow'],
  ] as const)('a failed %s gives in progress, the error carrying the loaded state, then that state again', async (action, event, method) => {
    const repo = new FakeFormRepository().addSchema(visitSchema()).putDoc(VISIT, { name: 'SV-1', site: 'A' });
    const h = await opened(repo, 'SV-1');
    const before = h.loaded();
    repo.failNext(method, new FrappeApiException('Not permitted', 403, 'PermissionError'));
    const run = h.mark();
    await send(h, event());
    const text = 'FrappeApiException(403): Not permitted — PermissionError';
    // The last state is the loaded one again, unchanged, so after a failure the form stays usable
    // and the user's input is not lost.
    expect(run()).toStrictEqual([new FormActionInProgress(action, before), new FormError(text, before), before]);
  });

  it.each([
    ['submit', () => new FormSubmitRequested(), 1],
    ['cancel', () => new FormCancelRequested(), 2],
  ] as const)('%s sends no edits, ends out of edit mode and fires refresh', async (action, event, docstatus) => {
    const repo = new FakeFormRepository().addSchema(visitSchema(refreshScript)).putDoc(VISIT, { name: 'SV-1', site: 'A', docstatus: 0 });
    const h = await opened(repo, 'SV-1');
    await send(h, new FormFieldChanged('site', 'unsaved'));
    const before = h.loaded();
    h.effects.length = 0;
    const run = h.mark();
    await send(h, event());
    // The site is 'A' and not 'unsaved': submit and cancel act on the stored document by name, and
    // their result replaces the local edit.
    const result = { name: 'SV-1', site: 'A', docstatus };
    expect(run()).toStrictEqual([
      new FormActionInProgress(action, before),
      new FormActionSuccess(action, result),
      before.copyWith({ docData: result, originalDocData: result, isEditMode: false }),
    ]);
    expect(h.alerts).toEqual([['refresh', docstatus]]);
  });

  // Two conditions are combined: the user must hold the role for the new state, and docstatus must
  // be 0. The third case has the right role but a submitted document, and stays closed.
  it.each([
    ['a state whose allow_edit the user holds', 'Draft', 0, true],
    ['a state another role may edit', 'Approved', 0, false],
    ['an editable state of a submitted document', 'Draft', 1, false],
  ])('after a workflow action into %s the edit mode follows it', async (_label, nextState, docstatus, editMode) => {
    const repo = new FakeFormRepository().addSchema(visitSchema(undefined, [approval]));
    repo.roles = ['Surveyor'];
    repo.putDoc(VISIT, { name: 'SV-1', workflow_state: 'Draft', docstatus: 0 });
    repo.onApplyWorkflow = (doc) => ({ ...doc, workflow_state: nextState, docstatus });
    const h = await opened(repo, 'SV-1');
    // Changed after the form has opened, so the new list can appear in the state only if
    // transitions are fetched again after the action.
    repo.transitions = [{ action: 'Next' }];
    const run = h.mark();
    await send(h, new FormWorkflowActionRequested('Approve'));
    const states = run();
    expect(states.map((s) => s.constructor.name)).toEqual(['FormActionInProgress', 'FormActionSuccess', 'FormLoadSuccess']);
    expect(states[1]).toStrictEqual(new FormActionSuccess('submit', { name: 'SV-1', workflow_state: nextState, docstatus }));
    expect(h.loaded()).toMatchObject({ isEditMode: editMode, transitions: [{ action: 'Next' }], docData: { workflow_state: nextState } });
    // The repository receives the whole document together with the action name, not just the
    // document's name.
    expect(repo.callsTo('applyWorkflow')).toEqual([[{ name: 'SV-1', workflow_state: 'Draft', docstatus: 0 }, 'Approve']]);
  });

  it('a delete ends the form: later edits, reloads and actions are ignored', async () => {
    const repo = new FakeFormRepository().addSchema(visitSchema()).putDoc(VISIT, { name: 'SV-1' });
    const h = await opened(repo, 'SV-1');
    const before = h.loaded();
    const run = h.mark();
    await send(h, new FormDeleteRequested());
    const callsAfterDelete = repo.calls.length;
    await send(
      h,
      new FormFieldChanged('site', 'B'),
      new FormChildFieldChanged({ tableFieldname: 'items', childDoctype: ITEM, rowName: 'new-row', fieldname: 'qty', value: 1, row: row({ qty: 1 }) }),
      new FormReloadRequested(),
      new FormSaveRequested(),
      new FormSubmitRequested(),
      new FormDeleteRequested(),
    );
    // No loaded state follows the success, in contrast to the other actions. The edits, reload and
    // actions sent afterwards add no state and no repository call, so a deleted document cannot be
    // written again by a late event.
    expect(run()).toStrictEqual([new FormActionInProgress('delete', before), new FormActionSuccess('delete')]);
    expect(repo.calls.length).toBe(callsAfterDelete);
    expect(repo.doc(VISIT, 'SV-1')).toBeUndefined();
  });

  // These actions address a document by its stored name, which a new form does not have before its
  // first save. They are dropped without an error and without a request.
  it.each([
    ['submit', () => new FormSubmitRequested()],
    ['cancel', () => new FormCancelRequested()],
    ['delete', () => new FormDeleteRequested()],
    ['workflow action', () => new FormWorkflowActionRequested('Approve')],
    ['reload', () => new FormReloadRequested()],
  ])('a %s of a new document does nothing', async (_label, event) => {
    const repo = new FakeFormRepository().addSchema(visitSchema());
    const h = await opened(repo);
    const calls = repo.calls.length;
    const run = h.mark();
    await send(h, event());
    expect(run()).toEqual([]);
    expect(repo.calls.length).toBe(calls);
  });
});

describe('FormBloc mended cases', () => {
  it.each([
    ['succeeds', false],
    ['fails', true],
  ])('an edit made while the save runs is kept when the save %s', async (_label, fails) => {
    const repo = new FakeFormRepository().addSchema(visitSchema()).putDoc(VISIT, { name: 'SV-1', site: 'A', notes: '' });
    const h = await opened(repo, 'SV-1');
    await send(h, new FormFieldChanged('site', 'B'));
    if (fails) repo.failNext('saveDoc', new FrappeApiException('Conflict', 409));
    // Holds the reply back until release is called, which opens a window in which the user can
    // type while the save is under way.
    const release = repo.hold('saveDoc');
    h.bloc.add(new FormSaveRequested());
    // Gives the save time to send its request; otherwise the typed text could become part of what
    // is sent.
    await tick();
    h.bloc.add(new FormFieldChanged('notes', 'typed while saving'));
    await tick();
    expect(h.loaded().docData.notes).toBe('typed while saving');
    release();
    await h.idle();

    // The request holds notes as an empty string, so the document was fixed when the save began
    // and the later edit did not slip in.
    expect(repo.callsTo('saveDoc')).toEqual([[VISIT, 'SV-1', { name: 'SV-1', site: 'B', notes: '' }]]);
    const s = h.loaded();
    expect(s.docData).toMatchObject({ site: 'B', notes: 'typed while saving' });
    if (fails) {
      const error = h.states.find((x) => x instanceof FormError) as FormError;
      // The error carries the state at the time of the failure and not the one from the start of
      // the save, so going back to it keeps the typed text.
      expect(error.previous?.docData.notes).toBe('typed while saving');
    } else {
      // The saved document becomes the new original while the typed text stays on top of it, so
      // the difference still counts as an unsaved change.
      expect(s.originalDocData).toMatchObject({ site: 'B', notes: '' });
    }
  });

  it.each([
    ['the server', 'SITE VISIT-0001'],
    ['the offline store', 'TEMP-SITE VISIT-1767225600000'],
  ])('after a create the form takes the name given by %s: one request for a double save, then updates', async (_label, name) => {
    const repo = new FakeFormRepository().addSchema(visitSchema());
    repo.nameForCreate = () => name;
    const h = await opened(repo);
    const release = repo.hold('createDoc');
    // Both saves are queued before the reply to the first, when the form does not yet have a name.
    // The second must not create another document.
    h.bloc.add(new FormSaveRequested());
    h.bloc.add(new FormSaveRequested());
    await tick();
    release();
    await h.idle();
    expect(repo.callsTo('createDoc')).toHaveLength(1);
    expect(h.bloc.docName).toBe(name);

    await send(h, new FormFieldChanged('site', 'B'), new FormSaveRequested(), new FormReloadRequested());
    expect(repo.callsTo('createDoc')).toHaveLength(1);
    // One entry for the whole test, so the second of the two early saves was dropped and not
    // turned into an update. The update uses the given name, and the document itself carries it
    // too.
    expect(repo.callsTo('saveDoc')).toEqual([[VISIT, name, expect.objectContaining({ name, site: 'B' })]]);
    expect(repo.callsTo('loadDoc')).toEqual([[VISIT, name]]);
  });
});

describe('FormBloc effects', () => {
  it('go only to listeners present when they are sent, and stop when the form closes', async () => {
    const script = `
      frappe.msgprint('during load');
      frappe.ui.form.on(${JSON.stringify(VISIT)}, {
        site: function (frm) { frappe.show_alert('site changed', 'green'); frappe.set_route('Form', 'Site', frm.doc.site); },
      });`;
    const repo = new FakeFormRepository().addSchema(visitSchema(script)).putDoc(VISIT, { name: 'SV-1' });
    const h = await opened(repo, 'SV-1');
    // Sent while the script was loading, and received because the harness listens before start.
    // The title 'Message' is what msgprint falls back to when the script gives none.
    expect(h.effects).toStrictEqual([new MsgPrintEffect('during load', 'Message', false)]);

    const late: FormEffect[] = [];
    const gone: FormEffect[] = [];
    // This listener joins after the load and must not be handed the earlier message; effects are
    // not kept for later listeners. The one below is cancelled at once and should receive nothing.
    h.bloc.effects.listen((e) => late.push(e));
    h.bloc.effects.listen((e) => gone.push(e)).cancel();
    await send(h, new FormFieldChanged('site', 'S-9'));
    expect(late.map((e) => e.constructor.name)).toEqual(['ShowAlertEffect', 'NavigateRouteEffect']);
    expect(late[1]).toMatchObject({ route: ['Form', 'Site', 'S-9'] });
    expect(gone).toEqual([]);

    await h.bloc.close();
    // After closing, an event may still be added without an error, but it must not lead to any
    // effect.
    const count = late.length;
    await send(h, new FormFieldChanged('site', 'S-10'));
    expect(late.length).toBe(count);
  });
});

describe('FormBloc with scripts that write back', () => {
  // Counts alerts without parsing them, because these scripts send plain text that the harness's
  // alerts getter could not read as JSON.
  const writes = (effects: FormEffect[]) => effects.filter((e) => e instanceof ShowAlertEffect).length;

  it('fires no handler for a script write that leaves the value as it is, so writing a field back ends', async () => {
    const script = `frappe.ui.form.on(${JSON.stringify(VISIT)}, {
      site: function (frm) { frappe.show_alert('site'); frm.set_value('site', frm.doc.site); },
    });`;
    const h = await opened(new FakeFormRepository().addSchema(visitSchema(script)).putDoc(VISIT, { name: 'SV-1', site: 'A' }), 'SV-1');
    await send(h, new FormFieldChanged('site', 'North Ridge'));
    // The user's edit runs the handler once. Its write stores the value that is already there and
    // so runs nothing more, unlike a user edit, which runs the handler even when the value is
    // unchanged.
    expect(writes(h.effects)).toBe(1);
    expect(h.loaded().docData.site).toBe('North Ridge');
  });

  it('stops the handlers that script writes cause at 100 per user action, with a logged line; the next action runs again', async () => {
    const script = `frappe.ui.form.on(${JSON.stringify(VISIT)}, {
      site: function (frm) { frappe.show_alert('site'); frm.set_value('site', frm.doc.site + '!'); },
    });`;
    const debug = vi.mocked(console.debug);
    const h = await opened(new FakeFormRepository().addSchema(visitSchema(script)).putDoc(VISIT, { name: 'SV-1', site: 'A' }), 'SV-1');
    await send(h, new FormFieldChanged('site', 'B'));
    // The user's change, then the 100 its writes may cause; the last write is still stored.
    expect(writes(h.effects)).toBe(1 + MAX_SCRIPT_HANDLER_RUNS);
    // With a limit of 100 the handler runs 101 times, and each run writes one more '!'. The last
    // write starts no further run but is kept, so the text is 'B' with 101 marks.
    expect(h.loaded().docData.site).toBe('B' + '!'.repeat(MAX_SCRIPT_HANDLER_RUNS + 1));
    const stopped = debug.mock.calls.map((c) => String(c[0])).filter((l) => l.includes('handlers of script writes stopped'));
    expect(stopped).toEqual([`FormBloc: handlers of script writes stopped after ${MAX_SCRIPT_HANDLER_RUNS} runs for this action`]);
    await send(h, new FormFieldChanged('site', 'C'));
    // Effects were not cleared in between, so the total doubles from 101 to 202. The count belongs
    // to one user action and starts again with the next.
    expect(writes(h.effects)).toBe(2 * (1 + MAX_SCRIPT_HANDLER_RUNS));
  });

  it("chains on frm.call's promise; the text form calls the document's own method with the document", async () => {
    const script = `frappe.ui.form.on(${JSON.stringify(VISIT)}, {
      refresh: function (frm) {
        frm.add_custom_button('Count', function () {
          frm.call('get_coordinate_count').then(function (r) { frm.set_value('notes', 'points: ' + r.message); });
        });
      },
    });`;
    const repo = new FakeFormRepository().addSchema(visitSchema(script)).putDoc(VISIT, { name: 'SV-1', site: 'A' });
    // Answers 3 only if both the method name and the document arrive as expected. Any other call
    // would end up in notes as 'points: wrong call', which makes the mistake easy to see.
    repo.onCallRPC = (_args, doc, method) => (method === 'get_coordinate_count' && doc?.name === 'SV-1' ? 3 : 'wrong call');
    const h = await opened(repo, 'SV-1');
    await send(h, new FormCustomButtonClicked(new FormCustomButton('Count')));
    expect(repo.callsTo('callRPC')).toEqual([[{}, expect.objectContaining({ name: 'SV-1', site: 'A' }), 'get_coordinate_count']]);
    // The value is written in the then function, after the click's own handler has returned, and
    // must still reach the form's document.
    expect(h.loaded().docData.notes).toBe('points: 3');
  });
});
