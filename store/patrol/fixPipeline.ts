import type { RoutePlan, TodayShift } from '../../api/types';
import {
  type PassRow,
  type TrackPointRecord,
  enqueuePass,
  enqueueTrackPoint,
  withOutboxTransaction,
} from '../../db/outbox';
import { recordedLaps } from '../../db/shiftRecords';
import { PassDetector, type PassRecord } from '../../detection/passDetector';
import { reportError } from '../../errors/errorReporter';
import { haversineM } from '../../lib/geo';
import { derivedId, newId } from '../../lib/ids';
import { monotonicMs, parseIsoMs, toIso } from '../../lib/time';
import { isRecord } from '../../lib/values';
import type { LocationFix } from '../../platform/location';
import type { SqliteDatabase } from '../../platform/sqlite';
import type { RealtimeState } from '../realtimeStore';
import { StandingStill } from './standingStill';
import type { LivePosition, PatrolFields, PatrolState } from './types';

const POSITION_BROADCAST_INTERVAL_MS = 5000;
const TRACK_MIN_INTERVAL_MS = 5000;
const TRACK_MIN_DISTANCE_M = 20;
/** Least time between two track points, and between two broadcasts, while the car is parked. */
export const PARKED_INTERVAL_MS = 60000;

/**
 * How far a fix's time may run ahead of the time the monotonic clock says passed before the step is
 * a leap of the phone's clock rather than a stretch without fixes (which the monotonic clock sees
 * pass as well). A step back is a clock change whatever its size.
 */
export const CLOCK_LEAP_MS = 30 * 60 * 1000;
/** The step given to a buffered fix whose time went back: the location interval, as it was asked. */
const NOMINAL_FIX_STEP_MS = 1000;
/** Fixes remembered to drop a repeat: a wake's batch, or the same fix from both sources. */
const RECENT_FIXES = 64;
// The latest time toISOString can write.
const MAX_DATE_MS = 8.64e15;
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

/**
 * The detector's laps by property, in its order. Built straight from its states: a pass fix on a
 * long route would otherwise copy every count twice, through a Map and back.
 */
function lapCountsOf(detector: PassDetector): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const [id, state] of detector.state) {
    // Written as an own key even where plain assignment would reach the prototype.
    if (id === '__proto__') {
      Object.defineProperty(counts, id, {
        value: state.lastPassLap,
        writable: true,
        enumerable: true,
        configurable: true,
      });
    } else counts[id] = state.lastPassLap;
  }
  return counts;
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
  const position: LivePosition = {
    lat: coords.latitude,
    lng: coords.longitude,
    heading: finiteOrNull(coords.heading),
    accuracyM: finiteOrNull(coords.accuracy),
    speedKmh: speedKmhOf(coords.speed),
    at: fix.timestamp,
  };
  if (fix.mocked === true) position.mocked = true;
  return position;
}

/** The same fix again: its time and its place, as the platform gave them. */
export function fixKey(fix: LocationFix): string {
  return `${fix.timestamp}|${fix.coords?.latitude}|${fix.coords?.longitude}`;
}

/** Whether two parts of a fix write as the same text in its key. */
function sameText(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b);
  return String(a) === String(b);
}

/**
 * The fixes just taken in, to drop a repeat: equal when their keys (`fixKey`) are. Kept by their
 * parts rather than their keys: a key would be written for every fix, and a repeat is rare.
 */
class RecentFixes {
  private readonly at: number[] = [];
  private readonly lat: unknown[] = [];
  private readonly lng: unknown[] = [];
  private next = 0;
  // No fix remembered is later than this: a fix after it, as almost every fix is, is no repeat.
  private latest = -Infinity;

  has(fix: LocationFix): boolean {
    if (fix.timestamp > this.latest) return false;
    const { at } = this;
    for (let i = 0; i < at.length; i += 1) {
      if (
        at[i] === fix.timestamp &&
        sameText(this.lat[i], fix.coords?.latitude) &&
        sameText(this.lng[i], fix.coords?.longitude)
      ) {
        return true;
      }
    }
    return false;
  }

  /** Remembers the fix in place of the oldest once the list is full. */
  add(fix: LocationFix): void {
    const slot = this.next;
    this.at[slot] = fix.timestamp;
    this.lat[slot] = fix.coords?.latitude;
    this.lng[slot] = fix.coords?.longitude;
    this.next = (slot + 1) % RECENT_FIXES;
    if (fix.timestamp > this.latest) this.latest = fix.timestamp;
  }

