// The local list bench itself, shared by the Node run and the browser page: 50,000
// cached documents, a page of 20 for every filter operator, beside the read-everything
// reference measured in the same run.
import { referenceListPage } from '../test/unit/local_list_reference';
import { FrappeDocRecord } from '../tarnwick/src/models/doc_record';
import { FrappeDatabaseHelper } from '../tarnwick/src/offline/database/frappe_database_helper';
import { forgetListColumns } from '../tarnwick/src/offline/datasources/list_column_store';
import { DocTypeLocalDataSource } from '../tarnwick/src/offline/datasources/doctype_local_datasource';
import { ListLocalDataSource } from '../tarnwick/src/offline/datasources/list_local_datasource';
import { JsonObject } from '../tarnwick/src/utils/json_value';

/**
 * One of the sort orders in CASES spells this name out as a table name, so the two have to change
 * together.
 */
const DOCTYPE = 'Survey Feature';
const TOTAL = 50_000;
/**
 * Has to divide TOTAL evenly, here into 100 pages; otherwise the last page would run past the
 * total.
 */
const PAGE = 500;
const RUNS = 7;
/**
 * Assigned in turn, so each status covers 10,000 of the documents and the filter on Open matches a
 * fifth of them.
 */
const STATUSES = ['Draft', 'Open', 'Surveyed', 'Verified', 'Rejected'];

/**
 * The same number gives the same document in every run. Number 4711 becomes SF-004711 in
 * SURVEY-31, with status Open, type Line, accuracy 1.1 and day 08.
 */
function feature(i: number): FrappeDocRecord {
  // Days stay between 1 and 28, so the dates are valid in February as well.
  const day = String(1 + (i % 28)).padStart(2, '0');
  const seconds = String(i % 60).padStart(2, '0');
  return new FrappeDocRecord({
    name: `SF-${String(i).padStart(6, '0')}`,
    doctype: DOCTYPE,
    feature_name: `Feature ${i}`,
    survey: `SURVEY-${i % 40}`,
    status: STATUSES[i % STATUSES.length],
    feature_type: i % 3 === 0 ? 'Point' : i % 3 === 1 ? 'Line' : 'Polygon',
    latitude: 60.1 + (i % 1000) / 10000,
    longitude: 24.9 + (i % 997) / 10000,
    accuracy: (i % 50) / 10,
    owner: `surveyor${i % 12}@talvenrook.test`,
    docstatus: 0,
    creation: `2026-02-${day} 08:00:${seconds}.000000`,
    modified: `2026-03-${day} ${String(i % 24).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:${seconds}.${String(i % 1000).padStart(6, '0')}`,
    remarks: `Surveyed feature number ${i}, checked on site.`,
  });
}

// The schema a list load caches first: the store compares by these field types.
const SCHEMA = {
  name: DOCTYPE,
  fields: [
    ['feature_name', 'Data'],
    ['survey', 'Link'],
    ['status', 'Select'],
    ['feature_type', 'Select'],
    ['latitude', 'Float'],
    ['longitude', 'Float'],
    ['accuracy', 'Float'],
    ['remarks', 'Small Text'],
    ['photo', 'Attach Image'],
  ].map(([fieldname, fieldtype]) => ({ fieldname, fieldtype })),
};

/** One filter operator with a sort. */
const CASES: [string, unknown[], string][] = [
  ['=', [['status', '=', 'Open']], 'modified desc'],
  ['!=', [['status', '!=', 'Open']], 'feature_name asc'],
  ['<', [['accuracy', '<', '0.5']], 'modified desc'],
  ['>', [['accuracy', '>', '2.5']], 'modified desc'],
  ['<=', [['latitude', '<=', 60.1005]], 'creation asc'],
  ['>=', [['modified', '>=', '2026-03-27']], 'modified desc'],
  ['like', [[DOCTYPE, 'feature_type', 'like', '%oly%']], '`tabSurvey Feature`.`feature_name` asc'],
  ['like (few)', [['feature_name', 'like', '%4711%']], 'modified desc'],
  ['not like', [['remarks', 'not like', '%number 1%']], 'modified asc'],
  ['in', [['survey', 'in', ['SURVEY-1', 'SURVEY-2']]], 'accuracy desc'],
  ['not in', [['status', 'not in', ['Draft', 'Open']]], 'name asc'],
  ['between', [['accuracy', 'between', [1, 2]]], 'latitude asc'],
  ['is set', [['remarks', 'is', 'set']], 'modified desc'],
  ['is not set', [['photo', 'is', 'not set']], 'owner asc'],
];

/**
 * Returns the elapsed milliseconds together with the result, so callers can check what they timed.
 * If the work fails, the error passes through and no time is returned.
 */
async function time<T>(work: () => Promise<T>): Promise<[number, T]> {
  const t0 = performance.now();
  const result = await work();
  return [performance.now() - t0, result];
}

/**
 * Works on a sorted copy, so the last page time can still be read by position afterwards. Of the
 * six repeat reads per operator it takes the fourth smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(1)} ms`;

/**
 * Runs the bench on the platform's database service, printing a line per figure and
 * last "slowest: N ms (reference M ms)": the slowest first read or median of any
 * operator, beside the reference of that case.
 */
