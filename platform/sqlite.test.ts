/*
 * Runs the SQLite seam against real database files in a fresh temporary directory. The first block
 * shares the table `t` and its rows add up from test to test, so its counts hold only when the
 * tests run in order. The transaction block empties its own table before each test, and the
 * prepared-statement block opens a separate file and counts calls of the driver's `prepare`.
 * Second handles on the same file show what has been committed.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  MAX_CACHED_STATEMENTS,
  openDatabaseAsync,
  openDatabaseSync,
  type SqliteDatabase,
} from './sqlite';
import { withTransactions } from './sqliteTransactions';

let db: SqliteDatabase;

beforeAll(async () => {
  // Set before the first open, so the databases of this run land in a new directory and never meet
  // rows left by an earlier run.
  process.env.VOK_DATA_DIR = mkdtempSync(join(tmpdir(), 'vok-sqlite-'));
  db = await openDatabaseAsync('seam.db');
  await db.execAsync(
    'CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER, r REAL, s TEXT); CREATE INDEX t_n ON t (n);',
  );
});

describe('the Node SQLite binding', () => {
  it('binds by position and by $name and reports changes', async () => {
    expect(
      (await db.runAsync('INSERT INTO t VALUES (?, ?, ?, ?)', ['a', 1, 1.5, null])).changes,
    ).toBe(1);
    expect(
      (
        await db.runAsync('INSERT INTO t VALUES ($id, $n, $r, $s)', {
          $id: 'b',
          $n: 2,
          $r: 2.5,
          $s: 'x',
        })
      ).changes,
    ).toBe(1);
    // Rows a and b have n = 1 and n = 2, so both match n >= 0. The next update matches no row and
    // must report 0, not the count of the statement before it.
    expect((await db.runAsync('UPDATE t SET s = ? WHERE n >= ?', ['y', 0])).changes).toBe(2);
    expect((await db.runAsync('UPDATE t SET s = ? WHERE id = ?', ['z', 'nobody'])).changes).toBe(0);
  });

  it('reads rows as records keyed by column, numbers and nulls as stored', async () => {
    await db.runAsync('INSERT INTO t VALUES (?, ?, ?, ?)', ['c', 3, null, null]);
    expect(await db.getAllAsync('SELECT id, n, r, s FROM t WHERE id = ?', ['c'])).toEqual([
      { id: 'c', n: 3, r: null, s: null },
    ]);
    expect(await db.getFirstAsync('SELECT id FROM t WHERE id = ?', ['none'])).toBeNull();
    // Counts a and b from the previous test and c from this one.
    expect(await db.getFirstAsync<{ n: number }>('SELECT COUNT(*) AS n FROM t')).toEqual({ n: 3 });
  });

  it('binds flags as 1 and 0, as expo-sqlite does', async () => {
    await db.runAsync('INSERT INTO t (id, n) VALUES (?, ?)', ['d', true]);
    expect(await db.getFirstAsync('SELECT n FROM t WHERE id = $id', { $id: 'd' })).toEqual({
      n: 1,
    });
  });

  it('runs any statement through any form, as expo-sqlite does', async () => {
    await expect(db.runAsync('PRAGMA journal_mode')).resolves.toEqual({
      changes: 0,
      lastInsertRowId: 0,
    });
    await expect(db.getAllAsync('UPDATE t SET s = NULL WHERE id = ?', ['d'])).resolves.toEqual([]);
  });

  it('raises SQL failures to the caller', async () => {
    // Row a was inserted by the first test, so the primary key is already taken.
    await expect(db.runAsync('INSERT INTO t (id) VALUES (?)', ['a'])).rejects.toThrow(/UNIQUE/);
    await expect(db.execAsync('SELECT * FROM missing')).rejects.toThrow(/no such table/);
  });

  it('gives a second synchronous handle on the same file that sees committed rows', () => {
    const second = openDatabaseSync('seam.db');
    second.execSync("INSERT INTO t (id) VALUES ('sync')");
    expect(
      second.runSync('UPDATE t SET n = $n WHERE id = $id', { $id: 'sync', $n: 9 }).changes,
    ).toBe(1);
    expect(second.getFirstSync('SELECT n FROM t WHERE id = ?', ['sync'])).toEqual({ n: 9 });
    // The five rows are a, b, c and d, written through the first handle, and `sync`, written
    // through this one.
    expect(second.getAllSync('SELECT id FROM t ORDER BY id')).toHaveLength(5);
    second.closeSync();
  });
});

it('raises its failures as Error objects with the SQLite code', async () => {
  // The catch turns the rejection into a plain value for inspection. Should the insert succeed,
  // `failure` would be its result object and the instanceof check would fail.
  const failure = await db
    .runAsync('INSERT INTO t (id) VALUES (?)', ['a'])
    .catch((e: unknown) => e);
  expect(failure).toBeInstanceOf(Error);
  expect(failure).toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY', name: 'SqliteError' });
});

describe('the transaction helper', () => {
  beforeAll(async () => {
    await db.execAsync('CREATE TABLE tx (id TEXT PRIMARY KEY, n INTEGER)');
  });
  beforeEach(async () => {
    await db.execAsync('DELETE FROM tx');
  });
  // Sorting by rowid gives the order of insertion here, not that of the ids.
  const ids = async () =>
    (await db.getAllAsync<{ id: string }>('SELECT id FROM tx ORDER BY rowid')).map((r) => r.id);

  it('commits all of its statements and gives the result', async () => {
    const result = await db.withTransactionAsync(async (tx) => {
      await tx.runAsync('INSERT INTO tx VALUES (?, 1)', ['a']);
      await tx.runAsync('INSERT INTO tx VALUES (?, 2)', ['b']);
      return tx.getFirstAsync<{ n: number }>('SELECT SUM(n) AS n FROM tx');
    });
    // 1 + 2 = 3: the read inside the transaction sees its own rows before they are committed.
    expect(result).toEqual({ n: 3 });
    expect(await ids()).toEqual(['a', 'b']);
  });

  it('rolls back all of its statements on a failure and raises it', async () => {
    await expect(
      db.withTransactionAsync(async (tx) => {
        await tx.runAsync('INSERT INTO tx VALUES (?, 1)', ['a']);
        // Repeats the primary key on purpose. The first insert has succeeded by then, so an empty
        // table afterwards proves that it was undone.
        await tx.runAsync('INSERT INTO tx VALUES (?, 1)', ['a']);
      }),
    ).rejects.toThrow(/UNIQUE/);
    expect(await ids()).toEqual([]);
    // The handle is usable again, outside any transaction.
    await db.runAsync('INSERT INTO tx VALUES (?, 1)', ['after']);
    expect(await ids()).toEqual(['after']);
  });

  it('holds the handle’s other statements until it ends, so a rollback never takes them along', async () => {
    let release!: () => void;
    // The promise's executor runs at once, so `release` is set before anything can call it. Until
    // then the transaction stays open at `await gate`.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const failing = db.withTransactionAsync(async (tx) => {
      await tx.runAsync('INSERT INTO tx VALUES (?, 1)', ['inside']);
      await gate;
      throw new Error('given up');
    });
    // Gives the transaction time to begin and insert its row, so the calls below really arrive
    // while it is open.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Neither this write nor the read below may be awaited yet: both wait for the transaction,
    // which itself waits for release(), and the test would hang.
    const outside = db.runAsync('INSERT INTO tx VALUES (?, 2)', ['outside']);
    const seenMeanwhile = db.getAllAsync<{ id: string }>('SELECT id FROM tx');
    release();
    await expect(failing).rejects.toThrow('given up');
    await outside;
    // The held statements run in the order they were called, so the read finds `outside`, already
    // written, and no trace of `inside`, which was rolled back.
    expect(await seenMeanwhile).toEqual([{ id: 'outside' }]);
    expect(await ids()).toEqual(['outside']);
  });

  it('runs transactions one at a time, so a read and its write are never split', async () => {
    await db.runAsync("INSERT INTO tx VALUES ('counter', 0)");
    const bump = () =>
      db.withTransactionAsync(async (tx) => {
        const row = await tx.getFirstAsync<{ n: number }>("SELECT n FROM tx WHERE id = 'counter'");
        // Widens the gap between read and write. If the transactions overlapped, all five could
        // read 0 and write 1; run one after another they count 0, 1, 2, 3, 4 and end at 5.
        await new Promise((resolve) => setTimeout(resolve, 1));
        await tx.runAsync("UPDATE tx SET n = ? WHERE id = 'counter'", [(row?.n ?? 0) + 1]);
      });
    await Promise.all([bump(), bump(), bump(), bump(), bump()]);
    expect(await db.getFirstAsync("SELECT n FROM tx WHERE id = 'counter'")).toEqual({ n: 5 });
  });

  it('lets a transaction inside one join it, and keeps a failed one from blocking the next', async () => {
    await db
      .withTransactionAsync(async (tx) => {
        // The inner transaction has finished without an error when the outer one throws. Had it
        // committed by itself, `nested` would still be in the table at the end.
        await tx.withTransactionAsync((inner) =>
          inner.runAsync('INSERT INTO tx VALUES (?, 1)', ['nested']),
        );
        throw new Error('outer fails');
      })
      .catch(() => undefined);
    // Would never settle if the failed transaction above had left the queue blocked.
    await db.withTransactionAsync((tx) => tx.runAsync('INSERT INTO tx VALUES (?, 1)', ['next']));
    expect(await ids()).toEqual(['next']);
  });

  it("fails as a promise where a platform's statement throws at once", async () => {
    const thrown = new Error('closed');
    // Throws directly instead of returning a rejected promise, which is the case the helper has to
    // convert.
    const fails = () => {
      throw thrown;
    };
    const handle = withTransactions({
      execAsync: fails,
      runAsync: fails,
      getFirstAsync: fails,
      getAllAsync: fails,
      execSync: fails,
      runSync: fails,
      getFirstSync: fails,
      getAllSync: fails,
      closeAsync: () => Promise.resolve(),
      closeSync: () => undefined,
    });
    // Wrapped in functions so that nothing runs before the loop. The last body would succeed, so
    // its rejection can only come from the statements the helper issues around it.
    const calls = [
      () => handle.execAsync('SELECT 1'),
      () => handle.runAsync('SELECT 1'),
      () => handle.getFirstAsync('SELECT 1'),
      () => handle.getAllAsync('SELECT 1'),
      () => handle.withTransactionAsync(() => Promise.resolve(1)),
    ];
    for (const call of calls) {
      let result: Promise<unknown> | undefined;
      // Two things are checked for each call: it returns without throwing, and the promise it gave
      // rejects with the very same error object, not a wrapped copy.
      expect(() => (result = call())).not.toThrow();
      await expect(result).rejects.toBe(thrown);
    }
  });

  it('is seen by a second handle on the file whole or not at all', async () => {
    const second = openDatabaseSync('seam.db');
    let seenInside: unknown;
    await db.withTransactionAsync(async (tx) => {
      await tx.runAsync('INSERT INTO tx VALUES (?, 1)', ['x']);
      await tx.runAsync('INSERT INTO tx VALUES (?, 1)', ['y']);
      // Read synchronously after both inserts and before the commit, so the second handle must
      // still find the table as beforeEach left it: empty.
      seenInside = second.getAllSync('SELECT id FROM tx');
    });
    expect(seenInside).toEqual([]);
    expect(second.getAllSync('SELECT id FROM tx ORDER BY id')).toEqual([{ id: 'x' }, { id: 'y' }]);
    second.closeSync();
  });
});

describe('prepared statements', () => {
  let handle: SqliteDatabase;
  let prepares: jest.SpyInstance;

  beforeAll(async () => {
    const Database = require('better-sqlite3') as typeof import('better-sqlite3');
    // Spying on the prototype catches the calls of every connection, so it has to be in place
    // before the handle is opened. The spy still calls the real method.
    prepares = jest.spyOn(Database.prototype, 'prepare');
    handle = await openDatabaseAsync('statements.db');
    await handle.execAsync('CREATE TABLE IF NOT EXISTS p (id TEXT PRIMARY KEY, n INTEGER)');
  });
  afterAll(() => prepares.mockRestore());

  it('prepares each SQL text once, whatever form runs it and whatever it binds', async () => {
    // Drops the calls made while opening the database and creating the table.
    prepares.mockClear();
    for (let i = 0; i < 20; i += 1) {
      await handle.runAsync('INSERT INTO p VALUES (?, ?)', [`row-${i}`, i]);
      handle.runSync('UPDATE p SET n = n + 1 WHERE id = $id', { $id: `row-${i}` });
      await handle.getFirstAsync('SELECT n FROM p WHERE id = ?', [`row-${i}`]);
    }
    // 60 calls but only three SQL texts. The synchronous update shares the pool with the
    // asynchronous forms, and new bindings do not lead to a new statement.
    expect(prepares).toHaveBeenCalledTimes(3);
    // Row 4 was inserted with n = 4 and raised once, hence 5.
    expect(await handle.getAllAsync('SELECT n FROM p WHERE id = ?', ['row-4'])).toEqual([{ n: 5 }]);
  });

  it('a kept statement sees a column added after it was prepared', async () => {
    const read = 'SELECT * FROM p WHERE id = ?';
    // This read puts the statement into the pool while the table has two columns. The same text
    // after ALTER TABLE must return the third as well, although it is not a new statement for the
    // pool.
    expect(Object.keys((await handle.getFirstAsync(read, ['row-1'])) ?? {})).toEqual(['id', 'n']);
    await handle.execAsync('ALTER TABLE p ADD COLUMN note TEXT');
    expect(await handle.getFirstAsync(read, ['row-1'])).toEqual({ id: 'row-1', n: 2, note: null });
  });

  it('keeps a bounded number, so texts built on the fly cannot grow it without end', async () => {
    prepares.mockClear();
    // Each number makes a different SQL text, ten more than the pool holds, so the oldest ones are
    // pushed out.
    for (let i = 0; i < MAX_CACHED_STATEMENTS + 10; i += 1)
      await handle.getFirstAsync(`SELECT ${i} AS k`);
    await handle.getFirstAsync(`SELECT ${MAX_CACHED_STATEMENTS + 9} AS k`);
    await handle.getFirstAsync('SELECT 0 AS k');
    // The newest is still kept; the oldest was let go and is prepared again.
    expect(prepares).toHaveBeenCalledTimes(MAX_CACHED_STATEMENTS + 11);
  });
});
