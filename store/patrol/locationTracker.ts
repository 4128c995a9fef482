import { unitKeyOf } from '../../api/credentials';
import type { RoutePlan, TodayShift } from '../../api/types';
import {
  type ServiceShift,
  bufferedFixes,
  clearServiceShift,
  deleteBufferedFixes,
  discardForeignFixes,
  recordServiceShift,
} from '../../db/backgroundFixes';
import { type PassRow, enqueuePass, enqueueTrackPoint } from '../../db/outbox';
import { newestTrackPoint, recordedLaps } from '../../db/shiftRecords';
import { PassDetector } from '../../detection/passDetector';
import { haversineM } from '../../lib/geo';
import { derivedId, newId } from '../../lib/ids';
import { parseIsoMs, toIso } from '../../lib/time';
import { isRecord } from '../../lib/values';
import { reportError } from '../../errors/errorReporter';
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
  type TrackingMode,
} from '../../shift/trackingTexts';
import { colors } from '../../theme';
import type { RealtimeState } from '../realtimeStore';
import type { LivePosition, PatrolFields, PatrolState } from './types';
import { BACKGROUND_FIXES_KIND } from './backgroundBuffer';

const LOCATION_INTERVAL_MS = 1000;
const POSITION_BROADCAST_INTERVAL_MS = 5000;
const TRACK_MIN_INTERVAL_MS = 5000;
const TRACK_MIN_DISTANCE_M = 20;
export const KEEP_AWAKE_TAG = 'vok-patrol-shift';
export const MOCK_LOCATION_KIND = 'MOCK_LOCATION';
// Buffered fixes handed over per step of a drain; each step's rows are deleted once all are written.
const DRAIN_STEP = 500;

/** A fix taken from the background buffer: recorded with ids made from its own, under its shift. */
interface Replay {
  id: string;
  shiftId: string;
}

/** The plan's properties in key order, cut down to what the detector needs. */
function propertiesForDetector(
  properties: RoutePlan['properties'] | null | undefined,
): { id: string; lat: number; lng: number }[] {
  if (!isRecord(properties)) return [];
  const points: { id: string; lat: number; lng: number }[] = [];
  for (const value of Object.values(properties)) {
    if (!isRecord(value)) continue;
    const { id, lat, lng } = value;
    if (typeof id !== 'string' || typeof lat !== 'number' || typeof lng !== 'number') continue;
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) continue;
    points.push({ id, lat, lng });
  }
  return points;
}

function lapCountsOf(snapshot: unknown): Record<string, number> {
  if (snapshot instanceof Map) return Object.fromEntries(snapshot) as Record<string, number>;
  return isRecord(snapshot) ? ({ ...snapshot } as Record<string, number>) : {};
}

function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function speedKmhOf(speedMs: number | null | undefined): number | null {
  const speed = finiteOrNull(speedMs);
  return speed !== null && speed >= 0 ? speed * 3.6 : null;
}

/**
 * The location watch of a running shift and what each fix does: the live position, the broadcast
 * and track point throttles, and the pass detector with the passes it could not write yet.
 */
export class LocationTracker {
  private detector: PassDetector | null = null;
  private watch: LocationWatch | null = null;
  private watchStart: { generation: number; done: Promise<void> } | null = null;
  // Bumped at every stop: a start still waiting for permission or keep-awake then opens nothing.
  private generation = 0;
  // The generation whose start last asked for keep-awake: a start that lost to a stop releases it only
  // if no newer start has taken it since, or it would turn off the screen of the live watch.
  private keepAwakeGeneration: number | null = null;
  private lastTrackPoint: { lat: number; lng: number; at: number } | null = null;
  private lastRealtimeAt = 0;
  // Passes the detector counted but whose row could not be written; retried with later fixes.
  private unwrittenPasses: PassRow[] = [];
  // Fixes are handled one after another: a fix waiting on its track-point write must not let the next
  // fix reach the pass detector first, or leave and cooldown tests would see time run backwards.
  private fixChain: Promise<void> = Promise.resolve();
  private readonly fixesInFlight = new Set<Promise<void>>();
  // The newest fix time taken in. A fix that both sources delivered, a batch's repeat or a fix older
  // than one already handled is dropped, so each fix counts once and the detector never goes back.
  private lastFixAt = -Infinity;
  // The control room hears of mocked positions once per shift, not once per fix.
  private mockReportedFor: string | null = null;
  // One source at a time: the foreground watch, or on Android while ACTIVE the background service.
  private source: 'watch' | 'service' = 'watch';
  private serviceRunning = false;
  // Source changes run one after another, in the order the status changes came.
  private sourceChain: Promise<void> = Promise.resolve();
  private sessionListeners: (() => void)[] = [];
  // The officer is asked for background location once per tracked shift, after the reason.
  private explained = false;
  private mode: TrackingMode = 'off';
  private serviceAvailable: Promise<boolean> | null = null;
  // A service an earlier run left going is stopped at the first PAUSED or DONE this run sees untracked.
  private strayServiceChecked = false;
  // While the background buffer is handed over, live fixes wait here, so the older buffered ones are
  // not dropped as not newer than the last.
  private draining = false;
  private waitingLive: LocationFix[] = [];

