/** What the application binds: texts, numbers and null (expo-sqlite also takes flags, which bind as 1/0). */
export type SqlValue = string | number | null | boolean;

/** Positional values for `?`, or named values keyed with their prefix, as in `{ $shift_id: 'S1' }`. */
export type SqlParams = SqlValue[] | Record<string, SqlValue>;

export interface SqlRunResult {
  changes: number;
  lastInsertRowId: number;
}

/**
 * The subset of expo-sqlite's database that the application uses, so the same db/ code runs on the
 * device, in the browser and in Node.
 */
export interface SqliteDatabase {
  execAsync(sql: string): Promise<void>;
  runAsync(sql: string, params?: SqlParams): Promise<SqlRunResult>;
  getFirstAsync<T>(sql: string, params?: SqlParams): Promise<T | null>;
  getAllAsync<T>(sql: string, params?: SqlParams): Promise<T[]>;
  execSync(sql: string): void;
  runSync(sql: string, params?: SqlParams): SqlRunResult;
  getFirstSync<T>(sql: string, params?: SqlParams): T | null;
  getAllSync<T>(sql: string, params?: SqlParams): T[];
  closeAsync(): Promise<void>;
  closeSync(): void;
  /**
   * Runs `fn` in one transaction (BEGIN IMMEDIATE … COMMIT) and gives its result; when `fn` fails,
   * rolls everything back and raises the failure. Transactions of a handle run one at a time, and the
   * handle's other async statements wait until the open one has ended, so they are never committed or
   * rolled back with it. `fn` must therefore use the handle it is given: a statement through the outer
   * handle would wait for the transaction that awaits it. The sync forms cannot wait and are not held.
   */
  withTransactionAsync<T>(fn: (tx: SqliteDatabase) => Promise<T>): Promise<T>;
}

/** A handle's statements as a platform runs them, before `withTransactions` adds the transaction. */
export type SqliteStatements = Omit<SqliteDatabase, 'withTransactionAsync'>;

/** How long a statement waits for the other handle's write lock before failing with "database is locked". */
export const BUSY_TIMEOUT_MS = 3000;

/** Prepared statements a handle keeps for reuse, by SQL text; beyond it the oldest are let go. */
export const MAX_CACHED_STATEMENTS = 128;

export interface SqliteApi {
  openDatabaseAsync(name: string): Promise<SqliteDatabase>;
  /**
   * Blocks the thread until the file is open; for the fatal-error path, which cannot wait. Where the
   * platform has no synchronous channel it throws.
   */
  openDatabaseSync(name: string): SqliteDatabase;
}
