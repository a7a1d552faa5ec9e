import { describe, expect, it } from 'vitest';
import { FrappeDocType } from '../models/doctype';
import { FrappeFilter } from '../models/frappe_filter';
import {
  appliedFilters,
  checkChoice,
  draftForField,
  filterFieldOptions,
  operatorChoices,
  operatorLabel,
  operatorsForType,
  selectChoices,
  startingDrafts,
} from './filter_dialog_rules';

const zone = FrappeDocType.fromJson({
  name: 'Site Zone',
  fields: [
    { fieldname: 'zone_title', label: 'Zone Title', fieldtype: 'Data' },
    { fieldname: 'sec', fieldtype: 'Section Break' },
    { fieldname: 'region', label: 'Region', fieldtype: 'Select', options: 'North\nEast\n\nSouth' },
    { fieldname: 'crew', label: 'Crew', fieldtype: 'Int' },
    { fieldname: 'active', label: 'Active', fieldtype: 'Check' },
    { fieldname: 'survey', label: 'Survey', fieldtype: 'Link', options: 'Survey' },
    { fieldname: 'rows', label: 'Rows', fieldtype: 'Table', options: 'Zone Row' },
    { fieldname: 'name', label: 'Name', fieldtype: 'Data' },
  ],
});
const filter = (fieldname: string, op: string, value: unknown, label = fieldname) => new FrappeFilter('Site Zone', fieldname, label, op, value);
const options = (filters: FrappeFilter[] = []) => filterFieldOptions(zone, filters);
const optionOf = (fieldname: string, filters: FrappeFilter[] = []) => options(filters).find((o) => o.fieldname === fieldname)!;

