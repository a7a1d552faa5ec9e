/*
 * Checks the ordering, rollback and batching promises of the SQL database against a real SQLite
 * engine. The first group opens a new database with one table before each test and judges a
 * transaction by the rows left afterwards. The second group builds the database by hand around a
 * recording transport, because the number of round trips cannot be seen in the rows.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemorySqlDatabaseService } from '../../../test/fakes/memory_sql_database';
import { SqlDatabase, SqlExecutor, SqlOutcome, SqlStep } from './sql_database';
import { SqliteEngine } from './sqlite_engine';
import { SteppedSqlDatabase } from './stepped_sql_database';

describe('SteppedSqlDatabase over real SQLite', () => {
  let db: SqlDatabase;
  beforeEach(async () => {
    db = await new MemorySqlDatabaseService().open('t.db');
    // The UNIQUE column gives the tests a statement that fails on demand: inserting the same text
    // twice.
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT UNIQUE)');
  });

  const values = async () => (await db.query('SELECT v FROM t ORDER BY id')).map((r) => r['v']);

  it('binds every value, so quotes and SQL in values are data', async () => {
    await db.execute('INSERT INTO t (v) VALUES (?)', ["x'); DROP TABLE t; --"]);
    expect(await values()).toEqual(["x'); DROP TABLE t; --"]);
  });

  it('commits a transaction and returns its result', async () => {
    const id = await db.transaction(async (tx) => {
      await tx.execute('INSERT INTO t (v) VALUES (?)', ['a']);
      return (await tx.execute('INSERT INTO t (v) VALUES (?)', ['b'])).lastInsertRowId;
    });
    // The table starts empty, so SQLite numbers the two rows 1 and 2.
    expect(id).toBe(2);
    expect(await values()).toEqual(['a', 'b']);
  });

  it.each([
    ['the work throws', async (tx: SqlExecutor) => {
      await tx.execute('INSERT INTO t (v) VALUES (?)', ['a']);
      throw new Error('stop');
    }, 'stop'],
    ['a statement fails', async (tx: SqlExecutor) => {
      await tx.execute('INSERT INTO t (v) VALUES (?)', ['a']);
      await tx.execute('INSERT INTO t (v) VALUES (?)', ['a']);
    }, /UNIQUE/],
    ['a failed statement is caught by the work', async (tx: SqlExecutor) => {
      // The second insert fails and its error is swallowed, so the work itself ends normally. The
      // transaction must still reject with the UNIQUE error, and 'c' must not be stored.
      await tx.execute('INSERT INTO t (v) VALUES (?)', ['a']);
      await tx.execute('INSERT INTO t (v) VALUES (?)', ['a']).catch(() => undefined);
      await tx.execute('INSERT INTO t (v) VALUES (?)', ['c']).catch(() => undefined);
    }, /UNIQUE/],
  ])('rolls everything back when %s', async (_label, work, error) => {
    // Committed before the transaction starts, this row shows that the rollback undoes the
    // transaction's own writes and no more.
    await db.execute('INSERT INTO t (v) VALUES (?)', ['before']);
    await expect(db.transaction(work)).rejects.toThrow(error);
    expect(await values()).toEqual(['before']);
    // the connection is usable and outside any transaction afterwards
    await db.execute('INSERT INTO t (v) VALUES (?)', ['after']);
    expect(await values()).toEqual(['before', 'after']);
  });

  it('runs a statement asked for during a transaction after it, never inside it', async () => {
    const order: string[] = [];
    const tx = db.transaction(async (t) => {
      await t.execute('INSERT INTO t (v) VALUES (?)', ['in-tx']);
      // The pause keeps the transaction open well after the outside insert has been asked for.
      await new Promise((r) => setTimeout(r, 5));
      order.push('tx-end');
      throw new Error('undo');
    });
    const outside = db.execute('INSERT INTO t (v) VALUES (?)', ['outside']).then(() => order.push('outside'));
    await expect(tx).rejects.toThrow('undo');
    await outside;
    expect(order).toEqual(['tx-end', 'outside']);
    // Had the outside insert run inside the transaction, the rollback would have removed it and
    // left no rows.
    expect(await values()).toEqual(['outside']);
  });

  it('refuses work once closed', async () => {
    await db.close();
    expect(db.isOpen).toBe(false);
    await expect(db.query('SELECT 1')).rejects.toThrow('closed');
  });

  it('folds case beyond ASCII in SQL as in code', async () => {
    const [row] = await db.query('SELECT fold_case(?) AS f, lower(?) AS l', ['ÜBER Straße', 'ÜBER']);
    // SQLite's own lower() leaves the Ü alone and folds only BER, hence 'Über'; fold_case folds
    // both.
    expect(row).toEqual({ f: 'über straße', l: 'Über' });
  });
});

describe('SteppedSqlDatabase batching', () => {
  it('sends a transaction whose statements are issued together as one batch', async () => {
    const sqlite3 = (await import('@sqlite.org/sqlite-wasm')).default;
    const s = await sqlite3();
    const engine = new SqliteEngine(s, new s.oo1.DB(':memory:', 'c'));
    const batches: SqlStep[][] = [];
    const db = new SteppedSqlDatabase(
      async (steps, atomic): Promise<SqlOutcome[]> => {
        batches.push(steps);
        return engine.run(steps, atomic);
      },
      async () => engine.close(),
    );
    await db.execute('CREATE TABLE t (v TEXT)');
    // Forgets the CREATE TABLE batch, so that only the transaction's batches are counted.
    batches.length = 0;
    await db.transaction(async (tx) => {
      // The three inserts are issued without waiting for one another. Awaiting each in turn would
      // split them over three batches.
      await Promise.all(['a', 'b', 'c'].map((v) => tx.execute('INSERT INTO t (v) VALUES (?)', [v])));
    });
    // BEGIN is still waiting when the work issues its inserts, so all four travel together. COMMIT
    // is added only after the work has resolved, which makes two round trips for five statements.
    expect(batches.map((b) => b.map((st) => st.sql.split(' ')[0]))).toEqual([['BEGIN', 'INSERT', 'INSERT', 'INSERT'], ['COMMIT']]);
    expect(await db.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 3 }]);
  });
});
