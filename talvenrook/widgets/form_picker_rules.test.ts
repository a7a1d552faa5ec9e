/*
 * Pins down that a form picker is recognised by where its link points, not by its label, and that
 * the search is narrowed by owner and active state.
 */
import { describe, expect, it } from 'vitest';
import { FrappeDocType, FrappeField } from '../../tarnwick/src/index';
import { formPickerFilters, isFormPickerField } from './form_picker_rules';

const field = (fieldname: string, fieldtype: string, options?: string, label = fieldname) => new FrappeField({ fieldname, fieldtype, options, label });
const surveyType = (...fields: FrappeField[]) => new FrappeDocType({ name: 'Survey', fields });

describe('which fields pick a form', () => {
  const formType = field('form_type', 'Link', 'Form', 'Form');
  // The order matters: the table below picks these fields by index. `reference_form` has the label
  // "Form" but targets Site Zone, so it must be refused.
  const doc = surveyType(formType, field('backup_form', 'Link', 'Form', 'Backup'), field('reference_form', 'Link', 'Site Zone', 'Form'), field('dashboard', 'Link', 'Dashboard'), field('notes', 'Data', undefined, 'form'));
  it.each<[string, FrappeField, boolean]>([
    ['form_type itself', formType, true],
    ['another link to the same doctype', doc.fields[1], true],
    ['a link labelled "Form" that points elsewhere', doc.fields[2], false],
    ['the dashboard link', doc.fields[3], false],
    ['a text field labelled "form"', doc.fields[4], false],
  ])('%s: %s', (_, f, picks) => {
    expect(isFormPickerField(f, doc)).toBe(picks);
  });

  it('a form_type that is no link makes no picker', () => {
    // With a Select as `form_type` there is no target doctype, so the answer is false before any
    // options are compared.
    const select = field('form_type', 'Select', 'A\nB');
    expect(isFormPickerField(select, surveyType(select, field('x', 'Link', 'A\nB')))).toBe(false);
  });

  it('searches active forms of the owner', () => {
    expect(formPickerFilters('fieldcrew@talvenrook.test')).toEqual({ is_active: ['=', 1], owner: ['=', 'fieldcrew@talvenrook.test'] });
  });
});
