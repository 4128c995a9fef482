import { currentUnitKey } from '../api/credentials';
import type { TodayShift } from '../api/types';
import { nowIso, parseIsoMs } from '../lib/time';
import { clipText } from '../lib/values';
import { getDb } from './database';

export const BACKOFF_BASE_MS = 5000;
export const BACKOFF_MAX_MS = 300000;

export const PENDING_PASSES_LIMIT = 200;
export const PENDING_TRACK_POINTS_LIMIT = 200;
export const PENDING_SHIFT_EVENTS_LIMIT = 200;
export const PENDING_DISTRESS_EVENTS_LIMIT = 200;
export const PENDING_INCIDENTS_LIMIT = 20;
/** Answers refusing a row on its own after which it is set aside: kept, never sent again. */
export const REFUSALS_TO_SET_ASIDE = 3;

/**
 * How a row's last try failed: no answer at all (cut, reset, time-out, redirect), an answer that was
 * not a success, or the server refusing the row itself.
 */
export type FailureKind = 'transport' | 'answer' | 'refused';

/** The outbox tables; SQL only ever names a table from this fixed list. */
export const OUTBOX_TABLES = [
  'passes',
  'track_points',
  'shift_events',
  'distress_events',
  'incidents',
  'app_errors',
] as const;
export type OutboxTable = (typeof OUTBOX_TABLES)[number];

function checkedTable(table: OutboxTable): OutboxTable {
  if (!(OUTBOX_TABLES as readonly string[]).includes(table)) {
    throw new Error(`Not an outbox table: ${String(table)}`);
  }
  return table;
}

/** A pass row of the outbox (the detector's own pass is `PassRecord`). */
export interface PassRow {
  id: string;
  shift_id: string;
  property_id: string;
  lap: number;
  at: string;
  lat: number;
  lng: number;
  accuracy_m: number | null;
  speed_kmh: number | null;
  distance_m: number | null;
}

export interface TrackPointRecord {
  id: string;
  shift_id: string;
  at: string;
  lat: number;
  lng: number;
  accuracy_m: number | null;
  speed_kmh: number | null;
  heading: number | null;
}

export interface ShiftEventRecord {
  id: string;
  shift_id: string;
  type: string;
  at: string;
  lat: number | null;
  lng: number | null;
  officer_name?: string | null;
  handover_note?: string | null;
}

export interface DistressEventRecord {
  id: string;
  kind: 'RAISE' | 'ACK' | string;
  shift_id: string;
  alert_id: string | null;
  at: string;
  lat: number | null;
  lng: number | null;
}

export interface IncidentRecord {
  id: string;
  shift_id: string | null;
  property_id: string | null;
  at: string;
  text: string | null;
  share_with_subscriber: number;
  notify_subscriber?: number | null;
  photos_base64: string;
}

export interface RetryState {
  attempts: number;
  last_attempt_at: string | null;
}

export type PendingPass = PassRow & RetryState;
export type PendingTrackPoint = TrackPointRecord & RetryState;
export type PendingShiftEvent = Required<ShiftEventRecord> & RetryState;
export type PendingDistressEvent = DistressEventRecord & RetryState;
export type PendingIncident = Omit<IncidentRecord, 'notify_subscriber' | 'photos_base64'> & {
  notify_subscriber: number | null;
  photos_base64: string;
} & RetryState;

export interface PendingCounts {
  passes: number;
  trackPoints: number;
  shiftEvents: number;
  distressEvents: number;
  incidents: number;
  appErrors: number;
}

export function backoffMs(attempts: number): number {
  const n = Number.isFinite(attempts) ? Math.max(Math.floor(attempts), 0) : 0;
  // 5000 × 2^6 already passes the cap, so larger powers are never computed.
  if (n >= 6) return BACKOFF_MAX_MS;
  return Math.min(BACKOFF_BASE_MS * 2 ** n, BACKOFF_MAX_MS);
}

export function isDueForRetry(
  row: { attempts?: number | null; last_attempt_at?: string | null },
  nowMs: number = Date.now(),
): boolean {
  if (
    row.last_attempt_at === null ||
    row.last_attempt_at === undefined ||
    row.last_attempt_at === ''
  ) {
    return true;
  }
  const failedAt = parseIsoMs(row.last_attempt_at);
  // An unreadable time would otherwise hold the row back for ever; a time ahead of the clock means
  // the clock was set back, and waiting for it could take hours.
  if (failedAt === null || failedAt > nowMs) return true;
  return nowMs - failedAt >= backoffMs(row.attempts ?? 0);
}

