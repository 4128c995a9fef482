import { haversineM } from '../lib/geo';
import { getDb } from './database';

/** What the phone recorded for one shift, for the officer's summary at its end. */
export interface ShiftTotals {
  shiftId: string;
  passes: number;
  /** Along the recorded track, point after point. */
  distanceM: number;
  incidents: number;
}

function finitePoint(row: { lat: unknown; lng: unknown }): row is { lat: number; lng: number } {
  return (
    typeof row.lat === 'number' &&
    typeof row.lng === 'number' &&
    Number.isFinite(row.lat) &&
    Number.isFinite(row.lng)
  );
}

export async function shiftTotals(shiftId: string): Promise<ShiftTotals> {
  const db = await getDb();
  const count = async (sql: string) =>
    (await db.getFirstAsync<{ n: number }>(sql, [shiftId]))?.n ?? 0;
  const passes = await count('SELECT COUNT(*) AS n FROM passes WHERE shift_id = ?');
  const incidents = await count('SELECT COUNT(*) AS n FROM incidents WHERE shift_id = ?');
  // Row order is the order the points were taken in; their own times may jump with the clock.
  const points = await db.getAllAsync<{ lat: unknown; lng: unknown }>(
    'SELECT lat, lng FROM track_points WHERE shift_id = ? ORDER BY rowid',
    [shiftId],
  );
  let distanceM = 0;
  let last: { lat: number; lng: number } | null = null;
  for (const point of points) {
    if (!finitePoint(point)) continue;
    if (last) distanceM += haversineM(last.lat, last.lng, point.lat, point.lng);
    last = point;
  }
  return { shiftId, passes, distanceM, incidents };
}
