/*
 * Checks, mostly through tables of cases, what a link field shows and which values it hands on:
 * display texts, the row matching a linked name, dropdown lines, the filters line, start values
 * and colours. The "eval:" cases run the real evaluator, so they also depend on its behaviour.
 * Names beginning with "TEMP-" play the part of documents made offline, whose names are kept from
 * view as titles.
 */
import { describe, expect, it } from 'vitest';
import { evaluateEvalFilters } from '../../form_script/script_free_evaluator';
import { FrappeField } from '../../models/doctype';
import {
  dropdownPalette,
  dropdownRowLines,
  LIGHT_DROPDOWN,
  fieldLabelOf,
  getFiltersAppliedLabel,
  initialDisplayText,
  pickedDisplayText,
  resolveLinkedInitialValues,
  rowForValue,
  startValuesFromFilters,
  updatedDisplayText,
} from './link_field_rules';

describe('display text', () => {
  // Columns after the case name: value, cached title, text now shown, expected first text,
  // expected updated text. The two results differ only for an offline name without a usable title:
  // the first text is empty, while an update keeps "Picked plot", so a fresh pick isn't wiped.
  it.each([
    ['no value', undefined, undefined, 'typed', '', ''],
    ['an empty value', '', 'Riverside', 'typed', '', ''],
    ['a cached title', 'SURV-0001', 'Riverside parcels', 'SURV-0001', 'Riverside parcels', 'Riverside parcels'],
    ['an offline title is no title', 'SURV-0001', 'TEMP-4', 'x', 'SURV-0001', 'SURV-0001'],
    ['a name without a title', 'SURV-0001', undefined, '', 'SURV-0001', 'SURV-0001'],
    ['an offline name without a title keeps what is shown', 'TEMP-17', undefined, 'Picked plot', '', 'Picked plot'],
    ['an offline name with a title shows the title', 'TEMP-17', 'New plot', 'x', 'New plot', 'New plot'],
  ])('%s', (_, value, cached, shown, initial, updated) => {
    expect(initialDisplayText(value, cached)).toBe(initial);
    expect(updatedDisplayText(value, cached, shown)).toBe(updated);
  });

  // "title" is read only when "label" is absent. An offline label is not replaced by "title"; the
  // row falls back to its value.
  it.each([
    ['a titled row shows its title', { value: 'SURV-1', label: 'Riverside' }, 'Riverside'],
    ['"label" wins over "title"', { value: 'SURV-1', label: 'Label', title: 'Title' }, 'Label'],
    ['a row with "title" only', { value: 'SURV-1', title: 'Title' }, 'Title'],
    ['a row without a title shows its value', { value: 'SURV-1' }, 'SURV-1'],
    ['a row with an offline title shows its value', { value: 'SURV-1', label: 'TEMP-9' }, 'SURV-1'],
    ['a row without a value or title shows nothing', {}, ''],
  ])('picking %s', (_, row, shown) => {
    expect(pickedDisplayText(row)).toBe(shown);
  });
});

describe('the title row of a search', () => {
  // The second row's value is "x", so it can be found only through its name.
  const rows = [{ value: 'SURV-0009', label: 'Other' }, { value: 'x', name: 'SURV-0001', label: 'By name' }];
  it('is the row whose value or name is the linked name, never the first row by default', () => {
    expect(rowForValue(rows, 'SURV-0001')?.label).toBe('By name');
    expect(rowForValue([{ value: 'SURV-0001', label: 'By value' }], 'SURV-0001')?.label).toBe('By value');
    // Without a match the result stays undefined; taking the first row would show another
    // document's title for this link.
    expect(rowForValue(rows, 'SURV-0404')).toBeUndefined();
  });
});

describe('dropdown rows', () => {
  // A second line appears only when it adds something. With label and value both "SURV-1" the row
  // isn't titled, so the name is given once as the primary line.
  it.each([
    ['title with the name under it', { value: 'SURV-1', label: 'Riverside' }, { primary: 'Riverside', secondary: 'SURV-1' }],
    ['a title equal to the value shows the value once', { value: 'SURV-1', label: 'SURV-1' }, { primary: 'SURV-1' }],
    ['an offline title shows the value alone', { value: 'SURV-1', label: 'TEMP-1' }, { primary: 'SURV-1' }],
    ['a distinct description', { value: 'SURV-1', label: 'Riverside', description: 'Collect' }, { primary: 'Riverside', secondary: 'SURV-1', description: 'Collect' }],
    ['a description equal to the value is left out', { value: 'SURV-1', description: 'SURV-1' }, { primary: 'SURV-1' }],
    ['a description equal to the title is left out', { value: 'SURV-1', label: 'Riverside', description: 'Riverside' }, { primary: 'Riverside', secondary: 'SURV-1' }],
  ])('%s', (_, row, lines) => {
    expect(dropdownRowLines(row)).toEqual(lines);
  });
});

