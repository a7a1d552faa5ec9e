/*
 * Checks how offline list pages are filtered, sorted, cached and deleted. The first two suites
 * pass plain objects straight to matchesFilters and applySorting, with no database. The suites
 * after them share the store s and a ListLocalDataSource built before each test, and write through
 * both the list and the form data source. Page reads are compared with what referenceListPage
 * returns from the same database, so no write may fall between the two reads unless the test
 * captures its expected rows first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useFreshOfflineStore } from '../../../../test/unit/fresh_offline_store';
import { referenceListPage } from '../../../../test/unit/local_list_reference';
import { FrappeDocRecord } from '../../models/doc_record';
import { JsonObject } from '../../utils/json_value';
import { OFFLINE_CONFIG } from '../offline_config';
import { FormLocalDataSource } from './form_local_datasource';
import { ListLocalDataSource } from './list_local_datasource';
import { applySorting, FieldKinds, matchesFilters } from './local_list_query';

const DT = 'Survey Feature';
/**
 * Passed as the kinds argument, this makes comparisons on depth numeric. It changes answers:
 * against '10', the text ' 10.5 ' passes as a number but fails as a text, since a space sorts
 * before '1', while 'deep' fails as the number 0 and passes as a text.
 */
const NUMBER_DEPTH: FieldKinds = new Map([['depth', 'number']]);
const enc = (text: string) => new TextEncoder().encode(text);

