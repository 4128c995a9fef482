import { distanceM } from '../lib/geo';

/** "12.3 km away": kilometres to one decimal, "." as decimal mark, no grouping. */
export function describeDistanceKm(
  from: { lat: number; lng: number } | null | undefined,
  to: { lat?: unknown; lng?: unknown },
): string | null {
  if (!from || typeof to.lat !== 'number' || typeof to.lng !== 'number') return null;
  const km = distanceM(from.lat, from.lng, to.lat, to.lng) / 1000;
  return Number.isFinite(km) ? `${km.toFixed(1)} km away` : null;
}

/** The alert's time of day in the phone's zone, "en-AU" default time style; "—" when unreadable. */
export function describeAlertTime(at: unknown): string {
  const ms = typeof at === 'string' ? Date.parse(at) : NaN;
  if (!Number.isFinite(ms)) return '—';
  return new Date(ms).toLocaleTimeString('en-AU');
}

/** "5:00 remaining" */
export function describeCountdown(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')} remaining`;
}

/** Whole seconds to the deadline, rounded to the nearest, never below 0. */
export function remainingSeconds(deadlineMs: number, nowMs: number): number {
  return Math.max(0, Math.round((deadlineMs - nowMs) / 1000));
}