  constructor(
    private readonly get: () => PatrolState,
    private readonly set: (partial: Partial<PatrolFields>) => void,
    private readonly realtime: () => RealtimeState,
  ) {}

  get running(): boolean {
    return this.watch !== null || this.serviceRunning;
  }

  /**
   * A new detector for the record's route plan, its lap counts carried on from the shift's passes
   * already in the file, so a re-login or restart does not count tonight's laps from 1 again. Fixes
   * wait for the counts. A record without a plan keeps the last detector.
   */
  useRoute(record: TodayShift): Promise<void> {
    const plan = record.routePlan;
    if (!plan) return Promise.resolve();
    const detector = new PassDetector(propertiesForDetector(plan.properties), record.settings);
    this.detector = detector;
    const shiftId = record.shift?.id;
    if (typeof shiftId !== 'string') return Promise.resolve();
    const restore = this.fixChain.then(() => this.restoreLaps(detector, shiftId));
    this.fixChain = restore.catch(() => undefined);
    return restore.catch(() => undefined);
  }

  private async restoreLaps(detector: PassDetector, shiftId: string): Promise<void> {
    const laps = await recordedLaps(shiftId);
    if (this.detector !== detector || laps.size === 0) return;
    for (const [propertyId, { lap, at }] of laps) {
      const state = detector.state.get(propertyId);
      const lastPassAt = parseIsoMs(at);
      if (state) {
        state.lastPassLap = Math.max(state.lastPassLap, lap);
        continue;
      }
      // The time between is unknown, so the property counts as left; the cooldown still holds.
      detector.state.set(propertyId, { lastPassAt, lastPassLap: lap, hasLeftSinceLastPass: true });
    }
    this.set({ lapCounts: lapCountsOf(detector.snapshotLapCounts()) });
  }

  start(): Promise<void> {
    if (this.running) return Promise.resolve();
    // A start already waiting for permission or keep-awake serves this call too: one watch at most.
    if (this.watchStart !== null && this.watchStart.generation === this.generation) {
      return this.watchStart.done;
    }
    const generation = this.generation;
    const drained = this.drainBuffered(generation);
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
    if (this.watch !== null) {
      this.watch.remove();
      this.watch = null;
    }
    for (const unsubscribe of this.sessionListeners) unsubscribe();
    this.sessionListeners = [];
    this.source = 'watch';
    this.serviceRunning = false;
    this.explained = false;
    this.draining = false;
    this.waitingLive = [];
    // After the last source change, so a service whose start was still under way stops too.
    this.queueSourceChange(() => this.stopService());
    this.lastTrackPoint = null;
    this.lastFixAt = -Infinity;
    this.keepAwakeGeneration = null;
    releaseKeepAwake(KEEP_AWAKE_TAG);
    this.setMode('off');
  }

  /**
   * Takes the fixes from the source the held shift's status calls for: the background service on
   * Android while ACTIVE (if allowed and it starts), the foreground watch otherwise. Called at every
   * status change; it does nothing while no shift is tracked.
   */
  follow(): Promise<void> {
    if (!this.running) {
      // Only a status known to need no service stops it: an ACTIVE shift read from the phone's own
      // records (an offline restart) or a status not read yet leaves it going, and its fixes buffered.
      const status = this.get().shift?.shift?.status;
      const untracked = status === 'PAUSED' || status === 'DONE';
      if (untracked && !this.strayServiceChecked && this.watchStart === null) {
        this.strayServiceChecked = true;
        this.queueSourceChange(() => this.stopService());
      }
      return Promise.resolve();
    }
    const generation = this.generation;
    return this.queueSourceChange(() => this.applySource(generation));
  }

