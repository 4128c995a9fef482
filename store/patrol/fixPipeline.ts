import type { RoutePlan, TodayShift } from '../../api/types';
import { type PassRow, enqueuePass, enqueueTrackPoint } from '../../db/outbox';
import { recordedLaps } from '../../db/shiftRecords';
import { PassDetector, type PassRecord } from '../../detection/passDetector';
import { reportError } from '../../errors/errorReporter';
import { haversineM } from '../../lib/geo';
import { derivedId, newId } from '../../lib/ids';
import { parseIsoMs, toIso } from '../../lib/time';
import { isRecord } from '../../lib/values';
import type { LocationFix } from '../../platform/location';
import type { RealtimeState } from '../realtimeStore';
import type { LivePosition, PatrolFields, PatrolState } from './types';

const POSITION_BROADCAST_INTERVAL_MS = 5000;
const TRACK_MIN_INTERVAL_MS = 5000;
const TRACK_MIN_DISTANCE_M = 20;
export const MOCK_LOCATION_KIND = 'MOCK_LOCATION';

/** A fix taken from the background buffer: recorded with ids made from its own, under its shift. */
export interface Replay {
  id: string;
  shiftId: string;
}

interface TrackPoint {
  lat: number;
  lng: number;
  at: number;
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

export function positionOf(fix: LocationFix): LivePosition {
  const coords = fix.coords;
  return {
    lat: coords.latitude,
    lng: coords.longitude,
    heading: finiteOrNull(coords.heading),
    accuracyM: finiteOrNull(coords.accuracy),
    speedKmh: speedKmhOf(coords.speed),
    at: fix.timestamp,
    ...(fix.mocked === true ? { mocked: true } : {}),
  };
}

/** Whether a fix is newer than the last one taken in: a repeat or an older fix counts once at most. */
export function isNewer(at: unknown, lastAt: number): at is number {
  return typeof at === 'number' && at > lastAt;
}

/** The broadcast throttle: one position to the control room every few seconds. */
export function broadcastDue(at: number, lastBroadcastAt: number): boolean {
  return at - lastBroadcastAt >= POSITION_BROADCAST_INTERVAL_MS;
}

/** The track throttle: a point after a few seconds or metres, never one older than the last. */
export function trackPointDue(position: TrackPoint, last: TrackPoint | null): boolean {
  if (last === null) return true;
  if (position.at <= last.at) return false;
  return (
    position.at - last.at >= TRACK_MIN_INTERVAL_MS ||
    haversineM(last.lat, last.lng, position.lat, position.lng) >= TRACK_MIN_DISTANCE_M
  );
}

function passRow(record: PassRecord, shiftId: string, replay: Replay | null): PassRow {
  return {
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
  };
}

/**
 * What each fix does, one fix after another in the order they came: the live position, the
 * broadcast and track point throttles, the pass detector and the writes, with the passes it could
 * not write yet. The store's `lapCounts` is fed from the detector here only.
 */
export class FixPipeline {
  private detector: PassDetector | null = null;
  private lastTrackPoint: TrackPoint | null = null;
  private lastBroadcastAt = 0;
  // Passes the detector counted but whose row could not be written; retried with later fixes.
  private unwrittenPasses: PassRow[] = [];
  // A fix waiting on its track-point write must not let the next fix reach the pass detector first,
  // or leave and cooldown tests would see time run backwards.
  private chain: Promise<void> = Promise.resolve();
  private readonly inFlight = new Set<Promise<void>>();
  // The newest fix time taken in; the detector never goes back.
  private lastFixAt = -Infinity;
  // The control room hears of mocked positions once per shift, not once per fix.
  private mockReportedFor: string | null = null;

  constructor(
    private readonly get: () => PatrolState,
    private readonly set: (partial: Partial<PatrolFields>) => void,
    private readonly realtime: () => RealtimeState,
  ) {}

  get busy(): boolean {
    return this.inFlight.size > 0;
  }

  /** Resolves once every fix taken in so far is handled. */
  async drained(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.all([...this.inFlight]);
  }

  /** A new tracked stretch: its first fix records a track point, and any fix time is new. */
  reset(): void {
    this.lastTrackPoint = null;
    this.lastFixAt = -Infinity;
  }

  /** The track goes on from a point the file already holds (a hand-over of buffered fixes). */
  continueTrackFrom(point: TrackPoint): void {
    this.lastTrackPoint = point;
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
    const restore = this.chain.then(() => this.restoreLaps(detector, shiftId));
    // The detector counts from 1 then; the passes in the file stay as they are.
    const quiet = restore.catch((error: unknown) => {
      void reportError('LAP_RESTORE', error);
    });
    this.chain = quiet;
    return quiet;
  }

  private async restoreLaps(detector: PassDetector, shiftId: string): Promise<void> {
    const laps = await recordedLaps(shiftId);
    if (this.detector !== detector || laps.size === 0) return;
    for (const [propertyId, { lap, at }] of laps) {
      const state = detector.state.get(propertyId);
      if (state) {
        state.lastPassLap = Math.max(state.lastPassLap, lap);
        continue;
      }
      // The time between is unknown, so the property counts as left; the cooldown still holds.
      const lastPassAt = parseIsoMs(at);
      detector.state.set(propertyId, { lastPassAt, lastPassLap: lap, hasLeftSinceLastPass: true });
    }
    this.set({ lapCounts: lapCountsOf(detector.snapshotLapCounts()) });
  }

