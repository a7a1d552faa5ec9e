/*
 * Registers hooks that install an in-memory SQL service, file storage and clock as the engine
 * platform for one test at a time, and returns one object for reaching them. At return that object
 * holds only `db` and `rows`; the hooks fill in the rest before each test, so read its fields
 * inside a test or a later hook and do not destructure it at the call.
 */
import { afterEach, beforeEach } from 'vitest';
import { FrappeDatabaseHelper } from '../../tarnwick/src/offline/database/frappe_database_helper';
import { FakeClock } from '../fakes/fake_clock';
import { MemorySqlDatabaseService } from '../fakes/memory_sql_database';
import { MemoryOfflineFileStorage } from '../fakes/memory_offline_file_storage';
import { setEnginePlatform } from '../../tarnwick/src/platform/platform';
import { SqlDatabase, SqlRow } from '../../tarnwick/src/platform/sql_database';
import { FaultySqlDatabaseService } from '../fakes/faulty_sql_database_service';

export interface FreshOfflineStore {
  sql: MemorySqlDatabaseService;
  /** Makes statements of the store fail, for store failures. */
  faults: FaultySqlDatabaseService;
  files: MemoryOfflineFileStorage;
  clock: FakeClock;
  helper: FrappeDatabaseHelper;
  db(): Promise<SqlDatabase>;
  rows(sql: string, params?: (string | number | null)[]): Promise<SqlRow[]>;
}

/** Each test gets an empty database (real SQLite in memory), an empty offline_files/ and a fake clock. */
export function useFreshOfflineStore(): FreshOfflineStore {
  const store = {} as FreshOfflineStore;
  let restore = () => {};
  beforeEach(() => {
    store.sql = new MemorySqlDatabaseService();
    // The platform is given this wrapper around `store.sql`, not `store.sql` itself, so faults set
    // here can reach the engine's statements.
    store.faults = new FaultySqlDatabaseService(store.sql);
    store.files = new MemoryOfflineFileStorage();
    store.clock = new FakeClock();
    store.helper = new FrappeDatabaseHelper();
    restore = setEnginePlatform({ sqlDatabases: store.faults, offlineFiles: store.files, clock: store.clock });
  });
  afterEach(async () => {
    // Closed before `restore()`, while this test's platform is still in place.
    await store.helper.close();
    restore();
  });
  // Looks up `store.helper` at call time, so it follows the helper of the running test.
  store.db = () => store.helper.database;
  store.rows = async (sql, params = []) => (await store.helper.database).query(sql, params);
  return store;
}