  handle(fix: LocationFix): Promise<void> {
    if (this.draining) {
      this.waitingLive.push(fix);
      return Promise.resolve();
    }
    return this.take(fix, null);
  }

  private take(fix: LocationFix, replay: Replay | null): Promise<void> {
    const at = fix.timestamp;
    if (!(typeof at === 'number' && at > this.lastFixAt)) return Promise.resolve();
    this.lastFixAt = at;
    const run = this.fixChain.then(() => this.handleFix(fix, replay));
    this.fixChain = run.then(
      () => undefined,
      () => undefined,
    );
    const tracked = run.then(
      () => undefined,
      () => undefined,
    );
    this.fixesInFlight.add(tracked);
    void tracked.then(() => this.fixesInFlight.delete(tracked));
    return run;
  }

  /** Resolves once every source change and every fix handled so far has finished (tools, tests). */
  async settled(): Promise<void> {
    for (;;) {
      const chain = this.sourceChain;
      await chain;
      if (this.fixesInFlight.size === 0 && chain === this.sourceChain) return;
      await Promise.all([...this.fixesInFlight]);
    }
  }

  /** A wake of the background task: its fixes in time order, each through the same handling. */
  private handleBatch(fixes: LocationFix[]): void {
    const ordered = fixes
      .filter((fix) => Number.isFinite(fix?.timestamp))
      .sort((a, b) => a.timestamp - b.timestamp);
    for (const fix of ordered) void this.handle(fix);
  }

  /**
   * Hands the fixes the background task buffered while no tracker ran to the fix chain, oldest first,
   * before any live fix: only for the ACTIVE shift they were taken for. Each step's rows are deleted
   * once every one of them is written; a crash before that hands them over again, and their records,
   * with ids made from the buffered fix's, are then ignored as already written.
   */
  private async drainBuffered(generation: number): Promise<void> {
    const state = this.get();
    const held = state.shift?.shift;
    if (held?.status !== 'ACTIVE' || typeof held.id !== 'string') return;
    const shift: ServiceShift = { unitKey: unitKeyOf(state.unit), shiftId: held.id };
    this.draining = true;
    try {
      // Another unit's or shift's fixes, or ones older than the shift, are no proof of this shift:
      // counting them would credit a pass the shift never made.
      const discarded = await discardForeignFixes(shift, parseIsoMs(held.startedAt ?? null));
      if (discarded > 0) {
        void reportError(BACKGROUND_FIXES_KIND, null, {
          message: `${discarded} background position(s) of another shift or from before this one were not recorded`,
        });
      }
      let first = true;
      for (;;) {
        if (generation !== this.generation) return;
        const rows = await bufferedFixes(shift, DRAIN_STEP);
        if (rows.length === 0 || generation !== this.generation) return;
        if (first) {
          first = false;
          // The track goes on from what the file holds: fixes handed over again after a crash add
          // no point the first hand-over did not write.
          const last = await newestTrackPoint(shift.shiftId);
          const lastAt = parseIsoMs(last?.at);
          if (last && lastAt !== null && generation === this.generation) {
            this.lastTrackPoint = { lat: last.lat, lng: last.lng, at: lastAt };
          }
        }
        const results = await Promise.allSettled(
          rows.map((row) => this.take(row.fix, { id: row.id, shiftId: shift.shiftId })),
        );
        // Stopped meanwhile: what was written stays, and the rows are handed over again next time.
        if (generation !== this.generation) return;
        const handed = rows.filter((_, i) => results[i].status === 'fulfilled');
        await deleteBufferedFixes(handed.map((row) => row.id));
        // A write failed: the rest waits in the buffer for the next start, in its order.
        if (handed.length < rows.length) return;
      }
    } catch {
      // The buffer stays as it is for the next start; tracking goes on.
    } finally {
      if (generation === this.generation) {
        this.draining = false;
        const waiting = this.waitingLive;
        this.waitingLive = [];
        for (const fix of waiting) void this.take(fix, null);
      }
    }
  }

  private async stopService(): Promise<void> {
    await stopBackgroundUpdates();
    await clearServiceShift().catch(() => undefined);
  }

  private queueSourceChange(change: () => Promise<void>): Promise<void> {
    const run = this.sourceChain.then(change);
    this.sourceChain = run.catch(() => undefined);
    return run;
  }