  clear(): void {
    this.at.length = 0;
    this.lat.length = 0;
    this.lng.length = 0;
    this.next = 0;
    this.latest = -Infinity;
  }
}

/** Where a fix lies on the tracker's time line, and what placed the one before. */
export interface LinePoint {
  /** The fix's own time (the phone's clock). */
  wallAt: number;
  /** The monotonic time it arrived, or null for a fix handed over from the buffer. */
  arrivedAt: number | null;
  /** Its place on the line, in milliseconds: what the throttles and the detector measure. */
  lineAt: number;
}

/**
 * The next fix's place on the line. Its own time counts while it moves forward; a time that steps
 * back, or leaps ahead of the monotonic clock, is a change of the phone's clock, and the line moves
 * on by the monotonic time instead (a buffered fix, which has none, by one interval).
 */
export function nextOnLine(
  last: LinePoint | null,
  wallAt: number,
  arrivedAt: number | null,
): LinePoint {
  if (last === null) return { wallAt, arrivedAt, lineAt: wallAt };
  const wallStep = wallAt - last.wallAt;
  let step: number;
  if (arrivedAt !== null && last.arrivedAt !== null) {
    const monoStep = Math.max(arrivedAt - last.arrivedAt, 0);
    const changed = wallStep <= 0 || wallStep - monoStep > CLOCK_LEAP_MS;
    step = changed ? monoStep : wallStep;
  } else {
    step = wallStep > 0 ? wallStep : NOMINAL_FIX_STEP_MS;
  }
  return { wallAt, arrivedAt, lineAt: last.lineAt + Math.max(step, 1) };
}

/** A fix's own time as a record keeps it, or its place on the line where that cannot be written. */
function recordMs(wallAt: number, lineAt: number): number {
  return Number.isFinite(wallAt) && Math.abs(wallAt) <= MAX_DATE_MS ? wallAt : lineAt;
}

function recordTime(wallAt: number, lineAt: number): string {
  return toIso(recordMs(wallAt, lineAt));
}

/** The broadcast throttle: one position to the control room every few seconds, once a minute parked. */
export function broadcastDue(at: number, lastBroadcastAt: number, parked = false): boolean {
  return at - lastBroadcastAt >= (parked ? PARKED_INTERVAL_MS : POSITION_BROADCAST_INTERVAL_MS);
}

/**
 * The track throttle: a point after a few seconds or metres, never one older than the last. Parked,
 * one a minute: the fixes wander within their accuracy, which may well be more than the metres.
 */
export function trackPointDue(
  position: TrackPoint,
  last: TrackPoint | null,
  parked = false,
): boolean {
  if (last === null) return true;
  if (position.at <= last.at) return false;
  if (parked) return position.at - last.at >= PARKED_INTERVAL_MS;
  return (
    position.at - last.at >= TRACK_MIN_INTERVAL_MS ||
    haversineM(last.lat, last.lng, position.lat, position.lng) >= TRACK_MIN_DISTANCE_M
  );
}

function passRow(record: PassRecord, shiftId: string, replay: Replay | null, at: string): PassRow {
  return {
    id: replay ? derivedId(replay.id, record.propertyId) : newId(),
    shift_id: shiftId,
    property_id: record.propertyId,
    lap: record.lap,
    at,
    lat: record.lat,
    lng: record.lng,
    accuracy_m: record.accuracyM ?? null,
    speed_kmh: record.speedKmh ?? null,
    distance_m: record.distanceM ?? null,
  };
}

/** What became of a fix's rows: the passes not written, and the first failure of each kind. */
interface RowsOutcome {
  unwritten: PassRow[];
  passFailure: unknown;
  trackFailure: unknown;
}

/** A row's failure, passed on; null stands for none, as in the outcome of several rows. */
function fail(error: unknown): void {
  if (error !== null) throw error;
}

