/*
 * Mounts the phone field in a form inside a real browser and compares what it shows with what it
 * reports to that form. Each test starts from one field definition and, mostly, a stored number,
 * then types, clicks or sets a value from the form's side. The expectations read the input, the
 * country button, the alert and the list of reports, so display and stored value are checked
 * separately.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { darkStyle, mountFields } from '../../../../test/component/field_host';

const phone = { fieldname: 'contact_phone', label: 'Contact Phone', fieldtype: 'Phone' };
const input = () => page.getByLabelText('Contact Phone');
const countryButton = () => page.getByRole('button', { name: /^Country: / });

describe('phone field', () => {
  it.each<[string, string, string]>([
    ['+919876543210', 'Country: India +91', '9876543210'],
    ['+12025550123', 'Country: United States +1', '2025550123'],
    ['+358401234567', 'Country: Other', '+358401234567'],
  ])('opens %s under %s', async (value, country, shown) => {
    const form = await mountFields([phone], { doc: { contact_phone: value } });
    await expect.element(countryButton()).toHaveAccessibleName(country);
    await expect.element(input()).toHaveValue(shown);
    await expect.element(page.getByRole('alert')).not.toBeInTheDocument();
    // Splitting a stored number into country and digits is no edit, so opening a form must leave
    // its reports empty.
    expect(form.reports).toEqual([]);
  });

  it('keeps a number of another country unprefixed when edited', async () => {
    // With no listed country the input holds the whole number, plus sign included. The typed 8
    // lands at its end and nothing is put in front.
    const form = await mountFields([phone], { doc: { contact_phone: '+358401234567' } });
    await userEvent.type(input(), '8');
    expect(form.reportsOf('contact_phone')).toEqual(['+3584012345678']);
  });

  it('marks an invalid number in red, reports digits with the dial code, and none when cleared', async () => {
    const form = await mountFields([phone], { doc: { contact_phone: '+91' } });
    await userEvent.type(input(), '98-76');
    await expect.element(input()).toHaveValue('9876');
    await expect.element(page.getByRole('alert')).toHaveTextContent('Enter a valid mobile number');
    await expect.element(page.getByRole('alert')).toHaveStyle({ color: 'rgb(239, 68, 68)' });
    expect(getComputedStyle(document.querySelector('.frappe-phone-box')!).borderColor).toBe('rgb(239, 68, 68)');
    await userEvent.type(input(), '543210');
    await expect.element(page.getByRole('alert')).not.toBeInTheDocument();
    await userEvent.clear(input());
    // One report per accepted key. The five keys of "98-76" give four, as the dash leaves the text
    // unchanged, six more digits give six, and clearing gives the closing undefined.
    expect(form.reportsOf('contact_phone')).toEqual(['+919', '+9198', '+91987', '+919876', '+9198765', '+91987654', '+919876543', '+9198765432', '+91987654321', '+919876543210', undefined]);
  });

  it('stops the save while a required number is empty', async () => {
    const form = await mountFields([{ ...phone, reqd: true }]);
    expect(form.validator.validate()).toEqual(['contact_phone']);
    await expect.element(page.getByRole('alert')).toHaveTextContent('Contact Phone is required');
    await userEvent.type(input(), '9876543210');
    expect(form.validator.validate()).toEqual([]);
  });

  it('shows a value a script sets while the input has the focus', async () => {
    const form = await mountFields([phone], { doc: { contact_phone: '+919876543210' } });
    await userEvent.click(input());
    // The new value differs from the one on display, so it replaces number and country despite the
    // focus, and it is not reported back.
    form.setValue('contact_phone', '+12025550123');
    await expect.element(input()).toHaveValue('2025550123');
    await expect.element(countryButton()).toHaveAccessibleName('Country: United States +1');
    expect(form.reports).toEqual([]);
  });

  it('picks a country from the searchable sheet and reports the number under its dial code', async () => {
    const form = await mountFields([phone], { doc: { contact_phone: '+919876543210' }, style: darkStyle });
    await userEvent.click(countryButton());
    // The sheet's content is slotted into the modal, so it is found from the page.
    await expect.element(page.getByRole('dialog', { name: 'Select Country Code' })).toBeVisible();
    const sheet = page.getByRole('listbox', { name: 'Countries' });
    // Reads the second span of each option as the country's name, so this depends on the order of
    // spans in a row.
    const names = () => sheet.getByRole('option').all().map((o) => o.element().querySelectorAll('span')[1].textContent);
    await expect.poll(() => names().length).toBe(41);
    await expect.element(sheet.getByRole('option', { name: /India/ })).toHaveAttribute('aria-selected', 'true');
    await page.screenshot({ path: '../../../../test-results/component/country_sheet.png' });
    const search = page.getByPlaceholder('Search country or code...');
    await userEvent.fill(search, 'ind');
    await expect.poll(names).toEqual(['India', 'Indonesia']);
    await userEvent.fill(search, 'us');
    // Australia and Russia have "us" inside their names, United States does not, so the search has
    // to match more than names.
    await expect.poll(names).toEqual(['United States', 'Australia', 'Russia']);
    await userEvent.click(sheet.getByRole('option', { name: /Australia/ }));
    await expect.element(countryButton()).toHaveAccessibleName('Country: Australia +61');
    // Only the dial code changes: +91 becomes +61 and the ten digits stay, in a single report.
    expect(form.reportsOf('contact_phone')).toEqual(['+619876543210']);
  });
});
