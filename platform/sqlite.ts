import Database from 'better-sqlite3';

import { databasePath } from './dataDir';
import {
  BUSY_TIMEOUT_MS,
  MAX_CACHED_STATEMENTS,
  type SqliteApi,
  type SqliteDatabase,
  type SqlParams,
  type SqlRunResult,
} from './sqlite.types';
import { withTransactions } from './sqliteTransactions';

export * from './sqlite.types';

type BetterValue = string | number | bigint | Buffer | null;

const NO_VALUES: BetterValue[] = [];

function conv(v: unknown): BetterValue {
  return typeof v === 'boolean' ? (v ? 1 : 0) : (v as BetterValue);
}

// better-sqlite3 wants named keys without their prefix and refuses flags; expo-sqlite takes both.
function toBetter(params: SqlParams | undefined): BetterValue[] | Record<string, BetterValue>[] {
  if (params === undefined) return NO_VALUES;
  if (Array.isArray(params)) {
    // Positional values without a flag bind as they are: a fix's row is written every few seconds.
    for (const value of params) if (typeof value === 'boolean') return params.map(conv);
    return params as BetterValue[];
  }
  const named: Record<string, BetterValue> = {};
  for (const [key, value] of Object.entries(params)) {
    named[/^[$:@]/.test(key) ? key.slice(1) : key] = conv(value);
  }
  return [named];
}

// The native addon keeps the SqliteError class of whichever module registry loaded it first, so under
// Jest its errors can come from another realm and fail `instanceof Error`. Rebuild them here.
function ownRealmError(e: unknown): unknown {
  if (e instanceof Error || typeof e !== 'object' || e === null) return e;
  const source = e as { message?: unknown; name?: unknown; code?: unknown; stack?: unknown };
  const error = new Error(String(source.message ?? e)) as Error & { code?: unknown };
  if (typeof source.name === 'string') error.name = source.name;
  if (source.code !== undefined) error.code = source.code;
  if (typeof source.stack === 'string') error.stack = source.stack;
  return error;
}

function guarded<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  return (...args: A) => {
    try {
      return fn(...args);
    } catch (e) {
      throw ownRealmError(e);
    }
  };
}

/**
 * Statements by their SQL text, prepared once. The app's texts are few and fixed; the bound keeps a
 * caller that builds texts (a list of placeholders, say) from growing it without end.
 */
function statementCache(db: Database.Database): (sql: string) => Database.Statement {
  const cache = new Map<string, Database.Statement>();
  return (sql) => {
    let stmt = cache.get(sql);
    if (stmt === undefined) {
      stmt = db.prepare(sql);
      if (cache.size >= MAX_CACHED_STATEMENTS) cache.delete(cache.keys().next().value as string);
      cache.set(sql, stmt);
    }
    return stmt;
  };
}

function wrap(db: Database.Database): SqliteDatabase {
  const prepare = statementCache(db);
  const exec = guarded((sql: string) => {
    db.exec(sql);
  });
  const run = guarded((sql: string, params?: SqlParams): SqlRunResult => {
    const stmt = prepare(sql);
    const args = toBetter(params);
    // expo-sqlite runs any statement with runAsync; better-sqlite3 insists on all() for readers.
    if (stmt.reader) {
      stmt.all(...args);
      return { changes: 0, lastInsertRowId: 0 };
    }
    const info = stmt.run(...args);
    return { changes: info.changes, lastInsertRowId: Number(info.lastInsertRowid) };
  });
  const all = guarded(<T>(sql: string, params?: SqlParams): T[] => {
    const stmt = prepare(sql);
    const args = toBetter(params);
    if (!stmt.reader) {
      stmt.run(...args);
      return [];
    }
    return stmt.all(...args) as T[];
  });
  const first = guarded(<T>(sql: string, params?: SqlParams): T | null => {
    const stmt = prepare(sql);
    const args = toBetter(params);
    if (!stmt.reader) {
      stmt.run(...args);
      return null;
    }
    return (stmt.get(...args) as T | undefined) ?? null;
  });
  // The async forms settle later, as expo-sqlite's do, so callers interleave at their awaits the same
  // way. A promise job rather than a timer: Jest's fake timers must not stall the database.
  const later = <T>(fn: () => T): Promise<T> => Promise.resolve().then(fn);
  return withTransactions({
    execAsync: (sql) => later(() => exec(sql)),
    runAsync: (sql, params) => later(() => run(sql, params)),
    getFirstAsync: <T>(sql: string, params?: SqlParams) => later(() => first<T>(sql, params)),
    getAllAsync: <T>(sql: string, params?: SqlParams) => later(() => all<T>(sql, params)),
    execSync: exec,
    runSync: run,
    getFirstSync: first,
    getAllSync: all,
    closeAsync: () => later(() => void db.close()),
    closeSync: () => void db.close(),
  });
}

export function openDatabaseSync(name: string): SqliteDatabase {
  const db = guarded(() => new Database(databasePath(name), { timeout: BUSY_TIMEOUT_MS }))();
  return wrap(db);
}

export async function openDatabaseAsync(name: string): Promise<SqliteDatabase> {
  await Promise.resolve();
  return openDatabaseSync(name);
}

({ openDatabaseAsync, openDatabaseSync }) satisfies SqliteApi;
