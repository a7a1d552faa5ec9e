import { SqlDatabase, SqlDatabaseService, SqlError, SqlExecutor, SqlRow, SqlValue, SqlWriteResult } from '../../tarnwick/src/platform/sql_database';

interface ArmedFault {
  pattern: RegExp;
  times: number;
}

/**
 * A database service whose statements can be made to fail, for the store
 * failures a device meets (a full disk, a broken file). A statement failing
 * inside a transaction fails the whole transaction, as the real store does.
 */
export class FaultySqlDatabaseService implements SqlDatabaseService {
  private faults: ArmedFault[] = [];
  /** The statements that failed, in order. */
  readonly failed: string[] = [];

  constructor(private readonly inner: SqlDatabaseService) {}

  /** Fails the next `times` statements whose text matches. */
  failOn(pattern: RegExp, times = 1): void {
    this.faults.push({ pattern, times });
  }

  clear(): void {
    this.faults = [];
  }

  async open(name: string): Promise<SqlDatabase> {
    return new FaultyDatabase(await this.inner.open(name), this);
  }

  /** Makes deleting a database file fail (a file another tab holds open). */
  failDelete = false;

  async delete(name: string): Promise<void> {
    if (this.failDelete) throw new SqlError('The file is in use');
    return this.inner.delete(name);
  }

  release(): Promise<void> {
    return this.inner.release();
  }

  resume(): void {
    this.inner.resume();
  }

  /** Throws when an armed fault matches the statement. */
  check(sql: string): void {
    const fault = this.faults.find((f) => f.times > 0 && f.pattern.test(sql));
    if (!fault) return;
    fault.times--;
    this.failed.push(sql);
    throw new SqlError('disk I/O error');
  }
}

class FaultyExecutor implements SqlExecutor {
  failure?: unknown;

  constructor(
    private readonly inner: SqlExecutor,
    private readonly service: FaultySqlDatabaseService,
  ) {}

  async execute(sql: string, params?: readonly SqlValue[]): Promise<SqlWriteResult> {
    this.guard(sql);
    return this.inner.execute(sql, params);
  }

  async query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    this.guard(sql);
    return this.inner.query(sql, params);
  }

  private guard(sql: string): void {
    if (this.failure) throw this.failure;
    try {
      this.service.check(sql);
    } catch (e) {
      this.failure = e;
      throw e;
    }
  }
}

class FaultyDatabase implements SqlDatabase {
  constructor(
    private readonly db: SqlDatabase,
    private readonly faults: FaultySqlDatabaseService,
  ) {}

  async execute(sql: string, params?: readonly SqlValue[]): Promise<SqlWriteResult> {
    this.faults.check(sql);
    return this.db.execute(sql, params);
  }

  async query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    this.faults.check(sql);
    return this.db.query(sql, params);
  }

  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.db.transaction(async (tx) => {
      const guarded = new FaultyExecutor(tx, this.faults);
      const result = await work(guarded);
      // Caught inside the work or not, a failed statement fails the transaction.
      if (guarded.failure) throw guarded.failure;
      return result;
    });
  }

  close(): Promise<void> {
    return this.db.close();
  }

  get isOpen(): boolean {
    return this.db.isOpen;
  }
}
