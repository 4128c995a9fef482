import { api } from '../../api/client';
import type { Callout, CalloutAction, CalloutStatusUpdate } from '../../api/types';
import { isRecord } from '../../lib/values';
import type { PatrolActions } from '../patrolStore';
import type { PatrolContext } from './context';

export async function loadActiveCallouts(ctx: PatrolContext): Promise<void> {
  let reply: unknown;
  try {
    reply = await api.activeCallouts();
  } catch {
    return;
  }
  // An empty body means nothing is open; any other shape that is not a list keeps the last list.
  if (reply === null || reply === undefined) ctx.set({ activeCallouts: [] });
  else if (Array.isArray(reply)) ctx.set({ activeCallouts: reply.filter(isRecord) as Callout[] });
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