describe('the filters line', () => {
  // Only the first letter of each part changes, so "iSO" becomes "ISO". "item__group" splits into
  // "item", an empty part and "group", which leaves two blanks in the label.
  it.each([
    ['customer_group', 'Customer Group'],
    ['status', 'Status'],
    ['item__group', 'Item  Group'],
    ['iSO_code', 'ISO Code'],
  ])('%s reads as %s', (fieldname, label) => {
    expect(fieldLabelOf(fieldname)).toBe(label);
  });

  // In a map, a two-element array is read as operator and value, anything else as equality. A
  // four-cell row drops its first cell, so "Item" is missing from the line. When no entry remains
  // the result is undefined, not an empty text, and the overlay then leaves the line out.
  it.each([
    ['a map with an operator', { customer_group: ['!=', 'Retail'], status: 'Active' }, 'Filters applied for Customer Group != Retail, Status = Active'],
    ['filter rows of four and of three', [['Item', 'item_group', '=', 'Tools'], ['disabled', '!=', 1]], 'Filters applied for Item Group = Tools, Disabled != 1'],
    ['a list value', { name: ['in', ['A', 'B']] }, 'Filters applied for Name in [A, B]'],
    ['rows too short are skipped', [['a', 'b'], 'x'], undefined],
    ['an empty map', {}, undefined],
    ['no filters', undefined, undefined],
    ['a text', 'status', undefined],
  ])('%s', (_, filters, line) => {
    expect(getFiltersAppliedLabel(filters)).toBe(line);
  });

  it('reads an "eval:" filter over the document', () => {
    // The label function doesn't evaluate anything itself; given the raw filters it would print
    // "eval:doc.company" as the value.
    const filters = evaluateEvalFilters({ company: 'eval:doc.company' }, { company: 'North' });
    expect(filters).toEqual({ company: 'North' });
    expect(getFiltersAppliedLabel(filters)).toBe('Filters applied for Company = North');
  });
});

describe('a new linked document', () => {
  // Only equality gives a new document a definite value, so the "!=" row on status adds nothing to
  // the start values.
  it.each([
    ['starts from the fields the filters fix by equality', [['Survey', 'survey_type', '=', 'Collect'], ['Survey', 'status', '!=', 'Completed']], {}, { survey_type: 'Collect' }],
    ['computes "eval:" values over the document', { company: 'eval:doc.company', _private: 'x' }, { company: 'North' }, { company: 'North' }],
    ['reads filters given as a JSON text', '[["Survey","survey_type","=","Collect"]]', {}, { survey_type: 'Collect' }],
    ['starts empty without filters', undefined, { company: 'North' }, {}],
  ])('%s', (_, linkFilters, doc, start) => {
    expect(startValuesFromFilters(linkFilters, doc)).toEqual(start);
    // The same filters go in through a field, so both entry points must agree.
    expect(resolveLinkedInitialValues(new FrappeField({ fieldname: 'survey', fieldtype: 'Link', options: 'Survey', linkFilters }), doc)).toEqual(start);
  });

  it('leaves the form document untouched', () => {
    // The nested crew row makes a change deep inside the document visible too; the start values
    // are computed over a deep copy.
    const doc = { company: 'North', crew: [{ member: 'sanna' }] };
    startValuesFromFilters({ company: 'eval:doc.company' }, doc);
    expect(doc).toEqual({ company: 'North', crew: [{ member: 'sanna' }] });
  });
});

describe('dropdownPalette', () => {
  // "#123" is widened to "#112233", with a luminance of about 0.12, under the 0.35 limit, so it
  // counts as dark. An rgba fill can't be measured and is taken as fully light.
  it.each([
    ['no style (the light field fill)', '#F9FAFB', '#111827', undefined, false],
    ['a dark form', '#030712', '#FFFFFF', 'rgba(255, 255, 255, 0.12)', true],
    ['short dark hex', '#123', '#eee', undefined, true],
    ['a colour it cannot read', 'rgba(0, 0, 0, 0.5)', '#FFFFFF', undefined, false],
  ])('%s', (_, fill, text, outline, dark) => {
    const palette = dropdownPalette(fill, text, outline);
    // The light case must return the shared constant itself, hence the identity check. The dark
    // case compares only the colours taken from the arguments, with the divider falling back when
    // no outline is given.
    if (!dark) expect(palette).toBe(LIGHT_DROPDOWN);
    else expect(palette).toMatchObject({ background: fill, text, divider: outline ?? 'rgba(255, 255, 255, 0.12)' });
  });
});
