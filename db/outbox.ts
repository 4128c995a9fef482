import { currentUnitKey } from '../api/credentials';
import type { TodayShift } from '../api/types';
import { nowIso, parseIsoMs, toIso } from '../lib/time';
import { clipText } from '../lib/values';
import { type SqliteDatabase, getDb, openedDb } from './database';
import {
  APP_ERRORS,
  columnNames,
  DISTRESS_EVENTS,
  INCIDENTS,
  OUTBOX_TABLES,
  type OutboxTable,
  type OutboxTableEntry,
  PASSES,
  RETRY_COLUMNS,
  SHIFT_EVENTS,
  TRACK_POINTS,
} from './tables';

export { OUTBOX_TABLES, type OutboxTable } from './tables';

export const BACKOFF_BASE_MS = 5000;
export const BACKOFF_MAX_MS = 300000;

export const PENDING_PASSES_LIMIT = PASSES.limit;
export const PENDING_TRACK_POINTS_LIMIT = TRACK_POINTS.limit;
export const PENDING_SHIFT_EVENTS_LIMIT = SHIFT_EVENTS.limit;
export const PENDING_DISTRESS_EVENTS_LIMIT = DISTRESS_EVENTS.limit;
export const PENDING_INCIDENTS_LIMIT = INCIDENTS.limit;
/** Answers refusing a row on its own after which it is set aside: kept, never sent again. */
export const REFUSALS_TO_SET_ASIDE = 3;

/**
 * How a row's last try failed: no answer from the server at all (cut, reset, time-out, redirect, a
 * success that is not the server's reply), an answer that was not a success, the server refusing the
 * row itself, or the server saying that the row's shift is another unit's (it waits for that unit).
 */
export type FailureKind = 'transport' | 'answer' | 'refused' | 'foreign';

// SQL only ever names a table of the registry; a name from anywhere else is refused.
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