describe('local list filters', () => {
  // Each entry holds a label, one filter row, the documents to test, the expected answer for each
  // document in the same order, and optionally the field kinds. Without that fifth item the kinds
  // are undefined, so a field counts as being of unknown kind.
  it.each([
    ['= compares texts without case and drops a missing value', ['status', '=', 'Open'], [{ status: 'Open' }, { status: 'open' }, {}], [true, true, false]],
    ['= matches a number by its text', ['n', '=', '5'], [{ n: 5 }, { n: '5' }, { n: 5.5 }], [true, true, false]],
    ['= with no value keeps empty and missing values', ['n', '=', null], [{ n: null }, {}, { n: '' }, { n: 'x' }], [true, true, true, false]],
    ['!= keeps missing values', ['status', '!=', 'Open'], [{ status: 'Open' }, { status: 'Closed' }, {}], [false, true, true]],
    ['like is a case-blind pattern over the text', ['status', 'LIKE', '%PEN%'], [{ status: 'Reopened' }, { status: 'closed' }, {}], [true, false, false]],
    ['like without % matches the whole text', ['status', 'like', 'open'], [{ status: 'Open' }, { status: 'Reopened' }], [true, false]],
    ['like with _ and a prefix', ['code', 'like', 'a_c%'], [{ code: 'abcd' }, { code: 'ac' }, { code: 'xabc' }], [true, false, false]],
    ['like keeps the runs between % in order, without overlap', ['code', 'like', 'AB%b%ba'], [{ code: 'abba' }, { code: 'abbba' }, { code: 'abXba' }, { code: 'ABxBxBA' }], [false, true, false, true]],
    ['like with an escaped % and a character outside the basic plane', ['code', 'like', '%5\\%%😀'], [{ code: 'up 5% 😀' }, { code: 'up 5 😀' }], [true, false]],
    ['not like keeps missing values', ['status', 'not like', '%open%'], [{ status: 'Open' }, { status: 'Closed' }, {}], [false, true, true]],
    ['in compares a number by its value and a text by its text', ['n', 'in', [5, 'A']], [{ n: 5 }, { n: '5' }, { n: 'a' }, { n: 6 }, {}], [true, true, true, false, false]],
    ['in with a comma-separated text compares texts', ['status', 'in', 'Open, Closed'], [{ status: 'Open' }, { status: 'Closed' }, { status: 'Draft' }], [true, true, false]],
    ['in with a missing item keeps missing values', ['status', 'in', ['Open', null]], [{}, { status: 'Open' }, { status: 'x' }], [true, true, false]],
    ['not in', ['status', 'not in', ['Open']], [{ status: 'Open' }, { status: 'x' }, {}], [false, true, true]],
    ['> on a number field reads both sides as numbers, a word and a missing value as 0', ['depth', '>', '10'], [{ depth: 12 }, { depth: ' 10.5 ' }, { depth: 9 }, { depth: 'deep' }, {}], [true, true, false, false, false], NUMBER_DEPTH],
    ['> on a field of unknown kind compares a number as a number and a text as a text', ['depth', '>', '10'], [{ depth: 12 }, { depth: ' 10.5 ' }, { depth: 9 }, { depth: 'deep' }, {}], [true, false, false, true, false]],
    ['< on a number field counts a missing value as 0', ['depth', '<', 1], [{ depth: 0.5 }, {}, { depth: 2 }], [true, true, false], NUMBER_DEPTH],
    ['< and <= and >=', ['depth', '<=', 3], [{ depth: 3 }, { depth: 2.9 }, { depth: 3.1 }], [true, true, false]],
    ['>= compares dates as texts', ['modified', '>=', '2026-02-01'], [{ modified: '2026-02-01 08:00:00' }, { modified: '2026-01-31' }, { modified: '' }], [true, false, false]],
    ['between is inclusive', ['depth', 'between', [1, '3']], [{ depth: 1 }, { depth: 3 }, { depth: 3.5 }, {}], [true, true, false, false]],
    ['is set', ['photo', 'is', 'set'], [{ photo: 'a.jpg' }, { photo: '' }, {}], [true, false, false]],
    ['is not set', ['photo', 'is', 'not set'], [{ photo: 'a.jpg' }, { photo: '' }, {}], [false, true, true]],
    ['a four-item row ignores its doctype', [DT, 'status', '=', 'Open'], [{ status: 'Open' }, { status: 'x' }], [true, false]],
    ['an operator it cannot apply lets nothing through', ['parent', 'descendants of', 'X'], [{ parent: 'X' }, {}], [false, false]],
    ['between without two bounds lets nothing through', ['depth', 'between', '1,3'], [{ depth: 2 }], [false]],
  ] as [string, unknown[], JsonObject[], boolean[], FieldKinds?][])('%s', (_label, row, docs, expected, kinds) => {
    // The answers are compared as one array, so a failure shows which document got the wrong one.
    expect(docs.map((d) => matchesFilters(d, [row], kinds))).toEqual(expected);
  });

  it('accepts every document for no filters, and ignores entries that are not filter rows', () => {
    expect(matchesFilters({}, [])).toBe(true);
    // The two-item row and the bare text must neither reject the document nor throw; the one
    // complete row, a = 1, then decides.
    expect(matchesFilters({ a: 1 }, [['a', '='], 'junk', ['a', '=', 1]])).toBe(true);
  });
});

describe('local list sorting', () => {
  // The letter in n identifies a document in the expected orders. For modified, c has none, d has
  // a number, and b and a have texts, so one sort meets all three groups.
  const docs = [{ n: 'b', modified: '2026-01-02' }, { n: 'c' }, { n: 'a', modified: '2026-01-03' }, { n: 'd', modified: 7 }];
  // A field without a direction sorts descending, a table-qualified name in backticks counts as
  // its last part, and an empty order keeps the input order b, c, a, d.
  it.each([
    // missing first when ascending, then numbers, then texts
    ['modified desc', ['a', 'b', 'd', 'c']],
    ['modified asc', ['c', 'd', 'b', 'a']],
    ['`tabSurvey`.`modified` desc', ['a', 'b', 'd', 'c']],
    ['modified', ['a', 'b', 'd', 'c']],
    ['n asc', ['a', 'b', 'c', 'd']],
    ['', ['b', 'c', 'a', 'd']],
  ])('%j', (orderBy, expected) => {
    expect(applySorting(docs, orderBy).map((d) => d.n)).toEqual(expected);
  });
});