export async function runLocalListBench(print: (line: string) => void, options: { referenceRuns?: number } = {}): Promise<{ slowest: number; reference: number }> {
  const helper = new FrappeDatabaseHelper();
  const list = new ListLocalDataSource(helper);
  // Starts from an empty store, since documents left from an earlier run would turn the new rows
  // timed below into merges.
  await helper.clearAllData();
  await new DocTypeLocalDataSource(helper).saveDocTypeSchema(DOCTYPE, SCHEMA);

  const pageTimes: number[] = [];
  for (let start = 0; start < TOTAL; start += PAGE) {
    // The records are made before the clock starts, so only the saving is timed.
    const records = Array.from({ length: PAGE }, (_, k) => feature(start + k));
    pageTimes.push((await time(() => list.saveSyncedDocs(DOCTYPE, records)))[0]);
  }
  print(`cached ${TOTAL} documents of ${DOCTYPE} in ${TOTAL / PAGE} pages of ${PAGE}`);
  print(`cache a ${PAGE}-row page (new rows, table growing to ${TOTAL}): median ${ms(median(pageTimes))}, last ${ms(pageTimes[pageTimes.length - 1])}`);
  const recache: number[] = [];
  for (let run = 0; run < 5; run++) {
    // The five ranges start at 0, 7919, 15838, 23757 and 31676. They do not overlap, and the last
    // ends at 32,175, below TOTAL, so every record meets a cached copy.
    const records = Array.from({ length: PAGE }, (_, k) => feature(run * 7919 + k));
    recache.push((await time(() => list.saveSyncedDocs(DOCTYPE, records)))[0]);
  }
  print(`cache a ${PAGE}-row page over ${TOTAL} cached rows (merged into existing copies): median ${ms(median(recache))}`);

  // The reference is not given this list, yet its rows are compared with these as JSON, so both
  // must keep the same fields in the same order.
  const fields = ['name', 'feature_name', 'status', 'modified'];
  // Once, from a fresh open: nothing of the store in memory, not even the database's page cache.
  await helper.close();
  // Opening is awaited here, outside the timed call, so the cold figure is the read alone. It is
  // printed but does not enter the slowest result.
  const db = await helper.database;
  const [cold] = await time(() => list.fetchList(DOCTYPE, fields, [['status', '=', 'Open']], 20, 'modified desc', 0));
  print(`first read after opening the database (status = "Open", modified desc): ${ms(cold)}`);
  print("(each operator's first read is the first in this session to read its fields' columns)");
  // All list reads first, then the references: a reference's garbage would otherwise be collected during the next read.
  const pages: { first: number; median: number; rows: JsonObject[] }[] = [];
  for (const [, filters, orderBy] of CASES) {
    // Done once per operator and not per run, so the first run pays for reading the columns again
    // and the later ones do not.
    forgetListColumns(db);
    const runs: number[] = [];
    let rows: JsonObject[] = [];
    for (let run = 0; run < RUNS; run++) {
      const [t, page] = await time(() => list.fetchList(DOCTYPE, fields, filters, 20, orderBy, 0));
      runs.push(t);
      rows = page.records.map((r) => r.data);
    }
    // The first read is kept apart from the median of the other six, which would otherwise hide
    // its extra cost.
    pages.push({ first: runs[0], median: median(runs.slice(1)), rows });
  }
  // Starting below zero makes the first operator take the place whatever its time.
  let slowest = { at: -1, reference: 0 };
  // The index ties each case to its entry in pages, which was filled in the same order.
  for (const [i, [label, filters, orderBy]] of CASES.entries()) {
    const references: number[] = [];
    let expected: JsonObject[] = [];
    // At least one run is needed, as the expected rows come from the last one.
    for (let run = 0; run < (options.referenceRuns ?? 3); run++) {
      const [t, page] = await time(() => referenceListPage(db, { doctype: DOCTYPE, filters, pageLength: 20, orderBy, start: 0 }));
      references.push(t);
      expected = page;
    }
    const { first, median: med, rows } = pages[i];
    // The text comparison covers row order and key order too. Many documents share an accuracy, so
    // where a case sorts by it, both sides must also order equal values alike.
    if (JSON.stringify(rows) !== JSON.stringify(expected)) throw new Error(`${label}: the page differs from the reference`);
    const ref = median(references);
    print(`${label.padEnd(10)} first page of 20 (${JSON.stringify(filters)}, ${orderBy}): median ${ms(med)}, first read ${ms(first)}; reference ${ms(ref)} (${rows.length} rows)`);
    // An operator counts by its worse figure: a first read of 12 ms with a median of 4 ms enters
    // as 12.
    const worst = Math.max(first, med);
    if (worst > slowest.at) slowest = { at: worst, reference: ref };
  }
  await helper.clearAllData();
  await helper.close();
  print(`slowest: ${Math.round(slowest.at)} ms (reference ${Math.round(slowest.reference)} ms)`);
  // The caller gets the unrounded times; only the printed line is rounded.
  return { slowest: slowest.at, reference: slowest.reference };
}
