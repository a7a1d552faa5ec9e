/*
 * Mounts check fields through the shared field host and compares the drawn `aria-checked` with the
 * values reported on taps.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { mountFields } from '../../../../test/component/field_host';

describe('check field', () => {
  it('shows the default while the value is absent, and a tap reports the opposite', async () => {
    const form = await mountFields([{ fieldname: 'site_ok', label: 'Site OK', fieldtype: 'Check', defaultValue: '1' }]);
    const box = page.getByRole('checkbox', { name: 'Site OK' });
    await expect.element(box).toHaveAttribute('aria-checked', 'true');
    // Showing a default must not write it into the document, so nothing is reported before the
    // first tap.
    expect(form.reports).toEqual([]);
    await userEvent.click(box);
    await expect.element(box).toHaveAttribute('aria-checked', 'false');
    // The label text belongs to the tappable row. The first tap went from ticked to 0, this one
    // goes back to 1.
    await userEvent.click(page.getByText('Site OK'));
    expect(form.reportsOf('site_ok')).toEqual([0, 1]);
  });

  // Numbers tick above zero, so 0.5 does and -1 does not; text ignores case and outer spaces, yet
  // 'yes' is no tick.
  it.each<[unknown, boolean]>([
    [0.5, true],
    ['TRUE ', true],
    ['yes', false],
    [0, false],
    [-1, false],
  ])('shows %j as ticked: %s', async (value, ticked) => {
    await mountFields([{ fieldname: 'f', label: 'Flag', fieldtype: 'Check' }], { doc: { f: value } });
    await expect.element(page.getByRole('checkbox', { name: 'Flag' })).toHaveAttribute('aria-checked', String(ticked));
  });

  it('does not stop a save when required and unticked, though it shows the marker', async () => {
    const form = await mountFields([{ fieldname: 'agreed', label: 'Agreed', fieldtype: 'Check', reqd: true }], { doc: { agreed: 0 } });
    await expect.element(page.getByText('Agreed *')).toBeVisible();
    expect(form.validator.validate()).toEqual([]);
  });
});
