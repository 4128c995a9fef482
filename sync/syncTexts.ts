import { unitCodeOfKey } from '../api/credentials';
import type { OutboxHolds, PendingCounts } from '../db/outbox';

export const PENDING_ROWS: [label: string, key: keyof PendingCounts][] = [
  ['Passes', 'passes'],
  ['Track points', 'trackPoints'],
  ['Shift events', 'shiftEvents'],
  ['Panic events', 'distressEvents'],
  ['Incidents', 'incidents'],
  ['Error reports', 'appErrors'],
];

/**
 * The status line. What waits is said to wait "for a connection" only when the newest attempt got
 * no answer; otherwise it is simply still to be sent.
 */
export function describePendingTotal(
  counts: PendingCounts,
  noConnection = false,
): { synced: boolean; text: string } {
  const total = PENDING_ROWS.reduce((sum, [, key]) => sum + (counts[key] ?? 0), 0);
  if (total === 0) return { synced: true, text: 'Everything is synced' };
  return {
    synced: false,
    text: noConnection
      ? `${total} item(s) waiting for a connection`
      : `${total} item(s) waiting to be sent`,
  };
}

/** Time of day of a finished pass, hours to seconds, in the phone's zone. */
export function describeSyncTime(atMs: number): string {
  return new Date(atMs).toLocaleTimeString('en-AU', {
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
}

/** Lines for rows that no pass of this sign-in will send: refused ones, and other units' rows. */
export function describeHolds(holds: OutboxHolds): string[] {
  const lines: string[] = [];
  if (holds.refused > 0) {
    lines.push(`${holds.refused} item(s) refused by the server, kept on this phone`);
  }
  for (const { unitKey, count } of holds.waitingForUnits) {
    lines.push(`${count} item(s) waiting for unit ${unitCodeOfKey(unitKey)} to sign in`);
  }
  return lines;
}
