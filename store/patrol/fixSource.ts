import { unitKeyOf } from '../../api/credentials';
import {
  type ServiceShift,
  bufferedFixes,
  clearServiceShift,
  deleteBufferedFixes,
  discardForeignFixes,
  recordServiceShift,
} from '../../db/backgroundFixes';
import { newestTrackPoint } from '../../db/shiftRecords';
import { reportError } from '../../errors/errorReporter';
import { monotonicMs, parseIsoMs } from '../../lib/time';
import {
  getBackgroundPermission,
  isBackgroundServiceAvailable,
  requestBackgroundPermission,
  startBackgroundUpdates,
  stopBackgroundUpdates,
  subscribeBackgroundFixes,
} from '../../platform/backgroundLocation';
import { showDialog } from '../../platform/dialog';
import { keepAwake, releaseKeepAwake } from '../../platform/keepAwake';
import {
  requestForegroundPermission,
  watchPosition,
  type LocationFix,
  type LocationWatch,
} from '../../platform/location';
import { subscribeAppState } from '../../platform/runtime';
import {
  BACKGROUND_NOTIFICATION_TITLE,
  BACKGROUND_PERMISSION_CONTINUE,
  BACKGROUND_PERMISSION_DECLINE,
  BACKGROUND_PERMISSION_REASON,
  BACKGROUND_PERMISSION_TITLE,
  describeTrackingNotification,
} from '../../shift/trackingTexts';
import { colors } from '../../theme';
import { BACKGROUND_FIXES_KIND } from './backgroundBuffer';
import type { FixPipeline } from './fixPipeline';
import type { PatrolState, ServiceFacts } from './types';

const LOCATION_INTERVAL_MS = 1000;
export const KEEP_AWAKE_TAG = 'vok-patrol-shift';
// Buffered fixes handed over per step of a drain; each step's rows are deleted once all are written.
const DRAIN_STEP = 500;
export const SOURCE_KIND = 'LOCATION_SOURCE';

/** What changed in the source: the lifecycle decides the source again, or only retells the mode. */
export type SourceChange = 'opened' | 'stopped' | 'service' | 'permission' | 'foreground';

const WATCH_OPTIONS = {
  accuracy: 'bestForNavigation',
  timeIntervalMs: LOCATION_INTERVAL_MS,
  distanceIntervalM: 0,
} as const;

/**
 * Where a tracked shift's fixes come from: the foreground watch (with keep-awake), or on Android
 * the background service with its notification; the background permission and its explanation;
 * and the hand-over of fixes the service buffered while no tracker ran. Which source runs is the
 * lifecycle's choice; this owner only carries it out and says what changed.
 */
export class FixSource {
  private watch: LocationWatch | null = null;
  private watchStart: { generation: number; done: Promise<void> } | null = null;
  // Bumped at every stop: a start still waiting for permission or keep-awake then opens nothing.
  private generation = 0;
  // The generation whose start last asked for keep-awake: a start that lost to a stop releases it only
  // if no newer start has taken it since, or it would turn off the screen of the live watch.
  private keepAwakeGeneration: number | null = null;
  private source: 'watch' | 'service' = 'watch';
  private serviceOn = false;
  // Source changes run one after another, in the order they were asked for.
  private chain: Promise<void> = Promise.resolve();
  private sessionListeners: (() => void)[] = [];
  // The officer is asked for background location once per tracked shift, after the reason.
  private explained = false;
  private asking = false;
  private failed = false;
  private serviceAvailable: Promise<boolean> | null = null;
  // A service an earlier run left going is stopped at the first PAUSED or DONE this run sees untracked.
  private strayServiceChecked = false;
  // While the background buffer is handed over, live fixes wait here, so the older buffered ones are
  // not dropped as not newer than the last.
  private draining = false;
  private waitingLive: { fix: LocationFix; arrivedAt: number }[] = [];
  private drainChain: Promise<void> = Promise.resolve();
  private onChange: (change: SourceChange) => void = () => undefined;

  constructor(
    private readonly get: () => PatrolState,
    private readonly pipeline: FixPipeline,
  ) {}

  /** The lifecycle hears every change of the source from here on. */
  listen(onChange: (change: SourceChange) => void): void {
    this.onChange = onChange;
  }

  get running(): boolean {
    return this.watch !== null || this.serviceOn;
  }

