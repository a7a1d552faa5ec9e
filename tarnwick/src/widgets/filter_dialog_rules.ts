import { FrappeDocType } from '../models/doctype';
import { FrappeFilter } from '../models/frappe_filter';
import { textOf } from '../utils/json_value';

/** One field the user can filter on. */
export interface FilterFieldOption {
  fieldname: string;
  /** Shown in the field chooser; the label the resulting filter carries. */
  label: string;
  fieldtype: string;
  selectOptions: readonly string[];
  /** For a Link field the doctype it links to. */
  options?: string;
}

/** The entry behind one editable row: a text, a whole number for a Check field, or none. */
export interface DraftFilter {
  fieldname: string;
  op: string;
  value: unknown;
}

const NUMBER_TYPES = ['Int', 'Float', 'Currency', 'Percent'];

/** The operators a field type offers, in chooser order; the first is what a row falls back to. */
export function operatorsForType(fieldtype: string): readonly string[] {
  if (NUMBER_TYPES.includes(fieldtype)) return ['=', '!=', '<', '<=', '>', '>='];
  if (fieldtype === 'Select' || fieldtype === 'Link') return ['=', '!=', 'in', 'not in'];
  if (fieldtype === 'Check') return ['='];
  return ['like', '=', '!=', 'not like'];
}

const OPERATOR_LABELS: Readonly<Record<string, string>> = {
  '=': 'Equals',
  '!=': 'Not Equals',
  like: 'Contains',
  'not like': 'Does Not Contain',
  '<': 'Less Than',
  '>': 'Greater Than',
  '<=': 'Less Or Equal',
  '>=': 'Greater Or Equal',
  in: 'In',
  'not in': 'Not In',
};

export function operatorLabel(op: string): string {
  return OPERATOR_LABELS[op] ?? op;
}

/** The operator chooser of a row: its type's operators, and the row's own at the end when the type lacks it. */
export function operatorChoices(option: FilterFieldOption, op: string): readonly string[] {
  const ops = operatorsForType(option.fieldtype);
  return ops.includes(op) ? ops : [...ops, op];
}

/** ID first (searched as a link to the doctype itself), the filterable fields, then fields only the filters name. */
export function filterFieldOptions(doctype: FrappeDocType, filters: readonly FrappeFilter[]): FilterFieldOption[] {
  const out: FilterFieldOption[] = [{ fieldname: 'name', label: 'ID', fieldtype: 'Link', selectOptions: [], options: doctype.name }];
  for (const f of doctype.filterableFields) {
    if (f.fieldname === 'name') continue;
    out.push({ fieldname: f.fieldname, label: f.label, fieldtype: f.fieldtype, selectOptions: f.selectOptions, options: f.options });
  }
  // Tags, creator or assignee set from a sidebar stay editable as text fields.
  for (const f of filters) {
    if (!out.some((o) => o.fieldname === f.fieldname)) out.push({ fieldname: f.fieldname, label: f.label, fieldtype: 'Data', selectOptions: [] });
  }
  return out;
}

export const newDraftFilter = (): DraftFilter => ({ fieldname: 'name', op: '=', value: '' });

export function startingDrafts(filters: readonly FrappeFilter[]): DraftFilter[] {
  if (filters.length === 0) return [newDraftFilter()];
  return filters.map((f) => ({ fieldname: f.fieldname, op: f.op, value: f.value }));
}

/** What a row's text input holds for a value. */
export function valueText(value: unknown): string {
  return value === null || value === undefined ? '' : textOf(value);
}

/** The row after its field changed: the operator kept when the new type lists it, a fresh value. */
export function draftForField(draft: DraftFilter, option: FilterFieldOption): DraftFilter {
  const ops = operatorsForType(option.fieldtype);
  const op = ops.includes(draft.op) ? draft.op : ops[0];
  let value: unknown = '';
  if (option.fieldtype === 'Select' && option.selectOptions.length > 0) value = option.selectOptions[0];
  else if (option.fieldtype === 'Check') value = 1;
  return { fieldname: option.fieldname, op, value };
}

/**
 * A Select row's choices and the one shown. A value outside the options is added; a row holding no value
 * shows the blank entry, so what is shown is what the row holds.
 */
export function selectChoices(option: FilterFieldOption, value: unknown): { choices: readonly string[]; selected: string } {
  const text = valueText(value);
  if (text === '') return { choices: option.selectOptions, selected: '' };
  return { choices: option.selectOptions.includes(text) ? option.selectOptions : [...option.selectOptions, text], selected: text };
}

/** The Check item a value selects: 1 ("Yes"), 0 ("No"), or none for a value that reads as neither. */
export function checkChoice(value: unknown): 1 | 0 | undefined {
  if (typeof value === 'number') return value === 1 ? 1 : value === 0 ? 0 : undefined;
  if (value === true || value === '1' || value === 'Yes') return 1;
  if (value === false || value === '0' || value === 'No') return 0;
  return undefined;
}

const isLike = (op: string) => op === 'like' || op === 'not like';

/**
 * The filters a set of rows applies. A row without a value (none or the empty text) is left out: sent, it
 * would match only empty fields. A "like" text without "%" is wrapped in "%" so that it means "contains".
 */
export function appliedFilters(doctypeName: string, drafts: readonly DraftFilter[], options: readonly FilterFieldOption[]): FrappeFilter[] {
  const out: FrappeFilter[] = [];
  for (const d of drafts) {
    const option = options.find((o) => o.fieldname === d.fieldname);
    if (!option || d.value === null || d.value === undefined || d.value === '') continue;
    const value = isLike(d.op) && typeof d.value === 'string' && !d.value.includes('%') ? `%${d.value}%` : d.value;
    out.push(new FrappeFilter(doctypeName, d.fieldname, option.label, d.op, value));
  }
  return out;
}
