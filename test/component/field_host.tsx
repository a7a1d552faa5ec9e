// A form in miniature for field-control tests: fields built by the form's field builder over a document that
// takes every report back (as the form view does), with a validation scope, a style, and a way for the test to
// set a value from outside as a script would.
import { useState } from 'react';
import { FrappeDocType, FrappeField, FrappeFieldInit } from '../../tarnwick/src/models/doctype';
import { buildFormField } from '../../tarnwick/src/widgets/form_field_builder';
import { FormValidationScope, FormValidator } from '../../tarnwick/src/widgets/form_validation_scope';
import { FrappeFormStyle } from '../../tarnwick/src/widgets/frappe_form_style';
import { JsonObject } from '../../tarnwick/src/utils/json_value';
import { mountComponent } from './setup';

export interface FieldHost {
  /** Every report, in order, as [fieldname, value]. */
  reports: [string, unknown][];
  /** The reports of one field. */
  reportsOf(fieldname: string): unknown[];
  validator: FormValidator;
  /** Sets a value from outside, as a script or a reload does. */
  setValue(fieldname: string, value: unknown): void;
  /** The document as the form holds it now. */
  doc(): JsonObject;
}

/** The survey-creation look: dark page, dark inputs, white labels and text. */
export const darkStyle = new FrappeFormStyle({
  backgroundColor: '#020214',
  fieldFillColor: '#030712',
  fieldBorderColor: 'rgba(255, 255, 255, 0.12)',
  labelColor: '#FFFFFF',
  textColor: '#FFFFFF',
  fontFamily: 'Blauer Nue',
});

export async function mountFields(fields: FrappeFieldInit[], o: { doc?: JsonObject; style?: FrappeFormStyle; isEditable?: boolean } = {}): Promise<FieldHost> {
  const doctype = new FrappeDocType({ name: 'Site Inspection', fields: fields.map((f) => new FrappeField(f)) });
  const host: FieldHost = {
    reports: [],
    reportsOf: (fieldname) => host.reports.filter(([f]) => f === fieldname).map(([, v]) => v),
    validator: new FormValidator(),
    setValue: () => {},
    doc: () => ({}),
  };
  function Form() {
    const [doc, setDoc] = useState<JsonObject>(o.doc ?? {});
    host.setValue = (fieldname, value) => setDoc((d) => ({ ...d, [fieldname]: value }));
    host.doc = () => doc;
    return (
      <FormValidationScope validator={host.validator}>
        <div style={{ padding: 16, background: o.style?.backgroundColor }}>
          {doctype.fields.map((field) =>
            buildFormField({
              childDoctypes: [],
              docData: doc,
              doctype,
              field,
              overrides: new Map(),
              style: o.style,
              isEditable: o.isEditable ?? true,
              value: doc[field.fieldname],
              onChanged: (value) => {
                host.reports.push([field.fieldname, value]);
                setDoc((d) => ({ ...d, [field.fieldname]: value }));
              },
            }),
          )}
        </div>
      </FormValidationScope>
    );
  }
  await mountComponent(<Form />);
  return host;
}
