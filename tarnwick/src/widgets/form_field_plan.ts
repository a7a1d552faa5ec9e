import { FrappeDocType, FrappeField } from '../models/doctype';
import { FieldOverride, resolveFieldOverride } from '../models/field_override';
import { textOf } from '../utils/json_value';
import { isBlank } from '../utils/value_readers';

/** Types that keep their own control when read-only. */
const OWN_READ_ONLY_TYPES = new Set(['Attach', 'Attach Image', 'Text Editor', 'HTML Editor']);

export interface RowPermissions {
  cannotAdd: boolean;
  allowAdd: boolean;
  cannotDelete: boolean;
  allowDelete: boolean;
  cannotEdit: boolean;
  allowEdit: boolean;
}

/** How a non-table field's control is set up. */
export interface WidgetSettings {
  readOnly: boolean;
  required: boolean;
  placeholder?: string;
  allowCreate: boolean;
  allowAdvancedSearch: boolean;
  showFiltersLabel: boolean;
}

/** What `buildFormField` makes of one field. */
export type FormFieldPlan =
  | { kind: 'none' }
  | { kind: 'tableMultiSelect'; childDoctype: FrappeDocType; readOnly: boolean; required: boolean }
  | { kind: 'childTable'; childDoctype: FrappeDocType; editable: boolean; required: boolean; rows: RowPermissions }
  | ({ kind: 'widget' } & WidgetSettings);

export interface FormFieldPlanInput {
  childDoctypes: readonly FrappeDocType[];
  field: FrappeField;
  overrides: ReadonlyMap<string, FieldOverride>;
  isEditable: boolean;
  value?: unknown;
}

/**
 * Whether the form holds a document not saved yet (no name, or a "new-" one): only such a document takes
 * defaults and keywords from its date and time controls.
 */
export const isUnsavedDocument = (docData: { name?: unknown }): boolean => isBlank(docData.name) || textOf(docData.name).startsWith('new-');

/** The child doctype named by a table field's options, or an empty table doctype of that name. */
export function childDoctypeOf(field: FrappeField, childDoctypes: readonly FrappeDocType[]): FrappeDocType {
  const name = field.options ?? '';
  return (
    childDoctypes.find((d) => d.name === name) ??
    new FrappeDocType({ name, module: '', isTable: true, sortField: 'modified', sortOrder: 'DESC', fields: [] })
  );
}

/** Whether a field is shown, whether it can be edited, and which kind of control it becomes. */
export function planFormField({ childDoctypes, field, overrides, isEditable, value }: FormFieldPlanInput): FormFieldPlan {
  const override = overrides.get(field.fieldname);
  const p = resolveFieldOverride(field, override);
  if (p.hidden || field.isLayoutField) return { kind: 'none' };
  const fetched = field.isFetchFrom;
  const editableByNature = !p.readOnly && !fetched && field.fieldtype !== 'Read Only';
  if (!editableByNature && !isEditable && isBlank(value)) return { kind: 'none' };
  const locked = !isEditable || p.readOnly || fetched;

  if (field.fieldtype === 'Table MultiSelect') {
    return { kind: 'tableMultiSelect', childDoctype: childDoctypeOf(field, childDoctypes), readOnly: locked, required: p.required };
  }
  if (field.fieldtype === 'Table') {
    return {
      kind: 'childTable',
      childDoctype: childDoctypeOf(field, childDoctypes),
      editable: !locked,
      required: p.required,
      rows: {
        cannotAdd: p.cannotAddRows,
        allowAdd: p.mayAddRows,
        cannotDelete: p.cannotDeleteRows,
        allowDelete: p.mayDeleteRows,
        cannotEdit: p.cannotEditRows,
        allowEdit: p.mayEditRows,
      },
    };
  }
  return {
    kind: 'widget',
    readOnly: locked,
    required: p.required,
    placeholder: p.placeholder,
    allowCreate: p.mayCreate,
    allowAdvancedSearch: p.advancedSearch,
    showFiltersLabel: p.filtersLabel,
  };
}

