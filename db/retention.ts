import type { SqliteDatabase } from './database';
import { OUTBOX_TABLES, type OutboxTable } from './tables';

/** Outbox tables whose delivered rows age out: all of them. */
export const RETAINED_TABLES: readonly OutboxTable[] = OUTBOX_TABLES;

export const ROUTE_CACHE_DATES_KEPT = 7;
// Small enough that one delete holds the write lock for a few milliseconds even on a slow phone.
export const RETENTION_BATCH_ROWS = 2000;

export interface RetentionOptions {
  retentionDays: number;
  now?: number;
  batchRows?: number;
  /** Between batches, so fixes and uploads get the database in between; a macrotask by default. */
  pause?: () => Promise<void>;
}

export interface RetentionResult {
  deleted: Record<string, number>;
  batches: number;
  routeDatesDeleted: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;

const nextTurn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

// Walks the table in rowid ranges of one batch each, so a delete never scans more than a batch: rows
// are written in time order, so the first range holding a row inside the window ends the walk. An old
// row written after a newer one merely waits for a later pass. A row stamped ahead of now (a clock
// that was wrong) says nothing of its age and does not end the walk; it is kept, for the same reason.
async function pruneTable(
  db: SqliteDatabase,
  table: OutboxTable,
  cutoff: string,
  now: string,
  batchRows: number,
  pause: () => Promise<void>,
  result: RetentionResult,
): Promise<number> {
  const bounds = await db.getFirstAsync<{ low: number | null; high: number | null }>(
    `SELECT MIN(rowid) AS low, MAX(rowid) AS high FROM ${table}`,
  );
  if (bounds?.low == null || bounds.high == null) return 0;
  let total = 0;
  for (let from = bounds.low - 1; from < bounds.high; from += batchRows) {
    const upto = from + batchRows;
    const { changes } = await db.runAsync(
      `DELETE FROM ${table} WHERE rowid > ? AND rowid <= ? AND synced = 1 AND created_at < ?`,
      [from, upto, cutoff],
    );
    total += changes;
    result.batches += 1;
    const inWindow = await db.getFirstAsync<{ found: number }>(
      `SELECT 1 AS found FROM ${table}
       WHERE rowid > ? AND rowid <= ? AND created_at >= ? AND created_at <= ? LIMIT 1`,
      [from, upto, cutoff, now],
    );
    if (inWindow || upto >= bounds.high) break;
    await pause();
  }
  return total;
}

/**
 * Deletes delivered rows older than the retention window, a batch at a time, and route plans beyond
 * the last few shift dates. A row not yet delivered is kept whatever its age: it is the only copy.
 */
export async function applyRetention(
  db: SqliteDatabase,
  options: RetentionOptions,
): Promise<RetentionResult> {
  const days = options.retentionDays;
  if (!(Number.isFinite(days) && days > 0))
    throw new Error(`retention needs a positive number of days, not ${days}`);
  const nowMs = options.now ?? Date.now();
  const cutoff = new Date(nowMs - days * DAY_MS).toISOString();
  const now = new Date(nowMs).toISOString();
  const batchRows = Math.max(1, Math.floor(options.batchRows ?? RETENTION_BATCH_ROWS));
  const pause = options.pause ?? nextTurn;
  const result: RetentionResult = { deleted: {}, batches: 0, routeDatesDeleted: 0 };
  for (const table of RETAINED_TABLES) {
    result.deleted[table] = await pruneTable(db, table, cutoff, now, batchRows, pause, result);
  }
  const routes = await db.runAsync(
    `DELETE FROM route_cache WHERE shift_date NOT IN
       (SELECT shift_date FROM route_cache ORDER BY shift_date DESC LIMIT ?)`,
    [ROUTE_CACHE_DATES_KEPT],
  );
  result.routeDatesDeleted = routes.changes;
  return result;
}

/** The file's size in bytes as SQLite counts it: its pages, free ones included. */
export async function databaseSizeBytes(db: SqliteDatabase): Promise<number> {
  const count = await db.getFirstAsync<{ page_count: number }>('PRAGMA page_count');
  const size = await db.getFirstAsync<{ page_size: number }>('PRAGMA page_size');
  return (count?.page_count ?? 0) * (size?.page_size ?? 0);
}
