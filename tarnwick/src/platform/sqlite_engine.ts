import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { FOLD_CASE_FUNCTION, foldCase, SqlOutcome, SqlRow, SqlStep } from './sql_database';

/**
 * Runs statement batches on one sqlite-wasm connection. The same code serves the
 * browser's worker and the in-memory database of the Node tests.
 */
export class SqliteEngine {
  // Compiling a statement costs more than running it; the store repeats a few dozen texts.
  private readonly statements = new Map<string, PreparedStatement>();
  private static readonly CACHED_STATEMENTS = 64;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    readonly db: Database,
  ) {
    db.createFunction({
      name: FOLD_CASE_FUNCTION,
      arity: 1,
      deterministic: true,
      innocuous: true,
      xFunc: (_ctx: number, value: unknown) => (typeof value === 'string' ? foldCase(value) : (value as never)),
    });
  }

  run(steps: SqlStep[], atomic: boolean): SqlOutcome[] {
    const outcomes: SqlOutcome[] = [];
    for (let i = 0; i < steps.length; i++) {
      try {
        outcomes.push(this.step(steps[i]));
      } catch (e) {
        const error = errorText(e);
        outcomes.push({ error });
        if (atomic) {
          if (this.inTransaction) {
            try {
              this.db.exec('ROLLBACK');
            } catch {
              // the connection already left the transaction
            }
          }
          for (let j = i + 1; j < steps.length; j++) outcomes.push({ error });
          break;
        }
      }
    }
    return outcomes;
  }

  get inTransaction(): boolean {
    return this.sqlite3.capi.sqlite3_get_autocommit(this.db) === 0;
  }

  close(): void {
    for (const statement of this.statements.values()) statement.finalize();
    this.statements.clear();
    if (this.db.isOpen()) this.db.close();
  }

  private prepared(sql: string): PreparedStatement {
    let statement = this.statements.get(sql);
    if (statement) {
      // most recently used last
      this.statements.delete(sql);
    } else {
      statement = this.db.prepare(sql);
      if (this.statements.size >= SqliteEngine.CACHED_STATEMENTS) {
        const [oldest, old] = this.statements.entries().next().value!;
        this.statements.delete(oldest);
        old.finalize();
      }
    }
    this.statements.set(sql, statement);
    return statement;
  }

  /** Runs one statement; the text holds exactly one. */
  private step(step: SqlStep): SqlOutcome {
    const statement = this.prepared(step.sql);
    try {
      if (step.params.length) statement.bind(step.params as never);
      if (step.rows) {
        const rows: SqlRow[] = [];
        const names = statement.getColumnNames();
        while (statement.step()) {
          const values = statement.get([]) as SqlRow[keyof SqlRow][];
          const row: SqlRow = {};
          for (let i = 0; i < names.length; i++) row[names[i]] = values[i];
          rows.push(row);
        }
        return { rows };
      }
      while (statement.step()) {
        // a write that also returns rows (e.g. a PRAGMA): its rows are not wanted
      }
      return {
        changes: this.db.changes(),
        lastInsertRowId: Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db)),
      };
    } finally {
      statement.reset(true);
    }
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
