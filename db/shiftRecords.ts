import { getDb } from './database';
import type { PendingShiftEvent } from './outbox';
import { columnNames, PASSES, RETRY_COLUMNS, SHIFT_EVENTS, TRACK_POINTS } from './tables';

/** The shift events that change a shift's status, oldest first. */
export const STATUS_EVENT_TYPES = ['START', 'PAUSE', 'RESUME', 'END'] as const;
export type StatusEventType = (typeof STATUS_EVENT_TYPES)[number];

/**
 * The type of the shift's newest status event not yet on the server, or null when all are; a row the
 * server refused for good will never change its status, so it does not count. Newest by row order:
 * the officer's order, whatever the clock said.
 */
export async function newestUnsentStatusEvent(shiftId: string): Promise<StatusEventType | null> {
  const db = await getDb();
  const row = await db.getFirstAsync<{ type: string }>(
    `SELECT type FROM ${SHIFT_EVENTS.name}
     WHERE synced = 0 AND refused_at IS NULL AND shift_id = ? AND type IN ('START', 'PAUSE', 'RESUME', 'END')
     ORDER BY rowid DESC LIMIT 1`,
    [shiftId],
  );
  const type = row?.type;
  return (STATUS_EVENT_TYPES as readonly string[]).includes(type ?? '')
    ? (type as StatusEventType)
    : null;
}

/**
 * The shift's newest status event recorded on the phone (by row order), sent or not; one the server
 * refused for good changed nothing, so it does not count. `rowid` places it in the file.
 */
export async function newestStatusEvent(
  shiftId: string,
): Promise<{ type: StatusEventType; at: string; rowid: number } | null> {
  const db = await getDb();
  const row = await db.getFirstAsync<{ type: string; at: string; rowid: number }>(
    `SELECT type, at, rowid FROM ${SHIFT_EVENTS.name}
     WHERE refused_at IS NULL AND shift_id = ? AND type IN ('START', 'PAUSE', 'RESUME', 'END')
     ORDER BY rowid DESC LIMIT 1`,
    [shiftId],
  );
  if (!row || !(STATUS_EVENT_TYPES as readonly string[]).includes(row.type)) return null;
  return { type: row.type as StatusEventType, at: row.at, rowid: row.rowid };
}

/** The shift's last track point written in this file (sent or not), or null when it has none. */
export async function newestTrackPoint(
  shiftId: string,
): Promise<{ at: string; lat: number; lng: number } | null> {
  const db = await getDb();
  return db.getFirstAsync<{ at: string; lat: number; lng: number }>(
    `SELECT at, lat, lng FROM ${TRACK_POINTS.name} WHERE shift_id = ? ORDER BY rowid DESC LIMIT 1`,
    [shiftId],
  );
}

/** Per property, its highest lap recorded for the shift in this file (sent or not) and its last time. */
export async function recordedLaps(
  shiftId: string,
): Promise<Map<string, { lap: number; at: string }>> {
  const db = await getDb();
  const rows = await db.getAllAsync<{ property_id: string; lap: number; at: string }>(
    `SELECT property_id, MAX(lap) AS lap, MAX(at) AS at FROM ${PASSES.name} WHERE shift_id = ? GROUP BY property_id`,
    [shiftId],
  );
  const laps = new Map<string, { lap: number; at: string }>();
  for (const row of rows) {
    if (typeof row.property_id !== 'string' || !Number.isFinite(row.lap) || row.lap < 1) continue;
    laps.set(row.property_id, { lap: Math.floor(row.lap), at: row.at });
  }
  return laps;
}

/**
 * The unit's shift events still to send (not set aside), oldest first, whatever their backoff; rows
 * queued before rows carried their unit go with them.
 */
export async function unsentShiftEvents(
  unitKey: string | null,
  limit = SHIFT_EVENTS.limit,
): Promise<PendingShiftEvent[]> {
  const db = await getDb();
  return db.getAllAsync<PendingShiftEvent>(
    `SELECT ${[...columnNames(SHIFT_EVENTS), ...RETRY_COLUMNS].join(', ')}
     FROM ${SHIFT_EVENTS.name}
     WHERE synced = 0 AND refused_at IS NULL AND (unit_key IS NULL OR unit_key = ?)
     ORDER BY rowid ASC LIMIT ?`,
    [unitKey, limit],
  );
}
