/*
 * These browser tests type into decimal, percent and currency fields and compare the text kept in
 * the input with the numbers reported to the form. The two may differ, since a half-typed text
 * such as "1." already reads as a number. A refused key leaves the text as it was and reports
 * nothing, while an accepted change reports even when the number stays the same.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { mountFields } from '../../../../test/component/field_host';

describe('decimal fields', () => {
  it('reports 1, 1 and 1.5 for 1, a point and 5, keeping "1." in the input while the form answers 1', async () => {
    const form = await mountFields([{ fieldname: 'depth', label: 'Depth', fieldtype: 'Float' }]);
    const input = page.getByLabelText('Depth');
    // The keys arrive one at a time: "1" reports 1, and "1." reads as 1 and reports it again. The
    // form's 1 matches what the text reads as, so the point is not wiped out.
    await userEvent.type(input, '1.');
    await expect.element(input).toHaveValue('1.');
    await userEvent.type(input, '5');
    expect(form.reportsOf('depth')).toEqual([1, 1, 1.5]);
  });

  it('refuses a letter wherever it is typed and a second point, keeping the number as it was', async () => {
    const form = await mountFields([{ fieldname: 'cost', label: 'Cost', fieldtype: 'Currency' }], { doc: { cost: 12.5 } });
    const input = page.getByLabelText('Cost');
    await expect.element(input).toHaveValue('12.5');
    await userEvent.type(input, '.');
    await expect.element(input).toHaveValue('12.5');
    await userEvent.click(input);
    // Home puts the caret in front, so the letter is tried at the start of the number and not just
    // at its end.
    await userEvent.keyboard('{Home}x');
    await expect.element(input).toHaveValue('12.5');
    expect(form.reportsOf('cost')).toEqual([]);
  });

  it('reads a decimal comma: "12,5" is 12.5, and letters typed among it are refused', async () => {
    const form = await mountFields([
      { fieldname: 'depth', label: 'Depth (m)', fieldtype: 'Float' },
      { fieldname: 'coverage', label: 'Coverage', fieldtype: 'Percent' },
    ]);
    const depth = page.getByLabelText('Depth (m)');
    await userEvent.type(depth, '12,5');
    await expect.element(depth).toHaveValue('12,5');
    expect(form.reportsOf('depth').at(-1)).toBe(12.5);
    const coverage = page.getByLabelText('Coverage');
    // Eight keys give five reports: 1 and 12, nothing for a, b and c, then 12 for "12,", 12.5 for
    // "12,5" and none for "12,5e".
    await userEvent.type(coverage, '12abc,5e');
    await expect.element(coverage).toHaveValue('12,5e');
    // "12,5e" waits for its exponent; the last whole number typed was 12.5.
    expect(form.reportsOf('coverage')).toEqual([1, 12, 12, 12.5, undefined]);
  });

  it('shows a negative longitude, reports its edit, and takes a sign from the sign key', async () => {
    const form = await mountFields([{ fieldname: 'longitude', label: 'Longitude', fieldtype: 'Float' }], { doc: { longitude: -3.7038 } });
    const input = page.getByLabelText('Longitude');
    await expect.element(input).toHaveValue('-3.7038');
    await userEvent.type(input, '5');
    expect(form.reportsOf('longitude')).toEqual([-3.70385]);
    // The sign key sends the toggled text through the same edit path as typing, so it reports too.
    await userEvent.click(page.getByRole('button', { name: 'Change sign' }));
    await expect.element(input).toHaveValue('3.70385');
    await userEvent.clear(input);
    await userEvent.type(input, '-');
    await expect.element(input).toHaveValue('-');
    // The first report, -3.70385, was checked above. The rest are the sign key's 3.70385, none for
    // the emptied input, and none for a lone "-", which is no number yet.
    expect(form.reportsOf('longitude').slice(1)).toEqual([3.70385, undefined, undefined]);
  });

  it('shows a whole number without ".0", a money symbol on a currency, and a new value from a script', async () => {
    const form = await mountFields(
      [
        { fieldname: 'coverage', label: 'Coverage', fieldtype: 'Percent' },
        { fieldname: 'cost', label: 'Cost', fieldtype: 'Currency' },
      ],
      { doc: { coverage: 12, cost: '1250' } },
    );
    await expect.element(page.getByLabelText('Coverage')).toHaveValue('12');
    // The document holds this amount as the text "1250", and it shows like a number.
    await expect.element(page.getByLabelText('Cost')).toHaveValue('1250');
    // One icon over both fields means that the currency has its symbol and the percentage has
    // none.
    expect(document.querySelectorAll('.frappe-input-box ion-icon').length).toBe(1);
    // The text "12" does not read as 80.25, so the control replaces it, without reporting the
    // script's value back.
    form.setValue('coverage', 80.25);
    await expect.element(page.getByLabelText('Coverage')).toHaveValue('80.25');
    expect(form.reports).toEqual([]);
  });

  it('fails a required check while empty, with the label', async () => {
    const form = await mountFields([{ fieldname: 'depth', label: 'Depth', fieldtype: 'Float', reqd: true }]);
    expect(form.validator.validate()).toEqual(['depth']);
    await expect.element(page.getByRole('alert')).toHaveTextContent('Depth is required');
  });
});
