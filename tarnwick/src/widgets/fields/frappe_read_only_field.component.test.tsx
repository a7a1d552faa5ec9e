/*
 * Mounts one required "Read Only" field in a browser page and checks its greyed look, its label
 * mark, how it follows values set from outside, and that typing causes no report.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { mountFields } from '../../../../test/component/field_host';

describe('read-only field', () => {
  it('shows its value greyed, takes no typing, reports nothing, and shows a new value from outside', async () => {
    const form = await mountFields([{ fieldname: 'reference_code', label: 'Reference Code', fieldtype: 'Read Only', reqd: true }], { doc: { reference_code: 'REF-NQ-12' } });
    const input = page.getByLabelText('Reference Code');
    await expect.element(input).toHaveValue('REF-NQ-12');
    await expect.element(input).toHaveStyle({ backgroundColor: 'rgb(243, 244, 246)', color: 'rgb(107, 114, 128)' });
    await expect.element(input).toHaveAttribute('readonly');
    await expect.element(page.getByText('Reference Code *')).toBeVisible();
    form.setValue('reference_code', 'REF-NQ-13');
    await expect.element(input).toHaveValue('REF-NQ-13');
    // Null has to show as an empty text. The required field is then empty, yet the validation
    // below names no field, because this control registers no check.
    form.setValue('reference_code', null);
    await expect.element(input).toHaveValue('');
    expect(form.validator.validate()).toEqual([]);
    expect(form.reports).toEqual([]);
    await userEvent.keyboard('x');
    expect(form.reports).toEqual([]);
  });
});
