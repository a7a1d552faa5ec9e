/*
 * Checks the pure rules behind the group-by dialog without drawing it. The cases follow the
 * dialog's path: a grouping becomes the starting state, a new function adjusts the field it works
 * on, and a ready state becomes table-qualified settings. Two small doctypes, one with numeric
 * fields and one without, separate the outcomes of a sum.
 */
import { describe, expect, it } from 'vitest';
import { FrappeDocType, FrappeField } from '../../models/doctype';
import { canApplyGrouping, groupButtonLabel, groupDialogStart, groupFieldChoices, groupSettingsOf, withFunction } from './group_by_rules';

/**
 * The label falls back to the fieldname, so only fields whose label matters to a case name one.
 */
const field = (fieldname: string, fieldtype = 'Data', label = fieldname) => new FrappeField({ name: fieldname, fieldname, label, fieldtype });
/**
 * The section break is there to be left out of the choices; hours comes before cost, so it is the
 * first numeric field.
 */
const task = new FrappeDocType({ name: 'Task', fields: [field('status', 'Select', 'Status'), field('sec', 'Section Break'), field('subject'), field('hours', 'Float'), field('cost', 'Currency')] });
const plain = new FrappeDocType({ name: 'Note', fields: [field('status', 'Select', 'Status'), field('body')] });

describe('group-by dialog', () => {
  it('starts from the controller grouping, the field without table and backticks', () => {
    expect(groupDialogStart({ groupBy: '`tabTask`.`status`', aggregateFunction: 'count', aggregateOnField: 'name' })).toEqual({ groupField: 'status', aggregateFunction: 'count', aggregateOnField: 'name' });
    // With no grouping the function still starts as a count, so the dialog has a function selected
    // from the beginning.
    expect(groupDialogStart({})).toEqual({ groupField: undefined, aggregateFunction: 'count', aggregateOnField: undefined });
    expect(groupFieldChoices(task).map((f) => f.fieldname)).toEqual(['status', 'subject', 'hours', 'cost']);
  });

  it.each([
    ['sum after a count grouping takes the first numeric field', task, { groupField: 'status', aggregateFunction: 'count', aggregateOnField: 'name' }, 'sum', 'hours', true],
    ['avg keeps a numeric field chosen before', task, { groupField: 'status', aggregateFunction: 'sum', aggregateOnField: 'cost' }, 'avg', 'cost', true],
    ['sum without numeric fields has none and cannot apply', plain, { groupField: 'status', aggregateFunction: 'count' }, 'sum', undefined, false],
    ['count needs no numeric field', plain, { groupField: 'status', aggregateFunction: 'sum' }, 'count', undefined, true],
    ['no group field cannot apply', task, { aggregateFunction: 'count' }, 'count', undefined, false],
  ])('%s', (_case, doctype, start, fn, on, applies) => {
    // The adjusted state goes straight into the readiness check, as in the dialog. In the first
    // case "name" is not numeric, so sum replaces it with hours and the state can be applied.
    const s = withFunction(doctype, start, fn);
    expect(s.aggregateOnField).toBe(on);
    expect(canApplyGrouping(doctype, s)).toBe(applies);
  });

  it('builds the table-qualified group field, with "name" for a count', () => {
    // The hours left over from an earlier sum must not leak into a count.
    expect(groupSettingsOf(task, { groupField: 'status', aggregateFunction: 'count', aggregateOnField: 'hours' })).toEqual({ groupBy: '`tabTask`.`status`', aggregateFunction: 'count', aggregateOnField: 'name' });
    expect(groupSettingsOf(task, { groupField: 'status', aggregateFunction: 'sum', aggregateOnField: 'hours' })).toEqual({ groupBy: '`tabTask`.`status`', aggregateFunction: 'sum', aggregateOnField: 'hours' });
    // Without a group field the function is dropped too, since empty settings mean no grouping.
    expect(groupSettingsOf(task, { aggregateFunction: 'count' })).toEqual({});
  });

  it.each([
    [undefined, 'Add Group'],
    ['`tabTask`.`status`', 'Grouped by Status'],
    ['`tabTask`.`owner`', 'Grouped by owner'],
  ])('button for %s reads "%s"', (groupBy, label) => {
    // The owner is not among the doctype's fields, so that case falls back to the bare fieldname.
    expect(groupButtonLabel(task, groupBy)).toBe(label);
  });
});
