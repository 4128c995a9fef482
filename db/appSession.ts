import type { AppErrorContext, PreviousAppSession } from '../errors/types';
import { nowIso } from '../lib/time';
import type { SqliteDatabase } from '../platform/sqlite';
import { CONTEXT_COLUMNS, contextFields, contextParams, type ContextRow } from './contextColumns';
import { getDb, openDbSync, openedDb } from './database';

// The error store moved to its own file; these paths stay for the modules that import them from here.
export {
  appErrorParams,
  bumpAppErrorAttempts,
  enqueueAppError,
  enqueueAppErrorSync,
  markAppErrorsSynced,
  PENDING_APP_ERRORS_LIMIT,
  pendingAppErrors,
  type PendingAppError,
} from './appErrors';
export type { PreviousAppSession } from '../errors/types';

const SESSION_ID = 'current';

const SESSION_COLUMNS = [
  'id',
  'started_at',
  'last_seen_at',
  'went_background',
  'fatal_logged',
  ...CONTEXT_COLUMNS,
] as const;

interface AppSessionRow extends ContextRow {
  id: string;
  started_at: string;
  last_seen_at: string;
  went_background: number;
  fatal_logged: number;
}

function toPreviousAppSession(row: AppSessionRow): PreviousAppSession {
  return {
    startedAt: row.started_at,
    lastSeenAt: row.last_seen_at,
    wentBackground: row.went_background === 1,
    fatalLogged: row.fatal_logged === 1,
    ...contextFields(row),
  };
}

export async function readPreviousAppSession(): Promise<PreviousAppSession | null> {
  const db = await getDb();
  const row = await db.getFirstAsync<AppSessionRow>(
    `SELECT ${SESSION_COLUMNS.join(', ')} FROM app_session WHERE id = ?`,
    [SESSION_ID],
  );
  return row ? toPreviousAppSession(row) : null;
}

const START_SESSION_SQL = `INSERT INTO app_session (${SESSION_COLUMNS.join(', ')})
  VALUES (${SESSION_COLUMNS.map((c) => `$${c}`).join(', ')})
  ON CONFLICT(id) DO UPDATE SET ${SESSION_COLUMNS.filter((c) => c !== 'id')
    .map((c) => `${c} = excluded.${c}`)
    .join(', ')}`;

/** Writes the new run's row over the previous one, flags cleared; gives the run's start time. */
export async function startAppSession(
  context: AppErrorContext | null | undefined,
): Promise<string> {
  const db = await getDb();
  const now = nowIso();
  const ctx = context ?? {};
  await db.runAsync(START_SESSION_SQL, {
    $id: SESSION_ID,
    $started_at: now,
    $last_seen_at: now,
    $went_background: 0,
    $fatal_logged: 0,
    ...contextParams(ctx),
  });
  return now;
}

/** Sign of life; a null screen or shift keeps the stored one. */
export async function touchAppSession(
  screen: string | null,
  shiftId: string | null,
): Promise<void> {
  const db = await getDb();
  await db.runAsync(
    'UPDATE app_session SET last_seen_at = ?, screen = COALESCE(?, screen), shift_id = COALESCE(?, shift_id) WHERE id = ?',
    [nowIso(), screen ?? null, shiftId ?? null, SESSION_ID],
  );
}

export async function markAppSessionBackground(background: boolean): Promise<void> {
  const db = await getDb();
  await db.runAsync('UPDATE app_session SET went_background = ?, last_seen_at = ? WHERE id = ?', [
    background ? 1 : 0,
    nowIso(),
    SESSION_ID,
  ]);
}

/** Marks this run as ended by a recorded fatal error, so the next start reports no unclean exit. */
export function markAppSessionFatalSync(): void {
  const db: SqliteDatabase = openDbSync();
  db.runSync('UPDATE app_session SET fatal_logged = 1, last_seen_at = ? WHERE id = ?', [
    nowIso(),
    SESSION_ID,
  ]);
}

/**
 * Marks this run as left on purpose (a reload, a closed tab), the same as a move to the background:
 * synchronous, because the page is going away and nothing asynchronous would finish.
 */
export function markAppSessionClosedSync(): void {
  // The open handle, when there is one: opening a second one would not finish before the page goes.
  const db: SqliteDatabase = openedDb() ?? openDbSync();
  db.runSync('UPDATE app_session SET went_background = 1, last_seen_at = ? WHERE id = ?', [
    nowIso(),
    SESSION_ID,
  ]);
}
