// Times the local list read and the caching of a server page on real SQLite in memory.
// Run with: npm run bench:local_list
import { FrappeDocRecord } from '../tarnwick/src/models/doc_record';
import { FrappeDatabaseHelper } from '../tarnwick/src/offline/database/frappe_database_helper';
import { ListLocalDataSource } from '../tarnwick/src/offline/datasources/list_local_datasource';
import { MemorySqlDatabaseService } from '../test/fakes/memory_sql_database';
import { MemoryOfflineFileStorage } from '../test/fakes/memory_offline_file_storage';
import { setEnginePlatform } from '../tarnwick/src/platform/platform';

const DOCTYPE = 'Survey Feature';
const TOTAL = 50_000;
const PAGE = 500;
const STATUSES = ['Draft', 'Open', 'Surveyed', 'Verified', 'Rejected'];

function feature(i: number): FrappeDocRecord {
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

async function time<T>(work: () => Promise<T>): Promise<[number, T]> {
  const t0 = performance.now();
  const result = await work();
  return [performance.now() - t0, result];
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(1)} ms`;

async function main(): Promise<void> {
  setEnginePlatform({ sqlDatabases: new MemorySqlDatabaseService(), offlineFiles: new MemoryOfflineFileStorage() });
  const helper = new FrappeDatabaseHelper();
  const list = new ListLocalDataSource(helper);
  await helper.database;

  const pageTimes: number[] = [];
  for (let start = 0; start < TOTAL; start += PAGE) {
    const records = Array.from({ length: PAGE }, (_, k) => feature(start + k));
    const [t] = await time(() => list.saveSyncedDocs(DOCTYPE, records));
    pageTimes.push(t);
  }
  console.log(`cached ${TOTAL} documents of ${DOCTYPE} in ${TOTAL / PAGE} pages of ${PAGE}`);
  console.log(`cache a ${PAGE}-row page (new rows, table growing to ${TOTAL}): median ${ms(median(pageTimes))}, last ${ms(pageTimes[pageTimes.length - 1])}`);

  const recache: number[] = [];
  for (let run = 0; run < 5; run++) {
    const records = Array.from({ length: PAGE }, (_, k) => feature(run * 7919 + k));
    recache.push((await time(() => list.saveSyncedDocs(DOCTYPE, records)))[0]);
  }
  console.log(`cache a ${PAGE}-row page over ${TOTAL} cached rows (merged into existing copies): median ${ms(median(recache))}`);

  const fields = ['name', 'feature_name', 'status', 'modified'];
  const cases: [string, unknown[], string][] = [
    ['status = "Open", modified desc', [['status', '=', 'Open']], 'modified desc'],
    ['feature_type like "%oly%", feature_name asc', [[DOCTYPE, 'feature_type', 'like', '%oly%']], '`tabSurvey Feature`.`feature_name` asc'],
    ['accuracy > 2.5, modified desc', [['accuracy', '>', '2.5']], 'modified desc'],
  ];
  console.log('(a first equality filter on a field builds that field\'s index once; later reads, and later sessions, use it)');
  for (const [label, filters, orderBy] of cases) {
    const runs: number[] = [];
    let rows = 0;
    for (let run = 0; run < 7; run++) {
      const [t, page] = await time(() => list.fetchList(DOCTYPE, fields, filters, 20, orderBy, 0));
      runs.push(t);
      rows = page.records.length;
    }
    console.log(`first page of 20 (${label}): first read ${ms(runs[0])}, then median ${ms(median(runs.slice(1)))} (${rows} rows)`);
  }
  await helper.close();
}

await main();
