/*
 * Drives the form body in a browser page against a fake repository: a test seeds a schema and a
 * document, starts a controller, mounts the view on it and checks what the page shows. Holding or
 * failing loadSchema in the fake keeps the form in its loading or error state for as long as an
 * assertion needs. The section card suite mounts the form content alone under a validator, without
 * controller or repository.
 */
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { FakeFormRepository } from '../../../test/fakes/fake_form_repository';
import { mountComponent } from '../../../test/component/setup';
import { FormBloc } from '../features/form_view/presentation/bloc/form_bloc';
import { FormLoadRequested } from '../features/form_view/presentation/bloc/form_event';
import { FrappeDocType, FrappeField, FrappeFieldInit } from '../models/doctype';
import { FieldOverride } from '../models/field_override';
import { JsonObject } from '../utils/json_value';
import { FormValidationScope, FormValidator } from './form_validation_scope';
import { FrappeFormContent } from './frappe_form_content';
import { FrappeFormViewBody, FrappeFormViewProps } from './frappe_form_view';
import { useFormBloc } from './form_bloc_scope';
import { FrappeFormStyle } from './frappe_form_style';
import { useBlocState } from '../utils/use_bloc_state';

/**
 * The spread comes after the default, so a label given in the list replaces the fieldname.
 */
const fields = (...list: FrappeFieldInit[]) => list.map((f) => new FrappeField({ label: f.fieldname, ...f }));

/**
 * Title is the only required field and sits in the Main section, which is what the collapsed card
 * test relies on.
 */
const inspection = new FrappeDocType({
  name: 'Site Inspection',
  titleField: 'title',
  fields: fields(
    { fieldname: 'sec_main', fieldtype: 'Section Break', label: 'Main' },
    { fieldname: 'title', label: 'Title', reqd: true },
    { fieldname: 'notes', label: 'Notes', fieldtype: 'Small Text' },
    { fieldname: 'internal', label: 'Internal' },
  ),
});

/**
 * Callers name their document INSP-1, because openForm asks for that docName.
 */
function repositoryWith(doc: JsonObject): FakeFormRepository {
  return new FakeFormRepository().addSchema({ allDocs: [inspection], docType: inspection, workflowDocs: [] }).putDoc('Site Inspection', doc);
}

/**
 * The bloc prop comes after the spread, so a caller can replace the other props but not the
 * controller: the one returned is the one the view uses. A hold or failure meant for the first
 * load has to be set before this call, since the controller is started here.
 */
async function openForm(repository: FakeFormRepository, props: Partial<FrappeFormViewProps> = {}): Promise<FormBloc> {
  const bloc = new FormBloc({ repository, doctype: 'Site Inspection', docName: 'INSP-1' });
  bloc.start();
  await mountComponent(<FrappeFormViewBody doctype="Site Inspection" docname="INSP-1" {...props} bloc={bloc} />);
  return bloc;
}

describe('form body', () => {
  it('asks a host field builder only for shown fields and shows what it returns', async () => {
    // Null for title leaves that field to the form's own control, which the label lookup further
    // down still finds.
    const builder = vi.fn(({ field }: { field: FrappeField }) => (field.fieldname === 'notes' ? <p>host control for notes</p> : null));
    await openForm(repositoryWith({ name: 'INSP-1', title: 'North quarry' }), {
      fieldBuilder: builder,
      fieldOverrides: { internal: new FieldOverride({ hidden: true }) },
    });
    await expect.element(page.getByText('host control for notes')).toBeVisible();
    // A set, because another render may ask for the same field again. The section break and the
    // hidden field must both be absent from it.
    const asked = new Set(builder.mock.calls.map(([a]) => a.field.fieldname));
    expect(asked).toEqual(new Set(['title', 'notes']));
    await expect.element(page.getByLabelText('Title')).toHaveValue('North quarry');
    expect(document.body.textContent).not.toContain('Internal');
  });

  it('shows the error view when the first load fails, and its retry loads the form', async () => {
    const repository = repositoryWith({ name: 'INSP-1', title: 'North quarry' });
    // One failure is queued, so the first load uses it up and the load sent by Retry succeeds.
    repository.failNext('loadSchema', new Error('Site unreachable'));
    const bloc = await openForm(repository);
    await expect.element(page.getByRole('alert')).toHaveTextContent('Site unreachable');
    // Spying starts after the error is on screen, so the first load cannot satisfy the check. The
    // spy still calls the real method, which lets the form load.
    const add = vi.spyOn(bloc, 'add');
    await page.getByRole('button', { name: 'Retry' }).click();
    expect(add).toHaveBeenCalledWith(new FormLoadRequested('Site Inspection', 'INSP-1'));
    await expect.element(page.getByLabelText('Title')).toHaveValue('North quarry');
    expect(document.body.textContent).not.toContain('Site unreachable');
  });

  it('keeps a loaded form on screen while it loads again', async () => {
    const repository = repositoryWith({ name: 'INSP-1', title: 'North quarry' });
    const bloc = await openForm(repository);
    await expect.element(page.getByLabelText('Title')).toHaveValue('North quarry');
    // Held only after the first load is done, so it is the second load that waits.
    const release = repository.hold('loadSchema');
    bloc.add(new FormLoadRequested('Site Inspection', 'INSP-1'));
    // The second call shows that the reload is under way; looking at the page sooner could pass
    // before it had begun.
    await vi.waitFor(() => expect(repository.callsTo('loadSchema')).toHaveLength(2));
    expect(document.body.textContent).not.toContain('Loading schema…');
    await expect.element(page.getByLabelText('Title')).toBeVisible();
    release();
    await bloc.settle();
  });

  it('shows the loading view and no sidebar button until the document has loaded', async () => {
    const repository = repositoryWith({ name: 'INSP-1', title: 'North quarry' });
    const release = repository.hold('loadSchema');
    await openForm(repository);
    await expect.element(page.getByText('Loading schema…')).toBeVisible();
    // This check does not wait, so it needs the loading text to be on screen first.
    expect(document.querySelector('[data-testid="open_sidebar_button"]')).toBeNull();
    release();
    await expect.element(page.getByTestId('open_sidebar_button')).toBeVisible();
    await expect.element(page.getByText('North quarry (INSP-1)')).toBeVisible();
  });

  it('sends each edit to the controller and keeps the typed text', async () => {
    const bloc = await openForm(repositoryWith({ name: 'INSP-1', title: 'North quarry' }));
    const input = page.getByLabelText('Notes');
    await userEvent.fill(input, 'Fence intact');
    // The cast makes docData optional, so a state without it fails the comparison and the wait
    // tries again.
    await vi.waitFor(() => expect((bloc.state as { docData?: JsonObject }).docData?.notes).toBe('Fence intact'));
    await expect.element(input).toHaveValue('Fence intact');
  });
});

