/*
 * Tests the child table at two levels. The first group mounts the table alone with a mock
 * `onChanged` that never feeds rows back, so it exercises the table's own list, paging,
 * permissions and required check. The second group mounts a whole form body over a real `FormBloc`
 * and a fake repository, and follows row edits from the dialog into the document and back. A fixed
 * clock makes new row names and date defaults predictable, and a fake HTTP client answers the link
 * calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Locator, page, userEvent } from 'vitest/browser';
import { mountComponent } from '../../../../test/component/setup';
import { FakeFormRepository } from '../../../../test/fakes/fake_form_repository';
import { FrappeProvider } from '../../client/frappe_provider';
import { FormBloc } from '../../features/form_view/presentation/bloc/form_bloc';
import { FormChildFieldChanged, FormFieldChanged } from '../../features/form_view/presentation/bloc/form_event';
import { FormLoadSuccess } from '../../features/form_view/presentation/bloc/form_state';
import { FrappeDocType, FrappeField, FrappeFieldInit } from '../../models/doctype';
import { FakeClock } from '../../../../test/fakes/fake_clock';
import { FakeHttpClient } from '../../../../test/fakes/fake_http_client';
import { setEnginePlatform } from '../../platform/platform';
import { JsonObject } from '../../utils/json_value';
import { RowPermissions } from '../form_field_plan';
import { FormValidationScope, FormValidator } from '../form_validation_scope';
import { FrappeFormViewBody } from '../frappe_form_view';
import { FrappeChildTable, FrappeChildTableProps } from './frappe_child_table';

/** Types into a field once it is there: a dialog opens after the tap that asks for it. */
async function fillIn(field: Locator, text: string): Promise<void> {
  await expect.element(field).toBeVisible();
  await userEvent.fill(field.element(), text);
}

/**
 * The spread comes last, so a label given in the list wins and the field name is only the
 * fallback.
 */
const fields = (...list: FrappeFieldInit[]) => list.map((f) => new FrappeField({ label: f.fieldname, ...f }));

/**
 * Each field serves a case below: a required one, a link with a field fetched through it, one
 * shown by a parent value, date and plain defaults, a nested table, and a section whose only field
 * stays hidden unless the severity is 'Secret'.
 */
const finding = new FrappeDocType({
  name: 'Inspection Finding',
  isTable: true,
  fields: fields(
    { fieldname: 'finding', label: 'Finding', reqd: true },
    { fieldname: 'severity', label: 'Severity' },
    { fieldname: 'survey', label: 'Survey', fieldtype: 'Link', options: 'Survey' },
    { fieldname: 'survey_title', label: 'Survey Title', fetchFrom: 'survey.survey_title' },
    { fieldname: 'escalation', label: 'Escalation', dependsOn: "eval:parent.status=='In Progress'" },
    { fieldname: 'sec_follow_up', fieldtype: 'Section Break', label: 'Follow-up' },
    { fieldname: 'found_on', label: 'Found On', fieldtype: 'Date', defaultValue: 'Today' },
    { fieldname: 'due_on', label: 'Due On', fieldtype: 'Date', defaultValue: 'Today + 3' },
    { fieldname: 'quantity', label: 'Quantity', defaultValue: '1' },
    { fieldname: 'parts', label: 'Parts', fieldtype: 'Table', options: 'Finding Part' },
    { fieldname: 'sec_internal', fieldtype: 'Section Break', label: 'Internal' },
    { fieldname: 'internal_note', label: 'Internal Note', dependsOn: "eval:doc.severity=='Secret'" },
  ),
});

/**
 * The parent form: `status` drives the row field that depends on the parent, and `findings` names
 * the child doctype in its options.
 */
const inspection = new FrappeDocType({
  name: 'Site Inspection',
  fields: fields(
    { fieldname: 'status', label: 'Status' },
    { fieldname: 'findings', label: 'Findings', fieldtype: 'Table', options: 'Inspection Finding' },
  ),
});

/**
 * Names and titles are numbered from 1, so `row(1)` is 'row-f1' with 'Finding 1'. `extra` is
 * spread last and can replace a default, even with undefined.
 */
