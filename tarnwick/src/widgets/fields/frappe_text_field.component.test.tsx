/*
 * Drives the text field in a real browser, sometimes mounted directly and sometimes through the
 * form host, which also covers the Int and Data field types. Each test types into the input and
 * compares two things: the text the input shows and the sequence of values reported. Because every
 * report comes back to the field as its new value, the tests also show that this echo does not
 * overwrite what the user is typing. The last two cases cover the required check and the styling
 * of a masked input.
 */
import { useEffect, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { mountFields } from '../../../../test/component/field_host';
import { mountComponent } from '../../../../test/component/setup';
import { FormValidationScope, FormValidator } from '../form_validation_scope';
import { FrappeFormStyle } from '../frappe_form_style';
import { FrappeFormStyleScope } from '../frappe_form_style_scope';
import { FrappeTextField, FrappeTextFieldProps } from './frappe_text_field';

/** A text field whose value the test can set from outside, as a script or a reload would. */
function Host(props: Omit<FrappeTextFieldProps, 'value' | 'onChanged'> & { initial?: string; reports: string[]; expose: (set: (v: string) => void) => void }) {
  const [value, setValue] = useState(props.initial);
  const { expose } = props;
  // Hands the state setter to the test once mounted; calling it changes the value without passing
  // through onChanged, so nothing is added to the reports.
  useEffect(() => expose(setValue), [expose]);
  return (
    <FrappeTextField
      {...props}
      value={value}
      onChanged={(t) => {
        // Recorded before the state changes, so the list keeps one entry for each edit, in order.
        props.reports.push(t);
        setValue(t);
      }}
    />
  );
}

describe('text field', () => {
  it('reports the whole text at every edit, the empty text when cleared, and takes a value from outside', async () => {
    const reports: string[] = [];
    let setFromOutside: (v: string) => void = () => {};
    await mountComponent(<Host label="Notes" initial="ab" reports={reports} expose={(set) => (setFromOutside = set)} />);
    const input = page.getByLabelText('Notes');
    await userEvent.type(input, 'c');
    await userEvent.clear(input);
    expect(reports).toEqual(['abc', '']);
    setFromOutside('from a script');
    await expect.element(input).toHaveValue('from a script');
  });

  it('takes a whole number: digits only, a leading sign, none when cleared with the input left empty', async () => {
    const form = await mountFields([{ fieldname: 'count', label: 'Count', fieldtype: 'Int' }]);
    const input = page.getByLabelText('Count');
    await userEvent.type(input, '12a3');
    await expect.element(input).toHaveValue('123');
    // Four keystrokes give four reports: the "a" is filtered out, but the edit still reports the
    // unchanged 12, hence 12 twice.
    expect(form.reportsOf('count')).toEqual([1, 12, 12, 123]);
    await userEvent.clear(input);
    expect(form.reportsOf('count').at(-1)).toBeUndefined();
    // The echo of none leaves the input empty instead of writing "0" into it.
    await expect.element(input).toHaveValue('');
    await userEvent.type(input, '-12');
    await expect.element(input).toHaveValue('-12');
    // The leading undefined comes from the lone "-", which is not a number yet; the input keeps
    // it, so the digits that follow make -1 and then -12.
    expect(form.reportsOf('count').slice(-3)).toEqual([undefined, -1, -12]);
    // The key goes through the same edit path as typing: "-12" loses its sign and the form
    // receives 12.
    await userEvent.click(page.getByRole('button', { name: 'Change sign' }));
    await expect.element(input).toHaveValue('12');
    expect(form.doc().count).toBe(12);
  });

  it('shows none as an empty Data input and reports the empty text, not none, when cleared', async () => {
    const form = await mountFields([{ fieldname: 'title', label: 'Title', fieldtype: 'Data' }]);
    const input = page.getByLabelText('Title');
    await expect.element(input).toHaveValue('');
    await userEvent.type(input, 'x');
    await userEvent.clear(input);
    expect(form.reportsOf('title')).toEqual(['x', '']);
  });

  it('fails the required check on blanks with "<label> is required", never when read-only', async () => {
    const validator = new FormValidator();
    await mountComponent(
      <FormValidationScope validator={validator}>
        <FrappeTextField label="Status" fieldname="status" value="   " onChanged={() => {}} required />
        <FrappeTextField label="Locked" fieldname="locked" value="" onChanged={() => {}} required readOnly />
      </FormValidationScope>,
    );
    await expect.element(page.getByLabelText('Locked')).toBeVisible();
    // Three spaces count as blank, so status fails; the locked field is just as empty but is left
    // out because it is read-only.
    expect(validator.validate()).toEqual(['status']);
    await expect.element(page.getByRole('alert')).toHaveTextContent('Status is required');
    await expect.element(page.getByText('Status *')).toBeVisible();
  });

  it('masks a password on one line whatever the line count, and takes its colours from the style', async () => {
    const style = new FrappeFormStyle({ backgroundColor: '#000', fieldFillColor: 'rgb(3, 7, 18)', fieldBorderColor: 'rgb(1, 2, 3)', labelColor: 'rgb(255, 255, 255)', textColor: 'rgb(250, 250, 250)', fontFamily: 'Blauer Nue' });
    await mountComponent(
      <FrappeFormStyleScope style={style}>
        <FrappeTextField label="Gate Code" value="4711" onChanged={() => {}} obscureText maxLines={3} />
      </FrappeFormStyleScope>,
    );
    const input = page.getByLabelText('Gate Code');
    // Three lines would normally draw a textarea, which has no password type; masking forces the
    // line count to 1 and so an input element.
    await expect.element(input).toHaveAttribute('type', 'password');
    // The input takes the field fill colour, not the style's black background colour.
    await expect.element(input).toHaveStyle({ backgroundColor: 'rgb(3, 7, 18)', color: 'rgb(250, 250, 250)' });
    await expect.element(page.getByText('Gate Code')).toHaveStyle({ color: 'rgb(255, 255, 255)' });
  });
});