describe('floating button', () => {
  /** A floating button that shows the state of the form it finds above it. */
  function StateButton() {
    const bloc = useFormBloc();
    return bloc ? <StateOf bloc={bloc} /> : <button type="button">no form</button>;
  }
  // A separate component, because hooks cannot be called conditionally: it subscribes only once a
  // controller is known to exist. The state's kind becomes the button's accessible name, by which
  // the test finds it.
  function StateOf({ bloc }: { bloc: FormBloc }) {
    const state = useBlocState(bloc);
    return <button type="button">{state.kind}</button>;
  }

  it("follows the form's controller in every state, and floats above the bottom save button", async () => {
    const repository = repositoryWith({ name: 'INSP-1', title: 'North quarry' });
    const release = repository.hold('loadSchema');
    const style = new FrappeFormStyle({ backgroundColor: '#FFFFFF', fieldFillColor: '#FFFFFF', fieldBorderColor: '#D1D5DB', labelColor: '#111827', textColor: '#111827', fontFamily: '', primaryBottomSaveButton: true, saveButtonLabel: 'Save Inspection' });
    await openForm(repository, { floatingActionButton: <StateButton />, style });
    await expect.element(page.getByRole('button', { name: 'FormLoadInProgress' })).toBeVisible();
    release();
    const button = page.getByRole('button', { name: 'FormLoadSuccess' });
    await expect.element(button).toBeVisible();
    const save = page.getByRole('button', { name: 'Save Inspection' });
    await expect.element(save).toBeVisible();
    // Page coordinates grow downwards, so a button ending at 700 above a save button starting at
    // 710 passes, while one ending at 720 would overlap it and fail.
    expect(button.element().getBoundingClientRect().bottom).toBeLessThanOrEqual(save.element().getBoundingClientRect().top);
  });
});

describe('section cards', () => {
  it('checks the required fields of a collapsed card, and opens it to show the message', async () => {
    const validator = new FormValidator();
    await mountComponent(
      <FormValidationScope validator={validator}>
        <FrappeFormContent
          docType={inspection}
          childDocTypes={[]}
          docData={{ title: '' }}
          overrides={new Map()}
          isEditMode
          editable
          selectedTab={0}
          onSelectTab={() => {}}
          onFieldChanged={() => {}}
          onRowFieldChanged={() => {}}
        />
      </FormValidationScope>,
    );
    const header = page.getByRole('button', { name: 'Main' });
    // The card starts open, so one click collapses it.
    await header.click();
    await expect.element(header).toHaveAttribute('aria-expanded', 'false');
    await expect.element(page.getByLabelText('Title')).not.toBeVisible();
    // Validation runs while the card is still closed and returns the names of the failing fields
    // at once. The card opens and the message appears with a later render, so the checks after it
    // wait.
    expect(validator.validate()).toEqual(['title']);
    await expect.element(header).toHaveAttribute('aria-expanded', 'true');
    await expect.element(page.getByRole('alert')).toHaveTextContent('Title is required');
  });
});