/** Writes each row on its own through `db`, the handle of the transaction under way. */
async function writeRows(
  track: TrackPointRecord | null,
  rows: PassRow[],
  db: SqliteDatabase,
): Promise<RowsOutcome> {
  let trackFailure: unknown = null;
  let passFailure: unknown = null;
  const unwritten: PassRow[] = [];
  if (track !== null) {
    try {
      await enqueueTrackPoint(track, db);
    } catch (error) {
      trackFailure = error;
    }
  }
  for (const row of rows) {
    try {
      await enqueuePass(row, db);
    } catch (error) {
      unwritten.push(row);
      passFailure ??= error;
    }
  }
  return { unwritten, passFailure, trackFailure };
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
  // Fixes taken in and not yet settled; they settle in order, so the last one settles after them all.
  private pending = 0;
  private lastSettled: Promise<void> = Promise.resolve();
  private readonly settle = (): void => {
    this.pending -= 1;
  };
  // The tracker's own clock: where the last fix lies on its line, and the fixes just taken in.
  private line: LinePoint | null = null;
  private readonly recent = new RecentFixes();
  // The fix being handled: its time as records write it, worked out once and only when one is written.
  private fixWallAt = 0;
  private fixLineAt = 0;
  private fixTime: string | null = null;
  // The control room hears of mocked positions once per shift, not once per fix.
  private mockReportedFor: string | null = null;
  private readonly still = new StandingStill();

  constructor(
    private readonly get: () => PatrolState,
    private readonly set: (partial: Partial<PatrolFields>) => void,
    private readonly realtime: () => RealtimeState,
  ) {}

  get busy(): boolean {
    return this.pending > 0;
  }

  /** Resolves once every fix taken in so far is handled. */
  async drained(): Promise<void> {
    while (this.pending > 0) await this.lastSettled;
  }

  /** A new tracked stretch: its first fix records a track point, and any fix time is new. */
  reset(): void {
    this.lastTrackPoint = null;
    this.line = null;
    this.recent.clear();
    this.still.reset();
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
    this.set({ lapCounts: lapCountsOf(detector) });
  }

  /**
   * Takes a fix in unless it repeats one just taken; it is handled after every fix before it, at its
   * place on the line. `arrivedAt` is the monotonic time it came (none for a buffered fix).
   */
  take(fix: LocationFix, replay: Replay | null, arrivedAt: number | null = null): Promise<void> {
    if (typeof fix?.timestamp !== 'number' || !Number.isFinite(fix.timestamp)) {
      return Promise.resolve();
    }
    // A repeat of the last fix's time, or of a fix just taken (a wake repeating the one before).
    if (fix.timestamp === this.line?.wallAt || this.recent.has(fix)) return Promise.resolve();
    this.recent.add(fix);
    const point = nextOnLine(this.line, fix.timestamp, arrivedAt);
    this.line = point;
    // When it came, not when its turn comes: a fix waiting behind a slow write keeps its time.
    const arrivedMs = arrivedAt ?? monotonicMs();
    const run = this.chain.then(() => this.handle(fix, replay, arrivedMs, point.lineAt));
    // The caller hears the failure; the chain and the wait for settling go on.
    const done = run.then(this.settle, this.settle);
    this.chain = done;
    this.pending += 1;
    this.lastSettled = done;
    return run;
  }

  /** A fix that writes nothing is handled at once; one that writes gives the write to wait for. */
  private handle(
    fix: LocationFix,
    replay: Replay | null,
    arrivedMs: number,
    lineAt: number,
  ): Promise<void> | undefined {
    const held = this.get().shift;
    // A buffered fix is recorded only under its own shift; otherwise it stays in the buffer.
    if (replay && held?.shift.id !== replay.shiftId) throw new Error('Not the shift of the fix');
    const position = positionOf(fix);
    if (!held) {
      this.set({ livePosition: position });
      return undefined;
    }
    const shiftId = held.shift.id;
    const live = replay === null;
    const paused = held.shift.status === 'PAUSED';
    // A buffered fix came in a batch long after it was taken: it says nothing of standing now.
    const parked = live ? this.still.update(position, arrivedMs) : false;
    this.reportMockOnce(position, shiftId);
    this.fixWallAt = position.at;
    this.fixLineAt = lineAt;
    this.fixTime = null;
    // A buffered fix is history: the control room's live map must not see the vehicle jump back.
    if (live && !paused) this.broadcast(position, shiftId, parked, lineAt);
    const unwritten = this.takeUnwritten();
    const detected = this.detect(position, paused, shiftId, replay, lineAt);
    const rows = unwritten.length === 0 ? detected : [...unwritten, ...detected];
    const track = paused ? null : this.dueTrackPoint(position, shiftId, replay, parked, lineAt);
    if (track === null && rows.length === 0) return undefined;
    return this.write(track, rows);
  }

  /** The handled fix's time as records write it: written once, and only for a fix that records. */
  private fixTimeText(): string {
    return (this.fixTime ??= recordTime(this.fixWallAt, this.fixLineAt));
  }

  private reportMockOnce(position: LivePosition, shiftId: string): void {
    if (position.mocked !== true || this.mockReportedFor === shiftId) return;
    this.mockReportedFor = shiftId;
    void reportError(MOCK_LOCATION_KIND, null, {
      message: 'Mock-location positions received; their passes are not counted',
    });
  }

  private broadcast(
    position: LivePosition,
    shiftId: string,
    parked: boolean,
    lineAt: number,
  ): void {
    if (!broadcastDue(lineAt, this.lastBroadcastAt, parked)) return;
    this.lastBroadcastAt = lineAt;
    this.realtime().sendPosition({
      shiftId,
      lat: position.lat,
      lng: position.lng,
      heading: position.heading,
      speedKmh: position.speedKmh,
      accuracyM: position.accuracyM,
      at: this.fixTimeText(),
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
    lineAt: number,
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
              // Leaves and cooldowns measure the line, which a clock change neither stretches nor skips.
              at: lineAt,
            },
            paused,
          )
        : [];
    // One store commit per fix: the map repaints once, with the position and any new lap counts.
    const lapCounts = records.length > 0 && detector ? lapCountsOf(detector) : null;
    if (replay === null) {
      this.set(lapCounts ? { livePosition: position, lapCounts } : { livePosition: position });
    } else if (lapCounts) {
      this.set({ lapCounts });
    }
    if (records.length === 0) {
      // A time no record can hold fails the fix here, recording or not.
      if (!(Math.abs(recordMs(position.at, lineAt)) <= MAX_DATE_MS)) this.fixTimeText();
      return [];
    }
    const written = this.fixTimeText();
    return records.map((record) => passRow(record, shiftId, replay, written));
  }

  /** The throttled track point of the fix, if one is due; it counts as recorded from here on. */
  private dueTrackPoint(
    position: LivePosition,
    shiftId: string,
    replay: Replay | null,
    parked: boolean,
    lineAt: number,
  ): TrackPointRecord | null {
    const point = { lat: position.lat, lng: position.lng, at: lineAt };
    if (!trackPointDue(point, this.lastTrackPoint, parked)) return null;
    this.lastTrackPoint = point;
    return {
      id: replay ? replay.id : newId(),
      shift_id: shiftId,
      at: this.fixTimeText(),
      lat: position.lat,
      lng: position.lng,
      accuracy_m: position.accuracyM,
      speed_kmh: position.speedKmh,
      heading: position.heading,
    };
  }

  /**
   * The fix's rows, in one transaction when there are several. A row that fails does not stop the
   * others (the track point is lost, but the passes are proof of work); a pass that fails, or all of
   * them when the transaction itself fails, is kept with its id for a later fix. Fails with the
   * failure to report, a pass's before the track point's.
   */
  private write(track: TrackPointRecord | null, rows: PassRow[]): Promise<void> {
    // A single row is a transaction of its own already; most fixes that write have one.
    if (rows.length === 0 && track !== null) return enqueueTrackPoint(track).then(undefined, fail);
    if (rows.length === 1 && track === null) {
      const row = rows[0];
      return enqueuePass(row).then(undefined, (error: unknown) => {
        this.unwrittenPasses = [...this.unwrittenPasses, row];
        fail(error);
      });
    }
    return this.writeTogether(track, rows);
  }

  private async writeTogether(track: TrackPointRecord | null, rows: PassRow[]): Promise<void> {
    let outcome: RowsOutcome;
    try {
      outcome = await withOutboxTransaction((db) => writeRows(track, rows, db));
    } catch (error) {
      // BEGIN or COMMIT failed: nothing of the fix is in the file.
      this.unwrittenPasses = [...this.unwrittenPasses, ...rows];
      throw error;
    }
    const { unwritten, passFailure, trackFailure } = outcome;
    // Kept with their ids: a later write of the same row is ignored if this one did land.
    if (unwritten.length > 0) this.unwrittenPasses = [...this.unwrittenPasses, ...unwritten];
    const failure = passFailure ?? trackFailure;
    if (failure !== null) throw failure;
  }
}
