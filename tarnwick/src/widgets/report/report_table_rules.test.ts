/*
 * Exercises the pure rules behind the report table: which columns it has and how wide it gets, how
 * a row is keyed, what a cell shows, how column search and the filter list turn into each other,
 * and which columns a wide table draws. Two doctypes built once at the top serve the cases: one
 * with ordinary fields, one submittable with an active workflow. Tables of cases pass a shape
 * (grouping or report columns) that decides which branch of the rules runs.
 */
import { describe, expect, it } from 'vitest';
import { FrappeDocRecord } from '../../models/doc_record';
import { FrappeDocType, FrappeField, FrappeWorkflowDoc } from '../../models/doctype';
import { FrappeFilter } from '../../models/frappe_filter';
import {
  reportColumnWindow,
  filtersAfterColumnSearch,
  reportDisplayValue,
  reportRowKey,
  reportTableColumns,
  reportTableWidth,
  searchTextsFromFilters,
} from './report_table_rules';

/**
 * The overrides are spread last, so they win over the defaults; a field without a label override
 * is labelled by its own fieldname, which is why "hours:hours:Float" is expected below.
 */
const field = (fieldname: string, o: Partial<ConstructorParameters<typeof FrappeField>[0]> = {}) => new FrappeField({ name: fieldname, fieldname, label: fieldname, fieldtype: 'Data', ...o });
/**
 * "sec" is flagged for the list view yet is a layout field, so it must appear neither in the
 * columns nor among the search inputs. "status" is not flagged, yet is expected in both.
 */
const task = new FrappeDocType({
  name: 'Task',
  fields: [field('subject', { inListView: true, label: 'Subject' }), field('sec', { fieldtype: 'Section Break', inListView: true }), field('status', { fieldtype: 'Select', label: 'Status' }), field('hours', { fieldtype: 'Float', inListView: true })],
});
/**
 * Declares neither a status nor a workflow_state field, so both columns have to be made up.
 */
const permit = new FrappeDocType({ name: 'Permit', isSubmittable: true, fields: [field('title', { inListView: true })], workflowDocs: [FrappeWorkflowDoc.fromJson({ name: 'W', workflow_name: 'W', is_active: 1, workflow_state_field: 'workflow_state', states: [], transitions: [] })] });
const names = (cols: FrappeField[]) => cols.map((c) => `${c.fieldname}:${c.label}:${c.fieldtype}`);

describe('report table columns', () => {
  it.each([
    ['list-view fields with the status field put first', task, {}, ['status:Status:Select', 'subject:Subject:Data', 'hours:hours:Float']],
    ['grouped by status with a sum over hours', task, { groupBy: '`tabTask`.`status`', aggregateFunction: 'sum', aggregateOnField: 'hours' }, ['status:Status:Select', '_aggregate_column:Sum (hours):Int']],
    ['grouped by a count', task, { groupBy: 'owner', aggregateFunction: 'count', aggregateOnField: 'name' }, ['owner:owner:Data', '_aggregate_column:Count:Int']],
    ['grouped without a function', task, { groupBy: 'status' }, ['status:Status:Select', '_aggregate_column:Count:Int']],
    ['submittable with a workflow: status made up before the workflow column', permit, {}, ['status:Status:Select', 'workflow_state:Workflow Status:Select', 'title:title:Data']],
    ['report columns as sent', task, { reportColumns: [field('x'), field('name')] }, ['x:x:Data', 'name:name:Data']],
  ])('%s', (_case, doctype, shape, expected) => {
    // Compares order as well as content, since the status and workflow columns have fixed places
    // at the front.
    expect(names(reportTableColumns(doctype, shape))).toEqual(expected);
  });

  it('needs 480 px grouped, 200 a column plus 300 otherwise, a "name" column uncounted', () => {
    const grouped = { groupBy: 'status', aggregateFunction: 'sum', aggregateOnField: 'hours' };
    // Two columns: 2 * 200 + 80 = 480.
    expect(reportTableWidth(reportTableColumns(task, grouped), grouped)).toBe(480);
    // "name" is left out of the count: 1 * 200 + 300 = 500.
    expect(reportTableWidth([field('a'), field('name')], {})).toBe(500);
    // Once grouped, "name" counts like any other column: 2 * 200 + 80 = 480.
    expect(reportTableWidth([field('a'), field('name')], { groupBy: 'a' })).toBe(480);
  });
});

