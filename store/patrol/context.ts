import type { RealtimeState } from '../realtimeStore';
import type { PatrolFields, PatrolState } from './types';
import type { InFlight } from './inFlight';
import type { Lifecycle } from './lifecycle';
import type { LocationTracker } from './locationTracker';
import type { OfflineRecovery } from './offlineRecovery';
import type { SyncLoop } from './syncLoop';
import type { WelfareClock } from './welfareClock';

/** What the actions and owners reach of the store: its state, the realtime link and each other. */
export interface PatrolContext {
  get(): PatrolState;
  set(partial: Partial<PatrolFields>): void;
  realtime(): RealtimeState;
  session: SessionEpoch;
  tracker: LocationTracker;
  welfare: WelfareClock;
  sync: SyncLoop;
  recovery: OfflineRecovery;
  inFlight: InFlight;
  /** Every change of the held status goes through it: it decides what runs. */
  lifecycle: Lifecycle;
}

/**
 * Bumped at logout, so work started for a signed-in unit does not start machinery after it: a step
 * that awaited checks `current(epoch)` before going on.
 */
export class SessionEpoch {
  private epoch = 0;

  get value(): number {
    return this.epoch;
  }

  current(epoch: number): boolean {
    return epoch === this.epoch;
  }

  end(): void {
    this.epoch += 1;
  }
}
