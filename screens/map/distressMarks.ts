import { readLatLng } from '../../realtime/payloads';
import type { DistressAlert, UnitPosition } from '../../realtime/types';
import type { IdMap } from '../../store/realtimeStore';

/**
 * Where the unit in distress is now: its latest reported position when it still reports one, else
 * where it raised the alert; null when neither is known.
 */
export function distressedUnitPosition(
  alert: DistressAlert,
  nearbyUnits: IdMap<UnitPosition>,
): { lat: number; lng: number } | null {
  const unitId = typeof alert.unitId === 'string' ? alert.unitId : null;
  const live =
    unitId !== null && Object.prototype.hasOwnProperty.call(nearbyUnits, unitId)
      ? nearbyUnits[unitId]
      : null;
  if (live) return { lat: live.lat, lng: live.lng };
  return readLatLng(alert.lat, alert.lng);
}

export interface DistressMark {
  alertId: string;
  unitId: string | null;
  unitCode: string;
  lat: number;
  lng: number;
}

/** A mark on the map for every alert this officer is responding to whose place is known. */
export function distressMarks(
  respondingTo: readonly DistressAlert[],
  nearbyUnits: IdMap<UnitPosition>,
): DistressMark[] {
  const marks: DistressMark[] = [];
  for (const alert of respondingTo) {
    const at = distressedUnitPosition(alert, nearbyUnits);
    if (!at) continue;
    marks.push({
      alertId: alert.alertId,
      unitId: typeof alert.unitId === 'string' ? alert.unitId : null,
      unitCode: typeof alert.unitCode === 'string' ? alert.unitCode : '—',
      ...at,
    });
  }
  return marks;
}