describe('report rows', () => {
  it.each([
    ['grouped: the group value', { status: 'Open' }, { groupBy: '`tabTask`.`status`' }, 'Open'],
    ['grouped without a value', { _aggregate_column: 3 }, { groupBy: 'status' }, 'Group_4'],
    ['report row with a name', { name: 'R1' }, { reportColumns: [field('x')] }, 'R1'],
    ['report row without one', { x: 1 }, { reportColumns: [field('x')] }, 'Row_4'],
    ['document', { name: 'T-1' }, {}, 'T-1'],
  ])('key, %s', (_case, data, shape, key) => {
    // The index 4 reaches the key only when the row has no value of its own to go by.
    expect(reportRowKey(new FrappeDocRecord(data), 4, shape)).toBe(key);
  });

  it('shows a known link title, else the value; none is empty', () => {
    const link = field('zone', { fieldtype: 'Link', options: 'Site Zone' });
    const titles: Record<string, string> = { 'Site Zone:Z1': 'North' };
    const titleOf = (k: string) => titles[k];
    expect(reportDisplayValue(link, 'Z1', titleOf)).toBe('North');
    expect(reportDisplayValue(link, 'Z2', titleOf)).toBe('Z2');
    // Without options there is no target doctype to build a title key from, so the value shows
    // although "Z1" has a title.
    expect(reportDisplayValue(field('zone', { fieldtype: 'Link' }), 'Z1', titleOf)).toBe('Z1');
    expect(reportDisplayValue(link, null, titleOf)).toBe('');
    expect(reportDisplayValue(field('hours', { fieldtype: 'Float' }), 2.5, titleOf)).toBe('2.5');
  });
});

describe('column search', () => {
  const eq = new FrappeFilter('Task', 'subject', 'Subject', '=', 'exact');
  const other = new FrappeFilter('Task', 'hours', 'hours', '>', 2);
  it('replaces every filter on the field with one "like" filter, and an empty text removes them', () => {
    // The same filter is passed twice to show that all filters on the field go, not just the
    // first. The text is trimmed before the "%" signs are added, and the new filter comes last.
    const after = filtersAfterColumnSearch([eq, other, eq], task, 'subject', ' abc ');
    expect(after.map((f) => [f.fieldname, f.label, f.op, f.value])).toEqual([
      ['hours', 'hours', '>', 2],
      ['subject', 'Subject', 'like', '%abc%'],
    ]);
    expect(filtersAfterColumnSearch(after, task, 'subject', '  ')).toEqual([other]);
  });

  it('fills the inputs of list-view fields, status and name from the filters', () => {
    // The "notes" filter has no input and is dropped, while "name" gets one even though the
    // doctype has no such field.
    const texts = searchTextsFromFilters(task, [new FrappeFilter('Task', 'subject', 'S', 'like', '%abc%'), new FrappeFilter('Task', 'status', 'S', '=', 'Open'), new FrappeFilter('Task', 'notes', 'N', 'like', '%x%')]);
    expect(texts).toEqual({ subject: 'abc', status: 'Open', hours: '', name: '' });
  });
});

describe('the columns a wide table draws', () => {
  // Ten columns of 200 px after 250 px of check box, number and ID, on a screen of 390 px.
  const at = (scrollLeft: number) => reportColumnWindow({ count: 10, slot: 200, lead: 250, scrollLeft, viewport: 390, overscan: 1 });
  it.each([
    ['at the start: the columns on screen and one more', 0, { first: 0, end: 2, before: 0, after: 1600 }],
    ['scrolled to the middle: one more on each side', 1050, { first: 3, end: 7, before: 600, after: 600 }],
    ['at the end: the last ones, none after', 1960, { first: 7, end: 10, before: 1400, after: 0 }],
  ])('%s', (_, scrollLeft, expected) => {
    // At 1050 the left edge is (1050 - 250) / 200 = 4, less one spare gives 3; the right edge is
    // 1190 / 200 = 5.95, rounded up to 6, plus one gives 7. That leaves three columns, 600 px, on
    // either side.
    expect(at(scrollLeft)).toEqual(expected);
  });

  it('space and drawn columns always add up to the whole row', () => {
    // Steps of 37 px land at many different offsets within a column, and the run goes past the
    // furthest real scroll of 250 + 2000 - 390 = 1860 px, so clamping at the end is covered too.
    for (let left = 0; left < 2400; left += 37) {
      const w = at(left);
      expect(w.before + (w.end - w.first) * 200 + w.after).toBe(2000);
    }
  });
});
