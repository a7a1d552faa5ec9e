import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqlDatabase, SqlDatabaseService } from '../../tarnwick/src/platform/sql_database';
import { SqliteEngine } from '../../tarnwick/src/platform/sqlite_engine';
import { SteppedSqlDatabase } from '../../tarnwick/src/platform/stepped_sql_database';

let sqlite3Loaded: Promise<Sqlite3Static> | undefined;

function loadSqlite3(): Promise<Sqlite3Static> {
  return (sqlite3Loaded ??= sqlite3InitModule());
}

/**
 * Real SQLite in memory, for Node (unit tests, benchmarks). A named database
 * lives until it is deleted, so closing and opening again finds its data, as a
 * file would.
 */
export class MemorySqlDatabaseService implements SqlDatabaseService {
  private readonly engines = new Map<string, SqliteEngine>();
  /** How many times a database was opened, per name. */
  readonly openCounts = new Map<string, number>();

  async open(name: string): Promise<SqlDatabase> {
    const sqlite3 = await loadSqlite3();
    let engine = this.engines.get(name);
    if (!engine) {
      engine = new SqliteEngine(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
      this.engines.set(name, engine);
    }
    this.openCounts.set(name, (this.openCounts.get(name) ?? 0) + 1);
    const e = engine;
    return new SteppedSqlDatabase(
      async (steps, atomic) => e.run(steps, atomic),
      async () => {},
    );
  }

  async delete(name: string): Promise<void> {
    this.engines.get(name)?.close();
    this.engines.delete(name);
  }

  async release(): Promise<void> {}
  resume(): void {}

  /** The database's bytes as its file would hold them (free pages included). */
  async bytes(name: string): Promise<Uint8Array | undefined> {
    const engine = this.engines.get(name);
    if (!engine) return undefined;
    return (await loadSqlite3()).capi.sqlite3_js_db_export(engine.db);
  }

  /** True while a database of that name exists. */
  has(name: string): boolean {
    return this.engines.has(name);
  }
}
