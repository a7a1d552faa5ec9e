/*
 * Checks passesFilter operator by operator on three fixed rows, comparing the items that survive
 * each filter, including the cases where a filter cannot be judged and so keeps every row.
 */
import { describe, expect, it } from 'vitest';
import { FrappeDocRecord } from '../../../../models/doc_record';
import { FrappeFilter } from '../../../../models/frappe_filter';
import { passesFilter } from './report_rows';

/**
 * The mix is deliberate for the cases below: names differ in case, one qty is text, and note is
 * null, filled and empty. The text '2' equals the number 2 because both read as numbers.
 */
const rows = [
  { item: 'Bolt M6', qty: 10, posted: '2026-01-05', note: null },
  { item: 'bolt m8', qty: '2', posted: '2026-02-10', note: 'rush' },
  { item: 'Nut', qty: 7, posted: '2026-03-01', note: '' },
].map((r) => new FrappeDocRecord(r));

/**
 * Results follow row order, not the order of the filter's values: asking for Nut and then bolt M6
 * still yields Bolt M6 first.
 */
const kept = (field: string, op: string, value: unknown) =>
  rows.filter((r) => passesFilter(r, new FrappeFilter('Bin', field, field, op, value))).map((r) => r.data.item);

describe('report filters in memory', () => {
  it.each<[string, string, unknown, string[]]>([
    ['item', '=', 'BOLT M6', ['Bolt M6']],
    ['qty', '=', 2, ['bolt m8']],
    ['item', '!=', 'nut', ['Bolt M6', 'bolt m8']],
    ['item', 'like', '%bolt%', ['Bolt M6', 'bolt m8']],
    ['item', 'like', 'bolt m_', ['Bolt M6', 'bolt m8']],
    ['item', 'like', 'Bolt', []],
    ['item', 'not like', '%m8', ['Bolt M6', 'Nut']],
    ['item', 'in', ['Nut', 'bolt M6'], ['Bolt M6', 'Nut']],
    ['item', 'in', 'Nut, Washer', ['Nut']],
    ['item', 'not in', ['Nut'], ['Bolt M6', 'bolt m8']],
    ['qty', '>', 5, ['Bolt M6', 'Nut']],
    ['qty', '<=', '7', ['bolt m8', 'Nut']],
    ['qty', 'Between', [3, 10], ['Bolt M6', 'Nut']],
    ['note', 'is', 'set', ['bolt m8']],
    ['note', 'is', 'not set', ['Bolt M6', 'Nut']],
    ['posted', 'between', ['2026-02-01', '2026-03-01'], ['bolt m8', 'Nut']],
    ['posted', '>', '2026-02-10', ['Nut']],
    // kept without a test: a field the rows lack, no value, an operator that cannot be judged here
    ['warehouse', '=', 'Main', ['Bolt M6', 'bolt m8', 'Nut']],
    ['item', '=', '', ['Bolt M6', 'bolt m8', 'Nut']],
    ['item', 'like', '%%', ['Bolt M6', 'bolt m8', 'Nut']],
    ['posted', 'timespan', 'last week', ['Bolt M6', 'bolt m8', 'Nut']],
  ])('%s %s %j', (field, op, value, expected) => {
    expect(kept(field, op, value)).toEqual(expected);
  });
});
