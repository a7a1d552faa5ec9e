/*
 * These browser tests mount date, datetime and time fields in a form host and check what the box
 * shows against what the form was told. A test either fills the hidden picker input or sets a
 * value from the form, then reads the reports in the order they arrived. Expected dates are worked
 * out from today's local date, so the tests hold on any day. Where nothing more may be reported, a
 * test first waits 100 ms, because the control's own report goes out after drawing.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { mountFields } from '../../../../test/component/field_host';
import { dateText } from '../../utils/local_date_text';

/**
 * The day is shifted inside the Date constructor, which rolls over month ends: 31 January plus 7
 * becomes 7 February. Counting calendar days also avoids the off-by-one that adding 24-hour steps
 * can give when clocks change.
 */
const daysFromToday = (n: number) => {
  const d = new Date();
  return dateText(new Date(d.getFullYear(), d.getMonth(), d.getDate() + n));
};

/** The hidden input whose picker a tap on the box opens. */
const pickerOf = (label: string) => page.elementLocator(page.getByLabelText(label).element().closest('.frappe-input-box')!.querySelector('.frappe-date-picker')!);

describe('date and time fields', () => {
  it('resolve defaults in a new document, report each once, and leave other controls\' keywords as text', async () => {
    const form = await mountFields([
      { fieldname: 'visit', label: 'Visit', fieldtype: 'Date', defaultValue: 'Today' },
      { fieldname: 'review', label: 'Review', fieldtype: 'Date', defaultValue: 'today + 7' },
      { fieldname: 'prior', label: 'Prior', fieldtype: 'Date', defaultValue: 'Today-2' },
      { fieldname: 'odd', label: 'Odd', fieldtype: 'Date', defaultValue: ':now' },
      { fieldname: 'started', label: 'Started', fieldtype: 'Datetime', defaultValue: ':now' },
    ]);
    await expect.element(page.getByLabelText('Visit')).toHaveValue(daysFromToday(0));
    await expect.element(page.getByLabelText('Review')).toHaveValue(daysFromToday(7));
    await expect.element(page.getByLabelText('Prior')).toHaveValue(daysFromToday(-2));
    // In a Date field ":now" is no keyword, so it stays as plain text, and line by line with the
    // others it is still reported once.
    await expect.element(page.getByLabelText('Odd')).toHaveValue(':now');
    // The time runs on between mounting and checking, so just its shape is matched, while the date
    // part must be today.
    expect((page.getByLabelText('Started').element() as HTMLInputElement).value).toMatch(new RegExp(`^${daysFromToday(0)} \\d{2}:\\d{2}:\\d{2}$`));
    // The form's answer with the reported text reports nothing more.
    await new Promise((r) => setTimeout(r, 100));
    // A second entry here would mean that the control took the form's echo of its own report for a
    // new value and resolved it again.
    expect(form.reportsOf('visit')).toEqual([daysFromToday(0)]);
    expect(form.reportsOf('odd')).toEqual([':now']);
    expect(form.reportsOf('started')).toHaveLength(1);
  });

  it('in a saved document show the placeholder for an empty field with a default and report nothing', async () => {
    const form = await mountFields([{ fieldname: 'visit', label: 'Visit', fieldtype: 'Date', defaultValue: 'Today', placeholder: 'Pick a day' }], { doc: { name: 'INSP-0001' } });
    const input = page.getByLabelText('Visit');
    await expect.element(input).toHaveValue('');
    await expect.element(input).toHaveAttribute('placeholder', 'Pick a day');
    // An immediate check could pass before a wrong report had left the effect, hence the wait.
    await new Promise((r) => setTimeout(r, 100));
    expect(form.reports).toEqual([]);
  });

  it('report picks with seconds 00, the picker starting at the value', async () => {
    const form = await mountFields(
      [
        { fieldname: 'started', label: 'Started', fieldtype: 'Datetime' },
        { fieldname: 'at', label: 'At', fieldtype: 'Time' },
        { fieldname: 'visit', label: 'Visit', fieldtype: 'Date' },
      ],
      { doc: { name: 'INSP-0001', started: '2024-01-31 10:20:30', at: '07:05:00' } },
    );
    const picker = pickerOf('Started');
    await userEvent.click(page.getByLabelText('Started'));
    // The picker's form has a "T" and no seconds, so the stored 10:20:30 starts it at 10:20.
    await expect.element(picker).toHaveValue('2024-01-31T10:20');
    // Opening the picker, like dismissing it, reports nothing.
    expect(form.reports).toEqual([]);
    // Filling the hidden input fires its change handler just as a pick would, so the platform's
    // picker window need not be operated.
    await userEvent.fill(picker, '2024-02-01T09:15');
    await expect.element(page.getByLabelText('Started')).toHaveValue('2024-02-01 09:15:00');
    await userEvent.fill(pickerOf('At'), '18:40');
    await userEvent.fill(pickerOf('Visit'), '2031-12-24');
    // The list holds the reports of all fields in order, as pairs of field name and text. The time
    // picked as 18:40 gains its seconds, and the date passes unchanged.
    expect(form.reports).toEqual([
      ['started', '2024-02-01 09:15:00'],
      ['at', '18:40:00'],
      ['visit', '2031-12-24'],
    ]);
    await expect.element(pickerOf('Visit')).toHaveAttribute('min', '1900-01-01');
    await expect.element(pickerOf('Visit')).toHaveAttribute('max', '2150-01-01');
  });

  it('clear through "Clear", which reports none, after which a required check fails', async () => {
    const form = await mountFields([{ fieldname: 'visit', label: 'Visit', fieldtype: 'Date', defaultValue: 'Today', reqd: true }]);
    await expect.element(page.getByLabelText('Visit')).toHaveValue(daysFromToday(0));
    await userEvent.click(page.getByRole('button', { name: 'Clear' }));
    await expect.element(page.getByLabelText('Visit')).toHaveValue('');
    // The default does not come back with the form's answer.
    await new Promise((r) => setTimeout(r, 100));
    // The trailing undefined is the clearing. The control remembers it as its own report, so the
    // form's answer of no value counts as an echo and "Today" is not resolved a third time into
    // the list.
    expect(form.reportsOf('visit')).toEqual([daysFromToday(0), undefined]);
    await expect.element(page.getByRole('button', { name: 'Clear' })).not.toBeInTheDocument();
    expect(form.validator.validate()).toEqual(['visit']);
    await expect.element(page.getByRole('alert')).toHaveTextContent('Visit is required');
  });

  it('show a value set by a script at once', async () => {
    const form = await mountFields([{ fieldname: 'at', label: 'At', fieldtype: 'Time' }], { doc: { name: 'INSP-0001' } });
    // Nothing was reported before, so this value cannot be an echo: the control reads it anew
    // while rendering and sends no report back.
    form.setValue('at', '11:30:00');
    await expect.element(page.getByLabelText('At')).toHaveValue('11:30:00');
    expect(form.reports).toEqual([]);
  });
});
