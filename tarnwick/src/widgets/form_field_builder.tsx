/*
 * Turns a field definition and its value into the React control that shows or edits it.
 * buildFormField asks planFormField what the field becomes, renders nothing for a "none" plan, and
 * otherwise hands over to PlannedField, which splits child tables and table multiselects from
 * ordinary widgets. An ordinary widget is chosen by fieldControlOf from the field type and the
 * read-only flag, and most locked types end in ReadOnlyField. The form style travels down through
 * FrappeFormStyleScope, so a component that reads it by hook has to be rendered beneath that
 * scope. Edits travel back up through the onChanged callback.
 */
import { IonIcon } from '@ionic/react';
import { calendarOutline, checkmarkCircle, chevronDown, closeCircle, search } from 'ionicons/icons';
import { ReactNode, useId } from 'react';
import { FrappeDocType, FrappeField } from '../models/doctype';
import { FieldOverride } from '../models/field_override';
import { JsonObject } from '../utils/json_value';
import { textOrNone } from '../utils/value_readers';
import { fieldColorsOf, HINT_COLOR } from './fields/field_frame';
import { FrappeAttachField } from './fields/frappe_attach_field';
import { rowFieldBuilder } from './fields/child_row_dialog';
import { FrappeChildTable } from './fields/frappe_child_table';
import { FrappeCheckField } from './fields/frappe_check_field';
import { FrappeDateField, FrappeDateTimeField, FrappeTimeField } from './fields/frappe_date_field';
import { FrappeCurrencyField, FrappeFloatField } from './fields/frappe_float_field';
import { FrappePhoneField } from './fields/frappe_phone_field';
import { FrappeReadOnlyField } from './fields/frappe_read_only_field';
import { FrappeSelectField } from './fields/frappe_select_field';
import { FrappeTextEditorField } from './fields/frappe_text_editor_field';
import { FrappeTextField } from './fields/frappe_text_field';
import { decimalOf, wholeNumberEntry } from './fields/number_text';
import {
  attachPrivateDefault,
  EMPTY_MARK,
  fieldControlOf,
  FormFieldPlan,
  intFromText,
  isTruthy,
  isUnsavedDocument,
  PASSWORD_MASK,
  planFormField,
  readOnlyDisplayText,
  selectBadgeColors,
  WidgetSettings,
} from './form_field_plan';
import { cssFontFamily, FrappeFormStyle } from './frappe_form_style';
import { FrappeFormStyleScope, useFrappeFormStyle } from './frappe_form_style_scope';
import { FrappeLinkField } from './fields/frappe_link_field';
import { FrappeTableMultiSelect } from './fields/frappe_table_multi_select';

/**
 * The type of the reported value depends on the control: an Int field reports a number or
 * undefined, not the text that was typed.
 */
export type FieldChanged = (value: unknown) => void;
export type RowFieldChanged = (fieldname: string, value: unknown, row: JsonObject) => void;

/**
 * The whole object is passed to planFormField, which reads the child doctypes, field, overrides,
 * isEditable and value. The remaining members matter only to the control that gets rendered.
 */
export interface BuildFormFieldArgs {
  /** The doctypes of the form's schema load; a table field's child doctype is looked up here. */
  childDoctypes: readonly FrappeDocType[];
  /** The document (or the row with its parent) that a control may consult. */
  docData: JsonObject;
  doctype: FrappeDocType;
  field: FrappeField;
  /**
   * Keyed by fieldname; a field without an entry is planned from its own definition.
   */
  overrides: ReadonlyMap<string, FieldOverride>;
  style?: FrappeFormStyle;
  /** Whether the form may be edited at this moment. */
  isEditable: boolean;
  onChanged: FieldChanged;
  /** Creates a new document for a link field; passed on only where creating is allowed. */
  onCreate?: () => void;
  linkFilters?: unknown;
  /**
   * The current value is passed on its own and is not looked up in docData. It also affects
   * visibility: a blank value hides a field that is read-only by its definition while the form is
   * not editable.
   */
  value?: unknown;
  onRowFieldChanged?: RowFieldChanged;
}

/** The control of one field, or nothing when the field is not shown. */
export function buildFormField(args: BuildFormFieldArgs): ReactNode {
  const plan = planFormField(args);
  if (plan.kind === 'none') return null;
  // The key ties React's state to the fieldname, so when a neighbouring field in a list appears or
  // disappears, a control keeps its own state instead of taking over another's.
  return <PlannedField key={args.field.fieldname} plan={plan} args={args} />;
}
// Runs once when the module loads and hands the builder to child_row_dialog. This module already
// imports that one, so an import in the other direction would close a cycle.
rowFieldBuilder.bind(buildFormField);

