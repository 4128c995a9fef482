/*
 * Checks the statement pool and `endsAtOnce` against a real in-memory SQLite database.
 * `realStatements` supplies the async and sync prepare functions the pool takes, and logs the SQL
 * text of each prepare and finalize. The tests drive `use` and `useSync`, then read those two logs
 * and `pool.size` to tell reuse, keeping and letting go apart. Each pool test builds its own
 * database and pool, so no count carries over.
 */
import Database from 'better-sqlite3';

import { endsAtOnce, statementPool } from './sqliteStatementPool';

/** A real SQLite statement with the finalize calls the pool makes, counted. */
function realStatements() {
  const db = new Database(':memory:');
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
  const prepared: string[] = [];
  const finalized: string[] = [];
  const make = (sql: string) => {
    prepared.push(sql);
    const stmt = db.prepare(sql);
    return {
      stmt,
      // Only logs the text: the real statement is not finalized. The push happens during the call
      // itself, before the returned promise settles.
      finalizeAsync: async () => void finalized.push(sql),
      finalizeSync: () => void finalized.push(sql),
    };
  };
  return { db, prepared, finalized, prepareAsync: async (sql: string) => make(sql), make };
}

const INSERT = 'INSERT INTO t (v) VALUES (?)';

describe('statementPool', () => {
  it('prepares a text once for calls one after another, async and sync alike', async () => {
    const s = realStatements();
    const pool = statementPool(s.prepareAsync, s.make);
    // Five rounds of one async and one sync insert make 10 rows, all through the one statement
    // that each call puts back before the next takes it.
    for (let i = 0; i < 5; i += 1) {
      await pool.use(INSERT, async ({ stmt }) => stmt.run(`a${i}`));
      pool.useSync(INSERT, ({ stmt }) => stmt.run(`s${i}`));
    }
    expect(s.prepared).toEqual([INSERT]);
    expect(pool.size).toBe(1);
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM t').get()).toEqual({ n: 10 });
  });

  it('gives callers in flight at once statements of their own, and keeps both', async () => {
    const s = realStatements();
    const pool = statementPool(s.prepareAsync, s.make);
    const held = new Set<unknown>();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const first = pool.use(INSERT, async (statement) => {
      held.add(statement);
      await gate;
    });
    const second = pool.use(INSERT, async (statement) => {
      held.add(statement);
      await gate;
    });
    // Both calls first await `prepareAsync`; by the time `setImmediate` fires those promise jobs
    // have run, so both callbacks hold a statement and wait at the gate.
    await new Promise((resolve) => setImmediate(resolve));
    expect(held.size).toBe(2);
    release();
    await Promise.all([first, second]);
    expect(pool.size).toBe(2);
    await pool.use(INSERT, async (statement) => expect(held.has(statement)).toBe(true));
    expect(s.prepared).toHaveLength(2);
  });

  it('keeps a statement whose use failed, and keeps nothing of a text that fails to prepare', async () => {
    const s = realStatements();
    const pool = statementPool(s.prepareAsync, s.make);
    const dup = 'INSERT INTO t (id, v) VALUES (1, ?)';
    await pool.use(dup, async ({ stmt }) => stmt.run('x'));
    // Matched by message: under Jest the addon's errors may come from another realm than Error.
    await expect(pool.use(dup, async ({ stmt }) => stmt.run('y'))).rejects.toMatchObject({
      message: expect.stringMatching(/UNIQUE/),
    });
    // A different text (id 2), so it gets a statement of its own and the size becomes 2; the
    // failed insert's statement is still kept.
    await pool.use(dup.replace('1,', '2,'), async ({ stmt }) => stmt.run('z'));
    expect(pool.size).toBe(2);
    await expect(pool.use('SELEC nonsense', async () => 0)).rejects.toMatchObject({
      message: expect.stringMatching(/syntax/),
    });
    // Starting from null makes the match below fail if `useSync` throws nothing.
    let syncFailure: unknown = null;
    try {
      pool.useSync('SELEC nonsense', () => 0);
    } catch (error) {
      syncFailure = error;
    }
    expect(syncFailure).toMatchObject({ message: expect.stringMatching(/syntax/) });
    expect(pool.size).toBe(2);
    expect(s.finalized).toEqual([]);
  });

  it('finalizes beyond its bound, everything kept at close, and one in use when it comes back', async () => {
    const s = realStatements();
    const pool = statementPool(s.prepareAsync, s.make, 2);
    // With a bound of 2, 'a' and 'b' are kept; 'c' comes back to a full pool and is itself
    // finalized, rather than pushing out an older one.
    for (const v of ['a', 'b', 'c'])
      await pool.use(`SELECT '${v}'`, async ({ stmt }) => stmt.get());
    expect(pool.size).toBe(2);
    expect(s.finalized).toEqual(["SELECT 'c'"]);

    let release!: () => void;
    // `release` is assigned only once the callback runs, after the prepare, so the test must wait
    // a turn before closing and releasing.
    const inUse = pool.use(INSERT, () => new Promise<void>((resolve) => (release = resolve)));
    await new Promise((resolve) => setImmediate(resolve));
    await pool.closeAsync();
    expect(s.finalized.sort()).toEqual(["SELECT 'a'", "SELECT 'b'", "SELECT 'c'"]);
    // The pool is closed by now, so the returning statement is finalized instead of kept and the
    // size stays 0.
    release();
    await inUse;
    expect(s.finalized).toContain(INSERT);
    expect(pool.size).toBe(0);
  });
});

describe('endsAtOnce', () => {
  // Leading space and letter case don't matter, but the first keyword does: the WITH case gives
  // false although it inserts.
  it.each([
    ['INSERT INTO t (v) VALUES (?)', true],
    ['  insert or ignore into t values (1)', true],
    ['\n UPDATE t SET v = ?', true],
    ['DELETE FROM t', true],
    ['REPLACE INTO t VALUES (1, 2)', true],
    ['INSERT INTO t (v) VALUES (?) RETURNING id', false],
    ['SELECT * FROM t', false],
    ['PRAGMA journal_mode', false],
    ['WITH x AS (SELECT 1) INSERT INTO t SELECT * FROM x', false],
  ])('%p -> %p', (sql, expected) => {
    expect(endsAtOnce(sql)).toBe(expected);
  });
});
