import { api } from '../../api/client';
import type { Callout, CalloutAction, CalloutStatusUpdate } from '../../api/types';
import type { PatrolActions } from '../patrolStore';
import type { PatrolContext } from './context';

export async function loadActiveCallouts(ctx: PatrolContext): Promise<void> {
  let callouts: Callout[];
  try {
    callouts = await api.activeCallouts();
  } catch {
    // No signal or a reply that is not a list: the last list stays.
    return;
  }
  ctx.set({ activeCallouts: callouts });
}

export function calloutActions(
  ctx: PatrolContext,
): Pick<PatrolActions, 'loadActiveCallouts' | 'respondCallout' | 'advanceCallout'> {
  async function respondCallout(calloutId: string, action: CalloutAction): Promise<void> {
    ctx.set({ calloutBusy: true });
    try {
      await api.respondCallout(calloutId, action);
      ctx.realtime().clearIncomingCallout();
      await loadActiveCallouts(ctx);
    } finally {
      ctx.set({ calloutBusy: false });
    }
  }

  async function advanceCallout(
    calloutId: string,
    status: CalloutStatusUpdate['status'],
    note?: string | null,
    photosBase64?: string[] | null,
  ): Promise<void> {
    ctx.set({ calloutBusy: true });
    try {
      const update: CalloutStatusUpdate = { status };
      if (note !== undefined && note !== null) update.note = note;
      if (photosBase64 !== undefined && photosBase64 !== null) update.photosBase64 = photosBase64;
      await api.updateCalloutStatus(calloutId, update);
      await loadActiveCallouts(ctx);
    } finally {
      ctx.set({ calloutBusy: false });
    }
  }

  return { loadActiveCallouts: () => loadActiveCallouts(ctx), respondCallout, advanceCallout };
}