/**
 * The "none" plan is excluded by type, so once the widget and child table branches have returned,
 * TypeScript narrows the plan to the table multiselect.
 */
function PlannedField({ plan, args }: { plan: Exclude<FormFieldPlan, { kind: 'none' }>; args: BuildFormFieldArgs }) {
  const { field, value } = args;
  if (plan.kind === 'widget') {
    // The kind is taken out so that the spread below passes only the widget settings as props.
    const { kind: _, ...settings } = plan;
    // onCreate is withheld when the plan forbids creating, so a control never receives a callback
    // it may not use.
    return (
      <FrappeFieldWidget
        {...settings}
        field={field}
        value={value}
        onChanged={args.onChanged}
        doctype={args.doctype}
        onCreate={plan.allowCreate ? args.onCreate : undefined}
        linkFilters={args.linkFilters}
        docData={args.docData}
        style={args.style}
      />
    );
  }
  // editable and the row permissions are separate: the first says whether the table as a whole is
  // unlocked, the second what may be done with its rows. The permissions are worked out even for a
  // locked table, so they must not be read as proof that it can be edited.
  if (plan.kind === 'childTable') {
    return (
      <FrappeFormStyleScope style={args.style ?? undefined}>
        <FrappeChildTable
          label={field.label}
          childDoctype={plan.childDoctype}
          childDoctypes={args.childDoctypes}
          rows={value}
          editable={plan.editable}
          required={plan.required}
          onChanged={args.onChanged}
          parent={args.docData}
          fieldname={field.fieldname}
          onRowFieldChanged={args.onRowFieldChanged}
          permissions={plan.rows}
        />
      </FrappeFormStyleScope>
    );
  }
  // The one kind left: a table multiselect.
  return (
    <FrappeFormStyleScope style={args.style ?? undefined}>
      <FrappeTableMultiSelect
        label={field.label}
        fieldname={field.fieldname}
        childDoctype={plan.childDoctype}
        rows={Array.isArray(value) ? value : undefined}
        readOnly={plan.readOnly}
        required={plan.required}
        onChanged={args.onChanged}
        description={field.description}
        docData={args.docData}
      />
    </FrappeFormStyleScope>
  );
}

/**
 * readOnly, inherited from WidgetSettings, does more than lock the control: together with the
 * field type it decides which component is rendered.
 */
export interface FrappeFieldWidgetProps extends WidgetSettings {
  field: FrappeField;
  value: unknown;
  onChanged: FieldChanged;
  doctype: FrappeDocType;
  onCreate?: () => void;
  linkFilters?: unknown;
  docData: JsonObject;
  style?: FrappeFormStyle;
}

const valueText = textOrNone;

/** The field-type table: the control of one non-table field. */
export function FrappeFieldWidget(props: FrappeFieldWidgetProps) {
  // Only an editable link takes the link path. With readOnly set, fieldControlOf answers
  // "readOnlyDisplay" for "Link" as well, so a locked link goes through FieldControlFor and ends
  // in ReadOnlyField.
  const control = fieldControlOf(props.field.fieldtype, props.readOnly).kind === 'link' ? <LinkControlFor {...props} /> : <FieldControlFor {...props} />;
  // Without a style no scope is added, so a style scope further up the tree stays in effect.
  return props.style ? <FrappeFormStyleScope style={props.style}>{control}</FrappeFormStyleScope> : control;
}

/**
 * The three components take the same props, which lets one branch below serve all three kinds.
 */
const DATE_CONTROLS = { date: FrappeDateField, datetime: FrappeDateTimeField, time: FrappeTimeField };

