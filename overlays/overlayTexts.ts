import { distanceM } from '../lib/geo';
import { MISSING_VALUE } from '../lib/values';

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

export const BANNER_QUEUED_TEXT = '🚨 PANIC — NO SIGNAL, will send when back online';
export const BANNER_SENT_TEXT = '🚨 PANIC sent — help is on the way (tap to dismiss)';
export const BANNER_RESOLVED_TEXT = '✅ PANIC resolved by the control room (tap to dismiss)';
export const WELFARE_MISSED_TEXT =
  'Welfare check not answered in time: recorded as missed for the control room';

const unitCodeOf = (responder: { unitCode?: unknown }): string =>
  typeof responder.unitCode === 'string' && responder.unitCode !== ''
    ? responder.unitCode
    : MISSING_VALUE;

/** "CNS-02 responding", "CNS-02 and CNS-03 responding", "CNS-02, CNS-03 and CNS-04 responding". */
export function describeOwnResponders(
  responders: readonly { unitCode?: unknown }[],
): string | null {
  const codes = responders.map(unitCodeOf);
  if (codes.length === 0) return null;
  const named =
    codes.length === 1
      ? codes[0]
      : `${codes.slice(0, -1).join(', ')} and ${codes[codes.length - 1]}`;
  return `${named} responding`;
}

/** The own panic's banner: its state, then who is coming while it is open. */
export function describeOwnDistress(
  status: 'queued' | 'sent',
  alert: { responders: readonly { unitCode?: unknown }[]; resolved: boolean } | null,
): { text: string; responders: string | null } {
  if (status === 'queued') return { text: BANNER_QUEUED_TEXT, responders: null };
  if (alert?.resolved) return { text: BANNER_RESOLVED_TEXT, responders: null };
  return { text: BANNER_SENT_TEXT, responders: describeOwnResponders(alert?.responders ?? []) };
}

/** "URGENT" as it stands; any other priority as "Priority: normal"; nothing for a missing one. */
export function describeCalloutPriority(priority: unknown): string | null {
  if (priority === 'URGENT') return 'URGENT';
  if (typeof priority !== 'string') return null;
  const text = priority.trim().replace(/_/g, ' ').toLowerCase();
  return text === '' || text === '—' ? null : `Priority: ${text}`;
}

/** The callout's reason as the control room typed it; nothing when it gave none. */
export function describeCalloutReason(reason: unknown): string | null {
  if (typeof reason !== 'string') return null;
  const text = reason.trim();
  return text === '' ? null : text;
}

/** "🚨 Responding to CNS-01 — Cairns North 1" */
export function describeRespondingTo(alert: { unitCode?: unknown; unitName?: unknown }): string {
  const text = (value: unknown) =>
    typeof value === 'string' && value !== '' ? value : MISSING_VALUE;
  return `🚨 Responding to ${text(alert.unitCode)} — ${text(alert.unitName)}`;
}