const row = (i: number, extra: JsonObject = {}): JsonObject => ({ doctype: 'Inspection Finding', name: `row-f${i}`, finding: `Finding ${i}`, ...extra });
const rowsOf = (n: number) => Array.from({ length: n }, (_, i) => row(i + 1));
/**
 * Everything permitted; a test overrides the single flag it is about.
 */
const allowed: RowPermissions = { allowAdd: true, cannotAdd: false, allowDelete: true, cannotDelete: false, allowEdit: true, cannotEdit: false };

/** The form's client, which link fields need; a site that knows nothing unless a test says otherwise. */
const withSite = (node: React.ReactNode, http = new FakeHttpClient()) => (
  <FrappeProvider baseUrl="http://127.0.0.1:8000" token="" clientOptions={{ httpClient: http }}>
    {node}
  </FrappeProvider>
);

/**
 * `props` is spread last, so an explicit `rows: undefined` replaces the six default rows. The
 * returned validator is the one in the scope around this table, so `validate()` runs this table's
 * rule.
 */
function mountTable(props: Partial<FrappeChildTableProps> = {}) {
  const onChanged = vi.fn<(rows: JsonObject[]) => void>();
  const validator = new FormValidator();
  const all: FrappeChildTableProps = {
    label: 'Findings',
    childDoctype: finding,
    childDoctypes: [finding],
    rows: rowsOf(6),
    editable: true,
    required: false,
    onChanged,
    parent: { status: 'Open' },
    fieldname: 'findings',
    permissions: allowed,
    ...props,
  };
  return mountComponent(
    withSite(
      <FormValidationScope validator={validator}>
        <FrappeChildTable {...all} />
      </FormValidationScope>,
    ),
  ).then(() => ({ onChanged, validator }));
}

// 2027-04-12, local time.
const NOW = new Date(2027, 3, 12, 10, 0, 0).getTime();
let restore: () => void;
// The clock must be set before each mount, because the table takes the time for a new row's name
// from the platform.
beforeEach(() => (restore = setEnginePlatform({ clock: new FakeClock(NOW) })));
afterEach(() => restore());