function FieldControlFor({ field, value, readOnly, required, placeholder, onChanged, doctype, docData }: FrappeFieldWidgetProps) {
  // This repeats the lookup made in FrappeFieldWidget. The result depends only on the type and the
  // flag, so both calls agree.
  const control = fieldControlOf(field.fieldtype, readOnly);
  // These are the props shared by the input controls. The attach, read-only and check controls
  // take no placeholder, so their props are written out one by one.
  const base = { label: field.label, fieldname: field.fieldname, required, description: field.description, placeholder };
  switch (control.kind) {
    case 'readOnlyDisplay':
      return <ReadOnlyField field={field} value={value} doctype={doctype} />;
    case 'text':
      // An Int field converts before reporting: "12" arrives as the number 12, while an empty text
      // or a lone "-" arrives as undefined. Other text fields report what the input gives them.
      return control.integer ? (
        <FrappeTextField {...base} value={valueText(value)} onChanged={(t) => onChanged(intFromText(t))} keyboardType="number" inputFormatters={[wholeNumberEntry]} readsAs={intFromText} signKey />
      ) : (
        <FrappeTextField {...base} value={valueText(value)} onChanged={onChanged} obscureText={control.obscured} maxLines={control.lines} />
      );
    // Attach fields keep this control when locked, so readOnly has to be passed on. The same holds
    // for the text editor below.
    case 'attach':
      return (
        <FrappeAttachField
          label={field.label}
          value={valueText(value)}
          onChanged={onChanged}
          readOnly={readOnly}
          required={required}
          description={field.description}
          isImage={control.imagesOnly}
          doctype={doctype.name}
          docname={valueText(docData.name)}
          fieldname={field.fieldname}
          isPrivate={attachPrivateDefault(field, doctype)}
        />
      );
    // Reached by the "Read Only" type in an editable form, because the plan does not count that
    // type as locked. In a form that is not editable it becomes the read-only display instead.
    case 'readOnly':
      return <FrappeReadOnlyField label={field.label} value={valueText(value)} required={required} description={field.description} />;
    case 'select':
      return <FrappeSelectField {...base} value={valueText(value)} onChanged={onChanged} options={field.selectOptions} />;
    // The raw value is passed rather than its text, unlike in most other branches, because a
    // stored flag may be a boolean, a number or a string.
    case 'check':
      return <FrappeCheckField label={field.label} value={value} defaultValue={field.defaultValue} onChanged={onChanged} required={required} description={field.description} />;
    case 'date':
    case 'datetime':
    // unsaved tells the control whether defaults may apply: a document with no name or one named
    // "new-1" counts as unsaved, one named "R-1" does not.
    case 'time': {
      const DateControl = DATE_CONTROLS[control.kind];
      return <DateControl {...base} value={valueText(value)} defaultValue={field.defaultValue} onChanged={onChanged} unsaved={isUnsavedDocument(docData)} />;
    }
    // Float, percent and currency values are converted by decimalOf instead of being passed as
    // text. "Percent" has no kind of its own and lands here.
    case 'float':
      return <FrappeFloatField {...base} value={decimalOf(value)} onChanged={onChanged} />;
    case 'currency':
      return <FrappeCurrencyField {...base} value={decimalOf(value)} onChanged={onChanged} />;
    case 'textEditor':
      return <FrappeTextEditorField {...base} value={valueText(value)} onChanged={onChanged} readOnly={readOnly} />;
    case 'phone':
      return <FrappePhoneField {...base} value={valueText(value)} onChanged={onChanged} />;
    default:
      // The other types' own controls are still to come; meanwhile they edit their value as one line of text.
      return <FrappeTextField {...base} value={valueText(value)} onChanged={onChanged} readOnly={readOnly} />;
  }
}

/**
 * Renders a link that can be edited, since FrappeFieldWidget sends locked ones elsewhere. When it
 * is reached through PlannedField, p.onCreate is already undefined if creating is not allowed.
 */
function LinkControlFor(p: FrappeFieldWidgetProps) {
  return FrappeLinkField.fromField(p.field, {
    value: valueText(p.value),
    onChanged: p.onChanged,
    required: p.required,
    readOnly: p.readOnly,
    allowCreate: p.allowCreate,
    allowAdvancedSearch: p.allowAdvancedSearch,
    showFiltersLabel: p.showFiltersLabel,
    linkFilters: p.linkFilters,
    docData: p.docData,
    onCreatePressed: p.onCreate,
    placeholder: p.placeholder,
  });
}

const CAPTION = '#9CA3AF';
const VALUE = '#111827';
/**
 * Used for the dash of an empty value and also for the icon of an unticked check. The styled look
 * has its own tone below, shared by its dash and its trailing icon.
 */
const EMPTY_LIGHT = '#D1D5DB';
const EMPTY_STYLED = '#475569';

