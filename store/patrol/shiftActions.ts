import { api } from '../../api/client';
import type { ShiftStatus } from '../../api/types';
import { cacheRoute } from '../../db/outbox';
import { nowIso } from '../../lib/time';
import type { PatrolActions } from '../patrolStore';
import { loadActiveCallouts } from './callouts';
import type { PatrolContext } from './context';
import { queueShiftEvent, withStatus } from './records';
import { pruneStorage } from './storage';

export function shiftActions(
  ctx: PatrolContext,
): Pick<
  PatrolActions,
  'startShift' | 'pauseShift' | 'resumeShift' | 'endShift' | 'resumeDoneShift'
> {
  async function startShift(officerName: string): Promise<void> {
    const held = ctx.get().shift;
    if (!held) return;
    const epoch = ctx.session.value;
    await queueShiftEvent(ctx.get(), held.shift.id, 'START', nowIso(), {
      officer_name: officerName,
    });
    if (!ctx.session.current(epoch)) return;
    ctx.set({ shift: withStatus(held, 'ACTIVE', { officerName }) });
    await ctx.tracker.start();
    if (!ctx.session.current(epoch)) return;
    ctx.sync.start();
    ctx.welfare.start();
    void ctx.sync.runOnce();
    void pruneStorage();
  }

  async function transitionShift(
    type: 'PAUSE' | 'RESUME' | 'END',
    status: ShiftStatus,
    handoverNote?: string | null,
  ): Promise<void> {
    const held = ctx.get().shift;
    if (!held) return;
    const at = nowIso();
    const note = type === 'END' ? (handoverNote ?? '').trim() || null : null;
    await queueShiftEvent(ctx.get(), held.shift.id, type, at, { handover_note: note });
    ctx.set({ shift: withStatus(held, status, status === 'DONE' ? { endedAt: at } : {}) });
    if (status === 'ACTIVE') ctx.welfare.start();
    else ctx.welfare.stop();
    void ctx.sync.runOnce();
  }

  async function endShift(handoverNote?: string | null): Promise<void> {
    await transitionShift('END', 'DONE', handoverNote);
    ctx.tracker.stop();
    ctx.sync.stop();
  }

  async function resumeDoneShift(): Promise<void> {
    const held = ctx.get().shift;
    if (!held) return;
    const epoch = ctx.session.value;
    const reply = await api.resumeShift(held.shift.id);
    if (!ctx.session.current(epoch)) return;
    ctx.set({ shift: reply, offline: false });
    await cacheRoute(reply.shift.date, reply);
    ctx.tracker.useRoute(reply);
    await ctx.tracker.start();
    if (!ctx.session.current(epoch)) return;
    ctx.sync.start();
    ctx.welfare.start();
    void loadActiveCallouts(ctx);
    void ctx.sync.runOnce();
  }

  return {
    startShift,
    pauseShift: () => transitionShift('PAUSE', 'PAUSED'),
    resumeShift: () => transitionShift('RESUME', 'ACTIVE'),
    endShift,
    resumeDoneShift,
  };
}
