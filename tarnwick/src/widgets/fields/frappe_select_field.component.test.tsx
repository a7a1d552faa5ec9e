/*
 * Drives the select control in a browser page through a mounted form, from the press on the box to
 * the reports that reach the form. The tests cover picking and clearing, values and validation
 * from outside, and the menu's height and handling of outside taps. Reports are the main evidence:
 * a choice by the user adds one, while a script's value or a closing tap adds none.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { darkStyle, mountFields } from '../../../../test/component/field_host';

/**
 * The repeated A has to end up as one row, so the menu is expected to read A, B.
 */
const status = { fieldname: 'status', label: 'Status', fieldtype: 'Select', options: 'A\nB\nA' };

describe('select field', () => {
  it('lists each option once, reports the chosen one once and closes, and clears through "Clear"', async () => {
    const form = await mountFields([status]);
    const box = page.getByRole('combobox', { name: 'Status' });
    await expect.element(box).toHaveTextContent('Select…');
    await userEvent.click(box);
    const options = page.getByRole('option');
    await expect.poll(() => options.all().map((o) => o.element().textContent)).toEqual(['A', 'B']);
    await userEvent.click(page.getByRole('option', { name: 'B' }));
    // The menu stays mounted while it shrinks, so this waits for the closing animation to finish.
    await expect.element(page.getByRole('listbox')).not.toBeInTheDocument();
    await expect.element(box).toHaveTextContent('B');
    expect(form.reportsOf('status')).toEqual(['B']);

    await userEvent.click(box);
    await expect.element(page.getByRole('option', { name: 'B' })).toHaveAttribute('aria-selected', 'true');
    // Picking the option that is already selected reports again, which gives the second B in the
    // list below.
    await userEvent.click(page.getByRole('option', { name: 'B' }));
    await userEvent.click(page.getByRole('button', { name: 'Clear' }));
    await expect.element(box).toHaveTextContent('Select…');
    expect(form.reportsOf('status')).toEqual(['B', 'B', undefined]);
  });

  it('shows the placeholder, a value set by a script at once, and checks the shown value when required', async () => {
    const form = await mountFields([{ ...status, reqd: true, placeholder: 'Pick a state' }], { doc: { name: 'INSP-0001' } });
    const box = page.getByRole('combobox', { name: 'Status' });
    await expect.element(box).toHaveTextContent('Pick a state');
    expect(form.validator.validate()).toEqual(['status']);
    await expect.element(page.getByRole('alert')).toHaveTextContent('Status is required');
    // C is not among the options, yet it is shown and satisfies the required check.
    form.setValue('status', 'C');
    await expect.element(box).toHaveTextContent('C');
    expect(form.validator.validate()).toEqual([]);
    expect(form.reports).toEqual([]);
  });

  it('opens twenty options in a 220-high menu that scrolls, and a tap outside only closes it', async () => {
    const options = Array.from({ length: 20 }, (_, i) => `Option ${i + 1}`).join('\n');
    const form = await mountFields(
      [
        { fieldname: 'flag', label: 'Flag', fieldtype: 'Check' },
        { fieldname: 'many', label: 'Many', fieldtype: 'Select', options },
      ],
      { style: darkStyle, doc: { many: 'Option 2' } },
    );
    await userEvent.click(page.getByRole('combobox', { name: 'Many' }));
    const menu = page.getByRole('listbox');
    // Twenty rows of at least 44 px need 880 px or more, so the list stops at its cap and scrolls.
    await expect.poll(() => menu.element().getBoundingClientRect().height).toBe(220);
    expect(menu.element().scrollHeight).toBeGreaterThan(220);
    await page.screenshot({ path: '../../../../test-results/component/select_menu_open.png' });
    // This press lands on the checkbox while the menu is open: it closes the menu and its click is
    // swallowed, so the flag stays off.
    await userEvent.click(page.getByRole('checkbox', { name: 'Flag' }));
    await expect.element(menu).not.toBeInTheDocument();
    await expect.element(page.getByRole('checkbox', { name: 'Flag' })).toHaveAttribute('aria-checked', 'false');
    expect(form.reports).toEqual([]);
    // The next tap acts on the control.
    await userEvent.click(page.getByRole('checkbox', { name: 'Flag' }));
    expect(form.reports).toEqual([['flag', 1]]);
  });
});
