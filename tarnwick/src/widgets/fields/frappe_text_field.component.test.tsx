import { useEffect, useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { mountComponent } from '../../../../test/component/setup';
import { FrappeDocType, FrappeField } from '../../models/doctype';
import { buildFormField } from '../form_field_builder';
import { FormValidationScope, FormValidator } from '../form_validation_scope';
import { FrappeFormStyle } from '../frappe_form_style';
import { FrappeFormStyleScope } from '../frappe_form_style_scope';
import { FrappeTextField, FrappeTextFieldProps } from './frappe_text_field';

/** A text field whose value the test can set from outside, as a script or a reload would. */
function Host(props: Omit<FrappeTextFieldProps, 'value' | 'onChanged'> & { initial?: string; reports: string[]; expose: (set: (v: string) => void) => void }) {
  const [value, setValue] = useState(props.initial);
  const { expose } = props;
  useEffect(() => expose(setValue), [expose]);
  return (
    <FrappeTextField
      {...props}
      value={value}
      onChanged={(t) => {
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

  it('keeps digits only in a whole-number field and reports the number, 0 when cleared', async () => {
    const changed = vi.fn();
    const field = new FrappeField({ fieldname: 'count', label: 'Count', fieldtype: 'Int' });
    await mountComponent(<>{buildFormField({ childDoctypes: [], docData: {}, doctype: new FrappeDocType(), field, overrides: new Map(), isEditable: true, onChanged: changed })}</>);
    const input = page.getByLabelText('Count');
    await userEvent.type(input, '12a3');
    await expect.element(input).toHaveValue('123');
    expect(changed).toHaveBeenLastCalledWith(123);
    await userEvent.clear(input);
    expect(changed).toHaveBeenLastCalledWith(0);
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
    await expect.element(input).toHaveAttribute('type', 'password');
    await expect.element(input).toHaveStyle({ backgroundColor: 'rgb(3, 7, 18)', color: 'rgb(250, 250, 250)' });
    await expect.element(page.getByText('Gate Code')).toHaveStyle({ color: 'rgb(255, 255, 255)' });
  });
});
