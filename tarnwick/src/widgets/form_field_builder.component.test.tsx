/*
 * Mounts one field at a time through buildFormField in a browser page and checks what a reader
 * sees when the field is displayed rather than edited. Each test goes through show, which returns
 * the wrapper element around the field, so a field that renders nothing leaves an empty wrapper to
 * inspect. Fields are then found by their accessible group name, which comes from the label. Where
 * a test mounts several fields and queries them afterwards, the labels must differ to keep each
 * lookup unambiguous.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { darkStyle } from '../../../test/component/field_host';
import { mountComponent } from '../../../test/component/setup';
import { FrappeDocType, FrappeDocTypeState, FrappeField, FrappeFieldInit } from '../models/doctype';
import { FieldOverride } from '../models/field_override';
import { buildFormField } from './form_field_builder';
import { FrappeFormStyle } from './frappe_form_style';

/**
 * Only "Open" has a state here, so "Closed" exercises the grey fallback although it is a valid
 * option of the select.
 */
const doctype = new FrappeDocType({ name: 'Site Inspection', states: [new FrappeDocTypeState('Open', 'Green')] });

async function show(init: FrappeFieldInit, value: unknown, o: { isEditable?: boolean; style?: FrappeFormStyle; hidden?: boolean } = {}): Promise<HTMLElement> {
  // The case's own settings are spread last, so a test can replace the default label, as the
  // password and markup tests do.
  const field = new FrappeField({ fieldname: 'f', label: 'Shown', ...init });
  const shown = await mountComponent(
    <div className="probe">
      {buildFormField({
        childDoctypes: [],
        docData: { f: value },
        doctype,
        field,
        overrides: new Map(o.hidden === undefined ? [] : [['f', new FieldOverride({ hidden: o.hidden })]]),
        style: o.style,
        isEditable: o.isEditable ?? false,
        onChanged: () => {},
        value,
      })}
    </div>,
  );
  return shown.container.querySelector('.probe') as HTMLElement;
}

const dark = darkStyle;

describe('read-only display', () => {
  it.each<[unknown, string]>([
    [true, 'Yes'],
    [1, 'Yes'],
    ['1', 'Yes'],
    ['TRUE', 'Yes'],
    [2, 'No'],
    ['yes', 'No'],
    [undefined, 'No'],
  ])('a check holding %j reads %s', async (value, text) => {
    // Of the numbers only 1 counts as ticked, so 2 reads "No".
    await show({ fieldtype: 'Check' }, value);
    await expect.element(page.getByRole('group', { name: 'Shown' })).toHaveTextContent(`Shown${text}`);
  });

  it('shows a select value as a badge in its state colour, an unknown one in grey, and an empty one as a dash', async () => {
    await show({ fieldtype: 'Select', options: 'Open\nClosed' }, 'Open');
    // The browser reports computed colours as rgb: #DEF7EC becomes 222, 247, 236 and #03543F
    // becomes 3, 84, 63.
    await expect.element(page.getByText('Open', { exact: true })).toHaveStyle({ backgroundColor: 'rgb(222, 247, 236)', color: 'rgb(3, 84, 63)' });
    await show({ fieldtype: 'Select', options: 'Open\nClosed' }, 'Closed');
    await expect.element(page.getByText('Closed', { exact: true })).toHaveStyle({ backgroundColor: 'rgb(243, 244, 246)' });
    const empty = await show({ fieldtype: 'Select', label: 'Empty' }, '');
    await expect.element(page.getByRole('group', { name: 'Empty' })).toHaveTextContent('Empty—');
    expect(empty.querySelector('.frappe-select-badge')).toBeNull();
  });

  it('shows a read-only empty field as a dash in edit mode and nothing in read mode', async () => {
    // The field is read-only by its own definition, blank, and in a form that is not editable, so
    // the plan is "none" and the wrapper stays empty.
    const read = await show({ readOnly: true }, '');
    expect(read.textContent).toBe('');
    await show({ readOnly: true }, '', { isEditable: true });
    await expect.element(page.getByRole('group', { name: 'Shown' })).toHaveTextContent('Shown—');
  });

  it('masks a password in both looks and never writes the stored value into the page', async () => {
    await show({ fieldtype: 'Password' }, 'hunter2-secret');
    await show({ fieldtype: 'Password', label: 'Styled' }, 'hunter2-secret', { style: dark });
    await show({ fieldtype: 'Password', label: 'Unset' }, '');
    await expect.element(page.getByRole('group', { name: 'Shown' })).toHaveTextContent('••••••••');
    await expect.element(page.getByRole('group', { name: 'Styled' })).toHaveTextContent('••••••••');
    await expect.element(page.getByRole('group', { name: 'Unset' })).toHaveTextContent('Unset—');
    // Searching the whole body's HTML also covers attributes, which a check of the visible text
    // would miss.
    expect(document.body.innerHTML).not.toContain('hunter2');
  });

  it('writes labels and values as text, never as markup', async () => {
    await show({ label: '<img src=x onerror=alert(1)>' }, '<b>bold</b>', { isEditable: false });
    await expect.element(page.getByText('<b>bold</b>')).toBeVisible();
    // React inserts strings as text nodes, so neither the label nor the value may produce an
    // element.
    expect(document.querySelector('img, b')).toBeNull();
  });
});
