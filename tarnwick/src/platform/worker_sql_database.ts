import { RELEASED_STORE_MESSAGE, SqlDatabase, SqlDatabaseService, SqlError, SqlOutcome, SqlStep } from './sql_database';
import { SteppedSqlDatabase } from './stepped_sql_database';

export type SqliteWorkerRequest =
  | { id: number; op: 'open'; name: string }
  | { id: number; op: 'run'; handle: number; steps: SqlStep[]; atomic: boolean }
  | { id: number; op: 'close'; handle: number }
  | { id: number; op: 'delete'; name: string }
  | { id: number; op: 'prepare' };

export type SqliteWorkerReply =
  | { id: number; ok: true; handle?: number; outcomes?: SqlOutcome[] }
  | { id: number; ok: false; error: string };

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type Request = WithoutId<SqliteWorkerRequest>;

let persistenceAsked = false;

/** Asks once that the browser keep the app's storage under pressure; the answer changes nothing here. */
function askForPersistentStorage(): void {
  if (persistenceAsked) return;
  persistenceAsked = true;
  try {
    void navigator.storage?.persist?.().catch(() => undefined);
  } catch {
    // not offered
  }
}

/**
 * SQLite in a dedicated worker on the opfs-sahpool file system (OPFS access
 * handles need a worker). The worker and its WebAssembly come from the app's own
 * origin; the worker holds a Web Lock so only one tab owns the database.
 */
export class WorkerSqlDatabaseService implements SqlDatabaseService {
  private worker?: Worker;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve(reply: SqliteWorkerReply & { ok: true }): void; reject(e: Error): void }>();
  private readonly opened = new Set<SqlDatabase>();
  private released = false;

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module', name: 'talvenrook-sqlite' });
    worker.onmessage = (event: MessageEvent<SqliteWorkerReply>) => {
      const reply = event.data;
      const w = this.waiting.get(reply.id);
      if (!w) return;
      this.waiting.delete(reply.id);
      if (reply.ok) w.resolve(reply);
      else w.reject(new SqlError(reply.error));
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.fail(new SqlError('The database worker failed: ' + (event.message || 'unknown error')));
    };
    this.worker = worker;
    return worker;
  }

  // A dead worker fails everything in flight; the next open starts a new one.
  private fail(error: Error): void {
    this.worker?.terminate();
    this.worker = undefined;
    const all = [...this.waiting.values()];
    this.waiting.clear();
    for (const w of all) w.reject(error);
  }

  private call(request: Request): Promise<SqliteWorkerReply & { ok: true }> {
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ ...request, id });
    });
  }

  async open(name: string): Promise<SqlDatabase> {
    if (this.released) throw new SqlError(RELEASED_STORE_MESSAGE);
    askForPersistentStorage();
    const { handle } = await this.call({ op: 'open', name });
    const h = handle!;
    const db: SqlDatabase = new SteppedSqlDatabase(
      async (steps, atomic) => (await this.call({ op: 'run', handle: h, steps, atomic })).outcomes ?? [],
      async () => {
        this.opened.delete(db);
        await this.call({ op: 'close', handle: h });
      },
    );
    this.opened.add(db);
    return db;
  }

  prepare(): void {
    if (this.released || this.worker) return;
    // A failed load is tried again by the first open.
    this.call({ op: 'prepare' }).catch(() => undefined);
  }

  async delete(name: string): Promise<void> {
    if (this.released) throw new SqlError(RELEASED_STORE_MESSAGE);
    await this.call({ op: 'delete', name });
  }

  async release(): Promise<void> {
    this.released = true;
    // Each close waits for the statements and transactions asked for before it.
    await Promise.all([...this.opened].map((db) => db.close().catch(() => undefined)));
    // The worker answers in order: once this settles, nothing asked before is still running.
    if (this.worker) await this.call({ op: 'close', handle: 0 }).catch(() => undefined);
    // Ending the worker lets go of its file handles and its lock.
    this.fail(new SqlError(RELEASED_STORE_MESSAGE));
  }

  resume(): void {
    this.released = false;
  }
}