  private setMode(mode: TrackingMode): void {
    if (this.mode === mode) return;
    this.mode = mode;
    this.set({ trackingMode: mode });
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
    return watchPosition(
      {
        accuracy: 'bestForNavigation',
        timeIntervalMs: LOCATION_INTERVAL_MS,
        distanceIntervalM: 0,
      },
      (fix) => {
        if (this.source === 'watch') void this.handle(fix);
      },
    );
  }

  /** Once the foreground watch runs: hear the background task, and try again back from settings. */
  private async beginSession(generation: number): Promise<void> {
    if (generation !== this.generation || this.watch === null) return;
    this.setMode('watch');
    const stopFixes = subscribeBackgroundFixes((fixes) => {
      if (generation === this.generation && this.source === 'service') this.handleBatch(fixes);
    });
    const stopAppState = subscribeAppState((state) => {
      if (state === 'active' && (this.mode === 'refused' || this.mode === 'failed')) {
        void this.follow();
      }
    });
    this.sessionListeners = [stopFixes, stopAppState];
    await this.follow();
  }

  private async applySource(generation: number): Promise<void> {
    if (generation !== this.generation || !this.running) return;
    this.serviceAvailable ??= isBackgroundServiceAvailable().catch(() => false);
    const wanted = this.get().shift?.shift?.status === 'ACTIVE' && (await this.serviceAvailable);
    if (generation !== this.generation) return;
    if (!wanted) {
      await this.useWatch(generation);
      if (generation === this.generation) this.setMode('watch');
      return;
    }
    if (this.serviceRunning) return;
    const permission = await getBackgroundPermission();
    if (generation !== this.generation) return;
    if (permission.status !== 'granted') {
      if (permission.canAskAgain && !this.explained) {
        this.explained = true;
        this.setMode('asking');
        this.explainBackground(generation);
      } else if (this.mode !== 'asking') {
        this.setMode('refused');
      }
      return;
    }
    const held = this.get().shift?.shift;
    if (typeof held?.id === 'string') {
      // Written first: a batch the service delivers while no tracker runs is filed under this shift.
      await recordServiceShift({ unitKey: unitKeyOf(this.get().unit), shiftId: held.id }).catch(
        () => undefined,
      );
    }
    try {
      await startBackgroundUpdates({
        accuracy: 'bestForNavigation',
        timeIntervalMs: LOCATION_INTERVAL_MS,
        distanceIntervalM: 0,
        notificationTitle: BACKGROUND_NOTIFICATION_TITLE,
        notificationBody: describeTrackingNotification(this.get().unit),
        notificationColor: colors.primary,
      });
    } catch {
      // The watch goes on; the shift screen says that tracking stops off screen.
      await clearServiceShift().catch(() => undefined);
      if (generation === this.generation) this.setMode('failed');
      return;
    }
    if (generation !== this.generation) {
      await this.stopService();
      return;
    }
    this.serviceRunning = true;
    this.source = 'service';
    this.watch?.remove();
    this.watch = null;
    this.setMode('background');
  }

  /** From the service back to the foreground watch, opened first so that no fix falls between. */
  private async useWatch(generation: number): Promise<void> {
    if (!this.serviceRunning) return;
    const handle = await this.openHandle();
    if (generation !== this.generation) {
      handle.remove();
      return;
    }
    this.watch = handle;
    this.source = 'watch';
    this.serviceRunning = false;
    await this.stopService();
  }

  private explainBackground(generation: number): void {
    showDialog(BACKGROUND_PERMISSION_TITLE, BACKGROUND_PERMISSION_REASON, [
      {
        text: BACKGROUND_PERMISSION_DECLINE,
        style: 'cancel',
        onPress: () => {
          if (generation === this.generation && this.mode === 'asking') this.setMode('refused');
        },
      },
      {
        text: BACKGROUND_PERMISSION_CONTINUE,
        onPress: () => void this.askForBackground(generation),
      },
    ]);
  }

  private async askForBackground(generation: number): Promise<void> {
    try {
      await requestBackgroundPermission();
    } catch {
      // Counted as refused: the permission is read again below.
    }
    if (generation !== this.generation) return;
    if (this.mode === 'asking') this.setMode('refused');
    await this.follow();
  }

  private releaseFor(generation: number): void {
    if (this.keepAwakeGeneration !== generation) return;
    this.keepAwakeGeneration = null;
    releaseKeepAwake(KEEP_AWAKE_TAG);
  }

