import * as SQLite from 'expo-sqlite';

import {
  BUSY_TIMEOUT_MS,
  type SqliteApi,
  type SqliteDatabase,
  type SqlParams,
} from './sqlite.types';
import { withTransactions } from './sqliteTransactions';

export * from './sqlite.types';

function wrap(db: SQLite.SQLiteDatabase): SqliteDatabase {
  return withTransactions({
    execAsync: (sql) => db.execAsync(sql),
    runAsync: (sql, params?: SqlParams) => db.runAsync(sql, params ?? []),
    getFirstAsync: <T>(sql: string, params?: SqlParams) => db.getFirstAsync<T>(sql, params ?? []),
    getAllAsync: <T>(sql: string, params?: SqlParams) => db.getAllAsync<T>(sql, params ?? []),
    execSync: (sql) => db.execSync(sql),
    runSync: (sql, params?: SqlParams) => db.runSync(sql, params ?? []),
    getFirstSync: <T>(sql: string, params?: SqlParams) => db.getFirstSync<T>(sql, params ?? []),
    getAllSync: <T>(sql: string, params?: SqlParams) => db.getAllSync<T>(sql, params ?? []),
    closeAsync: () => db.closeAsync(),
    closeSync: () => db.closeSync(),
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