describe('child table', () => {
  it('pages its rows by five', async () => {
    await mountTable();
    // Six rows make two pages: rows 1 to 5, then row 6 alone.
    await expect.element(page.getByText('Showing 1-5 of 6')).toBeVisible();
    await expect.element(page.getByLabelText('Page', { exact: true })).toHaveTextContent('1 / 2');
    expect(page.getByRole('listitem').all()).toHaveLength(5);
    await expect.element(page.getByRole('button', { name: 'Previous page' })).toBeDisabled();
    await page.getByRole('button', { name: 'Next page' }).click();
    await expect.element(page.getByText('Showing 6-6 of 6')).toBeVisible();
    await expect.element(page.getByLabelText('Page', { exact: true })).toHaveTextContent('2 / 2');
    await expect.element(page.getByRole('button', { name: 'Next page' })).toBeDisabled();
    // Deleting the only row of the last page goes back a page.
    await page.getByRole('button', { name: 'Delete Finding: Finding 6' }).click();
    // Five rows are left, so page 2 no longer exists: the page is clamped to 1 and the pager with
    // its 'Showing' text goes away.
    await expect.element(page.getByText('Finding: Finding 5')).toBeVisible();
    expect(document.body.textContent).not.toContain('Showing');
  });

  it('adds a row on the last page and reports it before the dialog; cancelling removes it even where deleting is forbidden', async () => {
    const { onChanged } = await mountTable({ rows: rowsOf(7), permissions: { ...allowed, cannotDelete: true } });
    await expect.element(page.getByText('Showing 1-5 of 7')).toBeVisible();
    expect(document.body.textContent).not.toContain('Delete');
    await page.getByRole('button', { name: 'Add Row' }).click();
    // One report has gone out before the dialog is looked for; the row dialog relies on the row
    // being in the document already.
    expect(onChanged).toHaveBeenCalledTimes(1);
    const added = onChanged.mock.calls[0][0];
    expect(added).toHaveLength(8);
    // The name is built from the child doctype in lower case with hyphens plus the clock's
    // milliseconds. No defaults are in the row yet at this point.
    expect(added[7]).toEqual({ doctype: 'Inspection Finding', name: `new-inspection-finding-${NOW}`, docstatus: 0 });
    const dialog = page.getByRole('dialog', { name: 'Add Inspection Finding' });
    await expect.element(dialog).toBeVisible();
    // Eight rows put the new one on page 2, which holds rows 6 to 8, so the table has left page 1.
    await expect.element(page.getByText('Showing 6-8 of 8')).toBeInTheDocument();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect.element(dialog).not.toBeInTheDocument();
    expect(onChanged).toHaveBeenCalledTimes(2);
    // Cancelling reports a second time with the seven original rows. It withdraws a row that was
    // never confirmed, so the delete permission does not apply.
    expect(onChanged.mock.calls[1][0]).toEqual(rowsOf(7));
    // The table stays on page 2, since seven rows still fill two pages.
    await expect.element(page.getByText('Showing 6-7 of 7')).toBeVisible();
  });

  it('fails the form’s check when required, editable and empty; read-only it passes', async () => {
    const { validator } = await mountTable({ rows: [], required: true });
    await expect.element(page.getByText('No rows added yet.')).toBeVisible();
    // `validate()` returns the names of the failing fields, here the table's `fieldname`.
    expect(validator.validate()).toEqual(['findings']);
    await expect.element(page.getByRole('alert')).toHaveTextContent('Findings must have at least 1 row');
    // Undefined rows count as none. The field is still required, but a user who cannot edit the
    // table could not satisfy the rule, so it passes.
    const other = await mountTable({ rows: undefined, required: true, editable: false });
    expect(other.validator.validate()).toEqual([]);
  });

  it('summarises rows, opens a read-only table’s rows for viewing, and ignores taps where rows may not be edited', async () => {
    // With no fields there is nothing to summarise, so rows fall back to their position: index 2
    // becomes 'Row #3'.
    const bare = new FrappeDocType({ name: 'Loose Row', isTable: true, fields: [] });
    await mountTable({ rows: [row(1, { finding: undefined, severity: 'High' })], editable: false });
    // The title keeps its label and shows '-' for the missing value, and the next filled field
    // becomes the detail line.
    await expect.element(page.getByText('Finding: -')).toBeVisible();
    await expect.element(page.getByText('Severity: High')).toBeVisible();
    expect(document.body.textContent).not.toContain('Add Row');
    await page.getByRole('button', { name: 'View Finding: -' }).click();
    const dialog = page.getByRole('dialog', { name: 'View Row' });
    await expect.element(dialog).toBeVisible();
    // A viewed row offers one button without text and 'Close'; neither 'Done' nor 'Cancel' may
    // appear, as nothing can be changed.
    expect(dialog.getByRole('button').all().map((b) => b.element().textContent)).toEqual(['', 'Close']);
    // Exact matching limits the locator to the button named just 'Close'.
    await dialog.getByRole('button', { name: 'Close', exact: true }).click();
    await expect.element(dialog).not.toBeInTheDocument();

    // `cannotEdit` blocks even viewing, unlike the read-only table above, whose rows still open.
    await mountTable({ childDoctype: bare, rows: [{}, {}, {}], editable: false, permissions: { ...allowed, cannotEdit: true } });
    await page.getByText('Row #3').click();
    // Looks for an open modal, not for any modal element, as the table renders its dialog element
    // even while closed.
    expect(document.querySelector('ion-modal.frappe-dialog[is-open]')).toBeNull();
    expect(page.getByRole('dialog').all()).toHaveLength(0);
  });
});

