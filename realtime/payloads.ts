import type { Callout } from '../api/types';
import { isRecord } from '../lib/values';
import type { AlertResolved, DistressAck, DistressAlert, Responder, UnitPosition } from './types';

// Every socket payload is checked here once: an event whose payload lacks what the store keys or
// places it by is ignored. Display fields are left as received; their readers cope with bad ones.

function isId(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function isCoordinate(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function isUnitPosition(value: unknown): value is UnitPosition {
  return (
    isRecord(value) &&
    isId(value.unitId) &&
    typeof value.unitCode === 'string' &&
    isCoordinate(value.lat) &&
    isCoordinate(value.lng)
  );
}

// A panic is never dropped for a damaged display field: only the id it is keyed by is checked.
export function isDistressAlert(value: unknown): value is DistressAlert {
  return isRecord(value) && isId(value.alertId);
}

export function isDistressAck(value: unknown): value is DistressAck {
  return isRecord(value) && isId(value.alertId);
}

export function isAlertResolved(value: unknown): value is AlertResolved {
  return isRecord(value) && isId(value.id);
}

export function isCalloutPayload(value: unknown): value is Callout {
  return (
    isRecord(value) &&
    isId(value.id) &&
    typeof value.priority === 'string' &&
    typeof value.addressLine === 'string'
  );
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
  // The ack's own time is when this unit responded; a bare respondedBy.at only fills a gap.
  return [{ ...by, at: ack.at !== undefined ? ack.at : by.at }];
}
