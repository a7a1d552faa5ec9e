/** A value bound to, or read from, an SQL statement. */
export type SqlValue = string | number | bigint | Uint8Array | null;

export type SqlRow = Record<string, SqlValue>;

export interface SqlWriteResult {
  changes: number;
  lastInsertRowId: number;
}

/** Runs parameterised statements; every value is bound, never spliced into the text. */
export interface SqlExecutor {
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlWriteResult>;
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
}

/**
 * One open database. Statements and transactions run one after the other in the
 * order they were asked for. Inside `transaction` only the given executor may be
 * used; a failing statement rolls the whole transaction back and fails it, even
 * when the work caught that statement's error.
 *
 * Every database offers the SQL function `fold_case(text)`, the same case folding
 * as `foldCase`, so that SQL and code compare names alike.
 */
export interface SqlDatabase extends SqlExecutor {
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
  readonly isOpen: boolean;
}

/** Opens and deletes named database files. */
export interface SqlDatabaseService {
  open(name: string): Promise<SqlDatabase>;
  delete(name: string): Promise<void>;
  /**
   * Closes every open database once what was asked of it is done, and lets go of
   * the files so another tab can open them; opening fails until `resume`.
   */
  release(): Promise<void>;
  resume(): void;
  /** Loads the database engine ahead of the first open, so that open waits on nothing fetched; never fails. */
  prepare?(): void;
}

export const RELEASED_STORE_MESSAGE = 'The offline store is in use in another tab of the app';

export const FOLD_CASE_FUNCTION = 'fold_case';

/** The one case folding of names (SQLite's LOWER() folds ASCII only). */
export function foldCase(text: string): string {
  return text.toLowerCase();
}

export class SqlError extends Error {
  override name = 'SqlError';
}

/** One statement as it travels to the engine. */
export interface SqlStep {
  sql: string;
  params: SqlValue[];
  /** True when the statement's rows are wanted. */
  rows: boolean;
}

export type SqlOutcome = { rows: SqlRow[] } | SqlWriteResult | { error: string };

/**
 * Runs steps on the engine. An atomic batch stops at its first failing step, and
 * the engine then rolls back any open transaction; later steps report the same error.
 */
export type SqlTransport = (steps: SqlStep[], atomic: boolean) => Promise<SqlOutcome[]>;

/** Stands in where no database service is configured (e.g. Node without test set-up). */
export class UnavailableSqlDatabaseService implements SqlDatabaseService {
  async open(): Promise<SqlDatabase> {
    throw new SqlError('No SQL database service is configured on this platform');
  }
  async delete(): Promise<void> {
    throw new SqlError('No SQL database service is configured on this platform');
  }
  async release(): Promise<void> {}
  resume(): void {}
}