describe('ListLocalDataSource', () => {
  const s = useFreshOfflineStore();
  let list: ListLocalDataSource;
  // The helper is read from s before each test rather than once when the suite is declared, so a
  // data source is never carried over from one test to the next.
  beforeEach(() => {
    list = new ListLocalDataSource(s.helper);
  });

  const records = (docs: JsonObject[]) => docs.map((d) => new FrappeDocRecord(d));

  // Reads the store at the moment of the call. To get the state before a write, call and await it
  // before that write starts.
  const reference = async (doctype: string, filters: unknown, pageLength: number, orderBy: string, start: number) =>
    referenceListPage(await s.db(), { doctype, filters, pageLength, orderBy, start });

  const STATUS = ['Open', 'open', 'OPEN', 'Öppen', 'Closed', '', null, undefined, 5, '5', true, 'true', ['Open'], { a: 1 }, '\u212A', '😀 Open', '\uFF01', 'x\ud800', 'Ω'];
  // 1e21 is the point from which JavaScript writes a number with an exponent, as "1e+21". The 11
  // entries here, 19 statuses and 7 modified values share no common factor, so no two of the 90
  // seeded rows get the same combination of the three.
  const DEPTH = [12, 12.5, ' 10.5 ', 'deep', undefined, null, 1e21, -0.5, 3, '3', 0];
  const MODIFIED = ['2026-01-05 10:00:00', '2026-02-01', undefined, 7, '2026-01-05 10:00:00', '2026-03-01 𐐷', '2026-03-01 \uFFFD'];

  async function seed(): Promise<void> {
    const form = new FormLocalDataSource(s.helper, OFFLINE_CONFIG);
    for (let i = 0; i < 90; i++) {
      const d: JsonObject = { name: `F-${i}`, feature_name: `Feature ${i % 13}` };
      // An undefined value leaves the key out, while null is stored as a value, so a missing field
      // and an empty one both occur.
      const put = (k: string, v: unknown) => {
        if (v !== undefined) d[k] = v;
      };
      put('status', STATUS[i % STATUS.length]);
      put('depth', DEPTH[i % DEPTH.length]);
      put('modified', MODIFIED[i % MODIFIED.length]);
      // The field names from here on hold a quote, a double quote, a dot and a non-ASCII letter.
      // Such names would go wrong if they were pasted unescaped into SQL text or a JSON path.
      put("it's", i % 3 ? 'x' : 'y');
      put('we"ird', i % 2 ? 'x' : 'y');
      put('a.b', i % 4);
      put('ü', i % 5 ? 'ä' : 'ö');
      // thirty at a time share one millisecond, so row order decides their ties
      if (i % 30 === 0) s.clock.advance(1000);
      // F-60 to F-89 are stored under a lower-case doctype, so a read that did not fold case would
      // miss a third of the rows.
      await form.saveSyncedDoc(i < 60 ? DT : 'survey feature', String(d['name']), d);
    }
    // Another doctype gets a document with a name that is also used above; it must not appear in
    // the pages of the first.
    await list.saveSyncedDocs('Survey', records([{ name: 'F-1', status: 'Open' }]));
    s.clock.advance(500);
    // The document carries a sync_status of its own, 'stale', beside the column of that name in
    // its row. The case that filters on 'updated_offline' depends on which of the two is read.
    await form.saveDoc(DT, 'F-4', { status: 'Open', depth: 4, sync_status: 'stale' });
    await form.createDoc(DT, { status: 'Open', depth: 5 });
    // F-7 must be missing from the pages although it was cached, because the list leaves out rows
    // marked 'deleted_offline'.
    await form.deleteDoc(DT, 'F-7');
  }

  // Each case gives the filters, the order, the page length and the start. The last one starts at
  // 500, beyond the seeded rows, and so covers the empty page.
  const CASES: [unknown[], string, number, number][] = [
    [[], 'modified desc', 20, 0],
    [[['status', '=', 'Open']], 'modified desc', 20, 0],
    [[['status', '=', '5']], 'depth asc', 20, 0],
    [[['status', '=', 5]], 'modified desc', 20, 0],
    [[['status', '=', null]], 'name asc', 20, 0],
    [[['status', '=', 'true']], 'modified desc', 20, 0],
    [[['status', '=', '["Open"]']], 'modified desc', 20, 0],
    [[['status', '!=', 'Open']], 'feature_name asc', 20, 0],
    [[['status', 'like', '%open%']], 'modified desc', 50, 0],
    [[['status', 'like', 'op%']], 'modified desc', 20, 0],
    [[['status', 'like', '%k%']], 'modified desc', 20, 0],
    [[['status', 'like', '%!%']], 'modified desc', 20, 0],
    [[['status', 'not like', '%open%']], 'modified desc', 20, 0],
    [[['status', 'in', ['Open', 'Closed', 5, null, true]]], 'modified desc', 50, 0],
    [[['status', 'in', 'Open, Closed,5']], 'modified desc', 50, 0],
    [[['status', 'not in', ['Open']]], 'modified desc', 20, 5],
    [[['depth', '>', '10']], 'depth desc', 20, 0],
    [[['depth', '<=', 12]], '`tabSurvey Feature`.`depth` asc', 20, 0],
    [[['depth', 'between', [0, 12]]], 'modified asc', 20, 0],
    [[['modified', '>=', '2026-02-01']], 'modified desc', 20, 0],
    [[['status', 'is', 'set']], 'status asc', 20, 0],
    [[['status', 'is', 'not set']], 'status desc', 20, 0],
    [[[DT, 'status', '=', 'Open'], ['depth', '>', 0]], 'modified desc', 20, 0],
    [[['status', 'descendants of', 'x']], 'modified desc', 20, 0],
    [[["it's", '=', 'y']], "it's desc", 20, 0],
    [[['we"ird', '=', 'y']], 'modified desc', 20, 0],
    [[['ü', '=', 'ö']], 'ü asc', 20, 0],
    [[['sync_status', '=', 'updated_offline']], 'is_dirty desc', 20, 0],
    [[['is_dirty', '=', 'true']], 'sync_status asc', 20, 0],
    [[['feature_name', 'in', ['Feature 1', 'Feature 2']]], 'modified desc', 5, 3],
    [[], 'status asc', 30, 10],
    [[], 'modified desc', 20, 500],
  ];

  it.each(CASES)('answers %j ordered by %j (page %i from %i) with the reference rows', async (filters, orderBy, pageLength, start) => {
    await seed();
    // The spy still calls the real method. It is needed because fetchList falls back to allDocs
    // when pageByColumns returns undefined: the rows would still be right, and nothing else here
    // would reveal that the columns had not been used.
    const readAll = vi.spyOn(ListLocalDataSource.prototype as unknown as { allDocs(): Promise<JsonObject[]> }, 'allDocs');
    // The doctype is asked for in a third spelling, different from both that were stored.
    const page = await list.fetchList('survey FEATURE', ['name', 'status'], filters, pageLength, orderBy, start);
    // the list columns answer every field; no read decodes every document
    expect(readAll).not.toHaveBeenCalled();
    readAll.mockRestore();
    const expected = await reference(DT, filters, pageLength, orderBy, start);
    // Whole documents are compared, in order. The requested fields, name and status, do not narrow
    // the records.
    expect(page.records.map((r) => r.data)).toEqual(expected);
    // The keys are those of the first record. Without records they fall back to the requested
    // fields, as on the page that starts at 500.
    expect(page.keys).toEqual(expected.length ? Object.keys(expected[0]) : ['name', 'status']);
  });

  it('gives the same answers with an unreadable row in the store, which it skips', async () => {
    await seed();
    // Plain SQL is used to plant a text that does not parse. A local time of 0 places the row last
    // in the newest-first order.
    await (await s.db()).execute("INSERT INTO frappe_docs (doctype, name, data_json, modified_local) VALUES (?, 'BAD', '{broken', 0)", [DT]);
    // This text is valid JSON but a list, so a check that it parses is not enough to keep it out.
    await (await s.db()).execute("INSERT INTO frappe_docs (doctype, name, data_json, modified_local) VALUES (?, 'LIST', '[1]', 0)", [DT]);
    for (const [filters, orderBy, pageLength, start] of CASES.slice(0, 6)) {
      const page = await list.fetchList(DT, [], filters, pageLength, orderBy, start);
      expect(page.records.map((r) => r.data)).toEqual(await reference(DT, filters, pageLength, orderBy, start));
    }
  });

  it('says in a debug line which filter it cannot apply', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // An empty store is enough here, since fetchList logs the filter problems before it reads
    // documents.
    await list.fetchList(DT, [], [['parent', 'descendants of', 'X']], 20);
    expect(debug).toHaveBeenCalledWith(expect.stringContaining('["parent","descendants of","X"] cannot be applied offline'));
    debug.mockRestore();
  });

  describe('list columns beside the documents', () => {
    // a few reads that touch every kind of value, checked against the full read after each step
    const PROBES: [unknown[], string][] = [
      [[], 'modified desc'],
      [[['status', '=', 'Open']], 'depth asc'],
      [[['depth', '>', '2']], 'depth desc'],
      [[['depth', 'between', [1, 20]]], 'status asc'],
      [[['shape', 'like', '%ring%']], 'shape asc'],
      [[['shape', 'is', 'set']], 'shape desc'],
      [[['status', 'not in', ['Open']]], 'name asc'],
    ];
    // The default doctype is spelled in another case than the tests store it in, so these checks
    // also cover case folding.
    async function expectReference(doctype = 'SURVEY feature'): Promise<void> {
      for (const [filters, orderBy] of PROBES) {
        const page = await list.fetchList(doctype, [], filters, 50, orderBy, 0);
        // The filters and order are given as the message, because one test runs these probes many
        // times and a bare mismatch would not say which of them failed.
        expect(page.records.map((r) => r.data), JSON.stringify([filters, orderBy])).toEqual(await reference(doctype, filters, 50, orderBy, 0));
      }
    }
    // Builds an object whose size follows n: long(3) stays short, while long(100) comes to about a
    // thousand characters as JSON.
    const long = (n: number) => ({ type: 'Polygon', ring: Array.from({ length: n }, (_, i) => [i, i + 0.5]) });

    it('hold every kind of value: lists, objects, long values, and text among numbers', async () => {
      const form = new FormLocalDataSource(s.helper, OFFLINE_CONFIG);
      // In F the word 'ring' comes after 400 other characters, so a match made on a shortened text
      // would miss it. B and C carry the word as a key inside an object.
      await list.saveSyncedDocs(DT, records([
        { name: 'A', status: 'Open', depth: 3, shape: ['ring', 1] },
        { name: 'B', status: 'Open', depth: 'deep', shape: { ring: 'x' } },
        { name: 'C', status: 'Closed', depth: '12', shape: long(100) },
        { name: 'D', status: 'Open', depth: 2.5, shape: 'ring road' },
        { name: 'E', depth: null, shape: null },
        { name: 'F', status: 'Open', depth: 7, shape: 'x'.repeat(400) + 'ring' },
      ]));
      await form.saveDoc(DT, 'G', { name: 'G', status: 'Open', depth: '  15 ', shape: long(3) });
      // No schema is cached, so depth has no known kind. For depth > '2' the numbers 3, 2.5 and 7
      // pass, the texts '12' and '  15 ' fail because they sort before '2', and 'deep' passes.
      await expectReference();
    });

    it('follow every write: other stores, a document deleted and created again, a doctype stored in another case', async () => {
      const form = new FormLocalDataSource(s.helper, OFFLINE_CONFIG);
      await list.saveSyncedDocs(DT, records([{ name: 'A', status: 'Open', depth: 3, shape: 'ring' }, { name: 'B', status: 'Open', depth: 5, shape: long(50) }]));
      await expectReference();
      // Moving the clock gives the next writes a later local time, so they come first among ties
      // instead of being ordered by id.
      s.clock.advance(10);
      await form.saveSyncedDoc('survey feature', 'C', { name: 'C', status: 'Closed', depth: 9 });
      await form.saveDoc(DT, 'A', { name: 'A', status: 'Closed', depth: 30 });
      await expectReference();
      // deleted, then created again under the same name with other values and another case of the doctype
      await list.removeSyncedItems(DT, ['B']);
      // B had depth 5 and a long shape. Anything left of it in the list columns would now show up
      // in the depth and shape probes.
      await expectReference();
      s.clock.advance(10);
      // The new B has depth 1, so it must fail depth > '2', which the old B passed.
      await list.saveSyncedDocs('SURVEY FEATURE', records([{ name: 'B', status: 'Open', depth: 1, shape: ['ring'] }]));
      await expectReference();
      // C came from the server, so deleting it marks its row as 'deleted_offline' instead of
      // removing it, and the list has to leave it out by that status.
      await list.deleteItems(DT, ['C']);
      await form.createDoc(DT, { status: 'Open', depth: 2, shape: 'ring' });
      await expectReference();
      // a row changed behind the stores' back is still seen
      await (await s.db()).execute("UPDATE frappe_docs SET data_json = '{\"name\":\"A\",\"depth\":100}' WHERE name = 'A'");
      await expectReference();
      // Nothing may stay behind in frappe_list_pending once a read has followed the writes,
      // whichever way the rows were changed.
      expect(await s.rows('SELECT * FROM frappe_list_pending')).toEqual([]);
    });

    it('are rebuilt when missing, and another doctype keeps its own', async () => {
      await list.saveSyncedDocs(DT, records([{ name: 'A', status: 'Open', depth: 3 }, { name: 'B', status: 'Closed', depth: 4, shape: 'ring' }]));
      // Both doctypes have a document named A, with depths 3 and 30, so a rebuild that mixed up
      // their rows would give wrong values.
      await list.saveSyncedDocs('Survey', records([{ name: 'A', status: 'Open', depth: 30 }]));
      await expectReference();
      const db = await s.db();
      for (const sql of [
        'DELETE FROM frappe_list_state',
        'DELETE FROM frappe_list_rows',
        "UPDATE frappe_list_state SET format = 0, token = 'old'",
        'DROP TABLE frappe_list_columns',
      ]) {
        // The statements have no WHERE, so they hit the columns of both doctypes. The reads at the
        // end of a pass restore them, which gives the next statement a complete store to damage.
        await db.execute(sql);
        if (sql.startsWith('DROP')) {
          // After this close, db is no longer an open connection. The DROP must therefore stay
          // last in the list, as every pass executes through db.
          await s.helper.close(); // the next open creates what is missing
        }
        await expectReference();
        await expectReference('Survey');
      }
    });

    it('let a write that starts during a read wait for it', async () => {
      await list.saveSyncedDocs(DT, records(Array.from({ length: 300 }, (_, i) => ({ name: `F-${i}`, status: i % 2 ? 'Open' : 'Closed', depth: i }))));
      // Taken before the read and the writes start, so it holds the state the read has to show,
      // with F-299 first.
      const before = await reference(DT, [['status', '=', 'Open']], 20, 'depth desc', 0);
      const form = new FormLocalDataSource(s.helper, OFFLINE_CONFIG);
      // Left without await on purpose: the read must be under way when the writes below are
      // started.
      const read = list.fetchList(DT, [], [['status', '=', 'Open']], 20, 'depth desc', 0);
      const writes = Promise.all([
        list.saveSyncedDocs(DT, records([{ name: 'F-999', status: 'Open', depth: 999 }])),
        form.saveDoc(DT, 'F-299', { name: 'F-299', status: 'Closed', depth: 299 }),
        list.removeSyncedItems(DT, ['F-297']),
      ]);
      // Had a write slipped into the read, F-999 would appear or F-299 and F-297 would be gone.
      expect((await read).records.map((r) => r.data)).toEqual(before);
      await writes;
      await expectReference(DT);
      // Odd numbers are Open. F-999 is new with the greatest depth, F-299 is now Closed and F-297
      // is removed, so F-295 and F-293 come next.
      expect((await list.fetchList(DT, [], [['status', '=', 'Open']], 3, 'depth desc', 0)).records.map((r) => r.name)).toEqual(['F-999', 'F-295', 'F-293']);
    });
  });

  describe('caching a server page', () => {
    it('leaves rows with local changes untouched', async () => {
      const form = new FormLocalDataSource(s.helper, OFFLINE_CONFIG);
      await form.saveDoc(DT, 'F-1', { title: 'mine' });
      const created = await form.createDoc(DT, { title: 'new' });
      await form.saveSyncedDoc(DT, 'F-3', { title: 'gone' });
      // saveSyncedDocs names just 'created_offline' and 'updated_offline' as statuses to skip, so
      // a waiting deletion is protected through is_dirty being 1.
      await form.deleteDoc(DT, 'F-3');
      // The snapshot takes in every column, so even a refreshed modified_local on a skipped row
      // would fail the test.
      const before = await s.rows('SELECT * FROM frappe_docs ORDER BY name');
      const queue = await s.rows('SELECT * FROM frappe_sync_queue');
      await list.saveSyncedDocs(
        'survey feature',
        records([{ name: 'F-1', title: 'server' }, { name: String(created['name']), title: 'server' }, { name: 'F-3', title: 'server' }]),
      );
      expect(await s.rows('SELECT * FROM frappe_docs ORDER BY name')).toEqual(before);
      expect(await s.rows('SELECT * FROM frappe_sync_queue')).toEqual(queue);
    });

    it('skips rows without a name the store can keep, with one debug line, and caches the rest', async () => {
      const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
      // The lone surrogate, the null and the missing name are dropped, which makes three. The
      // number 42 is kept as the text '42', and the emoji is a complete surrogate pair and
      // therefore storable.
      await list.saveSyncedDocs(DT, records([{ name: 'F-1' }, { name: 'F-\ud800' }, { name: null, status: 'Open' }, { status: 'Closed' }, { name: 42 }, { name: 'F-😀' }]));
      // Ordering by id gives the order of insertion, which follows the order of the page.
      expect((await s.rows('SELECT name FROM frappe_docs ORDER BY id')).map((r) => r['name'])).toEqual(['F-1', '42', 'F-😀']);
      // Comparing the whole list of calls also proves that there was one line for the page, not
      // one per dropped row.
      expect(debug.mock.calls).toEqual([[`ListLocalDataSource: 3 rows of ${DT} without a name that can be stored were not cached`]]);
      debug.mockRestore();
    });

    it('merges the row into a fuller cached copy', async () => {
      const form = new FormLocalDataSource(s.helper, OFFLINE_CONFIG);
      await form.saveSyncedDoc(DT, 'F-1', { name: 'F-1', status: 'Open', remarks: 'long text', points: [{ doctype: 'P', name: 'P-1' }], modified: '2026-01-01' });
      // The row has neither remarks nor points. It is spread over the stored data, so its own
      // fields win and those two survive.
      await list.saveSyncedDocs(DT, records([{ name: 'F-1', status: 'Closed', modified: '2026-01-02' }, { name: 'F-2', status: 'Open' }]));
      expect(await form.fetchDoc(DT, 'F-1')).toEqual({
        name: 'F-1',
        status: 'Closed',
        remarks: 'long text',
        points: [{ doctype: 'P', name: 'P-1' }],
        modified: '2026-01-02',
        doctype: DT,
        sync_status: 'synced',
        is_dirty: false,
      });
      // modified_server comes from the merged document's modified, and is null for F-2, which has
      // none. The title is the name in both rows.
      expect(await s.rows('SELECT name, modified_server, title_value FROM frappe_docs ORDER BY name')).toEqual([
        { name: 'F-1', modified_server: '2026-01-02', title_value: 'F-1' },
        { name: 'F-2', modified_server: null, title_value: 'F-2' },
      ]);
    });

    it.each([
      ['a docstatus that is not an integer', { name: 'F-2', docstatus: '1' }],
      ['a modified that is not a text', { name: 'F-2', modified: 20260101 }],
    ])('caches nothing of a page with %s', async (_label, bad) => {
      // The bad record comes second, so writing row by row would already have stored F-1.
      // saveSyncedDocs works out the whole page first, and the error leaves the table empty.
      await expect(list.saveSyncedDocs(DT, records([{ name: 'F-1' }, bad]))).rejects.toThrow(TypeError);
      expect(await s.rows('SELECT * FROM frappe_docs')).toEqual([]);
    });

    it('skips records without a name', async () => {
      await list.saveSyncedDocs(DT, records([{ name: '' }, {}, { name: 'F-1' }]));
      expect(await s.rows('SELECT name FROM frappe_docs')).toEqual([{ name: 'F-1' }]);
    });
  });

  describe('list deletion', () => {
    it('removes documents created offline with their files, and queues a DELETE for others every time', async () => {
      const form = new FormLocalDataSource(s.helper, OFFLINE_CONFIG);
      await s.files.write('1_a.jpg', enc('a'));
      const created = await form.createDoc(DT, { photo: '/offline_files/1_a.jpg' });
      await list.saveSyncedDocs(DT, records([{ name: 'F-1' }]));
      // F-1 is given twice and F-9 was never cached; neither may stop the rest, since the names
      // are handled one after another in a single transaction.
      await list.deleteItems(DT, [String(created['name']), 'F-1', 'F-1', 'F-9']);
      // The document created offline is gone entirely, while F-9 gains a row that records its
      // deletion.
      expect(await s.rows('SELECT name, sync_status FROM frappe_docs ORDER BY name')).toEqual([
        { name: 'F-1', sync_status: 'deleted_offline' },
        { name: 'F-9', sync_status: 'deleted_offline' },
      ]);
      expect((await s.rows('SELECT local_name, action FROM frappe_sync_queue')).map((r) => `${r['action']} ${r['local_name']}`)).toEqual([
        'DELETE F-1',
        'DELETE F-1',
        'DELETE F-9',
      ]);
      // Both the table entry and the stored file must go. The file is deleted after the
      // transaction has ended, so a failed deletion of documents leaves it in place.
      expect(await s.rows('SELECT * FROM frappe_offline_files')).toEqual([]);
      expect(await s.files.list()).toEqual([]);
      // The rows of F-1 and F-9 are still in the table at this point, but the list does not show
      // them.
      expect((await list.fetchList(DT, ['name'], [], 20)).records).toEqual([]);
    });

    it('removeSyncedItems drops the rows and their queue', async () => {
      const form = new FormLocalDataSource(s.helper, OFFLINE_CONFIG);
      await form.saveDoc(DT, 'F-1', { title: 'x' });
      await list.saveSyncedDocs(DT, records([{ name: 'F-2' }]));
      // F-1 has an unsent local change and F-2 has none. Both go, because the server no longer has
      // these documents, and the change queued for F-1 goes with them.
      await list.removeSyncedItems('SURVEY FEATURE', ['F-1', 'F-2']);
      expect(await s.rows('SELECT * FROM frappe_docs')).toEqual([]);
      expect(await s.rows('SELECT * FROM frappe_sync_queue')).toEqual([]);
    });
  });
});
