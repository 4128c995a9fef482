// Records carried by the realtime link. Fields not named here stay in a record as received.

/**
 * Payload of "distress". Only `alertId` is checked on arrival: a panic is never dropped for a
 * damaged display field, so the other fields are whatever the server sent and readers check them.
 */
export interface DistressAlert {
  alertId: string;
  unitCode?: unknown;
  unitName?: unknown;
  lat?: unknown;
  lng?: unknown;
  /** ISO-8601 date-time when readable. */
  at?: unknown;
  [key: string]: unknown;
}

/** Payload of an incoming "unit:position"; one that lacks any of these fields is ignored. */
export interface UnitPosition {
  unitId: string;
  unitCode: string;
  lat: number;
  lng: number;
  [key: string]: unknown;
}

/** Payload this unit emits as "unit:position". */
export interface RealtimePosition {
  shiftId: string;
  lat: number;
  lng: number;
  heading: number | null;
  speedKmh: number | null;
  accuracyM: number | null;
  /** ISO-8601 UTC with milliseconds. */
  at: string;
}

/**
 * One unit responding to an alert. `unitId` is checked; `unitCode` and `at` are kept as received
 * (someone responding must still silence the alarm) and `respondersLabel` copes with bad ones.
 */
export interface Responder {
  unitId: string;
  unitCode?: unknown;
  /** ISO-8601 date-time when readable. */
  at?: unknown;
  [key: string]: unknown;
}

/** Payload of "distress:ack", as received; `mergeResponders` reads it defensively. */
export interface DistressAck {
  alertId: string;
  responders?: unknown;
  respondedBy?: unknown;
  at?: unknown;
  [key: string]: unknown;
}

/** Payload of "alert:resolved": `id` is the resolved alert's `alertId`. */
export interface AlertResolved {
  id: string;
  [key: string]: unknown;
}
