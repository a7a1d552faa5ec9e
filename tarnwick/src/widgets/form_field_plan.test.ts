/*
 * Checks the planning functions as plain data, without rendering anything. The plan helper builds
 * one field named "f" with at most one override and calls planFormField; controlOf goes a step
 * further and sends a widget plan through fieldControlOf, as the rendering code does. The tables
 * of cases therefore cover both stages: whether a field is shown or locked, and which control its
 * type selects. The remaining tests call the small value, upload and colour helpers directly.
 */
import { describe, expect, it } from 'vitest';
import { FrappeDocType, FrappeDocTypeState, FrappeField, FrappeFieldInit } from '../models/doctype';
import { FieldOverride, FieldOverrideValues } from '../models/field_override';
import {
  attachPrivateDefault,
  fieldControlOf,
  FormFieldPlan,
  intFromText,
  isTruthy,
  planFormField,
  readOnlyDisplayText,
  selectBadgeColors,
} from './form_field_plan';

/**
 * Settings are spread last, so a case can replace even the fieldname. An override in plan is
 * stored under "f", so a case that uses one must keep that name.
 */
const field = (init: FrappeFieldInit) => new FrappeField({ fieldname: 'f', label: 'F', ...init });

/**
 * The form counts as editable unless a case says otherwise, so a readOnly result comes from the
 * field or its override. Without an override the map is empty, which is the ordinary case of a
 * field used as defined.
 */
function plan(init: FrappeFieldInit, o: { override?: FieldOverrideValues; isEditable?: boolean; value?: unknown; childDoctypes?: FrappeDocType[] } = {}): FormFieldPlan {
  return planFormField({
    childDoctypes: o.childDoctypes ?? [],
    field: field(init),
    overrides: new Map(o.override ? [['f', new FieldOverride(o.override)]] : []),
    isEditable: o.isEditable ?? true,
    value: o.value,
  });
}

/** The control a field ends up as: its plan, then the type table. */
function controlOf(init: FrappeFieldInit, o: Parameters<typeof plan>[1] = {}): string {
  const p = plan(init, o);
  // Plans other than a widget have no entry in the type table, so their kind is the answer,
  // including "none" for a hidden field.
  if (p.kind !== 'widget') return p.kind;
  const c = fieldControlOf(field(init).fieldtype, p.readOnly);
  // Text controls are written out with their shape so that one string can be compared: a Password
  // gives "text/1/obscured", an Int "text/1/integer" and a Small Text "text/3".
  return c.kind === 'text' ? `text/${c.lines}${c.obscured ? '/obscured' : ''}${c.integer ? '/integer' : ''}` : c.kind;
}