  get serviceRunning(): boolean {
    return this.serviceOn;
  }

  get starting(): boolean {
    return this.watchStart !== null && this.watchStart.generation === this.generation;
  }

  /** Resolves once every source change asked for so far has run. */
  async idle(): Promise<void> {
    for (;;) {
      const chain = this.chain;
      await chain;
      if (chain === this.chain) return;
    }
  }

  /** Opens the foreground watch (asking for location) and hands over the buffered fixes. */
  start(): Promise<void> {
    if (this.running) return Promise.resolve();
    // A start already waiting for permission or keep-awake serves this call too: one watch at most.
    if (this.watchStart !== null && this.watchStart.generation === this.generation) {
      return this.watchStart.done;
    }
    const generation = this.generation;
    const drained = this.drain(generation);
    const done = Promise.all([
      drained,
      this.openWatch(generation).then(() => this.beginSession(generation)),
    ])
      .then(() => undefined)
      .finally(() => {
        if (this.watchStart?.done === done) this.watchStart = null;
      });
    this.watchStart = { generation, done };
    return done;
  }

  stop(): void {
    this.generation += 1;
    this.watchStart = null;
    this.watch?.remove();
    this.watch = null;
    for (const unsubscribe of this.sessionListeners) unsubscribe();
    this.sessionListeners = [];
    this.source = 'watch';
    this.serviceOn = false;
    this.explained = false;
    this.asking = false;
    this.failed = false;
    // This stop stops any service too.
    this.strayServiceChecked = true;
    this.draining = false;
    this.waitingLive = [];
    // After the last source change, so a service whose start was still under way stops too.
    this.queue(() => this.stopService());
    this.pipeline.reset();
    this.keepAwakeGeneration = null;
    releaseKeepAwake(KEEP_AWAKE_TAG);
    this.onChange('stopped');
  }

  /** A live fix, held back while buffered ones are handed over; its monotonic time is its arrival. */
  handle(fix: LocationFix, arrivedAt: number = monotonicMs()): Promise<void> {
    if (this.draining) {
      this.waitingLive.push({ fix, arrivedAt });
      return Promise.resolve();
    }
    return this.pipeline.take(fix, null, arrivedAt);
  }

  /** Runs a source change after the ones before it; its failure goes to the caller alone. */
  queue(change: () => Promise<void>): Promise<void> {
    const run = this.chain.then(change);
    // The caller hears the failure; the next change must still run.
    this.chain = run.catch(() => undefined);
    return run;
  }

  /** Whether the service could run: available, permitted, being asked for, refused or failing. */
  async serviceFacts(): Promise<ServiceFacts> {
    this.serviceAvailable ??= isBackgroundServiceAvailable().catch((error: unknown) => {
      // Counted as absent: the shift runs on the watch, as on the web.
      void reportError(SOURCE_KIND, error);
      return false;
    });
    if (!(await this.serviceAvailable)) return 'unavailable';
    if (this.asking) return 'asking';
    const permission = await getBackgroundPermission();
    if (permission.status === 'granted') return this.failed ? 'failed' : 'permitted';
    if (permission.canAskAgain && !this.explained) return 'askable';
    return 'refused';
  }

  /** A failed service is tried again at the next status change or back in the foreground. */
  clearFailure(): void {
    this.failed = false;
  }

  /** Moves the running shift's fixes to the source asked for; run it on the source's chain. */
  async use(target: 'watch' | 'service'): Promise<void> {
    const generation = this.generation;
    if (!this.running) return;
    if (target === 'watch') await this.useWatch(generation);
    else if (!this.serviceOn) await this.useService(generation);
  }

  /** Stops, once a run, a service an earlier run left going, unless a start is under way. */
  stopStrayService(): void {
    if (this.strayServiceChecked || this.running || this.starting) return;
    this.strayServiceChecked = true;
    void this.queue(() => this.stopService()).catch((error: unknown) => {
      void reportError(SOURCE_KIND, error);
    });
  }

  /** The reason, then the question: once per tracked shift. */
  explainBackground(): void {
    if (this.explained) return;
    const generation = this.generation;
    this.explained = true;
    this.asking = true;
    showDialog(BACKGROUND_PERMISSION_TITLE, BACKGROUND_PERMISSION_REASON, [
      {
        text: BACKGROUND_PERMISSION_DECLINE,
        style: 'cancel',
        onPress: () => this.answered(generation),
      },
      {
        text: BACKGROUND_PERMISSION_CONTINUE,
        onPress: () => void this.askForBackground(generation),
      },
    ]);
  }