// The same rule as isDueForRetry, in SQL, so rows waiting out their backoff never take the places
// of due rows in a limited list. $now is the time now; times compare in whole milliseconds.
const FAILED_MS = `ROUND((julianday($now) - julianday(last_attempt_at)) * 86400000.0)`;
const DUE_SQL = `(last_attempt_at IS NULL OR last_attempt_at = '' OR julianday(last_attempt_at) IS NULL
  OR julianday(last_attempt_at) > julianday($now)
  OR ${FAILED_MS} >= CASE WHEN attempts >= 6 THEN ${BACKOFF_MAX_MS} WHEN attempts <= 0 THEN ${BACKOFF_BASE_MS}
    ELSE MIN(${BACKOFF_BASE_MS} * (1 << attempts), ${BACKOFF_MAX_MS}) END)`;

/** Rows still to send: not synced, not set aside. */
const WAITING_SQL = 'synced = 0 AND refused_at IS NULL';

/**
 * Whose rows a list may hold: rows of the given unit and rows queued before rows carried their unit,
 * which go under any token. Undefined means the unit signed in now.
 */
export type UnitChoice = string | null | undefined;

async function unitFor(choice: UnitChoice): Promise<string | null> {
  return choice === undefined ? currentUnitKey() : choice;
}

function rowLimit(limit: number): number {
  return Number.isFinite(limit) ? Math.max(Math.floor(limit), 0) : 0;
}

/** The table's oldest rows to send that are due for a try and belong to the unit (or to none). */
export async function selectPendingWithBackoff<T extends RetryState>(
  table: OutboxTable,
  columns: readonly string[],
  limit: number,
  unit?: UnitChoice,
): Promise<T[]> {
  const n = rowLimit(limit);
  if (n === 0) return [];
  const unitKey = await unitFor(unit);
  const db = await getDb();
  return db.getAllAsync<T>(
    `SELECT ${columns.join(', ')} FROM ${checkedTable(table)}
     WHERE ${WAITING_SQL} AND (unit_key IS NULL OR unit_key = $unit) AND ${DUE_SQL}
     ORDER BY at ASC LIMIT $limit`,
    { $now: nowIso(), $unit: unitKey, $limit: n },
  );
}

const PASS_COLUMNS = [
  'id',
  'shift_id',
  'property_id',
  'lap',
  'at',
  'lat',
  'lng',
  'accuracy_m',
  'speed_kmh',
  'distance_m',
] as const;
const TRACK_POINT_COLUMNS = [
  'id',
  'shift_id',
  'at',
  'lat',
  'lng',
  'accuracy_m',
  'speed_kmh',
  'heading',
] as const;
const SHIFT_EVENT_COLUMNS = [
  'id',
  'shift_id',
  'type',
  'at',
  'lat',
  'lng',
  'officer_name',
  'handover_note',
] as const;
const DISTRESS_EVENT_COLUMNS = ['id', 'kind', 'shift_id', 'alert_id', 'at', 'lat', 'lng'] as const;
const INCIDENT_COLUMNS = [
  'id',
  'shift_id',
  'property_id',
  'at',
  'text',
  'share_with_subscriber',
  'notify_subscriber',
  'photos_base64',
] as const;
const RETRY_COLUMNS = ['attempts', 'last_attempt_at'] as const;

async function insertOrIgnore(
  table: OutboxTable,
  columns: readonly string[],
  values: Record<string, string | number | null | undefined>,
): Promise<void> {
  const unitKey = await currentUnitKey();
  const db = await getDb();
  const all = [...columns, 'created_at', 'unit_key'];
  const params: Record<string, string | number | null> = {};
  for (const column of columns) params[`$${column}`] = values[column] ?? null;
  params.$created_at = nowIso();
  params.$unit_key = unitKey;
  // Only a repeated id is ignored. Plain INSERT OR IGNORE would also drop a row that breaks NOT NULL,
  // silently losing the record while the caller believes it is queued.
  await db.runAsync(
    `INSERT INTO ${checkedTable(table)} (${all.join(', ')}) VALUES (${all.map((c) => `$${c}`).join(', ')})
     ON CONFLICT(id) DO NOTHING`,
    params,
  );
}

export function enqueuePass(record: PassRow): Promise<void> {
  return insertOrIgnore('passes', PASS_COLUMNS, { ...record });
}

export function enqueueTrackPoint(record: TrackPointRecord): Promise<void> {
  return insertOrIgnore('track_points', TRACK_POINT_COLUMNS, { ...record });
}