describe('child-row dialog in a form', () => {
  // A function, so that every test gets fresh rows and edits in one cannot leak into the next.
  const start = (): JsonObject => ({
    name: 'INSP-1',
    status: 'Open',
    findings: [row(1, { severity: 'Low', survey: 'SURV-0001', survey_title: 'Riverside' }), row(2)],
  });

  // Builds the form from the inside out: the repository gets both doctypes and the document, the
  // bloc starts loading, and the body is mounted on it. Waiting for the first row's title means
  // the load has succeeded before a test goes on.
  async function openForm(doc: JsonObject = start(), http?: FakeHttpClient) {
    const repository = new FakeFormRepository().addSchema({ allDocs: [inspection, finding], docType: inspection, workflowDocs: [] }).putDoc('Site Inspection', doc);
    const bloc = new FormBloc({ repository, doctype: 'Site Inspection', docName: 'INSP-1' });
    bloc.start();
    const body = <FrappeFormViewBody doctype="Site Inspection" docname="INSP-1" bloc={bloc} />;
    await mountComponent(withSite(body, http));
    await expect.element(page.getByText('Finding: Finding 1')).toBeVisible();
    return bloc;
  }
  // The cast holds only after a successful load, which `openForm` has waited for. It reads the
  // current state on each call, so polling with it sees later edits.
  const rowsIn = (bloc: FormBloc) => (bloc.state as FormLoadSuccess).docData.findings as JsonObject[];

  it('starts a new row from its defaults, titles it, and leaves out hidden sections and table fields', async () => {
    const bloc = await openForm();
    await page.getByRole('button', { name: 'Add Row' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add Inspection Finding' });
    await expect.element(dialog.getByRole('heading')).toHaveTextContent('Add Inspection Finding');
    await expect.element(dialog.getByLabelText('Found On')).toHaveValue('2027-04-12');
    // 'Today + 3' counts from the fixed clock: 12 April plus three days is 15 April.
    await expect.element(dialog.getByLabelText('Due On')).toHaveValue('2027-04-15');
    await expect.element(dialog.getByLabelText('Quantity')).toHaveValue('1');
    await expect.element(dialog.getByRole('region', { name: 'Follow-up' })).toBeVisible();
    const text = dialog.element().textContent ?? '';
    // The 'Internal' section goes because its only field is hidden: the new row's severity is not
    // 'Secret'. 'Parts' is a table field, and 'Escalation' needs a parent status of 'In Progress'
    // while the form is 'Open'.
    expect(text).not.toContain('Internal');
    expect(text).not.toContain('Parts');
    expect(text).not.toContain('Escalation');
    // "Done" checks the dialog's own fields.
    await dialog.getByRole('button', { name: 'Done' }).click();
    // The required 'Finding' is still empty, so the first 'Done' leaves the dialog open with a
    // message.
    await expect.element(dialog.getByText('Finding is required')).toBeVisible();
    await fillIn(dialog.getByLabelText('Finding'), 'Fence down');
    await dialog.getByRole('button', { name: 'Done' }).click();
    await expect.element(dialog).not.toBeInTheDocument();
    // The bloc handles events asynchronously, so the test lets it settle before reading the
    // document.
    await bloc.settle();
    // Index 2 follows the two rows loaded. The defaults have reached the document as well, with
    // the quantity still the text '1'.
    expect(rowsIn(bloc)[2]).toMatchObject({ name: `new-inspection-finding-${NOW}`, finding: 'Fence down', found_on: '2027-04-12', quantity: '1' });
  });

  it('shows a field by a parent value, and what a script writes into the row, while open', async () => {
    const bloc = await openForm();
    await page.getByRole('button', { name: 'Edit Finding: Finding 1' }).click();
    const dialog = page.getByRole('dialog', { name: 'Edit Row' });
    await expect.element(dialog.getByRole('button', { name: 'Done' })).toBeVisible();
    await expect.element(dialog.getByRole('button', { name: 'Cancel' })).toBeVisible();
    expect(dialog.element().textContent).not.toContain('Escalation');
    // The status changes in the parent form while the row dialog is open, so the dialog has to
    // follow the live parent and not a snapshot from its opening.
    bloc.add(new FormFieldChanged('status', 'In Progress'));
    await expect.element(dialog.getByLabelText('Escalation')).toBeVisible();
    // Imitates a script: the event carries the changed field and also the whole row with the new
    // value in it.
    const scripted = { ...rowsIn(bloc)[0], severity: 'Set by script' };
    bloc.add(new FormChildFieldChanged({ tableFieldname: 'findings', childDoctype: 'Inspection Finding', rowName: 'row-f1', fieldname: 'severity', value: 'Set by script', row: scripted }));
    await expect.element(dialog.getByLabelText('Severity')).toHaveValue('Set by script');
    // The condition is evaluated again in both directions: setting the status back hides the
    // field.
    bloc.add(new FormFieldChanged('status', 'Open'));
    await expect.element(dialog.getByLabelText('Escalation')).not.toBeInTheDocument();
  });

  it('puts an existing row back as it was on "Cancel", though each edit reached the controller', async () => {
    const bloc = await openForm();
    // A deep copy, so the later comparison cannot pass merely because both sides are the same
    // changed object.
    const original = structuredClone(rowsIn(bloc)[0]);
    await page.getByRole('button', { name: 'Edit Finding: Finding 1' }).click();
    const dialog = page.getByRole('dialog', { name: 'Edit Row' });
    await fillIn(dialog.getByLabelText('Severity'), 'High');
    // Proves the edit was in the document before 'Cancel'; otherwise the test would pass even if
    // edits were held back in the dialog.
    await vi.waitFor(() => expect(rowsIn(bloc)[0].severity).toBe('High'));
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect.element(dialog).not.toBeInTheDocument();
    await vi.waitFor(() => expect(rowsIn(bloc)[0]).toEqual(original));
    // The table's own summary must go back too, not only the document.
    await expect.element(page.getByText('Severity: Low')).toBeVisible();
  });

  it('"Done" on an existing row after an add updates that row by its name', async () => {
    const bloc = await openForm();
    await page.getByRole('button', { name: 'Add Row' }).click();
    const add = page.getByRole('dialog', { name: 'Add Inspection Finding' });
    await fillIn(add.getByLabelText('Finding'), 'Added');
    // This first opening was for index 2; the next one is for index 0 and must not reuse anything
    // from it.
    await add.getByRole('button', { name: 'Done' }).click();
    await expect.element(add).not.toBeInTheDocument();
    await page.getByRole('button', { name: 'Edit Finding: Finding 1' }).click();
    const edit = page.getByRole('dialog', { name: 'Edit Row' });
    await fillIn(edit.getByLabelText('Finding'), 'Finding 1 rechecked');
    await edit.getByRole('button', { name: 'Done' }).click();
    await expect.element(edit).not.toBeInTheDocument();
    await bloc.settle();
    // The order is unchanged and there are still three rows: the edit landed on 'row-f1', not on
    // the row added just before.
    expect(rowsIn(bloc).map((r) => [r.name, r.finding])).toEqual([
      ['row-f1', 'Finding 1 rechecked'],
      ['row-f2', 'Finding 2'],
      [`new-inspection-finding-${NOW}`, 'Added'],
    ]);
  });

  it('fetches from a link through the server, and empties the fetched field without asking when the link is emptied', async () => {
    // Routes by the end of the URL: the search supplies the option to pick, the validation
    // supplies the title to fetch, and other calls get an empty message.
    const http = new FakeHttpClient((r) => {
      if (r.url.endsWith('search_link')) return FakeHttpClient.json(200, { message: [{ value: 'SURV-0002', description: 'Map Enrich' }] });
      if (r.url.endsWith('validate_link')) return FakeHttpClient.json(200, { message: { survey_title: 'Old town lamp posts' } });
      return FakeHttpClient.json(200, { message: '' });
    });
    // Filters on every call, so the count covers all requests made so far.
    const checks = () => http.requests.filter((r) => r.url.endsWith('frappe.client.validate_link'));
    const bloc = await openForm(start(), http);
    await page.getByRole('button', { name: 'Edit Finding: Finding 1' }).click();
    const dialog = page.getByRole('dialog', { name: 'Edit Row' });
    const survey = dialog.getByRole('combobox', { name: 'Survey' });
    await survey.click();
    await page.getByRole('option').filter({ hasText: 'SURV-0002' }).click();
    await expect.element(dialog.getByRole('group', { name: 'Survey Title' })).toHaveTextContent('Old town lamp posts');
    // Picking the option costs one validation, and the fetched title comes from its answer.
    expect(checks()).toHaveLength(1);
    expect(String(checks()[0].body)).toContain('docname=SURV-0002');
    await userEvent.clear(survey);
    await expect.element(dialog.getByRole('group', { name: 'Survey Title' })).toHaveTextContent('—');
    // Still one: an emptied link has nothing to look up, so the fetched field is cleared locally.
    expect(checks()).toHaveLength(1);
    // Both fields end as null in the document, not as empty text.
    await vi.waitFor(() => expect(rowsIn(bloc)[0]).toMatchObject({ survey: null, survey_title: null }));
  });
});