describe('buildFormField choices', () => {
  // Several rows come in pairs that differ only in the form's state. A read-only field without a
  // value is absent when the form is not editable but shows its display when it is, so that
  // someone editing can see the field exists.
  it.each<[string, FrappeFieldInit, Parameters<typeof plan>[1], string]>([
    ['an override hidden false shows a schema-hidden field', { hidden: true }, { override: { hidden: false } }, 'text/1'],
    ['an override without hidden keeps the schema flag', { hidden: true }, { override: { readOnly: false } }, 'none'],
    ['layout fields give nothing', { fieldtype: 'Column Break' }, {}, 'none'],
    ['a read-only empty field is absent in read mode', { readOnly: true }, { isEditable: false }, 'none'],
    ['... and the read-only display in edit mode', { readOnly: true }, {}, 'readOnlyDisplay'],
    ['a read-only field with a value shows in read mode', { readOnly: true }, { isEditable: false, value: 'x' }, 'readOnlyDisplay'],
    ['a fetched field is locked in edit mode', { fetchFrom: 'survey.title' }, { value: 'Riverside' }, 'readOnlyDisplay'],
    ['a "Read Only" field gets its own control in edit mode', { fieldtype: 'Read Only' }, {}, 'readOnly'],
    ['... and the read-only display in read mode', { fieldtype: 'Read Only' }, { isEditable: false, value: 'R-1' }, 'readOnlyDisplay'],
    ['a locked "Attach" keeps its control', { fieldtype: 'Attach' }, { isEditable: false }, 'attach'],
    ['a locked "Text Editor" keeps its control', { fieldtype: 'Text Editor', readOnly: true, fetchFrom: '' }, { value: '<p>x</p>' }, 'textEditor'],
    ['"Color" becomes a one-line text', { fieldtype: 'Color' }, {}, 'text/1'],
    ['"Data" is one line', { fieldtype: 'Data' }, {}, 'text/1'],
    ['"Small Text" is three lines', { fieldtype: 'Small Text' }, {}, 'text/3'],
    ['"Long Text" is six lines', { fieldtype: 'Long Text' }, {}, 'text/6'],
    ['"Markdown Editor" is six lines', { fieldtype: 'Markdown Editor' }, {}, 'text/6'],
    ['"Password" is one masked line', { fieldtype: 'Password' }, {}, 'text/1/obscured'],
    ['"Int" is a whole-number line', { fieldtype: 'Int' }, {}, 'text/1/integer'],
    ['"Percent" is a decimal', { fieldtype: 'Percent' }, {}, 'float'],
    ['"Table" is a child table', { fieldtype: 'Table', options: 'Row' }, {}, 'childTable'],
    ['"Table MultiSelect" is its own control', { fieldtype: 'Table MultiSelect', options: 'Row' }, {}, 'tableMultiSelect'],
  ])('%s', (_, init, o, expected) => {
    expect(controlOf(init, o)).toBe(expected);
  });

  it('gives a "Table" with unknown options a table doctype of that name without fields', () => {
    // One doctype is known and one name is missing, so both outcomes of the lookup are covered:
    // the stand-alone empty table doctype and the known one with its fields.
    const known = new FrappeDocType({ name: 'Known Row', isTable: true, fields: [field({ fieldname: 'x' })] });
    const p = plan({ fieldtype: 'Table', options: 'Missing Row' }, { childDoctypes: [known] });
    expect(p).toMatchObject({ kind: 'childTable', childDoctype: { name: 'Missing Row', isTable: true, isSubmittable: false, sortField: 'modified', sortOrder: 'DESC', fields: [] } });
    expect(plan({ fieldtype: 'Table', options: 'Known Row' }, { childDoctypes: [known] })).toMatchObject({ childDoctype: known });
  });

  // The "cannot" and "allow" flags are resolved separately and are not always opposites: with
  // cannotAddRows and allowAddRow both true in the override, both results are true. Code that
  // reads one flag must not infer the other from it.
  it.each<[string, FrappeFieldInit, FieldOverrideValues, Partial<Record<'cannotAdd' | 'allowAdd' | 'cannotDelete' | 'allowDelete', boolean>>]>([
    ['the field alone', { cannotAddRows: true }, {}, { cannotAdd: true, allowAdd: false, cannotDelete: false, allowDelete: true }],
    ['allowAddRow decides both when cannotAddRows is absent', { cannotAddRows: true }, { allowAddRow: true }, { cannotAdd: false, allowAdd: true }],
    ['cannotAddRows wins over allowAddRow for cannot-add', {}, { cannotAddRows: true, allowAddRow: true }, { cannotAdd: true, allowAdd: true }],
    ['delete follows the same rule', {}, { allowDeleteRow: false }, { cannotDelete: true, allowDelete: false }],
  ])('row permissions: %s', (_, init, override, expected) => {
    const p = plan({ fieldtype: 'Table', options: 'Row', ...init }, { override });
    // The kind check narrows the type, and it also makes the test fail for any other plan, because
    // the expression is then false instead of a permissions object. The expected object names only
    // the flags that matter to the case.
    expect(p.kind === 'childTable' && p.rows).toMatchObject(expected);
  });

  // The last two columns are the expected create and advanced search flags. onlySelect turns both
  // off, but each has its own override: allowCreate true brings back creating while searching
  // stays off.
  it.each<[string, FrappeFieldInit, FieldOverrideValues, boolean, boolean]>([
    ['a plain link creates and searches', {}, {}, true, true],
    ['a select-only field does neither', { onlySelect: true }, {}, false, false],
    ['an override onlySelect true turns both off', {}, { onlySelect: true }, false, false],
    ['an override onlySelect false beats the field', { onlySelect: true }, { onlySelect: false }, true, true],
    ['an override allowCreate true wins over onlySelect', {}, { onlySelect: true, allowCreate: true }, true, false],
    ['advanced search follows its own override', {}, { onlySelect: true, allowAdvancedSearch: true }, false, true],
  ])('link rules: %s', (_, init, override, create, search) => {
    const p = plan({ fieldtype: 'Link', options: 'Survey', ...init }, { override });
    expect(p.kind === 'widget' && [p.allowCreate, p.allowAdvancedSearch]).toEqual([create, search]);
  });

  it('takes required, read-only and placeholder from the override first', () => {
    // The override's false has to win over the field's true, so a fallback that treats false as
    // absent would break this case.
    expect(plan({ reqd: true, placeholder: 'own' }, { override: { required: false, placeholder: 'given' } })).toMatchObject({ required: false, placeholder: 'given' });
    // An override can unlock a field that its definition marks read-only, as long as the form is
    // editable. The next line shows the reverse: a form that is not editable locks a field that
    // has no restriction of its own.
    expect(plan({ readOnly: true }, { override: { readOnly: false } })).toMatchObject({ readOnly: false });
    expect(plan({}, { isEditable: false })).toMatchObject({ readOnly: true });
  });

  it('reads an Int text as a whole number, none when empty or unreadable', () => {
    // Leading zeros are dropped, so "007" gives 7. The twenty-digit text is made of digits only,
    // but it exceeds the largest integer a number holds exactly, 9007199254740991, so it gives
    // undefined rather than a rounded value.
    expect(['12', '', '007', '-12', '-', '99999999999999999999'].map(intFromText)).toEqual([12, undefined, 7, -12, undefined, undefined]);
  });

  it('takes an upload private default from the field first, then the doctype', () => {
    const publicDoctype = new FrappeDocType({ makeAttachmentsPublic: true });
    // Both settings are present and disagree: makeAttachmentPublic is consulted first, so the
    // upload is not private although isPrivate is true.
    expect(attachPrivateDefault(field({ makeAttachmentPublic: true, isPrivate: true }), new FrappeDocType())).toBe(false);
    expect(attachPrivateDefault(field({ isPrivate: false }), new FrappeDocType())).toBe(false);
    expect(attachPrivateDefault(field({}), publicDoctype)).toBe(false);
    // With nothing set on the field or the doctype, an upload is private.
    expect(attachPrivateDefault(field({}), new FrappeDocType())).toBe(true);
  });
});