export function enqueueShiftEvent(record: ShiftEventRecord): Promise<void> {
  return insertOrIgnore('shift_events', SHIFT_EVENT_COLUMNS, { ...record });
}

export function enqueueDistressEvent(record: DistressEventRecord): Promise<void> {
  return insertOrIgnore('distress_events', DISTRESS_EVENT_COLUMNS, { ...record });
}

export function enqueueIncident(record: IncidentRecord): Promise<void> {
  return insertOrIgnore('incidents', INCIDENT_COLUMNS, { ...record });
}

export function pendingPasses(
  limit: number = PENDING_PASSES_LIMIT,
  unit?: UnitChoice,
): Promise<PendingPass[]> {
  return selectPendingWithBackoff('passes', [...PASS_COLUMNS, ...RETRY_COLUMNS], limit, unit);
}

export function pendingTrackPoints(
  limit: number = PENDING_TRACK_POINTS_LIMIT,
  unit?: UnitChoice,
): Promise<PendingTrackPoint[]> {
  return selectPendingWithBackoff(
    'track_points',
    [...TRACK_POINT_COLUMNS, ...RETRY_COLUMNS],
    limit,
    unit,
  );
}

export function pendingShiftEvents(
  limit: number = PENDING_SHIFT_EVENTS_LIMIT,
  unit?: UnitChoice,
): Promise<PendingShiftEvent[]> {
  return selectPendingWithBackoff(
    'shift_events',
    [...SHIFT_EVENT_COLUMNS, ...RETRY_COLUMNS],
    limit,
    unit,
  );
}

/** Every distress row to send, however recently it failed: a panic is never held back. */
export async function pendingDistressEvents(
  limit: number = PENDING_DISTRESS_EVENTS_LIMIT,
  unit?: UnitChoice,
): Promise<PendingDistressEvent[]> {
  const n = rowLimit(limit);
  if (n === 0) return [];
  const unitKey = await unitFor(unit);
  const db = await getDb();
  return db.getAllAsync<PendingDistressEvent>(
    `SELECT ${[...DISTRESS_EVENT_COLUMNS, ...RETRY_COLUMNS].join(', ')} FROM distress_events
     WHERE ${WAITING_SQL} AND (unit_key IS NULL OR unit_key = ?) ORDER BY at ASC LIMIT ?`,
    [unitKey, n],
  );
}

export function pendingIncidents(
  limit: number = PENDING_INCIDENTS_LIMIT,
  unit?: UnitChoice,
): Promise<PendingIncident[]> {
  return selectPendingWithBackoff(
    'incidents',
    [...INCIDENT_COLUMNS, ...RETRY_COLUMNS],
    limit,
    unit,
  );
}

function placeholders(count: number): string {
  return new Array(count).fill('?').join(', ');
}

export async function markSynced(table: OutboxTable, ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return;
  const name = checkedTable(table);
  const db = await getDb();
  await db.runAsync(`UPDATE ${name} SET synced = 1 WHERE id IN (${placeholders(ids.length)})`, [
    ...ids,
  ]);
}

export async function bumpAttempts(
  table: OutboxTable,
  ids: readonly string[],
  error: string,
  kind: FailureKind = 'answer',
): Promise<void> {
  if (ids.length === 0) return;
  const name = checkedTable(table);
  const db = await getDb();
  // A refusal of the row alone counts towards setting it aside; the row itself always stays.
  await db.runAsync(
    `UPDATE ${name} SET attempts = attempts + 1, last_error = ?, last_attempt_at = ?, failure_kind = ?,
       refusals = refusals + ?,
       refused_at = CASE WHEN ? = 1 AND refusals + 1 >= ${REFUSALS_TO_SET_ASIDE} THEN ? ELSE refused_at END
     WHERE id IN (${placeholders(ids.length)})`,
    [
      clipText(error),
      nowIso(),
      kind,
      kind === 'refused' ? 1 : 0,
      kind === 'refused' ? 1 : 0,
      nowIso(),
      ...ids,
    ],
  );
}

/**
 * Once an answer shows the server is reachable again, or the officer asks for a pass, rows whose last
 * try got no answer are due at once instead of waiting out a backoff that the dead zone ran up. Gives
 * how many rows it made due.
 */
export async function reviveTransportFailures(): Promise<number> {
  const db = await getDb();
  let revived = 0;
  for (const table of OUTBOX_TABLES) {
    const { changes } = await db.runAsync(
      `UPDATE ${checkedTable(table)} SET last_attempt_at = NULL, failure_kind = NULL
       WHERE ${WAITING_SQL} AND failure_kind = 'transport'`,
    );
    revived += changes;
  }
  return revived;
}

