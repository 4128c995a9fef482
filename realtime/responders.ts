import { parseIsoMs } from '../lib/time';
import { MISSING_VALUE as MISSING, isRecord } from '../lib/values';
import { isResponder, respondersOfAck } from './payloads';
import type { DistressAck, Responder } from './types';

function instantMs(at: unknown): number | null {
  return typeof at === 'string' ? parseIsoMs(at) : null;
}

/**
 * The responder list of one alert after an ack. The first record received for a unit wins.
 * Responders whose `at` cannot be read sort after every readable one, in the order they were
 * known. An ack naming nobody readable leaves the list as it was.
 */
export function mergeResponders(current: readonly Responder[], ack: DistressAck): Responder[] {
  const byUnit = new Map<string, Responder>();
  for (const responder of Array.isArray(current) ? current : []) {
    if (isResponder(responder)) byUnit.set(responder.unitId, responder);
  }
  for (const responder of respondersOfAck(ack)) {
    if (!byUnit.has(responder.unitId)) byUnit.set(responder.unitId, responder);
  }
  // Decorated with the map position so the order does not depend on the engine's sort stability.
  return [...byUnit.values()]
    .map((responder, index) => ({ responder, index, ms: instantMs(responder.at) }))
    .sort((a, b) => {
      if (a.ms !== null && b.ms !== null && a.ms !== b.ms) return a.ms - b.ms;
      if (a.ms === null && b.ms !== null) return 1;
      if (a.ms !== null && b.ms === null) return -1;
      return a.index - b.index;
    })
    .map((entry) => entry.responder);
}

/** True while at least one of the alerts on show has nobody responding. */
export function alarmShouldSound(
  alertIds: readonly string[],
  respondersByAlert: Readonly<Record<string, readonly Responder[]>>,
): boolean {
  return alertIds.some((id) => {
    const list = Object.prototype.hasOwnProperty.call(respondersByAlert, id)
      ? respondersByAlert[id]
      : undefined;
    return !Array.isArray(list) || list.length === 0;
  });
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

function timeOfDay(at: unknown): string {
  const ms = instantMs(at);
  if (ms === null) return MISSING;
  const date = new Date(ms);
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

function unitCodeText(code: unknown): string {
  if (typeof code === 'string' && code.trim() !== '') return code;
  if (typeof code === 'number' && Number.isFinite(code)) return String(code);
  return MISSING;
}

/** "U7 21:05 · U2 21:07" in the phone's time zone; "—" stands in for a missing code or time. */
export function respondersLabel(responders: readonly Responder[]): string {
  if (!Array.isArray(responders)) return '';
  return responders
    .filter(isRecord)
    .map((responder) => `${unitCodeText(responder.unitCode)} ${timeOfDay(responder.at)}`)
    .join(' · ');
}
