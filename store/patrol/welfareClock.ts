import type { TodayShift } from '../../api/types';
import { nowIso } from '../../lib/time';
import type { PatrolFields, PatrolState } from './types';
import { queueShiftEvent } from './records';
import type { SyncLoop } from './syncLoop';

const WELFARE_RESPONSE_MS = 300000;
const WELFARE_DEFAULT_INTERVAL_MIN = 60;
const WELFARE_TICK_MS = 1000;

function welfareIntervalS(record: TodayShift): number {
  const minutes = record.settings?.welfareIntervalMin;
  const effective =
    typeof minutes === 'number' && Number.isFinite(minutes)
      ? minutes
      : WELFARE_DEFAULT_INTERVAL_MIN;
  return effective * 60;
}

/**
 * Counts the seconds of an active shift and opens the welfare check at the shift's interval; an
 * unanswered check is queued as missed when its response time runs out.
 */
export class WelfareClock {
  private timer: ReturnType<typeof setInterval> | null = null;
  private responseTimeout: ReturnType<typeof setTimeout> | null = null;
  private seconds = 0;

  constructor(
    private readonly get: () => PatrolState,
    private readonly set: (partial: Partial<PatrolFields>) => void,
    private readonly sync: SyncLoop,
  ) {}

  get running(): boolean {
    return this.timer !== null;
  }

  start(): void {
    if (this.timer !== null) return;
    this.timer = setInterval(() => this.tick(), WELFARE_TICK_MS);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.clearResponseTimeout();
    this.seconds = 0;
    this.set({ welfareCheckOpen: false, welfareCheckDeadline: null });
  }

  /** The open check was answered: its response time-out no longer runs. */
  clearResponseTimeout(): void {
    if (this.responseTimeout !== null) clearTimeout(this.responseTimeout);
    this.responseTimeout = null;
  }

  private tick(): void {
    const state = this.get();
    if (state.shift?.shift.status !== 'ACTIVE') return;
    if (state.welfareCheckOpen) return;
    this.seconds += 1;
    if (this.seconds >= welfareIntervalS(state.shift)) {
      this.seconds = 0;
      this.set({ welfareCheckOpen: true, welfareCheckDeadline: Date.now() + WELFARE_RESPONSE_MS });
      this.clearResponseTimeout();
      const timeout = setTimeout(() => {
        // A time-out cleared while already due must not mark a check missed that was answered.
        if (this.responseTimeout !== timeout) return;
        void this.missed();
      }, WELFARE_RESPONSE_MS);
      this.responseTimeout = timeout;
    }
  }

  private async missed(): Promise<void> {
    this.responseTimeout = null;
    this.set({ welfareCheckOpen: false, welfareCheckDeadline: null });
    const held = this.get().shift;
    if (!held) return;
    await queueShiftEvent(this.get(), held.shift.id, 'WELFARE_MISSED', nowIso());
    this.set({ welfareMissedNotice: true });
    void this.sync.runOnce();
  }
}