  private answered(generation: number): void {
    if (generation !== this.generation) return;
    this.asking = false;
    this.onChange('permission');
  }

  private async askForBackground(generation: number): Promise<void> {
    try {
      await requestBackgroundPermission();
    } catch {
      // Counted as refused: the lifecycle reads the permission again.
    }
    this.answered(generation);
  }

  private async stopService(): Promise<void> {
    await stopBackgroundUpdates();
    await this.forgetServiceShift();
  }

  private async forgetServiceShift(): Promise<void> {
    // A stale row only files a later batch under the ended shift, which the next start discards.
    await clearServiceShift().catch((error: unknown) => reportError(SOURCE_KIND, error));
  }

  private async openWatch(generation: number): Promise<void> {
    const status = await requestForegroundPermission();
    if (status !== 'granted' || generation !== this.generation) return;
    this.keepAwakeGeneration = generation;
    await keepAwake(KEEP_AWAKE_TAG);
    if (generation !== this.generation) {
      // Stopped while keep-awake was being taken: do not hold the screen on for a stopped watch.
      this.releaseFor(generation);
      return;
    }
    let handle: LocationWatch;
    try {
      handle = await this.openHandle();
    } catch (error) {
      // No watch, so no reason to keep the screen on; the caller gets the failure.
      this.releaseFor(generation);
      throw error;
    }
    if (generation !== this.generation) {
      handle.remove();
      this.releaseFor(generation);
      return;
    }
    this.watch = handle;
  }

  private openHandle(): Promise<LocationWatch> {
    return watchPosition(WATCH_OPTIONS, (fix) => {
      if (this.source === 'watch') void this.handle(fix);
    });
  }

  /** Once the foreground watch runs: hear the background task, and try again back from settings. */
  private beginSession(generation: number): void {
    if (generation !== this.generation || this.watch === null) return;
    const stopFixes = subscribeBackgroundFixes((fixes) => {
      if (generation === this.generation && this.source === 'service') this.handleBatch(fixes);
    });
    const stopAppState = subscribeAppState((state) => {
      if (state !== 'active' || generation !== this.generation) return;
      this.failed = false;
      this.onChange('foreground');
    });
    this.sessionListeners = [stopFixes, stopAppState];
    // Batches that came after the first hand-over but before this subscription went to the buffer.
    void this.drain(generation);
    this.onChange('opened');
  }

  /** A wake of the background task: its fixes in time order, each through the same handling. */
  private handleBatch(fixes: LocationFix[]): void {
    const arrivedAt = monotonicMs();
    const ordered = fixes
      .filter((fix) => Number.isFinite(fix?.timestamp))
      .sort((a, b) => a.timestamp - b.timestamp);
    // The wake brings fixes taken over the last while: each is placed back from the wake by its age.
    const newest = ordered.length > 0 ? ordered[ordered.length - 1].timestamp : 0;
    for (const fix of ordered) void this.handle(fix, arrivedAt - (newest - fix.timestamp));
  }

  private async useService(generation: number): Promise<void> {
    const state = this.get();
    const held = state.shift?.shift;
    if (typeof held?.id === 'string') {
      // Written first: a batch the service delivers while no tracker runs is filed under this shift.
      await recordServiceShift({ unitKey: unitKeyOf(state.unit), shiftId: held.id }).catch(
        (error: unknown) => reportError(SOURCE_KIND, error),
      );
    }
    try {
      await startBackgroundUpdates({
        ...WATCH_OPTIONS,
        notificationTitle: BACKGROUND_NOTIFICATION_TITLE,
        notificationBody: describeTrackingNotification(state.unit),
        notificationColor: colors.primary,
      });
    } catch (error) {
      // The watch goes on; the shift screen says that tracking stops off screen.
      void reportError(SOURCE_KIND, error);
      await this.forgetServiceShift();
      if (generation !== this.generation) return;
      this.failed = true;
      this.onChange('service');
      return;
    }
    if (generation !== this.generation) {
      await this.stopService();
      return;
    }
    this.serviceOn = true;
    this.source = 'service';
    this.watch?.remove();
    this.watch = null;
    this.onChange('service');
  }

