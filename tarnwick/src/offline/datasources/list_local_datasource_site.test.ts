/*
 * Checks that filtering and sorting over the offline document store gives the same rows in the
 * same order as the fake site store. Both sides start from one set of six documents: they are
 * inserted into the site store, read back from it and saved as synced rows in the local store.
 * Each table case then sends the same filters and sort to both, and the site's answer is the
 * expected value, so no result list is written by hand. A last test covers a field missing from
 * the schema and states its results directly, without asking the site.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DocStore } from '../../../../test/fake_frappe/doc_store';
import { useFreshOfflineStore } from '../../../../test/unit/fresh_offline_store';
import { FrappeDocRecord } from '../../models/doc_record';
import { DocTypeLocalDataSource } from './doctype_local_datasource';
import { ListLocalDataSource } from './list_local_datasource';

/**
 * One sort case spells this name out as `tabProbe`.`depth`, so a rename has to reach that string
 * too. Locally, sortOrderOf drops the backquotes and everything up to the last dot, leaving depth.
 */
const DT = 'Probe';
/**
 * The field types decide how values compare: fieldKindsOf turns Float, Int and Check into numbers
 * and the other types here into text. That is why code holds digits but is declared Data: as text
 * '10' sorts before '5', so code > '5' leaves out P-01 and keeps P-02 with '9'. The field extra
 * must stay out of this list, because the last test needs a field without a known kind.
 */
const META = {
  name: DT,
  fields: [
    { fieldname: 'title', fieldtype: 'Data' },
    { fieldname: 'depth', fieldtype: 'Float' },
    { fieldname: 'count', fieldtype: 'Int' },
    { fieldname: 'status', fieldtype: 'Select', options: 'Open\nClosed\nDraft' },
    { fieldname: 'done', fieldtype: 'Check' },
    { fieldname: 'surveyed_on', fieldtype: 'Date' },
    { fieldname: 'code', fieldtype: 'Data' },
  ],
};

// Empty, null, zero and mixed-case values; no two rows tie under a sort of the sort cases.
const ROWS: Record<string, unknown>[] = [
  { name: 'P-01', title: 'apple', depth: 0.5, count: 0, status: 'Open', done: 1, surveyed_on: '2026-03-01', code: '10', _user_tags: ',Survey' },
  { name: 'P-02', title: 'Apple pie', depth: 12.5, count: 3, status: 'open', done: 0, surveyed_on: '2026-03-02', code: '9' },
  { name: 'P-03', title: 'banana', depth: null, count: null, status: '', done: null, surveyed_on: null, code: '' },
  { name: 'P-04', title: 'Cherry', depth: -2, count: 1, surveyed_on: '2026-02-28', code: 'b2' },
  { name: 'P-05', title: '', depth: 5, count: 10, status: 'Closed', done: 1, surveyed_on: '2026-03-05', code: 'A-1' },
  { name: 'P-06', title: 'date', depth: 3, count: -1, status: 'Draft', surveyed_on: '2026-01-15', code: 'a-2' },
].map((r, i) => ({ ...r, modified: `2026-01-0${i + 1} 10:00:00.000000`, creation: '2026-01-01 08:00:00.000000' }));

/**
 * Builds the four-item form with the doctype in front, which filterRowsOf cuts down to field,
 * operator and value. The last test passes the three-item form instead.
 */
const row = (field: string, op: string, value: unknown) => [DT, field, op, value];