  private paused(): boolean {
    return this.get().shift?.shift.status === 'PAUSED';
  }

  private async handleFix(fix: LocationFix, replay: Replay | null): Promise<void> {
    const held = this.get().shift;
    // A buffered fix is recorded only under its own shift; otherwise it stays in the buffer.
    if (replay && held?.shift.id !== replay.shiftId) throw new Error('Not the shift of the fix');
    const coords = fix.coords;
    const position: LivePosition = {
      lat: coords.latitude,
      lng: coords.longitude,
      heading: finiteOrNull(coords.heading),
      accuracyM: finiteOrNull(coords.accuracy),
      speedKmh: speedKmhOf(coords.speed),
      at: fix.timestamp,
      ...(fix.mocked === true ? { mocked: true } : {}),
    };
    if (!held) {
      this.set({ livePosition: position });
      return;
    }
    const live = replay === null;
    const shiftId = held.shift.id;
    const atIso = toIso(position.at);
    const mocked = position.mocked === true;
    if (mocked && this.mockReportedFor !== shiftId) {
      this.mockReportedFor = shiftId;
      void reportError(MOCK_LOCATION_KIND, null, {
        message: 'Mock-location positions received; their passes are not counted',
      });
    }

    // A buffered fix is history: the control room's live map must not see the vehicle jump back.
    if (
      live &&
      !this.paused() &&
      position.at - this.lastRealtimeAt >= POSITION_BROADCAST_INTERVAL_MS
    ) {
      this.lastRealtimeAt = position.at;
      this.realtime().sendPosition({
        shiftId,
        lat: position.lat,
        lng: position.lng,
        heading: position.heading,
        speedKmh: position.speedKmh,
        accuracyM: position.accuracyM,
        at: atIso,
      });
    }

    const retries = this.unwrittenPasses;
    this.unwrittenPasses = [];
    const current = this.detector;
    // A mocked position is kept in the track as evidence but must not count or move the detector.
    const records =
      current && !mocked
        ? current.update(
            {
              lat: position.lat,
              lng: position.lng,
              accuracyM: position.accuracyM,
              speedKmh: position.speedKmh,
              at: position.at,
            },
            this.paused(),
          )
        : [];
    const rows = [
      ...retries,
      ...records.map((record): PassRow => ({
        id: replay ? derivedId(replay.id, record.propertyId) : newId(),
        shift_id: shiftId,
        property_id: record.propertyId,
        lap: record.lap,
        at: record.at,
        lat: record.lat,
        lng: record.lng,
        accuracy_m: record.accuracyM ?? null,
        speed_kmh: record.speedKmh ?? null,
        distance_m: record.distanceM ?? null,
      })),
    ];
    // One store commit per fix: the map repaints once, with the position and any new lap counts.
    const lapCounts =
      records.length > 0 && current ? lapCountsOf(current.snapshotLapCounts()) : null;
    if (live) {
      this.set(lapCounts ? { livePosition: position, lapCounts } : { livePosition: position });
    } else if (lapCounts) {
      this.set({ lapCounts });
    }

    let failure: unknown = null;
    if (!this.paused()) {
      const last = this.lastTrackPoint;
      const due =
        last === null ||
        (position.at > last.at &&
          (position.at - last.at >= TRACK_MIN_INTERVAL_MS ||
            haversineM(last.lat, last.lng, position.lat, position.lng) >= TRACK_MIN_DISTANCE_M));
      if (due) {
        this.lastTrackPoint = { lat: position.lat, lng: position.lng, at: position.at };
        try {
          await enqueueTrackPoint({
            id: replay ? replay.id : newId(),
            shift_id: shiftId,
            at: atIso,
            lat: position.lat,
            lng: position.lng,
            accuracy_m: position.accuracyM,
            speed_kmh: position.speedKmh,
            heading: position.heading,
          });
        } catch (error) {
          // The track point is lost, but the passes of this fix are proof of work: write them anyway.
          failure = error;
        }
      }
    }

    for (const row of rows) {
      try {
        await enqueuePass(row);
      } catch (error) {
        // Kept with its id: a later write of the same row is ignored if this one did land.
        this.unwrittenPasses = [...this.unwrittenPasses, row];
        failure ??= error;
      }
    }
    if (failure !== null) throw failure;
  }
}
