import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { FOLD_CASE_FUNCTION, foldCase, SqlOutcome, SqlRow, SqlStep } from './sql_database';

/**
 * Runs statement batches on one sqlite-wasm connection. The same code serves the
 * browser's worker and the in-memory database of the Node tests.
 */
export class SqliteEngine {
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
    if (this.db.isOpen()) this.db.close();
  }

  private step(step: SqlStep): SqlOutcome {
    const bind = step.params.length ? (step.params as never) : undefined;
    if (step.rows) {
      const rows = this.db.exec({ sql: step.sql, bind, rowMode: 'object', returnValue: 'resultRows' }) as SqlRow[];
      return { rows };
    }
    this.db.exec({ sql: step.sql, bind });
    return {
      changes: this.db.changes(),
      lastInsertRowId: Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db)),
    };
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
