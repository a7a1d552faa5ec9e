// The database worker: sqlite-wasm on the opfs-sahpool file system.
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import { SqliteEngine } from './sqlite_engine';
import type { SqliteWorkerReply, SqliteWorkerRequest } from './worker_sql_database';

const LOCK_NAME = 'talvenrook-offline-database';
// A reloaded page may start before the old page's worker has let go of the lock.
const LOCK_WAIT_MS = 5000;

interface Runtime {
  sqlite3: Sqlite3Static;
  pool: SAHPoolUtil;
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<SqliteWorkerRequest>) => void) | null;
  postMessage(message: SqliteWorkerReply): void;
};

let runtime: Promise<Runtime> | undefined;
const engines = new Map<number, { name: string; engine: SqliteEngine }>();
let nextHandle = 1;

/** Holds the lock for the worker's whole life: the pool keeps its OPFS handles that long. */
function acquireLock(): Promise<void> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) return Promise.resolve();
  return new Promise((resolve, reject) => {
    locks
      .request(LOCK_NAME, { signal: AbortSignal.timeout(LOCK_WAIT_MS) }, () => {
        resolve();
        return new Promise<void>(() => {});
      })
      .catch((e: unknown) => {
        const name = (e as { name?: string }).name;
        reject(name === 'TimeoutError' || name === 'AbortError' ? new Error('The offline store is open in another tab of the app') : e);
      });
  });
}

async function start(): Promise<Runtime> {
  await acquireLock();
  const init = sqlite3InitModule as unknown as (options: { locateFile(file: string): string }) => Promise<Sqlite3Static>;
  const sqlite3 = await init({ locateFile: () => wasmUrl });
  const pool = await sqlite3.installOpfsSAHPoolVfs({});
  return { sqlite3, pool };
}

function loadRuntime(): Promise<Runtime> {
  runtime ??= start().catch((e) => {
    runtime = undefined; // the next open tries again
    throw e;
  });
  return runtime;
}

const fileOf = (name: string) => (name.startsWith('/') ? name : '/' + name);

async function handle(request: SqliteWorkerRequest): Promise<SqliteWorkerReply> {
  switch (request.op) {
    case 'open': {
      for (const [handle, open] of engines) if (open.name === request.name) return { id: request.id, ok: true, handle };
      const { sqlite3, pool } = await loadRuntime();
      const engine = new SqliteEngine(sqlite3, new pool.OpfsSAHPoolDb(fileOf(request.name)));
      // Each OPFS read or write costs far more than its bytes: a new file gets the largest pages (an
      // existing one keeps its own), and pages read stay in memory instead of the default 2 MB.
      engine.db.exec('PRAGMA page_size = 65536');
      engine.db.exec('PRAGMA cache_size = -65536');
      const handle = nextHandle++;
      engines.set(handle, { name: request.name, engine });
      return { id: request.id, ok: true, handle };
    }
    case 'run': {
      const open = engines.get(request.handle);
      if (!open) return { id: request.id, ok: false, error: 'The database is closed' };
      return { id: request.id, ok: true, outcomes: open.engine.run(request.steps, request.atomic) };
    }
    case 'close': {
      engines.get(request.handle)?.engine.close();
      engines.delete(request.handle);
      return { id: request.id, ok: true };
    }
    case 'prepare': {
      await loadRuntime();
      return { id: request.id, ok: true };
    }
    case 'delete': {
      for (const [handle, open] of engines) {
        if (open.name !== request.name) continue;
        open.engine.close();
        engines.delete(handle);
      }
      const { pool } = await loadRuntime();
      // the journal too: a rollback journal holds pages as they were before a write
      for (const suffix of ['', '-journal', '-wal']) pool.unlink(fileOf(request.name) + suffix);
      return { id: request.id, ok: true };
    }
  }
}

// One request at a time, in arrival order.
let queue: Promise<void> = Promise.resolve();
scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    let reply: SqliteWorkerReply;
    try {
      reply = await handle(request);
    } catch (e) {
      reply = { id: request.id, ok: false, error: e instanceof Error ? e.message : String(e) };
    }
    scope.postMessage(reply);
  });
};