export const markPassesSynced = (ids: readonly string[]) => markSynced('passes', ids);
export const markTrackPointsSynced = (ids: readonly string[]) => markSynced('track_points', ids);
export const markShiftEventsSynced = (ids: readonly string[]) => markSynced('shift_events', ids);
export const markDistressEventsSynced = (ids: readonly string[]) =>
  markSynced('distress_events', ids);
export const markIncidentsSynced = (ids: readonly string[]) => markSynced('incidents', ids);
export const markAppErrorsSynced = (ids: readonly string[]) => markSynced('app_errors', ids);

type Bump = (ids: readonly string[], error: string, kind?: FailureKind) => Promise<void>;
const bumper =
  (table: OutboxTable): Bump =>
  (ids, error, kind) =>
    bumpAttempts(table, ids, error, kind);
export const bumpPassAttempts = bumper('passes');
export const bumpTrackAttempts = bumper('track_points');
export const bumpShiftEventAttempts = bumper('shift_events');
export const bumpDistressAttempts = bumper('distress_events');
export const bumpIncidentAttempts = bumper('incidents');
export const bumpAppErrorAttempts = bumper('app_errors');

/** Rows still to send per table, also those waiting for their backoff or for their unit. */
export async function pendingCounts(): Promise<PendingCounts> {
  const db = await getDb();
  const count = async (table: OutboxTable) => {
    const row = await db.getFirstAsync<{ n: number }>(
      `SELECT COUNT(*) AS n FROM ${checkedTable(table)} WHERE ${WAITING_SQL}`,
    );
    return row?.n ?? 0;
  };
  const [passes, trackPoints, shiftEvents, distressEvents, incidents, appErrors] =
    await Promise.all(OUTBOX_TABLES.map(count));
  return { passes, trackPoints, shiftEvents, distressEvents, incidents, appErrors };
}

export interface OutboxHolds {
  /** Rows the server refused and that are set aside: kept in the file, no longer sent. */
  refused: number;
  /** Rows queued by other units than the one signed in, which wait for their own unit's token. */
  waitingForUnits: { unitKey: string; count: number }[];
}

export async function outboxHolds(unit?: UnitChoice): Promise<OutboxHolds> {
  const unitKey = await unitFor(unit);
  const db = await getDb();
  let refused = 0;
  const waiting = new Map<string, number>();
  for (const table of OUTBOX_TABLES) {
    const name = checkedTable(table);
    const row = await db.getFirstAsync<{ n: number }>(
      `SELECT COUNT(*) AS n FROM ${name} WHERE synced = 0 AND refused_at IS NOT NULL`,
    );
    refused += row?.n ?? 0;
    const others = await db.getAllAsync<{ unit_key: string; n: number }>(
      `SELECT unit_key, COUNT(*) AS n FROM ${name}
       WHERE ${WAITING_SQL} AND unit_key IS NOT NULL AND unit_key IS NOT ?
       GROUP BY unit_key`,
      [unitKey],
    );
    for (const other of others)
      waiting.set(other.unit_key, (waiting.get(other.unit_key) ?? 0) + other.n);
  }
  const waitingForUnits = [...waiting.entries()]
    .map(([key, count]) => ({ unitKey: key, count }))
    .sort((a, b) => a.unitKey.localeCompare(b.unitKey));
  return { refused, waitingForUnits };
}

export async function cacheRoute(shiftDate: string, shift: TodayShift): Promise<void> {
  const db = await getDb();
  await db.runAsync(
    `INSERT INTO route_cache (shift_date, payload, cached_at) VALUES (?, ?, ?)
     ON CONFLICT(shift_date) DO UPDATE SET payload = excluded.payload, cached_at = excluded.cached_at`,
    [shiftDate, JSON.stringify(shift), nowIso()],
  );
}

/** When the copy of the date's shift was stored, or null when none is. */
export async function routeCachedAt(shiftDate: string): Promise<string | null> {
  const db = await getDb();
  const row = await db.getFirstAsync<{ cached_at: string }>(
    'SELECT cached_at FROM route_cache WHERE shift_date = ?',
    [shiftDate],
  );
  return row?.cached_at ?? null;
}

export async function getCachedRoute(shiftDate: string): Promise<TodayShift | null> {
  const db = await getDb();
  const row = await db.getFirstAsync<{ payload: string }>(
    'SELECT payload FROM route_cache WHERE shift_date = ?',
    [shiftDate],
  );
  return row ? (JSON.parse(row.payload) as TodayShift) : null;
}
