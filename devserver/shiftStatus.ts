// Where a status change made on the server stands among the unit's shift events. Events are ordered by
// their own `at` (the phone's clock), ties by arrival; the server's clock may be far from the phone's,
// so a change made here is placed on the phone's time line, never at the server's time.
import type { DevStore, ShiftRow } from './store';

const STATUS_EVENT_TYPES = ['START', 'PAUSE', 'RESUME', 'END'];

const later = (a: string | null, b: string | null): string | null => {
  if (a === null) return b;
  if (b === null) return a;
  return Date.parse(b) > Date.parse(a) ? b : a;
};

/**
 * A control-room change comes after every status event received so far, and after the times it sets
 * itself (an end at `endedAt` is in force from then).
 */
export function controlChangeAt(
  store: DevStore,
  shift: ShiftRow,
  ownTimes: (string | null)[],
): string | null {
  const newest = store.db
    .prepare(
      `SELECT max(at) AS at FROM shift_events WHERE shift_id = ? AND type IN (${STATUS_EVENT_TYPES.map(() => '?').join(', ')})`,
    )
    .get(shift.id, ...STATUS_EVENT_TYPES) as { at: string | null } | undefined;
  let at = later(shift.status_at, newest?.at ?? null);
  for (const t of ownTimes) at = later(at, t);
  return at;
}

/**
 * A resume undoes the end in force, so it stands just after that end: an end the unit made before
 * it, arriving late, stays undone, and whatever the unit does after the resume counts.
 */
export function resumeAt(shift: ShiftRow): string | null {
  const end = later(shift.status_at, shift.ended_at);
  return end === null ? null : new Date(Date.parse(end) + 1).toISOString();
}