/** The control a field type selects, with the text input's shape where it is one. */
export type FieldControl =
  | { kind: 'readOnlyDisplay' }
  | { kind: 'attach'; imagesOnly: boolean }
  | { kind: 'readOnly' }
  | { kind: 'select' }
  | { kind: 'check' }
  | { kind: 'link' }
  | { kind: 'date' }
  | { kind: 'datetime' }
  | { kind: 'time' }
  | { kind: 'float' }
  | { kind: 'currency' }
  | { kind: 'textEditor' }
  | { kind: 'phone' }
  | { kind: 'text'; lines: number; obscured: boolean; integer: boolean };

const text = (lines: number, obscured = false, integer = false): FieldControl => ({ kind: 'text', lines, obscured, integer });

/** The field-type table: which control edits a field of this type. */
export function fieldControlOf(fieldtype: string, readOnly: boolean): FieldControl {
  if (readOnly && !OWN_READ_ONLY_TYPES.has(fieldtype)) return { kind: 'readOnlyDisplay' };
  switch (fieldtype) {
    case 'Attach':
      return { kind: 'attach', imagesOnly: false };
    case 'Attach Image':
      return { kind: 'attach', imagesOnly: true };
    case 'Read Only':
      return { kind: 'readOnly' };
    case 'Select':
      return { kind: 'select' };
    case 'Check':
      return { kind: 'check' };
    case 'Link':
      return { kind: 'link' };
    case 'Date':
      return { kind: 'date' };
    case 'Datetime':
      return { kind: 'datetime' };
    case 'Time':
      return { kind: 'time' };
    case 'Int':
      return text(1, false, true);
    case 'Float':
    case 'Percent':
      return { kind: 'float' };
    case 'Currency':
      return { kind: 'currency' };
    case 'Small Text':
    case 'Text':
      return text(3);
    case 'Long Text':
    case 'Markdown Editor':
      return text(6);
    case 'Text Editor':
    case 'HTML Editor':
      return { kind: 'textEditor' };
    case 'Password':
      return text(1, true);
    case 'Phone':
      return { kind: 'phone' };
    default:
      return text(1);
  }
}

/** The private default of an upload: the field's own say first, then the doctype's. */
export function attachPrivateDefault(field: FrappeField, doctype: FrappeDocType): boolean {
  if (field.makeAttachmentPublic !== undefined) return !field.makeAttachmentPublic;
  if (field.isPrivate !== undefined) return field.isPrivate;
  return !doctype.makeAttachmentsPublic;
}

/**
 * The whole number an Int input reports; none when the text is empty, a lone "-", or no whole number it can
 * hold exactly. (Reporting 0 for a cleared input would echo back as "0" and refill it.)
 */
export function intFromText(text: string): number | undefined {
  const t = text.trim();
  if (!/^-?\d+$/.test(t)) return undefined;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : undefined;
}

// ---- read-only display ----

/** What a stored password shows instead of itself. */
export const PASSWORD_MASK = '••••••••';
export const EMPTY_MARK = '—';

/** The text a read-only field shows: empty when absent, "Yes"/"No" for a flag, else the trimmed text. */
export function readOnlyDisplayText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'boolean') return value ? 'Yes' : 'No';
  return textOf(value).trim();
}

/** A stored check value read as ticked: true, 1, "1" and "true" in any case. */
export function isTruthy(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value === 1;
  if (typeof value === 'string') return value === '1' || value.toLowerCase() === 'true';
  return false;
}

export interface BadgeColors {
  background: string;
  text: string;
}

const BADGE_COLORS: Record<string, BadgeColors> = {
  green: { background: '#DEF7EC', text: '#03543F' },
  blue: { background: '#DEEBFF', text: '#1E3A5F' },
  yellow: { background: '#FEF3C7', text: '#92400E' },
  orange: { background: '#FEF3C7', text: '#92400E' },
  red: { background: '#FDE8E8', text: '#9B1C1C' },
  purple: { background: '#EDE9FE', text: '#4C1D95' },
  pink: { background: '#FCE7F3', text: '#9D174D' },
};
const GREY_BADGE: BadgeColors = { background: '#F3F4F6', text: '#374151' };

/** The badge colours of a select value: its doctype state's colour word, grey without a state. */
export function selectBadgeColors(value: string, doctype: FrappeDocType): BadgeColors {
  const word = doctype.getStateForValue(value)?.color;
  return (word !== undefined ? BADGE_COLORS[word.toLowerCase()] : undefined) ?? GREY_BADGE;
}