  /** Takes a fix in if it is newer than the last; it is handled after every fix before it. */
  take(fix: LocationFix, replay: Replay | null): Promise<void> {
    if (!isNewer(fix.timestamp, this.lastFixAt)) return Promise.resolve();
    this.lastFixAt = fix.timestamp;
    const run = this.chain.then(() => this.handle(fix, replay));
    // The caller hears the failure; the chain and the wait for settling go on.
    const done = run.then(
      () => undefined,
      () => undefined,
    );
    this.chain = done;
    this.inFlight.add(done);
    void done.then(() => this.inFlight.delete(done));
    return run;
  }

  private async handle(fix: LocationFix, replay: Replay | null): Promise<void> {
    const held = this.get().shift;
    // A buffered fix is recorded only under its own shift; otherwise it stays in the buffer.
    if (replay && held?.shift.id !== replay.shiftId) throw new Error('Not the shift of the fix');
    const position = positionOf(fix);
    if (!held) {
      this.set({ livePosition: position });
      return;
    }
    const shiftId = held.shift.id;
    const live = replay === null;
    const paused = held.shift.status === 'PAUSED';
    this.reportMockOnce(position, shiftId);
    // A buffered fix is history: the control room's live map must not see the vehicle jump back.
    if (live && !paused) this.broadcast(position, shiftId);
    const rows = [...this.takeUnwritten(), ...this.detect(position, paused, shiftId, replay)];
    let failure: unknown = null;
    if (!paused) failure = await this.writeTrackPoint(position, shiftId, replay);
    failure = (await this.writePasses(rows)) ?? failure;
    if (failure !== null) throw failure;
  }

  private reportMockOnce(position: LivePosition, shiftId: string): void {
    if (position.mocked !== true || this.mockReportedFor === shiftId) return;
    this.mockReportedFor = shiftId;
    void reportError(MOCK_LOCATION_KIND, null, {
      message: 'Mock-location positions received; their passes are not counted',
    });
  }

  private broadcast(position: LivePosition, shiftId: string): void {
    if (!broadcastDue(position.at, this.lastBroadcastAt)) return;
    this.lastBroadcastAt = position.at;
    this.realtime().sendPosition({
      shiftId,
      lat: position.lat,
      lng: position.lng,
      heading: position.heading,
      speedKmh: position.speedKmh,
      accuracyM: position.accuracyM,
      at: toIso(position.at),
    });
  }

  private takeUnwritten(): PassRow[] {
    const rows = this.unwrittenPasses;
    this.unwrittenPasses = [];
    return rows;
  }

  /** The fix through the detector, published in one store commit with the live position. */
  private detect(
    position: LivePosition,
    paused: boolean,
    shiftId: string,
    replay: Replay | null,
  ): PassRow[] {
    const detector = this.detector;
    // A mocked position is kept in the track as evidence but must not count or move the detector.
    const records =
      detector && position.mocked !== true
        ? detector.update(
            {
              lat: position.lat,
              lng: position.lng,
              accuracyM: position.accuracyM,
              speedKmh: position.speedKmh,
              at: position.at,
            },
            paused,
          )
        : [];
    // One store commit per fix: the map repaints once, with the position and any new lap counts.
    const lapCounts =
      records.length > 0 && detector ? lapCountsOf(detector.snapshotLapCounts()) : null;
    if (replay === null) {
      this.set(lapCounts ? { livePosition: position, lapCounts } : { livePosition: position });
    } else if (lapCounts) {
      this.set({ lapCounts });
    }
    return records.map((record) => passRow(record, shiftId, replay));
  }

  /** The throttled track point; its failure, if any, once the passes are written too. */
  private async writeTrackPoint(
    position: LivePosition,
    shiftId: string,
    replay: Replay | null,
  ): Promise<unknown> {
    if (!trackPointDue(position, this.lastTrackPoint)) return null;
    this.lastTrackPoint = { lat: position.lat, lng: position.lng, at: position.at };
    try {
      await enqueueTrackPoint({
        id: replay ? replay.id : newId(),
        shift_id: shiftId,
        at: toIso(position.at),
        lat: position.lat,
        lng: position.lng,
        accuracy_m: position.accuracyM,
        speed_kmh: position.speedKmh,
        heading: position.heading,
      });
      return null;
    } catch (error) {
      // The track point is lost, but the passes of this fix are proof of work: write them anyway.
      return error;
    }
  }

  private async writePasses(rows: PassRow[]): Promise<unknown> {
    let failure: unknown = null;
    for (const row of rows) {
      try {
        await enqueuePass(row);
      } catch (error) {
        // Kept with its id: a later write of the same row is ignored if this one did land.
        this.unwrittenPasses = [...this.unwrittenPasses, row];
        failure ??= error;
      }
    }
    return failure;
  }
}