describe('filter dialog rules', () => {
  it.each([
    ['Int', ['=', '!=', '<', '<=', '>', '>=']],
    ['Currency', ['=', '!=', '<', '<=', '>', '>=']],
    ['Percent', ['=', '!=', '<', '<=', '>', '>=']],
    ['Select', ['=', '!=', 'in', 'not in']],
    ['Link', ['=', '!=', 'in', 'not in']],
    ['Check', ['=']],
    ['Data', ['like', '=', '!=', 'not like']],
    ['Date', ['like', '=', '!=', 'not like']],
  ])('a %s field offers %j', (type, ops) => {
    expect(operatorsForType(type)).toEqual(ops);
  });

  it('labels the operators, an unknown one by its own text', () => {
    expect(['=', '!=', 'like', 'not like', '<', '>', '<=', '>=', 'in', 'not in', 'between'].map(operatorLabel)).toEqual([
      'Equals', 'Not Equals', 'Contains', 'Does Not Contain', 'Less Than', 'Greater Than', 'Less Or Equal', 'Greater Or Equal', 'In', 'Not In', 'between',
    ]);
  });

  it('offers ID first, the filterable fields without layout, table or name fields, then fields only the filters name', () => {
    const incoming = [filter('_user_tags', 'like', '%river%', 'Tag'), filter('_user_tags', 'like', '%dam%', 'Tag'), filter('region', '=', 'East')];
    const list = options(incoming);
    expect(list.map((o) => [o.fieldname, o.label, o.fieldtype])).toEqual([
      ['name', 'ID', 'Link'], ['zone_title', 'Zone Title', 'Data'], ['region', 'Region', 'Select'], ['crew', 'Crew', 'Int'],
      ['active', 'Active', 'Check'], ['survey', 'Survey', 'Link'], ['_user_tags', 'Tag', 'Data'],
    ]);
    expect(list[0].options).toBe('Site Zone');
    expect(optionOf('region').selectOptions).toEqual(['North', 'East', 'South']);
    // Two incoming filters on an unknown field: one choice, two rows.
    expect(startingDrafts(incoming)).toHaveLength(3);
  });

  it('starts with one untouched ID row, or one row per filter', () => {
    expect(startingDrafts([])).toEqual([{ fieldname: 'name', op: '=', value: '' }]);
    expect(startingDrafts([filter('crew', '>', 3)])).toEqual([{ fieldname: 'crew', op: '>', value: 3 }]);
  });

  it.each([
    ['Data "!=" to Int keeps "!="', { fieldname: 'zone_title', op: '!=', value: 'x' }, 'crew', { fieldname: 'crew', op: '!=', value: '' }],
    ['Data "like" to Int gives "="', { fieldname: 'zone_title', op: 'like', value: 'x' }, 'crew', { fieldname: 'crew', op: '=', value: '' }],
    ['to Check starts at 1', { fieldname: 'zone_title', op: 'like', value: 'x' }, 'active', { fieldname: 'active', op: '=', value: 1 }],
    ['to Select starts at the first option', { fieldname: 'crew', op: '<', value: 2 }, 'region', { fieldname: 'region', op: '=', value: 'North' }],
    ['to Link keeps "!="', { fieldname: 'region', op: '!=', value: 'East' }, 'survey', { fieldname: 'survey', op: '!=', value: '' }],
  ])('field change: %s', (_, draft, to, expected) => {
    expect(draftForField(draft, optionOf(to))).toEqual(expected);
  });

  it('keeps an operator the type does not list at the end: "like" on a Link shows as Contains', () => {
    const choices = operatorChoices(optionOf('survey'), 'like');
    expect(choices).toEqual(['=', '!=', 'in', 'not in', 'like']);
    expect(operatorLabel(choices[4])).toBe('Contains');
    expect(operatorChoices(optionOf('survey'), 'in')).toEqual(['=', '!=', 'in', 'not in']);
  });

  it.each([
    [1, 1], [0, 0], [2, undefined], ['1', 1], ['Yes', 1], [true, 1], ['0', 0], ['No', 0], [false, 0], ['maybe', undefined], [null, undefined],
  ])('a Check value %j shows item %j', (value, shown) => {
    expect(checkChoice(value)).toBe(shown);
  });

  it('a Select row shows what it holds: blank for none, a foreign value added to the choices', () => {
    const region = optionOf('region');
    expect(selectChoices(region, undefined)).toEqual({ choices: ['North', 'East', 'South'], selected: '' });
    expect(selectChoices(region, 'East')).toEqual({ choices: ['North', 'East', 'South'], selected: 'East' });
    expect(selectChoices(region, 'Arctic')).toEqual({ choices: ['North', 'East', 'South', 'Arctic'], selected: 'Arctic' });
  });

  it('applies rows with a value; "like" text without "%" is wrapped, other values go as held', () => {
    const incoming = [filter('_user_tags', 'like', '%river%', 'Tag')];
    const drafts = [
      { fieldname: 'name', op: '=', value: '' },
      { fieldname: 'zone_title', op: 'like', value: 'abc' },
      { fieldname: 'zone_title', op: 'not like', value: 'x%' },
      { fieldname: 'region', op: '=', value: undefined },
      { fieldname: 'active', op: '=', value: 0 },
      { fieldname: '_user_tags', op: 'like', value: '%river%' },
      { fieldname: 'survey', op: 'like', value: 'SURV' },
      { fieldname: 'crew', op: '>=', value: ' 3 ' },
      { fieldname: 'gone', op: '=', value: 'x' },
    ];
    const applied = appliedFilters('Site Zone', drafts, options(incoming));
    expect(applied.map((f) => [f.doctype, f.fieldname, f.label, f.op, f.value])).toEqual([
      ['Site Zone', 'zone_title', 'Zone Title', 'like', '%abc%'],
      ['Site Zone', 'zone_title', 'Zone Title', 'not like', 'x%'],
      ['Site Zone', 'active', 'Active', '=', 0],
      ['Site Zone', '_user_tags', 'Tag', 'like', '%river%'],
      ['Site Zone', 'survey', 'Survey', 'like', '%SURV%'],
      ['Site Zone', 'crew', 'Crew', '>=', ' 3 '],
    ]);
    expect(appliedFilters('Site Zone', startingDrafts([]), options())).toEqual([]);
  });
});
