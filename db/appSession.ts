import type { AppErrorContext, AppErrorRecord } from '../errors/errorRecords';
import { nowIso } from '../lib/time';
import type { SqlParams, SqliteDatabase } from '../platform/sqlite';
import { getDb, openDbSync } from './database';
import { selectPendingWithBackoff, type RetryState } from './outbox';

export { bumpAppErrorAttempts, markAppErrorsSynced } from './outbox';

/** Same value as the error drain's ERROR_BATCH_SIZE, which is its default batch. */
export const PENDING_APP_ERRORS_LIMIT = 25;

const SESSION_ID = 'current';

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

export interface PreviousAppSession extends Required<AppErrorContext> {
  startedAt: string;
  lastSeenAt: string;
  wentBackground: boolean;
  fatalLogged: boolean;
}

type Nullable<T> = T | null | undefined;

function flagColumn(value: Nullable<boolean>): number | null {
  if (value === null || value === undefined) return null;
  return value ? 1 : 0;
}

function flagField(value: Nullable<number>): boolean | null {
  return value === null || value === undefined ? null : value === 1;
}

const APP_ERROR_COLUMNS = [
  'id',
  'at',
  'kind',
  'fatal',
  'message',
  'stack',
  'screen',
  'shift_id',
  'app_version',
  'runtime_version',
  'ota_channel',
  'ota_update_id',
  'ota_embedded',
  'platform',
  'os_version',
  'device_model',
  'fingerprint',
  'created_at',
] as const;

/** The record's named parameters for the `app_errors` insert. */
/** The context columns that an error row and the session row share. */
function contextParams(ctx: AppErrorContext): Record<string, string | number | null> {
  return {
    $screen: ctx.screen ?? null,
    $shift_id: ctx.shiftId ?? null,
    $app_version: ctx.appVersion ?? null,
    $runtime_version: ctx.runtimeVersion ?? null,
    $ota_channel: ctx.otaChannel ?? null,
    $ota_update_id: ctx.otaUpdateId ?? null,
    $ota_embedded: flagColumn(ctx.otaEmbedded),
    $platform: ctx.platform ?? null,
    $os_version: ctx.osVersion ?? null,
    $device_model: ctx.deviceModel ?? null,
  };
}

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

const FOLD_SQL =
  'UPDATE app_errors SET occurrences = occurrences + 1, at = ? WHERE fingerprint = ? AND synced = 0';
// Only a repeated id is ignored; a record breaking NOT NULL fails loudly rather than vanishing.
const INSERT_APP_ERROR_SQL = `INSERT INTO app_errors (${APP_ERROR_COLUMNS.join(', ')})
  VALUES (${APP_ERROR_COLUMNS.map((c) => `$${c}`).join(', ')}) ON CONFLICT(id) DO NOTHING`;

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

interface AppErrorRow extends RetryState {
  id: string;
  at: string;
  kind: string;
  fatal: number;
  message: string;
  stack: string | null;
  screen: string | null;
  shift_id: string | null;
  app_version: string | null;
  runtime_version: string | null;
  ota_channel: string | null;
  ota_update_id: string | null;
  ota_embedded: number | null;
  platform: string | null;
  os_version: string | null;
  device_model: string | null;
  occurrences: number;
}

const PENDING_APP_ERROR_COLUMNS = [
  'id',
  'at',
  'kind',
  'fatal',
  'message',
  'stack',
  'screen',
  'shift_id',
  'app_version',
  'runtime_version',
  'ota_channel',
  'ota_update_id',
  'ota_embedded',
  'platform',
  'os_version',
  'device_model',
  'occurrences',
  'attempts',
  'last_attempt_at',
] as const;

function toPendingAppError(row: AppErrorRow): PendingAppError {
  return {
    id: row.id,
    at: row.at,
    kind: row.kind,
    fatal: row.fatal === 1,
    message: row.message,
    stack: row.stack,
    screen: row.screen,
    shiftId: row.shift_id,
    appVersion: row.app_version,
    runtimeVersion: row.runtime_version,
    otaChannel: row.ota_channel,
    otaUpdateId: row.ota_update_id,
    otaEmbedded: flagField(row.ota_embedded),
    platform: row.platform,
    osVersion: row.os_version,
    deviceModel: row.device_model,
    occurrences: row.occurrences,
  };
}

export async function pendingAppErrors(
  limit: number = PENDING_APP_ERRORS_LIMIT,
): Promise<PendingAppError[]> {
  const rows = await selectPendingWithBackoff<AppErrorRow>(
    'app_errors',
    PENDING_APP_ERROR_COLUMNS,
    limit,
  );
  return rows.map(toPendingAppError);
}

interface AppSessionRow {
  id: string;
  started_at: string;
  last_seen_at: string;
  went_background: number;
  fatal_logged: number;
  screen: string | null;
  shift_id: string | null;
  app_version: string | null;
  runtime_version: string | null;
  ota_channel: string | null;
  ota_update_id: string | null;
  ota_embedded: number | null;
  platform: string | null;
  os_version: string | null;
  device_model: string | null;
}

export async function readPreviousAppSession(): Promise<PreviousAppSession | null> {
  const db = await getDb();
  const row = await db.getFirstAsync<AppSessionRow>('SELECT * FROM app_session WHERE id = ?', [
    SESSION_ID,
  ]);
  if (!row) return null;
  return {
    startedAt: row.started_at,
    lastSeenAt: row.last_seen_at,
    wentBackground: row.went_background === 1,
    fatalLogged: row.fatal_logged === 1,
    screen: row.screen,
    shiftId: row.shift_id,
    appVersion: row.app_version,
    runtimeVersion: row.runtime_version,
    otaChannel: row.ota_channel,
    otaUpdateId: row.ota_update_id,
    otaEmbedded: flagField(row.ota_embedded),
    platform: row.platform,
    osVersion: row.os_version,
    deviceModel: row.device_model,
  };
}

const SESSION_COLUMNS = [
  'id',
  'started_at',
  'last_seen_at',
  'went_background',
  'fatal_logged',
  'screen',
  'shift_id',
  'app_version',
  'runtime_version',
  'ota_channel',
  'ota_update_id',
  'ota_embedded',
  'platform',
  'os_version',
  'device_model',
] as const;

const START_SESSION_SQL = `INSERT INTO app_session (${SESSION_COLUMNS.join(', ')})
  VALUES (${SESSION_COLUMNS.map((c) => `$${c}`).join(', ')})
  ON CONFLICT(id) DO UPDATE SET ${SESSION_COLUMNS.filter((c) => c !== 'id')
    .map((c) => `${c} = excluded.${c}`)
    .join(', ')}`;

/** Writes the new run's row over the previous one, flags cleared. */
export async function startAppSession(context: AppErrorContext | null | undefined): Promise<void> {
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