/**
 * The table's oldest rows to send that are due for a try and belong to the unit (or to none). Oldest
 * is the order the phone wrote them in: a clock set back would put later rows first by their `at`.
 */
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
     ORDER BY rowid ASC LIMIT $limit`,
    { $now: nowIso(), $unit: unitKey, $limit: n },
  );
}

type RowValues = Record<string, string | number | null | undefined>;
type RowParams = (string | number | null)[];

// A table's insert text, built once: a fix writes one or two rows, and the text never changes.
const insertTexts = new Map<OutboxTable, string>();

function insertText(table: OutboxTable, columns: readonly string[]): string {
  let sql = insertTexts.get(table);
  if (sql === undefined) {
    const all = [...columns, 'created_at', 'unit_key'];
    // Only a repeated id is ignored. Plain INSERT OR IGNORE would also drop a row that breaks NOT
    // NULL, silently losing the record while the caller believes it is queued.
    sql = `INSERT INTO ${checkedTable(table)} (${all.join(', ')}) VALUES (${all.map(() => '?').join(', ')})
     ON CONFLICT(id) DO NOTHING`;
    insertTexts.set(table, sql);
  }
  return sql;
}

function insertStatement(
  table: OutboxTable,
  columns: readonly string[],
  values: RowValues,
  unitKey: string | null,
): [string, RowParams] {
  const params: RowParams = [];
  for (const column of columns) params.push(values[column] ?? null);
  params.push(nowIso(), unitKey);
  return [insertText(table, columns), params];
}

// The registry's column names by table, read once.
const columnLists = new Map<OutboxTable, string[]>();

function columnsOf(entry: OutboxTableEntry<OutboxTable>): string[] {
  let columns = columnLists.get(entry.name);
  if (columns === undefined) {
    columns = columnNames(entry);
    columnLists.set(entry.name, columns);
  }
  return columns;
}

async function insertOrIgnore(
  entry: OutboxTableEntry<OutboxTable>,
  values: RowValues,
  handle?: SqliteDatabase,
): Promise<void> {
  const unitKey = await currentUnitKey();
  const db = handle ?? openedDb() ?? (await getDb());
  const [sql, params] = insertStatement(entry.name, columnsOf(entry), values, unitKey);
  await db.runAsync(sql, params);
}

/** The table's waiting rows due for a try, with their retry state, up to the limit. */
function pendingOf<T extends RetryState>(
  entry: OutboxTableEntry<OutboxTable>,
  limit: number,
  unit: UnitChoice,
): Promise<T[]> {
  return selectPendingWithBackoff<T>(
    entry.name,
    [...columnNames(entry), ...RETRY_COLUMNS],
    limit,
    unit,
  );
}

/**
 * The time an event of the shift is recorded with: its own, or 1 ms after the shift's latest event
 * when the clock has been set back since, so the server, which orders a shift's events by their time,
 * sees them in the order the officer made them.
 */
export function eventTimeAfter(at: string, previous: string | null | undefined): string {
  const own = parseIsoMs(at);
  const last = parseIsoMs(previous);
  if (last === null || (own !== null && own > last)) return at;
  return toIso(last + 1);
}

/** `db`: the handle of a transaction under way (`withOutboxTransaction`), to write inside it. */
export function enqueuePass(record: PassRow, db?: SqliteDatabase): Promise<void> {
  return insertOrIgnore(PASSES, record as unknown as RowValues, db);
}

export function enqueueTrackPoint(record: TrackPointRecord, db?: SqliteDatabase): Promise<void> {
  return insertOrIgnore(TRACK_POINTS, record as unknown as RowValues, db);
}

/** Runs `fn` in one transaction of the app database; `fn` writes through the handle it is given. */
export async function withOutboxTransaction<T>(fn: (db: SqliteDatabase) => Promise<T>): Promise<T> {
  return (openedDb() ?? (await getDb())).withTransactionAsync(fn);
}

/**
 * Queues a shift event, never earlier than the shift's events before it (see `eventTimeAfter`), and
 * gives the time it was recorded with.
 */
export async function enqueueShiftEvent(record: ShiftEventRecord): Promise<string> {
  const unitKey = await currentUnitKey();
  const db = await getDb();
  return db.withTransactionAsync(async (tx) => {
    const latest = await tx.getFirstAsync<{ at: string }>(
      `SELECT at FROM ${SHIFT_EVENTS.name} WHERE shift_id = ? AND julianday(at) IS NOT NULL
       ORDER BY julianday(at) DESC LIMIT 1`,
      [record.shift_id],
    );
    const at = eventTimeAfter(record.at, latest?.at);
    const [sql, params] = insertStatement(
      SHIFT_EVENTS.name,
      columnsOf(SHIFT_EVENTS),
      { ...record, at },
      unitKey,
    );
    await tx.runAsync(sql, params);
    return at;
  });
}

export function enqueueDistressEvent(record: DistressEventRecord): Promise<void> {
  return insertOrIgnore(DISTRESS_EVENTS, { ...record });
}

export function enqueueIncident(record: IncidentRecord): Promise<void> {
  return insertOrIgnore(INCIDENTS, { ...record });
}

export function pendingPasses(
  limit: number = PENDING_PASSES_LIMIT,
  unit?: UnitChoice,
): Promise<PendingPass[]> {
  return pendingOf(PASSES, limit, unit);
}

export function pendingTrackPoints(
  limit: number = PENDING_TRACK_POINTS_LIMIT,
  unit?: UnitChoice,
): Promise<PendingTrackPoint[]> {
  return pendingOf(TRACK_POINTS, limit, unit);
}

export function pendingShiftEvents(
  limit: number = PENDING_SHIFT_EVENTS_LIMIT,
  unit?: UnitChoice,
): Promise<PendingShiftEvent[]> {
  return pendingOf(SHIFT_EVENTS, limit, unit);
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
    `SELECT ${[...columnNames(DISTRESS_EVENTS), ...RETRY_COLUMNS].join(', ')} FROM ${DISTRESS_EVENTS.name}
     WHERE ${WAITING_SQL} AND (unit_key IS NULL OR unit_key = ?) ORDER BY rowid ASC LIMIT ?`,
    [unitKey, n],
  );
}

export function pendingIncidents(
  limit: number = PENDING_INCIDENTS_LIMIT,
  unit?: UnitChoice,
): Promise<PendingIncident[]> {
  return pendingOf(INCIDENTS, limit, unit);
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

/**
 * The first answer after a run of failures: every waiting row that failed for want of connection or
 * on a failed answer is due at once, so the link's return drains the backlog instead of sitting out
 * backoffs of up to five minutes. Refused rows and rows of another unit keep their wait.
 */
export async function reviveWaitingRows(): Promise<number> {
  return reviveRows("failure_kind IN ('transport', 'answer')");
}

/** Another unit signed in: rows the last one was told are another unit's shift may be its own. */
export function reviveForeignRows(): Promise<number> {
  return reviveRows("failure_kind = 'foreign'");
}

async function reviveRows(which: string): Promise<number> {
  const db = await getDb();
  let revived = 0;
  for (const table of OUTBOX_TABLES) {
    const { changes } = await db.runAsync(
      `UPDATE ${checkedTable(table)} SET last_attempt_at = NULL, failure_kind = NULL
       WHERE ${WAITING_SQL} AND ${which}`,
    );
    revived += changes;
  }
  return revived;
}

// The table-bound forms of markSynced and bumpAttempts, by the names the rest of the app knows.
type Mark = (ids: readonly string[]) => Promise<void>;
type Bump = (ids: readonly string[], error: string, kind?: FailureKind) => Promise<void>;
const marker =
  ({ name }: OutboxTableEntry<OutboxTable>): Mark =>
  (ids) =>
    markSynced(name, ids);
const bumper =
  ({ name }: OutboxTableEntry<OutboxTable>): Bump =>
  (ids, error, kind) =>
    bumpAttempts(name, ids, error, kind);
export const markPassesSynced = marker(PASSES);
export const markTrackPointsSynced = marker(TRACK_POINTS);
export const markShiftEventsSynced = marker(SHIFT_EVENTS);
export const markDistressEventsSynced = marker(DISTRESS_EVENTS);
export const markIncidentsSynced = marker(INCIDENTS);
export const markAppErrorsSynced = marker(APP_ERRORS);
export const bumpPassAttempts = bumper(PASSES);
export const bumpTrackAttempts = bumper(TRACK_POINTS);
export const bumpShiftEventAttempts = bumper(SHIFT_EVENTS);
export const bumpDistressAttempts = bumper(DISTRESS_EVENTS);
export const bumpIncidentAttempts = bumper(INCIDENTS);
export const bumpAppErrorAttempts = bumper(APP_ERRORS);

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

/**
 * Stores the copy of a shift the server gave the unit signed in now, as the newest copy, and binds to
 * that unit the rows of the shift that carry no unit (an older file's): the server's answer shows whose
 * shift it is, so they no longer go under whichever unit signs in.
 */
export async function cacheRoute(shiftDate: string, shift: TodayShift): Promise<void> {
  const unitKey = await currentUnitKey();
  const db = await getDb();
  await db.withTransactionAsync(async (tx) => {
    const events = await tx.getFirstAsync<{ upto: number | null }>(
      `SELECT MAX(rowid) AS upto FROM ${SHIFT_EVENTS.name}`,
    );
    // Removed and written again, so the newest copy is always the one with the highest rowid.
    await tx.runAsync('DELETE FROM route_cache WHERE shift_date = ?', [shiftDate]);
    await tx.runAsync(
      `INSERT INTO route_cache (shift_date, payload, cached_at, unit_key, events_upto)
       VALUES (?, ?, ?, ?, ?)`,
      [shiftDate, JSON.stringify(shift), nowIso(), unitKey, events?.upto ?? 0],
    );
    const shiftId = shift.shift?.id;
    if (unitKey === null || typeof shiftId !== 'string') return;
    for (const table of OUTBOX_TABLES) {
      await tx.runAsync(
        `UPDATE ${checkedTable(table)} SET unit_key = ? WHERE unit_key IS NULL AND shift_id = ?`,
        [unitKey, shiftId],
      );
    }
  });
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

/** A stored copy of a shift, with what tells which of the phone's own records came after it. */
export interface CachedShift {
  record: TodayShift;
  cachedAt: string;
  /** The file's highest shift-event rowid when the copy was stored; null for a copy of an older build. */
  eventsUpto: number | null;
}

interface CacheRow {
  payload: string;
  cached_at: string;
  events_upto: number | null;
}

function cachedShiftOf(row: CacheRow): CachedShift | null {
  let record: unknown;
  try {
    record = JSON.parse(row.payload);
  } catch {
    // A damaged copy is no copy; the others may still serve.
    return null;
  }
  const shift = (record as { shift?: { id?: unknown } } | null)?.shift;
  if (typeof shift?.id !== 'string') return null;
  return {
    record: record as TodayShift,
    cachedAt: row.cached_at,
    eventsUpto: typeof row.events_upto === 'number' ? row.events_upto : null,
  };
}

/**
 * The stored copy of the given shift, or with none given the unit's newest copy (copies of an older
 * build carry no unit and count as the unit's): found by the phone's own record, whatever today's
 * date, so a night shift restarted after midnight or on a phone whose date is a day off is found.
 */
export async function findCachedShift(
  shiftId: string | null,
  unit?: UnitChoice,
): Promise<CachedShift | null> {
  const unitKey = await unitFor(unit);
  const db = await getDb();
  const rows = await db.getAllAsync<CacheRow>(
    `SELECT payload, cached_at, events_upto FROM route_cache
     WHERE unit_key IS NULL OR unit_key IS ? ORDER BY rowid DESC`,
    [unitKey],
  );
  const copies = rows.map(cachedShiftOf).filter((c): c is CachedShift => c !== null);
  if (shiftId === null) return copies[0] ?? null;
  return copies.find((c) => c.record.shift.id === shiftId) ?? null;
}
