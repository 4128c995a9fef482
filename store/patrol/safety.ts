/*
 * Builds the store's safety actions: raising a panic, answering another unit's alert, putting the
 * own alert away and confirming a welfare check. The three asynchronous ones first write an event
 * row to the outbox, then change the state on screen, then start a sync pass they do not wait for.
 * They share the store state, sync and realtime link in ctx, and run through one in-flight guard.
 */
import { enqueueDistressEvent } from '../../db/outbox';
import { newId } from '../../lib/ids';
import { nowIso } from '../../lib/time';
import type { PatrolActions } from './types';
import type { PatrolContext } from './context';
import { ACTION, guarded } from './inFlight';
import { livePoint, queueShiftEvent } from './records';

export function safetyActions(
  ctx: PatrolContext,
): Pick<
  PatrolActions,
  'raisePanic' | 'respondToDistress' | 'clearOwnDistress' | 'respondWelfareOk'
> {
  async function raisePanic(): Promise<void> {
    const held = ctx.get().shift;
    if (!held) return;
    ctx.sync.listen();
    const id = newId();
    const at = nowIso();
    const { lat, lng } = livePoint(ctx.get());
    await enqueueDistressEvent({
      id,
      kind: 'RAISE',
      shift_id: held.shift.id,
      alert_id: null,
      at,
      lat,
      lng,
    });
    ctx.set({ ownDistressStatus: 'queued', ownDistressAlertId: null });
    // Registered before the send starts, so sync already knows this raise's id when the reply
    // comes in.
    ctx.sync.expectRaise(id);
    // The raise goes at once on its own; the other tables follow in a pass the panic does not wait for.
    await ctx.sync.sendDistressNow();
    void ctx.sync.runOnce();
  }

  async function respondToDistress(alertId: string): Promise<void> {
    const id = newId();
    const at = nowIso();
    const held = ctx.get().shift;
    const { lat, lng } = livePoint(ctx.get());
    // Unlike a panic, an answer needs no shift: without one the row is queued with 'none' as its
    // shift_id.
    await enqueueDistressEvent({
      id,
      kind: 'ACK',
      shift_id: held ? held.shift.id : 'none',
      alert_id: alertId,
      at,
      lat,
      lng,
    });
    // Looked up before dismissDistress runs, because keepResponding needs the whole alert and not
    // only its id.
    const answered = ctx.realtime().incomingDistress.find((alert) => alert.alertId === alertId);
    // The officer on the way keeps the alert in view until it is resolved or put away.
    if (answered) ctx.realtime().keepResponding(answered);
    ctx.realtime().markResponded(alertId);
    ctx.realtime().dismissDistress(alertId);
    void ctx.sync.runOnce();
  }

  function clearOwnDistress(): void {
    ctx.set({ ownDistressStatus: 'idle', ownDistressAlertId: null });
  }

  async function respondWelfareOk(): Promise<void> {
    const held = ctx.get().shift;
    if (!held) return;
    // Cleared before the first await, so the timeout cannot run out while the event is being
    // written.
    ctx.welfare.clearResponseTimeout();
    await queueShiftEvent(ctx.get(), held.shift.id, 'WELFARE_OK', nowIso());
    ctx.set({ welfareCheckOpen: false, welfareCheckDeadline: null });
    void ctx.sync.runOnce();
  }

  const { inFlight } = ctx;
  return {
    raisePanic: guarded(inFlight, () => ACTION.panic, raisePanic),
    respondToDistress: guarded(inFlight, ACTION.distress, respondToDistress),
    clearOwnDistress,
    respondWelfareOk: guarded(inFlight, () => ACTION.welfareOk, respondWelfareOk),
  };
}
