import { api, ApiError } from '../../api/client';
import type { Callout, CalloutAction, CalloutStatusUpdate } from '../../api/types';
import type { PatrolActions } from './types';
import type { PatrolContext } from './context';
import { ACTION, guarded } from './inFlight';
import { heldValues } from './personalValues';

/**
 * Whether a refused answer means the control room closed or removed the callout: a 404, or a 409
 * for a callout that is no longer among the unit's active ones (a 409 is also the reply to an
 * update out of order on a callout still open, which must not vanish).
 */
async function noLongerOpen(
  ctx: PatrolContext,
  calloutId: string,
  error: unknown,
): Promise<boolean> {
  if (!(error instanceof ApiError)) return false;
  if (error.status === 404) return true;
  if (error.status !== 409) return false;
  let active: Callout[];
  try {
    active = await api.activeCallouts();
  } catch {
    // No list to check against: the refusal goes to the officer as it came.
    return false;
  }
  ctx.set({ activeCallouts: active });
  return !active.some((callout) => callout.id === calloutId);
}

/** The address of a callout the unit holds in its list, for the notice that it was withdrawn. */
function addressOf(ctx: PatrolContext, calloutId: string): string | null {
  const known = ctx.get().activeCallouts.find((callout) => callout.id === calloutId);
  return typeof known?.addressLine === 'string' ? known.addressLine : null;
}

export async function loadActiveCallouts(ctx: PatrolContext): Promise<void> {
  const epoch = ctx.session.value;
  let callouts: Callout[];
  try {
    callouts = await api.activeCallouts();
  } catch {
    // No signal or a reply that is not a list: the last list stays.
    return;
  }
  // A reply that lands after a logout belongs to nobody now.
  if (!ctx.session.current(epoch)) return;
  ctx.set({ activeCallouts: callouts });
}

export function calloutActions(
  ctx: PatrolContext,
): Pick<PatrolActions, 'loadActiveCallouts' | 'respondCallout' | 'advanceCallout'> {
  async function respondCallout(calloutId: string, action: CalloutAction): Promise<void> {
    ctx.set({ calloutBusy: true });
    try {
      try {
        await api.respondCallout(calloutId, action);
      } catch (error) {
        const address = addressOf(ctx, calloutId);
        if (!(await noLongerOpen(ctx, calloutId, error))) throw error;
        ctx.realtime().withdrawCallout(calloutId, address);
        return;
      }
      ctx.realtime().clearIncomingCallout(calloutId);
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
    heldValues.holdTypedText(note);
    ctx.set({ calloutBusy: true });
    try {
      const update: CalloutStatusUpdate = { status };
      if (note !== undefined && note !== null) update.note = note;
      if (photosBase64 !== undefined && photosBase64 !== null) update.photosBase64 = photosBase64;
      try {
        await api.updateCalloutStatus(calloutId, update);
      } catch (error) {
        const address = addressOf(ctx, calloutId);
        if (!(await noLongerOpen(ctx, calloutId, error))) throw error;
        ctx.realtime().withdrawCallout(calloutId, address);
        return;
      }
      await loadActiveCallouts(ctx);
    } finally {
      ctx.set({ calloutBusy: false });
    }
  }

  return {
    loadActiveCallouts: () => loadActiveCallouts(ctx),
    respondCallout: guarded(ctx.inFlight, ACTION.callout, respondCallout),
    advanceCallout: guarded(ctx.inFlight, ACTION.callout, advanceCallout),
  };
}