describe('read-only display', () => {
  // Only true, 1, "1" and "true" in any case count as ticked. Null and undefined are unticked
  // rather than an error, so a field that was never filled in reads as "No".
  it.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    ['1', true],
    ['TRUE', true],
    [false, false],
    [2, false],
    ['yes', false],
    [undefined, false],
    [null, false],
  ])('a check value %j shows as ticked: %s', (value, ticked) => {
    expect(isTruthy(value)).toBe(ticked);
  });

  it('shows flags as Yes/No, other values trimmed, absent as empty', () => {
    // Undefined becomes an empty string here, not a dash; the dash is added by the component that
    // draws the text. False gives "No", so an unticked flag is not mistaken for a missing value.
    expect([readOnlyDisplayText(true), readOnlyDisplayText(false), readOnlyDisplayText('  a b '), readOnlyDisplayText(3), readOnlyDisplayText(undefined)]).toEqual(['Yes', 'No', 'a b', '3', '']);
  });

  it('colours a select value by its doctype state, grey without one', () => {
    // The states differ from the tested values in case on purpose: "open" must match "Open", and
    // the colour word "RED" must find the red entry. "Teal" has no entry in the colour table, so a
    // state with an unlisted colour falls back to grey just like a value without a state.
    const d = new FrappeDocType({ states: [new FrappeDocTypeState('open', 'Green'), new FrappeDocTypeState('Late', 'RED'), new FrappeDocTypeState('Odd', 'Teal')] });
    expect(selectBadgeColors('Open', d)).toEqual({ background: '#DEF7EC', text: '#03543F' });
    expect(selectBadgeColors('late', d)).toEqual({ background: '#FDE8E8', text: '#9B1C1C' });
    expect(selectBadgeColors('Odd', d)).toEqual({ background: '#F3F4F6', text: '#374151' });
    expect(selectBadgeColors('Unknown', d)).toEqual({ background: '#F3F4F6', text: '#374151' });
  });
});
