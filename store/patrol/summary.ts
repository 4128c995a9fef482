import { shiftTotals } from '../../db/shiftTotals';
import type { PatrolActions } from './types';
import type { PatrolContext } from './context';

/** The ended shift's totals for its summary, read from what the phone recorded. */
export function summaryActions(ctx: PatrolContext): Pick<PatrolActions, 'loadShiftTotals'> {
  async function loadShiftTotals(): Promise<void> {
    const shiftId = ctx.get().shift?.shift?.id;
    if (typeof shiftId !== 'string' || shiftId === '') return;
    const totals = await shiftTotals(shiftId);
    // A sign-out or another shift while reading: these totals are no one's now.
    if (ctx.get().shift?.shift?.id === shiftId) ctx.set({ shiftTotals: totals });
  }
  return { loadShiftTotals };
}