/** The compact display of a field that cannot be edited at this moment. */
export function ReadOnlyField({ field, value, doctype }: { field: FrappeField; value: unknown; doctype: FrappeDocType }) {
  // The style comes from the surrounding scope, not from a prop, and its presence alone chooses
  // between the styled and the plain look.
  const style = useFrappeFormStyle();
  const shown = readOnlyDisplayText(value);
  // A stored password never reaches the page.
  const text = field.fieldtype === 'Password' && shown !== '' ? PASSWORD_MASK : shown;
  // An empty description is treated like a missing one, so no blank line with a margin appears
  // under the field.
  const description = field.description !== undefined && field.description !== '' ? field.description : undefined;
  // A generated id stays unique even when the same fieldname is on the page twice, for instance in
  // a form and in a row dialog. It links the group to its label, which gives the group its
  // accessible name.
  const labelId = useId();
  return (
    <div className="frappe-read-only" role="group" aria-labelledby={labelId} data-fieldname={field.fieldname} style={{ marginBottom: 16 }}>
      {style ? <StyledDisplay labelId={labelId} field={field} text={text} style={style} /> : <PlainDisplay labelId={labelId} field={field} value={value} text={text} doctype={doctype} />}
      {description && <div style={{ marginTop: 4, fontSize: 11, color: HINT_COLOR, fontFamily: cssFontFamily(style?.fontFamily) }}>{description}</div>}
    </div>
  );
}

/**
 * Receives both the raw value and the display text. The raw value may be used only for the check:
 * every other branch has to render text, because for a password that is the mask while value still
 * holds the stored password.
 */
function PlainDisplay({ labelId, field, value, text, doctype }: { labelId: string; field: FrappeField; value: unknown; text: string; doctype: FrappeDocType }) {
  let body: ReactNode;
  if (field.fieldtype === 'Check') {
    // Read from the raw value, because the display text of a stored 1 is "1", not "Yes".
    const yes = isTruthy(value);
    body = (
      <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6, color: VALUE }}>
        <IonIcon icon={yes ? checkmarkCircle : closeCircle} style={{ color: yes ? '#10B981' : EMPTY_LIGHT, fontSize: 18 }} aria-hidden="true" />
        {yes ? 'Yes' : 'No'}
      </span>
    );
  } else if (field.fieldtype === 'Select' && text !== '') {
    // An empty select skips this branch and gets the dash below instead of an empty badge.
    body = <SelectBadge value={text} doctype={doctype} />;
  } else {
    // pre-wrap keeps the line breaks of multi-line values, and overflowWrap lets a long unbroken
    // string wrap instead of widening the form.
    body = <span style={{ color: text === '' ? EMPTY_LIGHT : VALUE, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{text === '' ? EMPTY_MARK : text}</span>;
  }
  return (
    <>
      <div id={labelId} style={{ fontSize: 12, lineHeight: '16px', color: CAPTION, marginBottom: 2 }}>
        {field.label}
      </div>
      <div style={{ fontSize: 14, lineHeight: '20px', minHeight: 20 }}>{body}</div>
    </>
  );
}

/**
 * Keyed by field type, not by control kind. A type that is not listed, such as "Data", yields
 * undefined and shows no icon. The icons are decoration only and are hidden from screen readers.
 */
const TRAILING_MARKS: Record<string, string> = { Select: chevronDown, Link: search, Date: calendarOutline, Datetime: calendarOutline };

/**
 * Takes only the display text, so a password arrives here already masked.
 */
function StyledDisplay({ labelId, field, text, style }: { labelId: string; field: FrappeField; text: string; style: FrappeFormStyle }) {
  const colors = fieldColorsOf(style, false);
  const mark = TRAILING_MARKS[field.fieldtype];
  return (
    <>
      <div id={labelId} style={{ fontSize: 12, fontWeight: 600, lineHeight: '16px', color: colors.label, fontFamily: colors.fontFamily, marginBottom: 5 }}>
        {field.label}
      </div>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          boxSizing: 'border-box',
          minHeight: 44,
          padding: '10px 12px',
          border: `1.1px solid ${colors.outline}`,
          borderRadius: 8,
          background: colors.fill,
          fontFamily: colors.fontFamily,
          fontSize: 14,
          lineHeight: '20px',
        }}
      >
        <span style={{ flex: 1, minWidth: 0, color: text === '' ? EMPTY_STYLED : colors.text, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {text === '' ? EMPTY_MARK : text}
        </span>
        {mark && <IonIcon icon={mark} aria-hidden="true" style={{ color: EMPTY_STYLED, fontSize: 18, flex: 'none' }} />}
      </div>
    </>
  );
}

/** A select value as a pill in its doctype state's colours. */
export function SelectBadge({ value, doctype }: { value: string; doctype: FrappeDocType }) {
  // The lookup falls back to grey, so a value without a state of its own still gets a readable
  // badge.
  const colors = selectBadgeColors(value, doctype);
  return (
    <span
      className="frappe-select-badge"
      style={{ display: 'inline-block', padding: '2px 10px', borderRadius: 20, background: colors.background, color: colors.text, fontSize: 13, fontWeight: 500 }}
    >
      {value}
    </span>
  );
}
