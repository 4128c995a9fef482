import { outboxHolds, pendingCounts, type PendingCounts } from '../../db/outbox';
import { syncOnce, type SyncResult } from '../../sync/syncEngine';
import type { PatrolActions, PatrolFields } from './types';
import type { PatrolContext } from './context';
import { ACTION, guarded } from './inFlight';

export const ZERO_COUNTS: Readonly<PendingCounts> = Object.freeze({
  passes: 0,
  trackPoints: 0,
  shiftEvents: 0,
  distressEvents: 0,
  incidents: 0,
  appErrors: 0,
});

function isCounts(value: unknown): value is PendingCounts {
  if (value === null || typeof value !== 'object') return false;
  return (Object.keys(ZERO_COUNTS) as (keyof PendingCounts)[]).every(
    (key) => typeof (value as Record<string, unknown>)[key] === 'number',
  );
}

/** What a finished pass tells the sync screen: its outcome and what it left behind. */
export function syncAttemptFields(
  result: Partial<SyncResult> | null | undefined,
  at: number,
): Partial<PatrolFields> {
  const fields: Partial<PatrolFields> = {
    lastSyncAttempt: {
      at,
      errors: Array.isArray(result?.errors)
        ? result.errors.filter((e) => typeof e === 'string')
        : [],
      noConnection: result?.transportFailed === true,
    },
  };
  if (isCounts(result?.remaining)) fields.pendingCounts = result.remaining;
  return fields;
}

export function syncStatusActions(
  ctx: PatrolContext,
): Pick<PatrolActions, 'syncNow' | 'readSyncCounts'> {
  async function readSyncCounts(): Promise<void> {
    const [counts, holds] = await Promise.all([pendingCounts(), outboxHolds()]);
    ctx.set({ pendingCounts: counts, outboxHolds: holds });
  }

  // The pass's outcome reaches the store through the listener every pass tells; the counts are read
  // again afterwards, also when the pass failed as a whole.
  async function syncNow(): Promise<void> {
    try {
      await syncOnce({ retryNow: true });
    } finally {
      await readSyncCounts().catch(() => undefined);
    }
  }

  return {
    readSyncCounts,
    syncNow: guarded(ctx.inFlight, () => ACTION.sync, syncNow),
  };
}
