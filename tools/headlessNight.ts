// One unit's night through the real application core: sign in, tonight's shift, the drive, the end of
// the shift and the uploads, then what the unit holds against what the server received. The core's
// modules are handed in, since they must be loaded after the environment names the server and data.
import type { RoutePlan } from '../api/types';
import type { PendingCounts } from '../db/outbox';
import { simulateDrive } from '../sim/driveSimulator';

export interface HeadlessApp {
  patrol: typeof import('../store/patrolStore');
  realtime: typeof import('../store/realtimeStore');
  location: typeof import('../platform/testing/location');
  sync: typeof import('../sync/syncEngine');
  outbox: typeof import('../db/outbox');
  database: typeof import('../db/database');
}

export interface NightOptions {
  serverUrl: string;
  /** The control room's token, to read back what the server received; without it only the outbox says. */
  adminToken?: string | null;
  companySlug: string;
  unitCode: string;
  pin: string;
  /** Tonight's scheduled officer when absent. */
  officerName?: string | null;
  handoverNote: string;
  speedKmh: number;
  /** How many laps to drive, the plan's laps in order and again from the first; every lap when absent. */
  laps?: number | null;
  /** Simulated seconds per real second; Infinity drives as fast as the core takes the fixes. */
  timeScale: number;
  noiseM?: number;
  dropoutRate?: number;
  /** Share of the drive, in stretches of MOCK_STRETCH_FIXES fixes, marked as mocked positions. */
  mockRate?: number;
  /** Longest wait for the uploads after the end of the shift. */
  drainTimeoutMs: number;
  dataDir: string;
  log?: (line: string) => void;
}

export type LapCounts = Record<string, number>;

export interface ServerCheck {
  passes: number;
  passesPerLap: LapCounts;
  trackPoints: number;
  rejectedPasses: number;
  /** Passes the unit holds that the server lacks, or holds with another property or lap. */
  missingPasses: string[];
  missingTrackPoints: string[];
  shiftStatus: string | null;
  handoverNoteReceived: boolean;
}

export interface NightReport {
  unitCode: string;
  unitName: string | null;
  serverUrl: string;
  dataDir: string;
  shiftId: string | null;
  shiftDate: string | null;
  officerName: string | null;
  speedKmh: number;
  laps: number[];
  timeScale: number;
  simulatedMs: number;
  realMs: number;
  fixesGiven: number;
  fixesHandled: number;
  mockedFixes: number;
  /** Passes the unit holds at the time of a mocked fix: none when mocked positions count nothing. */
  passesFromMockedFixes: number;
  realtimeReady: boolean;
  positionsSent: number;
  welfareChecksAnswered: number;
  passes: number;
  passesPerLap: LapCounts;
  trackPoints: number;
  syncPasses: number;
  syncPassesWithErrors: number;
  lastSyncErrors: string[];
  pending: PendingCounts | null;
  /** Failures that surfaced outside any awaited step (unhandled rejections), filled in by the caller. */
  backgroundFailures: number;
  server: ServerCheck | null;
  /** Why what the server received could not be read back, when an admin token was given. */
  readBackError: string | null;
  /** Why the night did not run to the end, when it did not. */
  error: string | null;
  ok: boolean;
}

const SIM_SYNC_INTERVAL_MS = 15000;
const FIX_INTERVAL_MS = 1000;
const MOCK_STRETCH_FIXES = 30;