// Filters sorted by name, then the sorts over every row.
const CASES: [string, unknown[][], string][] = [
  ['number = zero as text counts an empty value', [row('count', '=', '0')], 'name asc'],
  ['number = zero as number', [row('count', '=', 0)], 'name asc'],
  ['number != zero', [row('count', '!=', '0')], 'name asc'],
  ['number < counts an empty value as 0', [row('depth', '<', '1')], 'name asc'],
  ['number <= zero', [row('count', '<=', '0')], 'name asc'],
  ['number > a negative keeps an empty value', [row('depth', '>', '-3')], 'name asc'],
  ['number >= zero', [row('count', '>=', '0')], 'name asc'],
  ['number between', [row('depth', 'between', ['-1', '1'])], 'name asc'],
  ['number in', [row('count', 'in', ['0', 10])], 'name asc'],
  ['number is set: zero is not set', [row('count', 'is', 'set')], 'name asc'],
  ['number is not set', [row('count', 'is', 'not set')], 'name asc'],
  ['check = 1', [row('done', '=', 1)], 'name asc'],
  ['check = 0 counts an empty value', [row('done', '=', '0')], 'name asc'],
  ['text = ignores case', [row('status', '=', 'OPEN')], 'name asc'],
  ['text = empty keeps empty and null', [row('status', '=', '')], 'name asc'],
  ['text = null is = empty', [row('status', '=', null)], 'name asc'],
  ['text != empty drops empty and null', [row('status', '!=', '')], 'name asc'],
  ['text != keeps empty values', [row('status', '!=', 'open')], 'name asc'],
  ['text like ignores case', [row('status', 'like', '%PEN%')], 'name asc'],
  ['text like % keeps empty values', [row('status', 'like', '%')], 'name asc'],
  ['text like empty keeps only empty values', [row('status', 'like', '')], 'name asc'],
  ['text not like keeps empty values', [row('status', 'not like', '%open%')], 'name asc'],
  ['text in with an empty item', [row('status', 'in', ['open', ''])], 'name asc'],
  ['text in a comma-separated text', [row('status', 'in', 'Open, draft')], 'name asc'],
  ['text in nothing keeps empty values', [row('status', 'in', [])], 'name asc'],
  ['text not in keeps empty values', [row('status', 'not in', ['OPEN'])], 'name asc'],
  ['text is set', [row('status', 'is', 'set')], 'name asc'],
  ['text is not set', [row('status', 'is', 'not set')], 'name asc'],
  ['text > ignores case', [row('title', '>', 'B')], 'name asc'],
  ['text < keeps an empty value', [row('title', '<', 'b')], 'name asc'],
  ['text <= empty', [row('title', '<=', '')], 'name asc'],
  ['digits in a text field compare as text', [row('code', '>', '5')], 'name asc'],
  ['text >= zero', [row('code', '>=', '0')], 'name asc'],
  ['date < keeps an empty date', [row('surveyed_on', '<', '2026-03-01')], 'name asc'],
  ['date between', [row('surveyed_on', 'between', ['2026-03-01', '2026-03-02'])], 'name asc'],
  ['datetime between takes in the last day', [row('modified', 'between', ['2026-01-02', '2026-01-04'])], 'name asc'],
  ['name like ignores case', [row('name', 'like', 'p-0%')], 'name asc'],
  ['tag from the sidebar', [row('_user_tags', 'like', '%survey%')], 'name asc'],
  ['two rows on one field', [row('depth', '>=', '0'), row('depth', '<=', '5')], 'name asc'],
  ['title asc without case', [], 'title asc'],
  ['title desc without case', [], 'title desc'],
  ['number asc with an empty value as 0', [], '`tabProbe`.`depth` asc'],
  ['number desc', [], 'depth desc'],
  ['digits in a text field sort as text', [], 'code asc'],
  ['date asc with an empty date first', [], 'surveyed_on asc'],
  ['modified desc', [], 'modified desc'],
];

describe('the local list answers as the site does', () => {
  const s = useFreshOfflineStore();
  const site = new DocStore();
  site.meta.set(DT, META);
  // The cases on modified depend on the dates set in ROWS. Between 2026-01-02 and 2026-01-04 has
  // to include P-04, changed at 10:00 on the last day, because a bare upper date is extended to
  // 23:59:59.999999.
  for (const r of ROWS) site.insert(DT, r, { keepTimestamps: true });
  let list: ListLocalDataSource;

  beforeEach(async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    await new DocTypeLocalDataSource(s.helper).saveDocTypeSchema(DT, META);
    list = new ListLocalDataSource(s.helper);
    // Saving what the site store returns, rather than ROWS, keeps both sides on the same
    // documents. The spread gives each record its own top-level object, apart from the one the
    // site store handed out.
    await list.saveSyncedDocs(DT, site.all(DT).map((d) => new FrappeDocRecord({ ...d })));
  });

  it.each(CASES)('%s', async (_label, filters, orderBy) => {
    const expected = site.query(DT, { filters, orderBy, pageLength: 0 }).map((d) => d.name);
    const page = await list.fetchList(DT, ['name'], filters, 50, orderBy, 0);
    // The comparison covers order as well as membership, so filter cases also sort by name. For
    // count = '0' the names are P-01, which holds 0, and P-03, whose null counts as 0.
    expect(page.records.map((r) => r.name)).toEqual(expected);
  });

  it('reads the rules of a field the schema does not name from its values', async () => {
    await list.saveSyncedDocs(DT, [new FrappeDocRecord({ name: 'P-07', extra: 7 }), new FrappeDocRecord({ name: 'P-08', extra: 'Seven' })]);
    const names = async (filters: unknown[][]) => (await list.fetchList(DT, ['name'], filters, 50, 'name asc')).records.map((r) => r.name);
    // The filter value is text, so each document's own value picks the comparison. P-07 compares 7
    // with 6 as numbers, while P-08 compares 'seven' with '6' as text, where letters come after
    // digits. The six earlier rows have no extra, read as '' and fail.
    expect(await names([['extra', '>', '6']])).toEqual(['P-07', 'P-08']);
    // Case is ignored for P-08. P-07 holds a number, so 'seven' is read as 0 and does not equal 7.
    expect(await names([['extra', '=', 'seven']])).toEqual(['P-08']);
  });
});
