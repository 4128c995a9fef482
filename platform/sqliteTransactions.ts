import type { SqliteDatabase, SqliteStatements, SqlParams } from './sqlite.types';

const settled = (p: Promise<unknown>): Promise<void> =>
  p.then(
    () => undefined,
    () => undefined,
  );

/**
 * Adds the one transaction helper to a platform's handle, the same on every platform: expo-sqlite's
 * own helpers differ (its exclusive form is missing in the browser, its plain form lets any statement
 * of the app slip into the transaction and be rolled back with it).
 */
export function withTransactions(base: SqliteStatements): SqliteDatabase {
  // The transaction under way (BEGIN sent, COMMIT or ROLLBACK not yet done), and the queue of them.
  let open: Promise<unknown> | null = null;
  let queue: Promise<void> = Promise.resolve();

  // Returns at once while no transaction is open, so statements keep the order they were called in.
  const outside = async (): Promise<void> => {
    while (open) await settled(open);
  };

  const tx: SqliteDatabase = {
    ...base,
    // Joins the transaction already under way.
    withTransactionAsync: (fn) => fn(tx),
  };

  const runTransaction = async <T>(fn: (db: SqliteDatabase) => Promise<T>): Promise<T> => {
    await base.execAsync('BEGIN IMMEDIATE');
    try {
      const result = await fn(tx);
      await base.execAsync('COMMIT');
      return result;
    } catch (error) {
      // Fails only when SQLite already rolled back by itself (a full disk, an I/O error).
      await base.execAsync('ROLLBACK').catch(() => undefined);
      throw error;
    }
  };

  const withTransactionAsync = <T>(fn: (db: SqliteDatabase) => Promise<T>): Promise<T> => {
    const run = settled(queue).then(async () => {
      await outside();
      const current = runTransaction(fn);
      open = current;
      try {
        return await current;
      } finally {
        if (open === current) open = null;
      }
    });
    queue = settled(run);
    return run;
  };

  // Without a transaction open a statement goes straight through, no step of waiting added to each
  // of a night's writes; one that throws at once still fails as a promise.
  const held = <T>(statement: () => Promise<T>): Promise<T> => {
    if (open) return outside().then(statement);
    try {
      return statement();
    } catch (error) {
      return Promise.reject(error);
    }
  };

  return {
    ...base,
    execAsync: (sql: string) => held(() => base.execAsync(sql)),
    runAsync: (sql: string, params?: SqlParams) => held(() => base.runAsync(sql, params)),
    getFirstAsync: <T>(sql: string, params?: SqlParams) =>
      held(() => base.getFirstAsync<T>(sql, params)),
    getAllAsync: <T>(sql: string, params?: SqlParams) =>
      held(() => base.getAllAsync<T>(sql, params)),
    closeAsync: async () => {
      await settled(queue);
      return base.closeAsync();
    },
    withTransactionAsync,
  };
}
