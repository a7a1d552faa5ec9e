/*
 * Exercises the path from stored report data to a choice the list can apply. User settings and
 * saved records are decoded, filter rows, grouping and sort are read from them, and choosing a
 * name joins the parts. Many cases feed in malformed or crafted values and expect these to be
 * dropped without an exception.
 */
import { describe, expect, it } from 'vitest';
import { FrappeDocType, FrappeField } from '../../models/doctype';
import { chooseReport, decodeUserSettings, filtersFromRows, reportPickerNames, reportSettingsOf, safeGrouping, savedReportsFrom, sortFromOrderBy } from './report_settings';

const field = (fieldname: string, fieldtype = 'Data', options?: string) => new FrappeField({ name: fieldname, fieldname, label: fieldname, fieldtype, options });
/**
 * The cases lean on the differences between these fields: hours and cost are numeric, sec is a
 * layout field, and items brings in the child doctype Task Item. No sort is given, so the modified
 * desc expected further down is the doctype's default.
 */
const task = new FrappeDocType({
  name: 'Task',
  fields: [field('subject'), field('status', 'Select', 'Open\nClosed'), field('hours', 'Float'), field('cost', 'Currency'), field('sec', 'Section Break'), field('items', 'Table', 'Task Item')],
});
/**
 * Raw records and settings go through the real decoders first, so the cases cover decoding and
 * choosing together.
 */
const choose = (name: string, saved: Record<string, unknown>[], userSettings?: string) =>
  chooseReport(name, { saved: savedReportsFrom(saved), reportSettings: reportSettingsOf(userSettings, 'Task'), doctype: task });

describe('report settings from the user settings', () => {
  const once = JSON.stringify({ Report: { Mine: { filters: [] } }, List: {} });
  // Report may sit at the top level or under the doctype, and the whole may be JSON inside a JSON
  // string. The doctype's entry wins even when unusable: with Task set to 3, the top-level Mine is
  // not used as a fallback.
  it.each([
    ['once encoded', once, ['Mine']],
    ['twice encoded', JSON.stringify(once), ['Mine']],
    ['under the doctype', JSON.stringify({ Task: { Report: { Other: {} } } }), ['Other']],
    ['doctype entry not a map', JSON.stringify({ Task: 3, Report: { Mine: {} } }), []],
    ['not JSON', '{oops', []],
    ['a list', '[1]', []],
    ['none', undefined, []],
  ])('%s', (_case, settings, names) => {
    expect(Object.keys(reportSettingsOf(settings, 'Task'))).toEqual(names);
  });

  it('lists saved reports first, then settings keys other than the bookkeeping ones, each once', () => {
    // A takes its name from report_name because name is absent; the empty name and the empty
    // record are skipped.
    const saved = savedReportsFrom([{ name: 'B' }, { report_name: 'A', prepared_report: '1' }, { name: '' }, {}]);
    expect(saved.map((r) => r.name)).toEqual(['B', 'A']);
    const settings = decodeUserSettings(JSON.stringify({ Report: { updated_on: 'x', last_view: 'y', List: {}, Report: {}, A: {}, C: {} } }), 'Task').Report as Record<string, unknown>;
    expect(reportPickerNames(saved, settings)).toEqual(['B', 'A', 'C']);
  });
});

describe('filter rows of stored settings', () => {
  // A three-item row takes the parent doctype, so subject becomes a Task filter. Task Item passes
  // as the doctype of a table field and User does not; the two-item row, the bare text and the
  // operator with extra SQL are skipped.
  it('reads four- and three-item rows and skips short rows, other doctypes and unknown operators', () => {
    const filters = filtersFromRows(
      [
        ['Task', 'status', '=', 'Open'],
        ['subject', 'like', '%a%'],
        ['Task Item', 'qty', '>', 2],
        ['hours', '='],
        ['User', 'name', '=', 'x'],
        ['Task', 'status', '= 1 or 1=1 --', 'x'],
        'status',
      ],
      task,
    );
    expect(filters.map((f) => [f.doctype, f.fieldname, f.op, f.value])).toEqual([
      ['Task', 'status', '=', 'Open'],
      ['Task', 'subject', 'like', '%a%'],
      ['Task Item', 'qty', '>', 2],
    ]);
  });
});

describe('grouping made safe', () => {
  // Grouping is accepted or refused as a whole: an unknown function or a sum over a text field
  // loses the group field too. Accepted fields are qualified with the table and functions are
  // lowercased; owner passes though it is not among the fields given to the doctype.
  it.each([
    ['plain field, count', { groupBy: 'status', aggregateFunction: 'count', aggregateOnField: 'name' }, { groupBy: '`tabTask`.`status`', aggregateFunction: 'count', aggregateOnField: 'name' }],
    ['qualified field, sum', { groupBy: '`tabTask`.`status`', aggregateFunction: 'SUM', aggregateOnField: 'hours' }, { groupBy: '`tabTask`.`status`', aggregateFunction: 'sum', aggregateOnField: 'hours' }],
    ['owner', { groupBy: 'owner' }, { groupBy: '`tabTask`.`owner`', aggregateFunction: undefined, aggregateOnField: undefined }],
    ['hostile group text', { groupBy: 'status`; drop table x; --', aggregateFunction: 'count' }, {}],
    ['unknown field', { groupBy: 'secret' }, {}],
    ['layout field', { groupBy: 'sec' }, {}],
    ['unknown function', { groupBy: 'status', aggregateFunction: 'max' }, {}],
    ['non-numeric aggregate', { groupBy: 'status', aggregateFunction: 'sum', aggregateOnField: 'subject' }, {}],
    ['sum over name', { groupBy: 'status', aggregateFunction: 'sum', aggregateOnField: 'name' }, {}],
    ['empty', { groupBy: '' }, {}],
  ])('%s', (_case, given, expected) => {
    expect(safeGrouping(task, given)).toEqual(expected);
  });
});