// Repeatable stretches of mocked fixes, so two runs with the same share mock the same part of the drive.
function mockStretches(rate: number): () => boolean {
  let state = 0x9e3779b9;
  let left = 0;
  let mocked = false;
  return () => {
    if (left === 0) {
      state = (Math.imul(state ^ (state >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0;
      mocked = state / 2 ** 32 < rate;
      left = MOCK_STRETCH_FIXES;
    }
    left -= 1;
    return mocked;
  };
}
const REALTIME_WAIT_MS = 5000;
const ADMIN_TIMEOUT_MS = 15000;

const realNow = (): number => Number(process.hrtime.bigint() / 1000000n);
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The laps to drive: the plan's laps in lap order, `count` of them, from the first again when past the last. */
export function lapsToDrive(plan: RoutePlan, count?: number | null): number[] {
  const order = [...plan.laps].map((l) => l.lap).sort((a, b) => a - b);
  if (count === undefined || count === null || order.length === 0) return order;
  return Array.from({ length: count }, (_, i) => order[i % order.length]);
}

export function countByLap(rows: { lap: number }[]): LapCounts {
  const counts: LapCounts = {};
  for (const row of [...rows].sort((a, b) => a.lap - b.lap)) {
    counts[String(row.lap)] = (counts[String(row.lap)] ?? 0) + 1;
  }
  return counts;
}

async function adminGet<T>(options: NightOptions, path: string): Promise<T> {
  const response = await fetch(`${options.serverUrl}${path}`, {
    headers: { Authorization: `Bearer ${options.adminToken}` },
    signal: AbortSignal.timeout(ADMIN_TIMEOUT_MS),
  });
  if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
  return (await response.json()) as T;
}

interface LocalPass {
  id: string;
  property_id: string;
  lap: number;
  at: string;
}

async function checkServer(
  options: NightOptions,
  shiftId: string,
  localPasses: LocalPass[],
  localTrack: { id: string }[],
): Promise<ServerCheck> {
  const unit = encodeURIComponent(options.unitCode);
  const [passes, track, events, shifts] = await Promise.all([
    adminGet<{ id: string; shift_id: string; property_id: string; lap: number; verdict: string }[]>(
      options,
      `/api/admin/received/passes?unitCode=${unit}`,
    ),
    adminGet<{ id: string; shift_id: string }[]>(
      options,
      `/api/admin/received/track?unitCode=${unit}`,
    ),
    adminGet<{ shift_id: string; type: string; handover_note: string | null }[]>(
      options,
      `/api/admin/received/shift-events?unitCode=${unit}`,
    ),
    adminGet<{ shift: { id: string; status: string } }[]>(options, '/api/admin/shifts'),
  ]);
  const ofShift = passes.filter((p) => p.shift_id === shiftId);
  const byId = new Map(passes.map((p) => [p.id, p]));
  const trackIds = new Set(track.map((t) => t.id));
  const note = options.handoverNote.trim();
  return {
    passes: ofShift.length,
    passesPerLap: countByLap(ofShift),
    trackPoints: track.filter((t) => t.shift_id === shiftId).length,
    rejectedPasses: ofShift.filter((p) => p.verdict !== 'ACCEPTED').length,
    missingPasses: localPasses
      .filter((p) => {
        const held = byId.get(p.id);
        return !held || held.property_id !== p.property_id || held.lap !== p.lap;
      })
      .map((p) => p.id),
    missingTrackPoints: localTrack.filter((t) => !trackIds.has(t.id)).map((t) => t.id),
    shiftStatus: shifts.find((s) => s.shift?.id === shiftId)?.shift.status ?? null,
    handoverNoteReceived: events.some(
      (e) =>
        e.shift_id === shiftId && e.type === 'END' && (note === '' || e.handover_note === note),
    ),
  };
}

/** A report of a night that has not started yet (or never will). */
export function emptyReport(options: Omit<NightOptions, 'log'>): NightReport {
  return {
    unitCode: options.unitCode,
    unitName: null,
    serverUrl: options.serverUrl,
    dataDir: options.dataDir,
    shiftId: null,
    shiftDate: null,
    officerName: null,
    speedKmh: options.speedKmh,
    laps: [],
    timeScale: options.timeScale,
    simulatedMs: 0,
    realMs: 0,
    fixesGiven: 0,
    fixesHandled: 0,
    mockedFixes: 0,
    passesFromMockedFixes: 0,
    realtimeReady: false,
    positionsSent: 0,
    welfareChecksAnswered: 0,
    passes: 0,
    passesPerLap: {},
    trackPoints: 0,
    syncPasses: 0,
    syncPassesWithErrors: 0,
    lastSyncErrors: [],
    pending: null,
    backgroundFailures: 0,
    server: null,
    readBackError: null,
    error: null,
    ok: false,
  };
}

const nothingWaits = (counts: PendingCounts): boolean =>
  Object.values(counts).every((n) => n === 0);

/** Drives one night; never throws: a failed step ends the night early and is named in `error`. */
export async function runNight(app: HeadlessApp, options: NightOptions): Promise<NightReport> {
  const log = options.log ?? (() => undefined);
  const report = emptyReport(options);
  const store = app.patrol.usePatrolStore;
  const startedAt = realNow();

  const stopListening = app.sync.onSyncResult((result) => {
    report.syncPasses += 1;
    if (result.errors.length > 0) {
      report.syncPassesWithErrors += 1;
      report.lastSyncErrors = [...new Set(result.errors)].slice(0, 5);
    }
  });
  // Counted on the way through; the realtime store still sends every position.
  const send = app.realtime.useRealtimeStore.getState().sendPosition;
  app.realtime.useRealtimeStore.setState({
    sendPosition: (position) => {
      report.positionsSent += 1;
      send(position);
    },
  });
  // Nobody sits in the vehicle: the officer answers every welfare check at once.
  const stopWelfare = store.subscribe((state, previous) => {
    if (state.welfareCheckOpen && !previous.welfareCheckOpen) {
      report.welfareChecksAnswered += 1;
      void state
        .respondWelfareOk()
        .catch((error: unknown) => log(`welfare answer failed: ${errorText(error)}`));
    }
  });

  const mockedTimes = new Set<number>();
  try {
    await driveNight(app, options, report, log, mockedTimes);
  } catch (error) {
    report.error = errorText(error);
    log(`stopped: ${report.error}`);
  } finally {
    stopWelfare();
    app.patrol.tracker.stop();
    app.patrol.syncLoop.stop();
    app.patrol.welfareClock.stop();
    await app.patrol.tracker.settled();
  }

  try {
    await collect(app, options, report, mockedTimes);
  } catch (error) {
    report.readBackError = errorText(error);
  } finally {
    stopListening();
    app.realtime.useRealtimeStore.getState().disconnect();
  }
  report.realMs = realNow() - startedAt;
  const pendingUploads =
    report.pending === null || report.pending.passes + report.pending.trackPoints > 0;
  const serverShort =
    report.server !== null &&
    (report.server.missingPasses.length > 0 ||
      report.server.missingTrackPoints.length > 0 ||
      report.server.rejectedPasses > 0);
  report.ok =
    report.error === null && report.readBackError === null && !pendingUploads && !serverShort;
  return report;
}

async function driveNight(
  app: HeadlessApp,
  options: NightOptions,
  report: NightReport,
  log: (line: string) => void,
  mockedTimes: Set<number>,
): Promise<void> {
  const store = app.patrol.usePatrolStore;
  if (!(await store.getState().login(options.companySlug, options.unitCode, options.pin))) {
    throw new Error(`sign-in failed: ${store.getState().loginError ?? 'no reason given'}`);
  }
  const signedIn = store.getState();
  report.unitName = typeof signedIn.unit?.name === 'string' ? signedIn.unit.name : null;
  const tonight = signedIn.shift;
  if (!tonight) throw new Error('no shift tonight (the shift could not be fetched)');
  if (signedIn.offline)
    throw new Error('the shift could not be fetched; only a cached copy is held');
  report.shiftId = tonight.shift.id;
  report.shiftDate = tonight.shift.date;
  const plan = tonight.routePlan;
  if (!plan) throw new Error("tonight's shift has no route plan to drive");

  const officerName =
    options.officerName?.trim() || tonight.scheduledOfficerName?.trim() || 'Headless Officer';
  report.officerName = officerName;
  await store.getState().startShift(officerName);
  if (!app.patrol.tracker.running) {
    throw new Error('the location watch did not start (location permission?)');
  }
  const realtimeDeadline = realNow() + REALTIME_WAIT_MS;
  while (!app.realtime.useRealtimeStore.getState().ready && realNow() < realtimeDeadline)
    await sleep(20);
  report.realtimeReady = app.realtime.useRealtimeStore.getState().ready;
  if (!report.realtimeReady)
    log('realtime link not ready; positions may not reach the control room');

  report.laps = lapsToDrive(plan, options.laps);
  const startMs = Date.now();
  const fixes = simulateDrive(plan, {
    speedKmh: options.speedKmh,
    intervalMs: FIX_INTERVAL_MS,
    startMs,
    laps: report.laps,
    noiseM: options.noiseM,
    dropoutRate: options.dropoutRate,
  });
  log(
    `driving ${report.laps.length} lap(s) at ${options.speedKmh} km/h, time scale ${
      Number.isFinite(options.timeScale) ? options.timeScale : 'max'
    }`,
  );
  // The store's own 15 s loop runs on real time; faster than that, passes follow the simulated clock.
  const ownSyncs = options.timeScale > 1;
  const paced = Number.isFinite(options.timeScale);
  const driveStart = realNow();
  let lastSyncAt = startMs;
  let lastFixAt = startMs;
  let nextLogAt = startMs + 10 * 60000;
  const nextMocked = mockStretches(options.mockRate ?? 0);
  for (const drawn of fixes) {
    const fix = nextMocked() ? { ...drawn, mocked: true } : drawn;
    if (fix.mocked) {
      report.mockedFixes += 1;
      mockedTimes.add(fix.timestamp);
    }
    if (paced) {
      const due = driveStart + (fix.timestamp - startMs) / options.timeScale;
      const wait = due - realNow();
      if (wait > 0) await sleep(wait);
    }
    report.fixesGiven += 1;
    if (app.location.activeWatchCount() > 0) report.fixesHandled += 1;
    app.location.pushFix(fix);
    // One fix at a time, as the phone gives them a second apart: the detector sees them in order.
    await app.patrol.tracker.settled();
    lastFixAt = fix.timestamp;
    if (ownSyncs && fix.timestamp - lastSyncAt >= SIM_SYNC_INTERVAL_MS) {
      lastSyncAt = fix.timestamp;
      void app.sync
        .syncOnce()
        .catch((error: unknown) => log(`sync pass failed: ${errorText(error)}`));
    }
    if (fix.timestamp >= nextLogAt) {
      nextLogAt += 10 * 60000;
      log(
        `${Math.round((fix.timestamp - startMs) / 60000)} min driven, ${report.fixesGiven} fixes`,
      );
    }
    // Lets replies and socket traffic in between fixes, as the phone's event loop would.
    await turn();
  }
  report.simulatedMs = lastFixAt - startMs;
  await store.getState().endShift(options.handoverNote);

  const deadline = realNow() + options.drainTimeoutMs;
  for (;;) {
    await app.patrol.tracker.settled();
    const result = await app.sync.syncOnce();
    const sent =
      result.passesSent + result.trackPointsSent + result.shiftEventsSent + result.distressSent;
    if (nothingWaits(result.remaining)) break;
    if (realNow() >= deadline) {
      log(`uploads still waiting after ${options.drainTimeoutMs} ms`);
      break;
    }
    // Rows that failed wait out their backoff; asking again at once would only spin.
    if (sent === 0) await sleep(500);
  }
}

async function collect(
  app: HeadlessApp,
  options: NightOptions,
  report: NightReport,
  mockedTimes: Set<number>,
): Promise<void> {
  report.pending = await app.outbox.pendingCounts();
  if (report.shiftId === null) return;
  const db = await app.database.getDb();
  const passes = await db.getAllAsync<LocalPass>(
    'SELECT id, property_id, lap, at FROM passes WHERE shift_id = ? ORDER BY at',
    [report.shiftId],
  );
  const track = await db.getAllAsync<{ id: string }>(
    'SELECT id FROM track_points WHERE shift_id = ? ORDER BY at',
    [report.shiftId],
  );
  report.passes = passes.length;
  report.passesFromMockedFixes = passes.filter((p) => mockedTimes.has(Date.parse(p.at))).length;
  report.passesPerLap = countByLap(passes);
  report.trackPoints = track.length;
  if (options.adminToken) report.server = await checkServer(options, report.shiftId, passes, track);
}
