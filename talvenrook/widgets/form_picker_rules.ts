import { FrappeDocType, FrappeField } from '../../tarnwick/src/index';

/** The doctype a survey's `form_type` links to; none when it is no Link field. */
export function formTypeTarget(docType: FrappeDocType): string | undefined {
  const formType = docType.fields.find((f) => f.fieldname === 'form_type');
  if (formType?.fieldtype !== 'Link') return undefined;
  const target = formType.options?.trim() ?? '';
  return target === '' ? undefined : target;
}

/**
 * Whether a field picks the survey's form: `form_type` itself, and any Link to the doctype `form_type`
 * links to. A link that is only labelled "Form" but points elsewhere keeps its usual control.
 */
export function isFormPickerField(field: FrappeField, docType: FrappeDocType): boolean {
  const target = formTypeTarget(docType);
  if (target === undefined || field.fieldtype !== 'Link') return false;
  return field.fieldname === 'form_type' || field.options?.trim() === target;
}

/** The picker's search: active forms of the given owner only. */
export function formPickerFilters(owner: string): Record<string, [string, unknown]> {
  return { is_active: ['=', 1], owner: ['=', owner] };
}
