import { newId } from '../lib/ids';
import { nowIso } from '../lib/time';
import type { LocationFix } from '../platform/location';
import { getDb, type SqliteDatabase } from './database';

/** A day of fixes at one a second: a service forgotten for longer must not fill the phone. */
export const BACKGROUND_FIX_LIMIT = 86400;

// Bound parameters per statement stay far below SQLite's limit.
const ROWS_PER_INSERT = 50;

/** The shift a running service was started for: fixes taken without a tracker are filed under it. */
export interface ServiceShift {
  unitKey: string | null;
  shiftId: string;
}

export interface BufferedFix {
  id: string;
  unitKey: string | null;
  shiftId: string | null;
  fix: LocationFix;
}

export interface BufferResult {
  /** Fixes written to the buffer. */
  kept: number;
  /** Fixes not kept: no shift was being tracked, or their time or place was unreadable. */
  refused: number;
  /** The oldest buffered fixes removed to stay within the limit. */
  trimmed: number;
}

interface FixRow {
  id: string;
  unit_key: string | null;
  shift_id: string | null;
  at: number;
  lat: number;
  lng: number;
  accuracy: number | null;
  speed: number | null;
  heading: number | null;
  altitude: number | null;
  mocked: number;
}

const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

const orNull = (value: unknown): number | null => (finite(value) ? value : null);

/** Remembers the shift the service now runs for, before it starts, so its first batch is filed. */
export async function recordServiceShift(shift: ServiceShift): Promise<void> {
  const db = await getDb();
  await db.runAsync(
    `INSERT INTO background_service (id, unit_key, shift_id, started_at) VALUES (1, ?, ?, ?)
     ON CONFLICT(id) DO UPDATE SET unit_key = excluded.unit_key, shift_id = excluded.shift_id,
       started_at = excluded.started_at`,
    [shift.unitKey, shift.shiftId, nowIso()],
  );
}

/** The service runs for no shift now: a late batch is not filed under the one it ran for. */
export async function clearServiceShift(): Promise<void> {
  const db = await getDb();
  await db.runAsync('DELETE FROM background_service');
}

export async function serviceShift(): Promise<ServiceShift | null> {
  const db = await getDb();
  const row = await db.getFirstAsync<{ unit_key: string | null; shift_id: string }>(
    'SELECT unit_key, shift_id FROM background_service WHERE id = 1',
  );
  return row ? { unitKey: row.unit_key, shiftId: row.shift_id } : null;
}

/**
 * Files a batch that no tracker took under the shift the service runs for, then drops the fixes that
 * came first past the limit, all in one transaction. Each statement is whole on its own: a crash keeps all of a statement or none.
 */
export async function bufferFixes(
  fixes: readonly LocationFix[],
  limit: number = BACKGROUND_FIX_LIMIT,
): Promise<BufferResult> {
  const shift = await serviceShift();
  const readable = fixes.filter(
    (fix) =>
      finite(fix?.timestamp) && finite(fix?.coords?.latitude) && finite(fix?.coords?.longitude),
  );
  if (!shift) return { kept: 0, refused: fixes.length, trimmed: 0 };
  // One wake's fixes, in time order within the wake; wakes stay in the order they came.
  const ordered = [...readable].sort((a, b) => a.timestamp - b.timestamp);
  const db = await getDb();
  const receivedAt = nowIso();
  const trimmed = await db.withTransactionAsync((tx) =>
    writeBatch(tx, shift, ordered, receivedAt, limit),
  );
  return { kept: readable.length, refused: fixes.length - readable.length, trimmed };
}

// The whole wake or nothing of it: a crash between statements leaves no half batch to hand over.
async function writeBatch(
  db: SqliteDatabase,
  shift: ServiceShift,
  readable: readonly LocationFix[],
  receivedAt: string,
  limit: number,
): Promise<number> {
  for (let start = 0; start < readable.length; start += ROWS_PER_INSERT) {
    const part = readable.slice(start, start + ROWS_PER_INSERT);
    const values: (string | number | null)[] = [];
    for (const fix of part) {
      values.push(
        newId(),
        shift.unitKey,
        shift.shiftId,
        fix.timestamp,
        fix.coords.latitude,
        fix.coords.longitude,
        orNull(fix.coords.accuracy),
        orNull(fix.coords.speed),
        orNull(fix.coords.heading),
        orNull(fix.coords.altitude),
        fix.mocked === true ? 1 : 0,
        receivedAt,
      );
    }
    await db.runAsync(
      `INSERT INTO background_fixes
         (id, unit_key, shift_id, at, lat, lng, accuracy, speed, heading, altitude, mocked, received_at)
       VALUES ${part.map(() => '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
      values,
    );
  }
  const bound = Math.max(Math.floor(limit), 0);
  // The first to arrive go first: after the clock was set back, the newest fixes carry older times.
  const trimmed = await db.runAsync(
    `DELETE FROM background_fixes WHERE rowid IN (
       SELECT rowid FROM background_fixes ORDER BY rowid ASC
       LIMIT MAX((SELECT COUNT(*) FROM background_fixes) - ?, 0))`,
    [bound],
  );
  return trimmed.changes;
}

function fixOf(row: FixRow): BufferedFix {
  return {
    id: row.id,
    unitKey: row.unit_key,
    shiftId: row.shift_id,
    fix: {
      coords: {
        latitude: row.lat,
        longitude: row.lng,
        accuracy: row.accuracy,
        speed: row.speed,
        heading: row.heading,
        altitude: row.altitude,
      },
      timestamp: row.at,
      ...(row.mocked === 1 ? { mocked: true } : {}),
    },
  };
}

/**
 * The shift's first buffered fixes, in the order they came: after a change of the phone's clock
 * their times no longer tell it.
 */
export async function bufferedFixes(shift: ServiceShift, limit: number): Promise<BufferedFix[]> {
  const db = await getDb();
  const rows = await db.getAllAsync<FixRow>(
    `SELECT id, unit_key, shift_id, at, lat, lng, accuracy, speed, heading, altitude, mocked
     FROM background_fixes WHERE shift_id = ? AND unit_key IS ?
     ORDER BY rowid ASC LIMIT ?`,
    [shift.shiftId, shift.unitKey, Math.max(Math.floor(limit), 0)],
  );
  return rows.map(fixOf);
}

/** Removes fixes that have been handed over; only these ids, whatever else came in since. */
export async function deleteBufferedFixes(ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return;
  const db = await getDb();
  for (let start = 0; start < ids.length; start += 500) {
    const part = ids.slice(start, start + 500);
    await db.runAsync(
      `DELETE FROM background_fixes WHERE id IN (${part.map(() => '?').join(', ')})`,
      [...part],
    );
  }
}

/** Removes the fixes of another unit or shift, which this shift may not record; gives how many. */
export async function discardForeignFixes(shift: ServiceShift): Promise<number> {
  const db = await getDb();
  const result = await db.runAsync(
    'DELETE FROM background_fixes WHERE shift_id IS NOT ? OR unit_key IS NOT ?',
    [shift.shiftId, shift.unitKey],
  );
  return result.changes;
}

export async function bufferedFixCount(): Promise<number> {
  const db = await getDb();
  const row = await db.getFirstAsync<{ n: number }>('SELECT COUNT(*) AS n FROM background_fixes');
  return row?.n ?? 0;
}