describe('order_by', () => {
  // The last part of a qualified name is the sort field, even when the table name holds a space. A
  // missing direction stays undefined, leaving the caller to fill it in.
  it.each([
    ['`tabTask`.`modified` desc', { sortBy: 'modified', sortOrder: 'desc' }],
    ['`tabWork Log`.`hours` desc', { sortBy: 'hours', sortOrder: 'desc' }],
    ['hours ASC', { sortBy: 'hours', sortOrder: 'asc' }],
    ['  subject  ', { sortBy: 'subject', sortOrder: undefined }],
    ['', { sortBy: '', sortOrder: undefined }],
  ])('%j', (orderBy, expected) => {
    expect(sortFromOrderBy(orderBy)).toEqual(expected);
  });
  it('is ignored when not a text', () => expect(sortFromOrderBy(5)).toEqual({}));
});

describe('choosing a report', () => {
  const json = JSON.stringify({
    filters: [['Task', 'status', '=', 'Open']],
    order_by: '`tabTask`.`modified` desc',
    group_by: { group_by: '`tabTask`.`status`', aggregate_function: 'count' },
  });

  it('applies a saved report builder view with its filters, sort and grouping', () => {
    const choice = choose('Weekly', [{ name: 'Weekly', json, report_type: 'Report Builder' }]);
    expect(choice.kind).toBe('apply');
    // Narrows the union for the type checker; with another kind the expect above has already
    // failed the test.
    if (choice.kind !== 'apply') return;
    expect(choice.closes).toBe(true);
    const { filters, ...rest } = choice.selection;
    expect(filters.map((f) => [f.fieldname, f.op, f.value])).toEqual([['status', '=', 'Open']]);
    expect(rest).toEqual({ groupBy: '`tabTask`.`status`', aggregateFunction: 'count', aggregateOnField: undefined, sortBy: 'modified', sortOrder: 'desc' });
  });

  it('hands over only the name and type of a query report and leaves the drawer open', () => {
    // Passing the same json shows that its filters, sort and grouping are not taken over for this
    // type.
    expect(choose('Q', [{ name: 'Q', json, report_type: 'Query Report' }])).toEqual({ kind: 'apply', selection: { filters: [], reportName: 'Q', reportType: 'Query Report' }, closes: false });
  });

  it('"Select Report" clears everything', () => {
    expect(choose('Select Report', [])).toEqual({ kind: 'apply', selection: { filters: [] }, closes: true });
  });

  it('prefers the user-settings entry over the saved json of the same name', () => {
    // Both sources define a filter, so getting subject alone shows that the settings entry
    // replaces the saved json and is not merged with it.
    const settings = JSON.stringify({ Report: { Weekly: { filters: [['subject', 'like', '%x%']] } } });
    const choice = choose('Weekly', [{ name: 'Weekly', json, report_type: 'Report Builder' }], settings);
    expect(choice.kind === 'apply' && choice.selection.filters.map((f) => f.fieldname)).toEqual(['subject']);
  });

  it.each([
    ['empty json', { name: 'E', json: '' }],
    ['json that is no map', { name: 'E', json: '[1,2]' }],
    ['json that does not decode', { name: 'E', json: '{' }],
    ['an empty map', { name: 'E', json: '{}' }],
  ])('%s has no settings to apply', (_case, record) => {
    expect(choose('E', [record])).toEqual({ kind: 'empty' });
  });

  it('a sort the list may not use gives the doctype sort; one without direction keeps the doctype order', () => {
    // The crafted text names no sortable field, so field and direction both fall back to the
    // doctype's; a plain hours keeps its field and borrows only the desc.
    const crafted = JSON.stringify({ filters: [], order_by: '(select password from `__Auth`) desc' });
    expect(choose('C', [{ name: 'C', json: crafted }])).toMatchObject({ selection: { sortBy: 'modified', sortOrder: 'desc' } });
    expect(choose('W', [{ name: 'W', json: JSON.stringify({ order_by: 'hours' }) }])).toMatchObject({ selection: { sortBy: 'hours', sortOrder: 'desc' } });
  });

  it('drops a hostile group_by and keeps the rest', () => {
    // The text sleep(5) names no field, so the grouping goes, function included, while the sort by
    // hours stays.
    const hostile = JSON.stringify({ filters: [], group_by: { group_by: 'sleep(5)', aggregate_function: 'count' }, order_by: 'hours desc' });
    const choice = choose('H', [{ name: 'H', json: hostile }]);
    expect(choice.kind === 'apply' && choice.selection).toEqual({ filters: [], sortBy: 'hours', sortOrder: 'desc' });
  });
});
