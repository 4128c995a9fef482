/** ISO-8601 UTC text with milliseconds and a trailing "Z"; text order is time order. */
export function toIso(ms: number): string {
  return new Date(ms).toISOString();
}

export function nowIso(): string {
  return new Date().toISOString();
}

/** The UTC calendar date written YYYY-MM-DD. */
export function utcDate(ms: number = Date.now()): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** Milliseconds since the epoch for an ISO text, or null when it cannot be read. */
export function parseIsoMs(text: string | null | undefined): number | null {
  if (typeof text !== 'string' || text === '') return null;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
}

/**
 * Milliseconds of the JavaScript runtime's monotonic clock: only their differences mean anything,
 * and a change of the phone's clock does not move them.
 */
export function monotonicMs(): number {
  return globalThis.performance.now();
}
