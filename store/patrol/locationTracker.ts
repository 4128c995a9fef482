import type { TodayShift } from '../../api/types';
import type { LocationFix } from '../../platform/location';
import type { RealtimeState } from '../realtimeStore';
import { FixPipeline } from './fixPipeline';
import { FixSource } from './fixSource';
import type { PatrolFields, PatrolState } from './types';

export { MOCK_LOCATION_KIND } from './fixPipeline';
export { KEEP_AWAKE_TAG } from './fixSource';

/**
 * The location tracking of a shift: where the fixes come from (`source`) and what each one does
 * (`pipeline`). The lifecycle starts and stops it and chooses the source.
 */
export class LocationTracker {
  readonly pipeline: FixPipeline;
  readonly source: FixSource;

  constructor(
    get: () => PatrolState,
    set: (partial: Partial<PatrolFields>) => void,
    realtime: () => RealtimeState,
  ) {
    this.pipeline = new FixPipeline(get, set, realtime);
    this.source = new FixSource(get, this.pipeline);
  }

  get running(): boolean {
    return this.source.running;
  }

  start(): Promise<void> {
    return this.source.start();
  }

  stop(): void {
    this.source.stop();
  }

  /** One live fix, as the watch delivers it. */
  handle(fix: LocationFix): Promise<void> {
    return this.source.handle(fix);
  }

  useRoute(record: TodayShift): Promise<void> {
    return this.pipeline.useRoute(record);
  }

  /** Resolves once every source change and every fix taken in so far is handled and written. */
  async settled(): Promise<void> {
    for (;;) {
      await this.source.idle();
      await this.pipeline.drained();
      if (!this.pipeline.busy) {
        await this.source.idle();
        if (!this.pipeline.busy) return;
      }
    }
  }
}
