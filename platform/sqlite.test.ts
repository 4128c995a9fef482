import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openDatabaseAsync, openDatabaseSync, type SqliteDatabase } from './sqlite';

let db: SqliteDatabase;

beforeAll(async () => {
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
    expect((await db.runAsync('UPDATE t SET s = ? WHERE n >= ?', ['y', 0])).changes).toBe(2);
    expect((await db.runAsync('UPDATE t SET s = ? WHERE id = ?', ['z', 'nobody'])).changes).toBe(0);
  });

  it('reads rows as records keyed by column, numbers and nulls as stored', async () => {
    await db.runAsync('INSERT INTO t VALUES (?, ?, ?, ?)', ['c', 3, null, null]);
    expect(await db.getAllAsync('SELECT id, n, r, s FROM t WHERE id = ?', ['c'])).toEqual([
      { id: 'c', n: 3, r: null, s: null },
    ]);
    expect(await db.getFirstAsync('SELECT id FROM t WHERE id = ?', ['none'])).toBeNull();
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
    expect(second.getAllSync('SELECT id FROM t ORDER BY id')).toHaveLength(5);
    second.closeSync();
  });
});

it('raises its failures as Error objects with the SQLite code', async () => {
  const failure = await db
    .runAsync('INSERT INTO t (id) VALUES (?)', ['a'])
    .catch((e: unknown) => e);
  expect(failure).toBeInstanceOf(Error);
  expect(failure).toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY', name: 'SqliteError' });
});
