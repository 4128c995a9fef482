import type { ShiftStatus, TodayShift } from '../../api/types';
import { enqueueShiftEvent } from '../../db/outbox';
import {
  type StatusEventType,
  newestStatusEvent,
  newestUnsentStatusEvent,
} from '../../db/shiftRecords';
import { newId } from '../../lib/ids';
import { parseIsoMs } from '../../lib/time';
import type { PatrolState, ShiftEventType } from './types';

export function livePoint(state: PatrolState): { lat: number | null; lng: number | null } {
  const position = state.livePosition;
  return { lat: position ? position.lat : null, lng: position ? position.lng : null };
}

export function withStatus(
  record: TodayShift,
  status: ShiftStatus,
  extra: Record<string, unknown> = {},
): TodayShift {
  return { ...record, shift: { ...record.shift, status, ...extra } };
}

export async function queueShiftEvent(
  state: PatrolState,
  shiftId: string,
  type: ShiftEventType,
  at: string,
  extra: { officer_name?: string | null; handover_note?: string | null } = {},
): Promise<string> {
  const { lat, lng } = livePoint(state);
  return enqueueShiftEvent({
    id: newId(),
    shift_id: shiftId,
    type,
    at,
    lat,
    lng,
    officer_name: extra.officer_name ?? null,
    handover_note: extra.handover_note ?? null,
  });
}

const STATUS_AFTER: Record<StatusEventType, ShiftStatus> = {
  START: 'ACTIVE',
  PAUSE: 'PAUSED',
  RESUME: 'ACTIVE',
  END: 'DONE',
};

/**
 * The record with the status of the shift's newest event still waiting on the phone: the server
 * cannot know yet what the officer did without signal, so its word does not undo it.
 */
export async function withUnsentStatus(record: TodayShift): Promise<TodayShift> {
  const id = record.shift?.id;
  if (typeof id !== 'string') return record;
  const type = await newestUnsentStatusEvent(id);
  if (type === null) return record;
  const status = STATUS_AFTER[type];
  return record.shift.status === status ? record : withStatus(record, status);
}

/**
 * Without signal: the stored copy of the shift with the status the officer's own events give. An
 * event recorded after the copy was stored holds even once sent (the copy predates it: a shift
 * started and synced, then restarted offline, is ACTIVE, not the PLANNED of the copy); an unsent one
 * holds in any case. "After" is by row order; a copy of an older build knows only its time.
 */
export async function withRecordedStatus(
  record: TodayShift,
  stored: { cachedAt: string | null; eventsUpto: number | null },
): Promise<TodayShift> {
  const id = record.shift?.id;
  if (typeof id !== 'string') return record;
  const newest = await newestStatusEvent(id);
  if (newest && recordedAfter(newest, stored)) {
    const status = STATUS_AFTER[newest.type];
    if (record.shift.status === status) return record;
    return withStatus(record, status, newest.type === 'START' ? { startedAt: newest.at } : {});
  }
  return withUnsentStatus(record);
}

function recordedAfter(
  event: { at: string; rowid: number },
  stored: { cachedAt: string | null; eventsUpto: number | null },
): boolean {
  if (stored.eventsUpto !== null) return event.rowid > stored.eventsUpto;
  const storedAt = parseIsoMs(stored.cachedAt);
  const eventAt = parseIsoMs(event.at);
  return eventAt !== null && (storedAt === null || eventAt >= storedAt);
}
