/*
 * Turns a transport that runs batches of statements into a database with ordered statements and
 * transactions. Each call joins a promise queue, so a transaction holds the connection until it
 * has committed or rolled back. Within a transaction, a second, inner queue gathers statements
 * into atomic batches and remembers the first failure, which decides how the transaction ends.
 */
import {
  SqlDatabase,
  SqlError,
  SqlExecutor,
  SqlOutcome,
  SqlRow,
  SqlStep,
  SqlTransport,
  SqlValue,
  SqlWriteResult,
} from './sql_database';

/**
 * The parameters are copied, so a caller may reuse its array while the statement waits in the
 * queue.
 */
const step = (sql: string, params: readonly SqlValue[] = [], rows = false): SqlStep => ({ sql, params: [...params], rows });

function rowsOf(outcome: SqlOutcome): SqlRow[] {
  return 'rows' in outcome ? outcome.rows : [];
}

function writeOf(outcome: SqlOutcome): SqlWriteResult {
  return 'changes' in outcome ? outcome : { changes: 0, lastInsertRowId: 0 };
}

interface Pending {
  step: SqlStep;
  resolve(outcome: SqlOutcome): void;
  reject(error: Error): void;
}

/**
 * The statements of one transaction. Statements asked for in the same turn of
 * the event loop travel to the engine as one batch, so a transaction whose
 * writes are issued together costs one round trip; batches go one after the
 * other, and after a failure nothing more is sent.
 */
class TransactionSteps implements SqlExecutor {
  private pending: Pending[] = [];
  private chain: Promise<void> = Promise.resolve();
  /**
   * Holds the first failure; once set, it refuses new statements and rejects batches not yet sent.
   */
  failure?: Error;
  finished = false;

  constructor(private readonly transport: SqlTransport) {}

  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlWriteResult> {
    return this.add(step(sql, params)).then(writeOf);
  }

  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.add(step(sql, params, true)).then(rowsOf);
  }

  add(s: SqlStep): Promise<SqlOutcome> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.finished) return Promise.reject(new SqlError('The transaction has already finished'));
    return new Promise((resolve, reject) => {
      this.pending.push({ step: s, resolve, reject });
      // Only the first statement of a batch schedules the flush; those added before that microtask
      // runs share it.
      if (this.pending.length === 1) queueMicrotask(() => this.flush());
    });
  }

  /** Sends what is still waiting and lets every batch finish. */
  async settle(): Promise<void> {
    this.finished = true;
    // Flushes now instead of waiting for the microtask, which will then find nothing to send.
    this.flush();
    await this.chain;
  }

  private flush(): void {
    const batch = this.pending;
    this.pending = [];
    if (batch.length === 0) return;
    this.chain = this.chain.then(async () => {
      // These statements may have been accepted before an earlier batch failed, so the check is
      // repeated at sending time.
      if (this.failure) {
        for (const p of batch) p.reject(this.failure);
        return;
      }
      let outcomes: SqlOutcome[];
      try {
        outcomes = await this.transport(
          batch.map((p) => p.step),
          true,
        );
      } catch (e) {
        this.failure = e instanceof Error ? e : new SqlError(String(e));
        for (const p of batch) p.reject(this.failure);
        return;
      }
      batch.forEach((p, i) => {
        const o = outcomes[i] ?? { error: 'The database returned no outcome' };
        if ('error' in o) {
          // Later steps of an atomic batch repeat the first error, so all of them reject with one
          // error object. Steps before it still resolve: for BEGIN, INSERT, failing INSERT, the
          // first two succeed although their work is rolled back.
          this.failure ??= new SqlError(o.error);
          p.reject(this.failure);
        } else {
          p.resolve(o);
        }
      });
    });
  }
}

/**
 * A database over a statement transport (a worker, or an engine in this thread).
 * Every statement and transaction runs alone, in the order asked for.
 */
export class SteppedSqlDatabase implements SqlDatabase {
  private tail: Promise<unknown> = Promise.resolve();
  private _open = true;

  constructor(
    private readonly transport: SqlTransport,
    private readonly closer: () => Promise<void>,
  ) {}

  get isOpen(): boolean {
    return this._open;
  }

  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const guarded = () => {
      // Checked when the turn comes, not when the call is made, so a statement queued behind a
      // close is refused.
      if (!this._open) throw new SqlError('The database is closed');
      return work();
    };
    const run = this.tail.then(guarded, guarded);
    // The queue swallows the failure so that later work still runs; the caller sees it through the
    // returned promise.
    this.tail = run.catch(() => undefined);
    return run;
  }

  /**
   * Must run inside `exclusive`, since it goes straight to the transport.
   */
  private async single(s: SqlStep): Promise<SqlOutcome> {
    const [outcome] = await this.transport([s], false);
    if (!outcome) throw new SqlError('The database returned no outcome');
    if ('error' in outcome) throw new SqlError(outcome.error);
    return outcome;
  }

  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlWriteResult> {
    return this.exclusive(async () => writeOf(await this.single(step(sql, params))));
  }

  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.exclusive(async () => rowsOf(await this.single(step(sql, params, true))));
  }

  /**
   * The work must not await this database's own methods: they queue behind the transaction, which
   * would then never end.
   */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.exclusive(async () => {
      const tx = new TransactionSteps(this.transport);
      // Not awaited here, so that BEGIN can share a batch with the first statements of the work.
      const begin = tx.add(step('BEGIN'));
      // If the work throws first, nobody awaits BEGIN; this keeps its rejection from going
      // unhandled.
      begin.catch(() => undefined);
      try {
        const result = await work(tx);
        await begin;
        // After any failed statement `add` refuses COMMIT, even if the work caught the error, and
        // control moves to the catch block.
        await tx.add(step('COMMIT'));
        tx.finished = true;
        return result;
      } catch (e) {
        // Statements the work left unawaited must finish before ROLLBACK; one arriving later would
        // run outside the transaction.
        await tx.settle();
        if (tx.failure) throw tx.failure; // the engine has rolled back already
        // A failing ROLLBACK is ignored so that the caller gets the error that ended the work.
        await this.single(step('ROLLBACK')).catch(() => undefined);
        throw e;
      }
    });
  }

  close(): Promise<void> {
    if (!this._open) return Promise.resolve();
    // Waits its turn like any statement, so work asked for earlier completes first and `isOpen`
    // stays true until then.
    return this.exclusive(async () => {
      this._open = false;
      await this.closer();
    });
  }
}
