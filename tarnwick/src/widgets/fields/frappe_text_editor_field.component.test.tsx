/*
 * Mounts a Text Editor field through the form host in a real browser and checks what the field
 * shows against what it reports back to the form. The tests put stored HTML in the document, wait
 * until the field displays it, and then type or set a value from outside. The central rule is that
 * only edits by the user produce reports; loading, outside values and caret moves produce none.
 * The other cases cover markup the editor cannot read, the required check, the read-only view and
 * the size of the toolbar controls.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { mountFields } from '../../../../test/component/field_host';

const remarks = { fieldname: 'remarks', label: 'Remarks', fieldtype: 'Text Editor' };

/**
 * Locators are looked up again at each use, so this can be called before the lazily imported
 * editor exists; awaiting it waits for the editor to appear.
 */
const editorArea = () => page.getByRole('group', { name: 'Remarks' }).getByRole('textbox');

/** Every element of the field that carries an event attribute, or a script. */
const unsafeElements = () =>
  [...document.querySelectorAll('.frappe-editor *')].filter((el) => el.tagName === 'SCRIPT' || [...el.attributes].some((a) => a.name.startsWith('on')));

describe('text editor field', () => {
  it('loads HTML without its scripts and event attributes, and reports typed text with plain spaces', async () => {
    const form = await mountFields([remarks], { doc: { remarks: '<p>Fence<script>window.hit = 1</script><img src="x" onerror="window.hit = 2"></p>' } });
    await expect.element(editorArea()).toHaveTextContent('Fence');
    expect(unsafeElements()).toEqual([]);
    // The image source does not resolve, so a surviving onerror handler would set this to 2, and a
    // script that ran would set it to 1.
    expect((window as { hit?: number }).hit).toBeUndefined();
    expect(form.reports).toEqual([]);

    form.setValue('remarks', '');
    await expect.element(editorArea()).toHaveTextContent('');
    expect(form.reports).toEqual([]);
    await userEvent.click(editorArea());
    await userEvent.keyboard('a b');
    await expect.poll(() => form.reportsOf('remarks').at(-1)).toBe('<div class="ql-editor read-mode"><p>a b</p></div>');
    // The form's echo of the report does not reload the editor, so typing goes on where the caret is.
    await userEvent.keyboard('c');
    await expect.poll(() => form.reportsOf('remarks').at(-1)).toBe('<div class="ql-editor read-mode"><p>a bc</p></div>');
    await page.screenshot({ path: '../../../../test-results/component/text_editor.png' });
    // Moving the caret changes nothing in the document.
    const count = form.reports.length;
    await userEvent.keyboard('{ArrowLeft}{ArrowLeft}{Home}');
    // A missing report cannot be polled for, so the test gives a late one 100 ms to arrive before
    // comparing the counts.
    await new Promise((r) => setTimeout(r, 100));
    expect(form.reports.length).toBe(count);
  });

  it('gives every toolbar control a touch target of at least 44 px', async () => {
    await mountFields([remarks], { doc: { remarks: '<p>Fence</p>' } });
    await expect.element(editorArea()).toHaveTextContent('Fence');
    const controls = [...document.querySelectorAll<HTMLElement>('.frappe-editor .ql-toolbar button, .frappe-editor .ql-toolbar .ql-picker')];
    // Without this check a selector that matches nothing would leave the list of small controls
    // empty and let the test pass.
    expect(controls.length).toBeGreaterThan(3);
    const small = controls.map((c) => c.getBoundingClientRect()).filter((r) => r.width < 44 || r.height < 44);
    expect(small).toEqual([]);
  });

  it('replaces its content with a value from outside without a report', async () => {
    const form = await mountFields([remarks], { doc: { remarks: '<p>first</p>' } });
    await expect.element(editorArea()).toHaveTextContent('first');
    form.setValue('remarks', '<p>from a <strong>script</strong></p>');
    await expect.element(editorArea()).toHaveTextContent('from a script');
    await expect.element(editorArea().getByText('script')).toBeVisible();
    expect(form.reports).toEqual([]);
  });

  it('shows HTML it cannot read as read-only with a note, and never writes it back', async () => {
    const formula = '<p>Load <span class="ql-formula" data-value="e=mc^2">e=mc^2</span> check</p>';
    const form = await mountFields([remarks], { doc: { remarks: formula } });
    await expect.element(page.getByText('This content cannot be edited here')).toBeVisible();
    await expect.element(page.getByRole('group', { name: 'Remarks' })).toHaveTextContent('Load e=mc^2 check');
    // Falsy covers both outcomes: false for a toolbar that is present but hidden, undefined when
    // there is no toolbar.
    expect(document.querySelector('.frappe-editor .ql-toolbar')?.checkVisibility()).toBeFalsy();
    await userEvent.click(page.getByText('Load e=mc^2 check'));
    await userEvent.keyboard('x');
    expect(form.reports).toEqual([]);
    expect(form.validator.validate()).toEqual([]);
  });

  it('fails a required check on an empty paragraph, and passes on an entity', async () => {
    const form = await mountFields([{ ...remarks, reqd: true }], { doc: { remarks: '<div class="ql-editor read-mode"><p><br></p></div>' } });
    await expect.element(editorArea()).toBeVisible();
    // The stored string is not empty, yet a paragraph holding just a line break counts as blank,
    // so the field's name is among the failures.
    expect(form.validator.validate()).toEqual(['remarks']);
    await expect.element(page.getByRole('alert')).toHaveTextContent('Remarks is required');
    form.setValue('remarks', '<p>&nbsp;</p>');
    // Polled because the required check sees the new HTML only after the form has rendered again.
    await expect.poll(() => form.validator.validate()).toEqual([]);
  });

  it('draws a read-only field without an editor or toolbar, sanitised', async () => {
    await mountFields([remarks], { isEditable: false, doc: { remarks: '<p>Kept <a href="javascript:alert(1)">link</a></p>' } });
    await expect.element(page.getByRole('group', { name: 'Remarks' })).toHaveTextContent('Kept link');
    expect(document.querySelector('.ql-toolbar')).toBeNull();
    // The link itself has to survive: with no anchor the expression gives undefined, which is not
    // null, and the test fails.
    expect(document.querySelector('.frappe-editor a')?.getAttribute('href')).toBeNull();
  });
});