  /** From the service back to the foreground watch, opened first so that no fix falls between. */
  private async useWatch(generation: number): Promise<void> {
    if (!this.serviceOn) return;
    const handle = await this.openHandle();
    if (generation !== this.generation) {
      handle.remove();
      return;
    }
    this.watch = handle;
    this.source = 'watch';
    this.serviceOn = false;
    await this.stopService();
    this.onChange('service');
  }

  private releaseFor(generation: number): void {
    if (this.keepAwakeGeneration !== generation) return;
    this.keepAwakeGeneration = null;
    releaseKeepAwake(KEEP_AWAKE_TAG);
  }

  /**
   * Hands over what the service buffered for the held shift while no tracker ran, whatever the
   * shift's status now (it may have ended while the app was away), without starting a source.
   */
  drainAlone(): Promise<void> {
    return this.drain(this.generation);
  }

  // One hand-over at a time: a second one (after the session began) must not hand a row over twice.
  private drain(generation: number): Promise<void> {
    const run = this.drainChain.then(() => this.drainBuffered(generation));
    this.drainChain = run;
    return run;
  }

  /**
   * Hands the fixes the background task buffered while no tracker ran to the pipeline, in the order
   * they came, before any live fix: for the held shift they were taken for, whatever its status.
   * Each step's rows are deleted once every one of them is written; a crash before that hands them
   * over again, and their records, with ids made from the buffered fix's, are then ignored as
   * already written.
   */
  private async drainBuffered(generation: number): Promise<void> {
    if (generation !== this.generation) return;
    const state = this.get();
    const held = state.shift?.shift;
    if (typeof held?.id !== 'string') return;
    const shift: ServiceShift = { unitKey: unitKeyOf(state.unit), shiftId: held.id };
    this.draining = true;
    try {
      await this.discardForeign(shift);
      let first = true;
      while (generation === this.generation) {
        const rows = await bufferedFixes(shift, DRAIN_STEP);
        if (rows.length === 0 || generation !== this.generation) return;
        if (first) await this.continueTrack(shift.shiftId, generation);
        first = false;
        if (!(await this.handOver(rows, shift.shiftId, generation))) return;
      }
    } catch (error) {
      // The buffer stays as it is for the next start; tracking goes on.
      void reportError(BACKGROUND_FIXES_KIND, error);
    } finally {
      if (generation === this.generation) this.releaseWaiting();
    }
  }

  // Another unit's or shift's fixes are no proof of this shift: counting them would credit a pass
  // the shift never made. The shift's own are its, whatever their times say.
  private async discardForeign(shift: ServiceShift): Promise<void> {
    const discarded = await discardForeignFixes(shift);
    if (discarded === 0) return;
    void reportError(BACKGROUND_FIXES_KIND, null, {
      message: `${discarded} background position(s) of another shift were not recorded`,
    });
  }

  // The track goes on from what the file holds: fixes handed over again after a crash add no point
  // the first hand-over did not write.
  private async continueTrack(shiftId: string, generation: number): Promise<void> {
    const last = await newestTrackPoint(shiftId);
    const lastAt = parseIsoMs(last?.at);
    if (last && lastAt !== null && generation === this.generation) {
      this.pipeline.continueTrackFrom({ lat: last.lat, lng: last.lng, at: lastAt });
    }
  }

  /** One step of the hand-over; false when the rest must wait in the buffer for the next start. */
  private async handOver(
    rows: { id: string; fix: LocationFix }[],
    shiftId: string,
    generation: number,
  ): Promise<boolean> {
    const results = await Promise.allSettled(
      rows.map((row) => this.pipeline.take(row.fix, { id: row.id, shiftId })),
    );
    // Stopped meanwhile: what was written stays, and the rows are handed over again next time.
    if (generation !== this.generation) return false;
    const handed = rows.filter((_, i) => results[i].status === 'fulfilled');
    await deleteBufferedFixes(handed.map((row) => row.id));
    // A write failed: the rest waits in the buffer, in its order.
    return handed.length === rows.length;
  }

  private releaseWaiting(): void {
    this.draining = false;
    const waiting = this.waitingLive;
    this.waitingLive = [];
    for (const { fix, arrivedAt } of waiting) void this.pipeline.take(fix, null, arrivedAt);
  }
}
