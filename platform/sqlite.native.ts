import * as SQLite from 'expo-sqlite';

import {
  BUSY_TIMEOUT_MS,
  type SqliteApi,
  type SqliteDatabase,
  type SqlParams,
} from './sqlite.types';
import { endsAtOnce, statementPool } from './sqliteStatementPool';
import { withTransactions } from './sqliteTransactions';

export * from './sqlite.types';

function wrap(db: SQLite.SQLiteDatabase): SqliteDatabase {
  // expo-sqlite's own runAsync and friends prepare and finalize a statement at every call: two more
  // trips to the native side per write than a kept statement needs.
  const pool = statementPool(
    (sql) => db.prepareAsync(sql),
    (sql) => db.prepareSync(sql),
  );
  return withTransactions({
    execAsync: (sql) => db.execAsync(sql),
    runAsync: (sql, params?: SqlParams) =>
      pool.use(sql, async (statement) => {
        const result = await statement.executeAsync(params ?? []);
        if (!endsAtOnce(sql)) await result.resetAsync();
        return { changes: result.changes, lastInsertRowId: result.lastInsertRowId };
      }),
    getFirstAsync: <T>(sql: string, params?: SqlParams) =>
      pool.use(sql, async (statement) => {
        const result = await statement.executeAsync<T>(params ?? []);
        try {
          return await result.getFirstAsync();
        } finally {
          await result.resetAsync();
        }
      }),
    getAllAsync: <T>(sql: string, params?: SqlParams) =>
      pool.use(sql, async (statement) => {
        const result = await statement.executeAsync<T>(params ?? []);
        return result.getAllAsync();
      }),
    execSync: (sql) => db.execSync(sql),
    runSync: (sql, params?: SqlParams) =>
      pool.useSync(sql, (statement) => {
        const result = statement.executeSync(params ?? []);
        if (!endsAtOnce(sql)) result.resetSync();
        return { changes: result.changes, lastInsertRowId: result.lastInsertRowId };
      }),
    getFirstSync: <T>(sql: string, params?: SqlParams) =>
      pool.useSync(sql, (statement) => {
        const result = statement.executeSync<T>(params ?? []);
        try {
          return result.getFirstSync();
        } finally {
          result.resetSync();
        }
      }),
    getAllSync: <T>(sql: string, params?: SqlParams) =>
      pool.useSync(sql, (statement) => statement.executeSync<T>(params ?? []).getAllSync()),
    closeAsync: async () => {
      await pool.closeAsync();
      await db.closeAsync();
    },
    closeSync: () => {
      pool.closeSync();
      db.closeSync();
    },
  });
}

export async function openDatabaseAsync(name: string): Promise<SqliteDatabase> {
  const db = await SQLite.openDatabaseAsync(name);
  await db.execAsync(`PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS};`);
  return wrap(db);
}

/**
 * Blocks the thread until the file is open. In the browser this relies on expo-sqlite's synchronous
 * worker channel (SharedArrayBuffer, so the page must be cross-origin isolated); where that is missing
 * it throws, and the one caller, the fatal-error path, drops the failure.
 */
export function openDatabaseSync(name: string): SqliteDatabase {
  const db = SQLite.openDatabaseSync(name);
  db.execSync(`PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS};`);
  return wrap(db);
}

({ openDatabaseAsync, openDatabaseSync }) satisfies SqliteApi;
