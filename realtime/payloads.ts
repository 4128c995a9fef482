import type { Callout } from '../api/types';
import { isRecord } from '../lib/values';
import type { AlertResolved, DistressAck, DistressAlert, Responder, UnitPosition } from './types';

// Every socket payload is read here once. Only a payload that names nothing the store can key it
// by is dropped (the readers give null); a numeric id is read as its text, a missing text field
// reads as "—", and a position outside the globe is left out, since the map library throws on it.

export const MISSING_TEXT = '—';

/** A server id: non-empty text, or a finite number read as its text. */
export function readId(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

function readText(value: unknown): string {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return MISSING_TEXT;
}

/** A latitude and longitude on the globe, or null. */
export function readLatLng(lat: unknown, lng: unknown): { lat: number; lng: number } | null {
  if (typeof lat !== 'number' || typeof lng !== 'number') return null;
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  if (lat < -90 || lat > 90 || lng < -180 || lng > 180) return null;
  return { lat, lng };
}

/** Another unit's position; null without a unit or off the globe, as it cannot be drawn. */
export function readUnitPosition(value: unknown): UnitPosition | null {
  if (!isRecord(value)) return null;
  const unitId = readId(value.unitId);
  const point = readLatLng(value.lat, value.lng);
  if (unitId === null || point === null) return null;
  return { ...value, unitId, unitCode: readText(value.unitCode), lat: point.lat, lng: point.lng };
}

// A panic is never dropped for a damaged display field: only the id it is keyed by is needed.
export function readDistressAlert(value: unknown): DistressAlert | null {
  if (!isRecord(value)) return null;
  const alertId = readId(value.alertId);
  if (alertId === null) return null;
  const point = readLatLng(value.lat, value.lng);
  return {
    ...value,
    alertId,
    unitCode: readText(value.unitCode),
    unitName: readText(value.unitName),
    lat: point ? point.lat : null,
    lng: point ? point.lng : null,
  };
}

export function readDistressAck(value: unknown): DistressAck | null {
  if (!isRecord(value)) return null;
  const alertId = readId(value.alertId);
  return alertId === null ? null : { ...value, alertId };
}

/** "alert:resolved" names the alert as `id`; `alertId` is read too. */
export function readAlertResolved(value: unknown): AlertResolved | null {
  if (!isRecord(value)) return null;
  const id = readId(value.id) ?? readId(value.alertId);
  return id === null ? null : { ...value, id };
}

export function readCallout(value: unknown): Callout | null {
  if (!isRecord(value)) return null;
  const id = readId(value.id) ?? readId(value.calloutId);
  if (id === null) return null;
  return {
    ...value,
    id,
    priority: readText(value.priority),
    addressLine: readText(value.addressLine),
    reason: typeof value.reason === 'string' ? value.reason : null,
    status: (typeof value.status === 'string' ? value.status : 'OPEN') as Callout['status'],
  };
}

/** "callout:cancelled": the callout, or just its id as `id` or `calloutId`, or the bare id. */
export function readCalloutCancelled(value: unknown): string | null {
  if (isRecord(value)) return readId(value.id) ?? readId(value.calloutId);
  return readId(value);
}

/** The address a "callout:cancelled" carries with its callout, or null. */
export function readCalloutAddress(value: unknown): string | null {
  if (!isRecord(value) || typeof value.addressLine !== 'string') return null;
  const address = value.addressLine.trim();
  return address === '' ? null : address;
}

/**
 * "alerts:replayed" closes the replay of a fresh connection; its `open` lists the alerts the server
 * still holds open. Null when that list is missing or unreadable, so nothing is dropped on a guess.
 */
export function readAlertsReplayed(value: unknown): string[] | null {
  if (!isRecord(value) || !Array.isArray(value.open)) return null;
  const ids: string[] = [];
  for (const item of value.open) {
    const id = readId(isRecord(item) ? (item.alertId ?? item.id) : item);
    if (id === null) return null;
    ids.push(id);
  }
  return ids;
}

export function isResponder(value: unknown): value is Responder {
  return isRecord(value) && typeof value.unitId === 'string' && value.unitId !== '';
}

/**
 * The units an ack names as responding: its `responders` list when that holds any readable unit,
 * otherwise its single `respondedBy`, stamped with the ack's own time.
 */
export function respondersOfAck(ack: DistressAck): Responder[] {
  if (!isRecord(ack)) return [];
  const listed = Array.isArray(ack.responders) ? ack.responders.filter(isResponder) : [];
  if (listed.length > 0) return listed;
  const by = ack.respondedBy;
  if (!isResponder(by)) return [];
  // The ack's own time is when this unit responded; a bare respondedBy.at only fills a gap. With
  // neither the time is null, never undefined, for the screens and the sort alike.
  const at = ack.at !== undefined ? ack.at : by.at;
  return [{ ...by, at: at === undefined ? null : at }];
}
