/** A shift's limit as the officer reads it: whole numbers bare, anything else to one decimal. */
function kmh(value: number): string {
  return Number.isInteger(value) ? String(value) : value.toFixed(1);
}

/** The shift's pass speed limit when it has a usable one; null means passes count at any speed. */
export function passSpeedLimitKmh(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

/** Over the limit, the detector counts no pass (a fix at the limit still counts). */
export function isOverSpeed(speedKmh: number | null | undefined, limitKmh: number | null): boolean {
  return limitKmh !== null && typeof speedKmh === 'number' && speedKmh > limitKmh;
}

export function describeOverSpeed(limitKmh: number): string {
  return `Over ${kmh(limitKmh)} km/h: passes are not counted`;
}
