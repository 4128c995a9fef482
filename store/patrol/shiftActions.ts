import { api } from '../../api/client';
import type { ShiftStatus } from '../../api/types';
import { cacheRoute } from '../../db/outbox';
import { nowIso } from '../../lib/time';
import type { PatrolActions } from './types';
import { loadActiveCallouts } from './callouts';
import type { PatrolContext } from './context';
import { ACTION, guarded } from './inFlight';
import { heldValues } from './personalValues';
import { queueShiftEvent, withStatus } from './records';
import { pruneStorage } from './storage';

const EVENT_OF = { PAUSE: 'pause', RESUME: 'resume', END: 'end' } as const;

export function shiftActions(
  ctx: PatrolContext,
): Pick<
  PatrolActions,
  'startShift' | 'pauseShift' | 'resumeShift' | 'endShift' | 'resumeDoneShift'
> {
  async function startShift(officerName: string): Promise<void> {
    heldValues.holdTypedText(officerName);
    const held = ctx.get().shift;
    if (!held) return;
    const epoch = ctx.session.value;
    const at = await queueShiftEvent(ctx.get(), held.shift.id, 'START', nowIso(), {
      officer_name: officerName,
    });
    if (!ctx.session.current(epoch)) return;
    // The start shows at once, not only after the next fetch of the shift.
    ctx.set({ shift: withStatus(held, 'ACTIVE', { officerName, startedAt: at }) });
    await ctx.lifecycle.reconcile('start');
    if (!ctx.session.current(epoch)) return;
    void ctx.sync.runOnce();
    void pruneStorage();
  }

  /** Queues the event and applies its status; false when nothing was done or the unit signed out. */
  async function transitionShift(
    type: 'PAUSE' | 'RESUME' | 'END',
    status: ShiftStatus,
    handoverNote?: string | null,
  ): Promise<boolean> {
    const held = ctx.get().shift;
    if (!held) {
      await ctx.lifecycle.reconcile(EVENT_OF[type]);
      return false;
    }
    const epoch = ctx.session.value;
    const note = type === 'END' ? (handoverNote ?? '').trim() || null : null;
    const at = await queueShiftEvent(ctx.get(), held.shift.id, type, nowIso(), {
      handover_note: note,
    });
    // Signed out while the event was written: it stays queued, but no shift is held any more.
    if (!ctx.session.current(epoch)) return false;
    ctx.set({ shift: withStatus(held, status, status === 'DONE' ? { endedAt: at } : {}) });
    await ctx.lifecycle.reconcile(EVENT_OF[type]);
    return true;
  }

  async function pauseOrResume(type: 'PAUSE' | 'RESUME', status: ShiftStatus): Promise<void> {
    if (await transitionShift(type, status)) void ctx.sync.runOnce();
  }

  async function endShift(handoverNote?: string | null): Promise<void> {
    heldValues.holdTypedText(handoverNote);
    // The END and the night's last rows may still be on the phone: the loop runs on until they are
    // delivered and then stops by itself.
    if (await transitionShift('END', 'DONE', handoverNote)) void ctx.sync.runOnce();
  }

  async function resumeDoneShift(): Promise<void> {
    const held = ctx.get().shift;
    if (!held) return;
    const epoch = ctx.session.value;
    const reply = await api.resumeShift(held.shift.id);
    if (!ctx.session.current(epoch)) return;
    ctx.set({ shift: reply, offline: false });
    await cacheRoute(reply.shift.date, reply);
    if (!ctx.session.current(epoch)) return;
    ctx.tracker.useRoute(reply);
    await ctx.lifecycle.reconcile('resumeDone');
    if (!ctx.session.current(epoch)) return;
    void loadActiveCallouts(ctx);
    void ctx.sync.runOnce();
  }

  // One shift change at a time, whichever: a second tap must not turn START into START, PAUSE.
  const shift = () => ACTION.shift;
  const { inFlight } = ctx;
  return {
    startShift: guarded(inFlight, shift, startShift),
    pauseShift: guarded(inFlight, shift, () => pauseOrResume('PAUSE', 'PAUSED')),
    resumeShift: guarded(inFlight, shift, () => pauseOrResume('RESUME', 'ACTIVE')),
    endShift: guarded(inFlight, shift, endShift),
    resumeDoneShift: guarded(inFlight, shift, resumeDoneShift),
  };
}
