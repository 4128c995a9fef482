import type { AppErrorContext, AppErrorRecord } from '../errors/types';
import { nowIso } from '../lib/time';
import type { SqlParams } from '../platform/sqlite';
import { contextFields, contextParams, type ContextRow } from './contextColumns';
import { getDb, openDbSync } from './database';
import { selectPendingWithBackoff, type RetryState } from './outbox';
import { APP_ERRORS, columnNames } from './tables';

export { bumpAppErrorAttempts, markAppErrorsSynced } from './outbox';

/** Same value as the error drain's ERROR_BATCH_SIZE, which is its default batch. */
export const PENDING_APP_ERRORS_LIMIT = APP_ERRORS.limit;

/** A waiting error row, with the context it was recorded in. */
export interface PendingAppError extends Required<AppErrorContext> {
  id: string;
  at: string;
  kind: string;
  fatal: boolean;
  message: string;
  stack: string | null;
  occurrences: number;
}

/** The record's own columns; the insert adds its bookkeeping, the listing what it needs to read. */
const APP_ERROR_COLUMNS = columnNames(APP_ERRORS);
const INSERT_COLUMNS = [...APP_ERROR_COLUMNS, 'fingerprint', 'created_at'];
const PENDING_COLUMNS = [...APP_ERROR_COLUMNS, 'occurrences', 'attempts', 'last_attempt_at'];

interface AppErrorRow extends ContextRow, RetryState {
  id: string;
  at: string;
  kind: string;
  fatal: number;
  message: string;
  stack: string | null;
  occurrences: number;
}

/** The record's named parameters for the `app_errors` insert. */
export function appErrorParams(record: AppErrorRecord): Record<string, string | number | null> {
  return {
    $id: record.id,
    $at: record.at,
    $kind: record.kind,
    $fatal: record.fatal ? 1 : 0,
    $message: record.message,
    $stack: record.stack ?? null,
    ...contextParams(record),
    $fingerprint: record.fingerprint,
    $created_at: nowIso(),
  };
}

function toPendingAppError(row: AppErrorRow): PendingAppError {
  return {
    id: row.id,
    at: row.at,
    kind: row.kind,
    fatal: row.fatal === 1,
    message: row.message,
    stack: row.stack,
    ...contextFields(row),
    occurrences: row.occurrences,
  };
}

// Only into a row still waiting: a row set aside is never sent again, so a repeat there would be lost.
const FOLD_SQL = `UPDATE ${APP_ERRORS.name} SET occurrences = occurrences + 1, at = ? WHERE fingerprint = ? AND synced = 0 AND refused_at IS NULL`;
// Only a repeated id is ignored; a record breaking NOT NULL fails loudly rather than vanishing.
const INSERT_APP_ERROR_SQL = `INSERT INTO ${APP_ERRORS.name} (${INSERT_COLUMNS.join(', ')})
  VALUES (${INSERT_COLUMNS.map((c) => `$${c}`).join(', ')}) ON CONFLICT(id) DO NOTHING`;

function foldParams(record: AppErrorRecord): SqlParams {
  return [record.at, record.fingerprint];
}

/** Queues a report, or folds it into a waiting row with its fingerprint; true when a new row was written. */
export async function enqueueAppError(record: AppErrorRecord): Promise<boolean> {
  const db = await getDb();
  const folded = await db.runAsync(FOLD_SQL, foldParams(record));
  if (folded.changes > 0) return false;
  const inserted = await db.runAsync(INSERT_APP_ERROR_SQL, appErrorParams(record));
  return inserted.changes > 0;
}

/** The fatal path's form: blocks until the report is in the file. */
export function enqueueAppErrorSync(record: AppErrorRecord): void {
  const db = openDbSync();
  const folded = db.runSync(FOLD_SQL, foldParams(record));
  if (folded.changes > 0) return;
  db.runSync(INSERT_APP_ERROR_SQL, appErrorParams(record));
}

export async function pendingAppErrors(
  limit: number = PENDING_APP_ERRORS_LIMIT,
): Promise<PendingAppError[]> {
  const rows = await selectPendingWithBackoff<AppErrorRow>(APP_ERRORS.name, PENDING_COLUMNS, limit);
  return rows.map(toPendingAppError);
}

/**
 * Marks the reports the server took, each only with the count it was sent with: a repeat folded in
 * while the report was on its way leaves it waiting, and the next pass sends the larger count.
 */
export async function markAppErrorsDelivered(
  sent: readonly { id: string; occurrences: number }[],
): Promise<void> {
  if (sent.length === 0) return;
  const db = await getDb();
  await db.withTransactionAsync(async (tx) => {
    for (const report of sent) {
      await tx.runAsync(
        `UPDATE ${APP_ERRORS.name} SET synced = 1 WHERE id = ? AND occurrences = ?`,
        [report.id, report.occurrences],
      );
    }
  });
}
