import { create } from 'zustand';

import { api } from '../api/client';
import { clearSession, getStoredUnitOrNull, getToken, saveSession } from '../api/credentials';
import type {
  Callout,
  CalloutAction,
  CalloutStatusUpdate,
  RoutePlan,
  ShiftStatus,
  TodayShift,
  UnitInfo,
} from '../api/types';
import {
  type PassRecord,
  cacheRoute,
  enqueueDistressEvent,
  enqueueIncident,
  enqueuePass,
  enqueueShiftEvent,
  enqueueTrackPoint,
  getCachedRoute,
} from '../db/outbox';
import { PassDetector } from '../detection/passDetector';
import { haversineM } from '../lib/geo';
import { newId } from '../lib/ids';
import { nowIso, toIso, utcDate } from '../lib/time';
import { errorText, isRecord } from '../lib/values';
import { keepAwake, releaseKeepAwake } from '../platform/keepAwake';
import {
  requestForegroundPermission,
  watchPosition,
  type LocationFix,
  type LocationWatch,
} from '../platform/location';
import { registerPushTokenBestEffort } from '../realtime/pushToken';
import { onSyncResult, syncOnce } from '../sync/syncEngine';
import { useRealtimeStore } from './realtimeStore';

export const SYNC_INTERVAL_MS = 15000;
export const LOCATION_INTERVAL_MS = 1000;
export const POSITION_BROADCAST_INTERVAL_MS = 5000;
export const TRACK_MIN_INTERVAL_MS = 5000;
export const TRACK_MIN_DISTANCE_M = 20;
export const KEEP_AWAKE_TAG = 'vok-patrol-shift';
export const WELFARE_RESPONSE_MS = 300000;
export const WELFARE_DEFAULT_INTERVAL_MIN = 60;
export const WELFARE_TICK_MS = 1000;

export interface LivePosition {
  lat: number;
  lng: number;
  heading: number | null;
  accuracyM: number | null;
  speedKmh: number | null;
  /** Fix time, milliseconds since the epoch. */
  at: number;
}

export type OwnDistressStatus = 'idle' | 'queued' | 'sent';

export interface LastSyncResult {
  at: number;
  errors: string[];
}

export interface IncidentDetails {
  propertyId?: string | null;
  text: string;
  shareWithSubscriber: boolean;
  notifySubscriber?: boolean;
  photosBase64?: string[];
}

export type ShiftEventType = 'START' | 'PAUSE' | 'RESUME' | 'END' | 'WELFARE_OK' | 'WELFARE_MISSED';

export interface PatrolFields {
  unit: UnitInfo | null;
  shift: TodayShift | null;
  booting: boolean;
  loadingShift: boolean;
  offline: boolean;
  livePosition: LivePosition | null;
  lapCounts: Record<string, number>;
  lastSyncResult: LastSyncResult | null;
  loginError: string | null;
  ownDistressStatus: OwnDistressStatus;
  ownDistressAlertId: string | null;
  welfareCheckOpen: boolean;
  welfareCheckDeadline: number | null;
  activeCallouts: Callout[];
  calloutBusy: boolean;
}

export interface PatrolActions {
  bootstrap(): Promise<void>;
  login(companySlug: string, unitCode: string, pin: string): Promise<boolean>;
  logout(): Promise<void>;
  refreshShift(): Promise<void>;
  loadActiveCallouts(): Promise<void>;
  startShift(officerName: string): Promise<void>;
  pauseShift(): Promise<void>;
  resumeShift(): Promise<void>;
  endShift(handoverNote?: string | null): Promise<void>;
  resumeDoneShift(): Promise<void>;
  raisePanic(): Promise<void>;
  respondToDistress(alertId: string): Promise<void>;
  clearOwnDistress(): void;
  respondWelfareOk(): Promise<void>;
  respondCallout(calloutId: string, action: CalloutAction): Promise<void>;
  advanceCallout(
    calloutId: string,
    status: CalloutStatusUpdate['status'],
    note?: string | null,
    photosBase64?: string[] | null,
  ): Promise<void>;
  reportIncident(details: IncidentDetails): Promise<void>;
}

export type PatrolState = PatrolFields & PatrolActions;

export const INITIAL_PATROL_FIELDS: Readonly<PatrolFields> = Object.freeze({
  unit: null,
  shift: null,
  booting: true,
  loadingShift: false,
  offline: false,
  livePosition: null,
  lapCounts: {},
  lastSyncResult: null,
  loginError: null,
  ownDistressStatus: 'idle',
  ownDistressAlertId: null,
  welfareCheckOpen: false,
  welfareCheckDeadline: null,
  activeCallouts: [],
  calloutBusy: false,
});

type PassRow = PassRecord;

interface SyncResultLike {
  errors?: string[];
  distressRaised?: { localId: string; alertId: string }[];
}

// Working state of the module: one of each for the whole run.
let detector: PassDetector | null = null;
let watch: LocationWatch | null = null;
let watchStart: { generation: number; done: Promise<void> } | null = null;
let watchGeneration = 0;
let lastTrackPoint: { lat: number; lng: number; at: number } | null = null;
let lastRealtimeAt = 0;
let syncTimer: ReturnType<typeof setInterval> | null = null;
let welfareTimer: ReturnType<typeof setInterval> | null = null;
let welfareTimeout: ReturnType<typeof setTimeout> | null = null;
let welfareSeconds = 0;
// Passes the detector counted but whose row could not be written; retried with later fixes.
let unwrittenPasses: PassRow[] = [];
// The raise the own distress status stands for, and raises that any pass has confirmed.
let latestRaiseId: string | null = null;
const confirmedRaises = new Map<string, string>();
const CONFIRMED_RAISES_KEPT = 50;
// Bumped at logout, so work started for a signed-in unit does not start machinery after it.
let sessionEpoch = 0;
const fixesInFlight = new Set<Promise<void>>();

export const usePatrolStore = create<PatrolState>()(() => ({
  ...INITIAL_PATROL_FIELDS,
  bootstrap,
  login,
  logout,
  refreshShift,
  loadActiveCallouts,
  startShift,
  pauseShift,
  resumeShift,
  endShift,
  resumeDoneShift,
  raisePanic,
  respondToDistress,
  clearOwnDistress,
  respondWelfareOk,
  respondCallout,
  advanceCallout,
  reportIncident,
}));

const get = (): PatrolState => usePatrolStore.getState();
const set = (partial: Partial<PatrolFields>): void => usePatrolStore.setState(partial);
const realtime = () => useRealtimeStore.getState();

// A reply that is not a shift record must not reach the screens, which read `shift.shift.status`.
function assertTodayShift(reply: unknown): asserts reply is TodayShift {
  const shift = isRecord(reply) ? reply.shift : undefined;
  if (!isRecord(shift) || typeof shift.id !== 'string' || typeof shift.date !== 'string') {
    throw new Error('Unexpected shift reply from the server');
  }
  if (!isRecord((reply as Record<string, unknown>).settings)) {
    throw new Error('Unexpected shift reply from the server');
  }
}

function livePoint(): { lat: number | null; lng: number | null } {
  const position = get().livePosition;
  return { lat: position ? position.lat : null, lng: position ? position.lng : null };
}

function withStatus(
  record: TodayShift,
  status: ShiftStatus,
  extra: Record<string, unknown> = {},
): TodayShift {
  return { ...record, shift: { ...record.shift, status, ...extra } };
}

// ---- route plan and detector

/** The plan's properties in key order, cut down to what the detector needs. */
export function propertiesForDetector(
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

function rebuildDetector(record: TodayShift): void {
  const plan = record.routePlan;
  if (!plan) return;
  detector = new PassDetector(propertiesForDetector(plan.properties), record.settings);
}

function lapCountsOf(snapshot: unknown): Record<string, number> {
  if (snapshot instanceof Map) return Object.fromEntries(snapshot) as Record<string, number>;
  return isRecord(snapshot) ? ({ ...snapshot } as Record<string, number>) : {};
}

// ---- sync

function noteConfirmedRaises(result: SyncResultLike | null | undefined): void {
  const raised = Array.isArray(result?.distressRaised) ? result.distressRaised : [];
  for (const entry of raised) {
    if (!entry || typeof entry.localId !== 'string') continue;
    confirmedRaises.set(entry.localId, entry.alertId);
    if (confirmedRaises.size > CONFIRMED_RAISES_KEPT) {
      const oldest = confirmedRaises.keys().next().value;
      if (oldest !== undefined) confirmedRaises.delete(oldest);
    }
  }
  applyConfirmedRaise();
}

// Whichever pass delivered the raise, help has been alerted: the banner must not say "no signal".
function applyConfirmedRaise(): void {
  if (latestRaiseId === null || get().ownDistressStatus !== 'queued') return;
  const alertId = confirmedRaises.get(latestRaiseId);
  if (alertId === undefined) return;
  set({ ownDistressStatus: 'sent', ownDistressAlertId: alertId ?? null });
}

// Every pass's result is checked for the own raise, also passes the store did not start.
onSyncResult((result) => noteConfirmedRaises(result as SyncResultLike));

/** One upload pass started by the store. */
async function runSync(): Promise<SyncResultLike> {
  const result = (await syncOnce()) as SyncResultLike;
  noteConfirmedRaises(result);
  return result;
}

export function startSyncLoop(): void {
  if (syncTimer !== null) return;
  syncTimer = setInterval(() => {
    void runSync().then((result) => {
      set({
        lastSyncResult: {
          at: Date.now(),
          errors: Array.isArray(result?.errors) ? result.errors : [],
        },
      });
    });
  }, SYNC_INTERVAL_MS);
}

export function stopSyncLoop(): void {
  if (syncTimer !== null) clearInterval(syncTimer);
  syncTimer = null;
}

export function isSyncLoopRunning(): boolean {
  return syncTimer !== null;
}

// ---- sign-in and shift fetch

async function bootstrap(): Promise<void> {
  let unit: UnitInfo | null;
  try {
    unit = await getStoredUnitOrNull();
  } catch {
    // A stored unit that cannot be read must not keep the splash up: the officer signs in again.
    unit = null;
  }
  set({ unit, booting: false });
  if (!unit) return;
  const token = await getToken();
  if (token) realtime().connect(token);
  void registerPushTokenBestEffort();
  await refreshShift();
  void runSync();
}

async function login(companySlug: string, unitCode: string, pin: string): Promise<boolean> {
  set({ loginError: null });
  const slug = companySlug.trim().toLowerCase();
  const code = unitCode.trim().toUpperCase();
  try {
    const reply: unknown = await api.login(slug, code, pin.trim());
    if (
      !isRecord(reply) ||
      typeof reply.token !== 'string' ||
      reply.token === '' ||
      !isRecord(reply.unit)
    ) {
      throw new Error('Login failed');
    }
    const token = reply.token;
    const unit = { ...reply.unit, companySlug: slug } as UnitInfo;
    await saveSession(token, unit);
    set({ unit });
    realtime().connect(token);
    void registerPushTokenBestEffort();
    await refreshShift();
    return true;
  } catch (error) {
    set({ loginError: errorText(error, 'Login failed') });
    return false;
  }
}

async function logout(): Promise<void> {
  sessionEpoch += 1;
  stopLocationWatch();
  stopSyncLoop();
  stopWelfareTimer();
  realtime().disconnect();
  await clearSession();
  set({
    unit: null,
    shift: null,
    livePosition: null,
    ownDistressStatus: 'idle',
    ownDistressAlertId: null,
  });
}

async function refreshShift(): Promise<void> {
  const epoch = sessionEpoch;
  set({ loadingShift: true });
  try {
    const reply: unknown = await api.shiftToday();
    assertTodayShift(reply);
    if (epoch !== sessionEpoch) {
      // Signed out while the request was out: the reply belongs to nobody now.
      set({ loadingShift: false });
      return;
    }
    set({ shift: reply, offline: false, loadingShift: false });
    await cacheRoute(reply.shift.date, reply);
    rebuildDetector(reply);
    const status = reply.shift.status;
    if (status === 'ACTIVE' || status === 'PAUSED') {
      await startLocationWatchIfNeeded();
      if (epoch !== sessionEpoch) return;
      startSyncLoop();
    }
    if (status === 'ACTIVE') startWelfareTimerIfNeeded();
    else stopWelfareTimer();
    void loadActiveCallouts();
  } catch {
    await offlineFallback();
  }
}

async function offlineFallback(): Promise<void> {
  if (get().unit === null) {
    set({ loadingShift: false });
    return;
  }
  let cached: TodayShift | null;
  try {
    cached = (await getCachedRoute(utcDate())) as TodayShift | null;
  } catch (error) {
    set({ loadingShift: false });
    throw error;
  }
  set({ shift: cached ?? null, offline: true, loadingShift: false });
  if (cached?.routePlan) rebuildDetector(cached);
}

async function loadActiveCallouts(): Promise<void> {
  let reply: unknown;
  try {
    reply = await api.activeCallouts();
  } catch {
    return;
  }
  // An empty body means nothing is open; any other shape that is not a list keeps the last list.
  if (reply === null || reply === undefined) set({ activeCallouts: [] });
  else if (Array.isArray(reply)) set({ activeCallouts: reply.filter(isRecord) as Callout[] });
}

// ---- shift lifecycle

async function queueShiftEvent(
  shiftId: string,
  type: ShiftEventType,
  at: string,
  extra: { officer_name?: string | null; handover_note?: string | null } = {},
): Promise<void> {
  const { lat, lng } = livePoint();
  await enqueueShiftEvent({
    id: newId(),
    shift_id: shiftId,
    type,
    at,
    lat,
    lng,
    officer_name: extra.officer_name ?? null,
    handover_note: extra.handover_note ?? null,
  });
}

async function startShift(officerName: string): Promise<void> {
  const held = get().shift;
  if (!held) return;
  const epoch = sessionEpoch;
  await queueShiftEvent(held.shift.id, 'START', nowIso(), { officer_name: officerName });
  if (epoch !== sessionEpoch) return;
  set({ shift: withStatus(held, 'ACTIVE', { officerName }) });
  await startLocationWatchIfNeeded();
  if (epoch !== sessionEpoch) return;
  startSyncLoop();
  startWelfareTimerIfNeeded();
  void runSync();
}

export async function transitionShift(
  type: 'PAUSE' | 'RESUME' | 'END',
  status: ShiftStatus,
  handoverNote?: string | null,
): Promise<void> {
  const held = get().shift;
  if (!held) return;
  const at = nowIso();
  const note = type === 'END' ? (handoverNote ?? '').trim() || null : null;
  await queueShiftEvent(held.shift.id, type, at, { handover_note: note });
  set({ shift: withStatus(held, status, status === 'DONE' ? { endedAt: at } : {}) });
  if (status === 'ACTIVE') startWelfareTimerIfNeeded();
  else stopWelfareTimer();
  void runSync();
}

function pauseShift(): Promise<void> {
  return transitionShift('PAUSE', 'PAUSED');
}

function resumeShift(): Promise<void> {
  return transitionShift('RESUME', 'ACTIVE');
}

async function endShift(handoverNote?: string | null): Promise<void> {
  await transitionShift('END', 'DONE', handoverNote);
  stopLocationWatch();
  stopSyncLoop();
}

async function resumeDoneShift(): Promise<void> {
  const held = get().shift;
  if (!held) return;
  const epoch = sessionEpoch;
  const reply: unknown = await api.resumeShift(held.shift.id);
  assertTodayShift(reply);
  if (epoch !== sessionEpoch) return;
  set({ shift: reply, offline: false });
  await cacheRoute(reply.shift.date, reply);
  rebuildDetector(reply);
  await startLocationWatchIfNeeded();
  if (epoch !== sessionEpoch) return;
  startSyncLoop();
  startWelfareTimerIfNeeded();
  void loadActiveCallouts();
  void runSync();
}

// ---- location watch and fixes

export function isPaused(): boolean {
  return get().shift?.shift.status === 'PAUSED';
}

export function startLocationWatchIfNeeded(): Promise<void> {
  if (watch !== null) return Promise.resolve();
  // A start already waiting for permission or keep-awake serves this call too: one watch at most.
  if (watchStart !== null && watchStart.generation === watchGeneration) return watchStart.done;
  const generation = watchGeneration;
  const done = openWatch(generation).finally(() => {
    if (watchStart?.done === done) watchStart = null;
  });
  watchStart = { generation, done };
  return done;
}

async function openWatch(generation: number): Promise<void> {
  const status = await requestForegroundPermission();
  if (status !== 'granted' || generation !== watchGeneration) return;
  await keepAwake(KEEP_AWAKE_TAG);
  if (generation !== watchGeneration) {
    // Stopped while keep-awake was being taken: do not hold the screen on for a stopped watch.
    releaseKeepAwake(KEEP_AWAKE_TAG);
    return;
  }
  let handle: LocationWatch;
  try {
    handle = await watchPosition(
      { accuracy: 'bestForNavigation', timeIntervalMs: LOCATION_INTERVAL_MS, distanceIntervalM: 0 },
      (fix) => {
        void handlePosition(fix);
      },
    );
  } catch (error) {
    // No watch, so no reason to keep the screen on; the caller gets the failure.
    releaseKeepAwake(KEEP_AWAKE_TAG);
    throw error;
  }
  if (generation !== watchGeneration) {
    handle.remove();
    releaseKeepAwake(KEEP_AWAKE_TAG);
    return;
  }
  watch = handle;
}

export function stopLocationWatch(): void {
  watchGeneration += 1;
  watchStart = null;
  if (watch !== null) {
    watch.remove();
    watch = null;
  }
  lastTrackPoint = null;
  releaseKeepAwake(KEEP_AWAKE_TAG);
}

export function isLocationWatchRunning(): boolean {
  return watch !== null;
}

function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export function speedKmhOf(speedMs: number | null | undefined): number | null {
  const speed = finiteOrNull(speedMs);
  return speed !== null && speed >= 0 ? speed * 3.6 : null;
}

// Fixes are handled one after another: a fix waiting on its track-point write must not let the next
// fix reach the pass detector first, or leave and cooldown tests would see time run backwards.
let fixChain: Promise<void> = Promise.resolve();

export function handlePosition(fix: LocationFix): Promise<void> {
  const run = fixChain.then(() => handleFix(fix));
  fixChain = run.then(
    () => undefined,
    () => undefined,
  );
  const tracked = run.then(
    () => undefined,
    () => undefined,
  );
  fixesInFlight.add(tracked);
  void tracked.then(() => fixesInFlight.delete(tracked));
  return run;
}

/** Resolves once every fix handled so far has finished (for tools and tests). */
export async function waitForPendingFixes(): Promise<void> {
  while (fixesInFlight.size > 0) await Promise.all([...fixesInFlight]);
}

async function handleFix(fix: LocationFix): Promise<void> {
  const held = get().shift;
  const coords = fix.coords;
  const position: LivePosition = {
    lat: coords.latitude,
    lng: coords.longitude,
    heading: finiteOrNull(coords.heading),
    accuracyM: finiteOrNull(coords.accuracy),
    speedKmh: speedKmhOf(coords.speed),
    at: fix.timestamp,
  };
  set({ livePosition: position });
  if (!held) return;
  const shiftId = held.shift.id;
  const atIso = toIso(position.at);

  if (!isPaused() && position.at - lastRealtimeAt >= POSITION_BROADCAST_INTERVAL_MS) {
    lastRealtimeAt = position.at;
    realtime().sendPosition({
      shiftId,
      lat: position.lat,
      lng: position.lng,
      heading: position.heading,
      speedKmh: position.speedKmh,
      accuracyM: position.accuracyM,
      at: atIso,
    });
  }

  let failure: unknown = null;
  if (!isPaused()) {
    const last = lastTrackPoint;
    const due =
      last === null ||
      position.at - last.at >= TRACK_MIN_INTERVAL_MS ||
      haversineM(last.lat, last.lng, position.lat, position.lng) >= TRACK_MIN_DISTANCE_M;
    if (due) {
      lastTrackPoint = { lat: position.lat, lng: position.lng, at: position.at };
      try {
        await enqueueTrackPoint({
          id: newId(),
          shift_id: shiftId,
          at: atIso,
          lat: position.lat,
          lng: position.lng,
          accuracy_m: position.accuracyM,
          speed_kmh: position.speedKmh,
          heading: position.heading,
        });
      } catch (error) {
        // The track point is lost, but the passes of this fix are proof of work: detect them anyway.
        failure = error;
      }
    }
  }

  const retries = unwrittenPasses;
  unwrittenPasses = [];
  const current = detector;
  const records = current
    ? current.update(
        {
          lat: position.lat,
          lng: position.lng,
          accuracyM: position.accuracyM,
          speedKmh: position.speedKmh,
          at: position.at,
        },
        isPaused(),
      )
    : [];
  const rows = [
    ...retries,
    ...records.map((record): PassRow => ({
      id: newId(),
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
  for (const row of rows) {
    try {
      await enqueuePass(row);
    } catch (error) {
      // Kept with its id: a later write of the same row is ignored if this one did land.
      unwrittenPasses = [...unwrittenPasses, row];
      failure ??= error;
    }
  }
  if (records.length > 0 && current) set({ lapCounts: lapCountsOf(current.snapshotLapCounts()) });
  if (failure !== null) throw failure;
}

// ---- welfare check

export function startWelfareTimerIfNeeded(): void {
  if (welfareTimer !== null) return;
  welfareTimer = setInterval(welfareTick, WELFARE_TICK_MS);
}

export function stopWelfareTimer(): void {
  if (welfareTimer !== null) clearInterval(welfareTimer);
  welfareTimer = null;
  clearWelfareTimeout();
  welfareSeconds = 0;
  set({ welfareCheckOpen: false, welfareCheckDeadline: null });
}

export function clearWelfareTimeout(): void {
  if (welfareTimeout !== null) clearTimeout(welfareTimeout);
  welfareTimeout = null;
}

export function isWelfareTimerRunning(): boolean {
  return welfareTimer !== null;
}

function welfareIntervalS(record: TodayShift): number {
  const minutes = record.settings?.welfareIntervalMin;
  const effective =
    typeof minutes === 'number' && Number.isFinite(minutes)
      ? minutes
      : WELFARE_DEFAULT_INTERVAL_MIN;
  return effective * 60;
}

export function welfareTick(): void {
  const state = get();
  if (state.shift?.shift.status !== 'ACTIVE') return;
  if (state.welfareCheckOpen) return;
  welfareSeconds += 1;
  if (welfareSeconds >= welfareIntervalS(state.shift)) {
    welfareSeconds = 0;
    set({ welfareCheckOpen: true, welfareCheckDeadline: Date.now() + WELFARE_RESPONSE_MS });
    clearWelfareTimeout();
    welfareTimeout = setTimeout(() => {
      void handleWelfareMissed();
    }, WELFARE_RESPONSE_MS);
  }
}

export async function handleWelfareMissed(): Promise<void> {
  welfareTimeout = null;
  set({ welfareCheckOpen: false, welfareCheckDeadline: null });
  const held = get().shift;
  if (!held) return;
  await queueShiftEvent(held.shift.id, 'WELFARE_MISSED', nowIso());
  void runSync();
}

async function respondWelfareOk(): Promise<void> {
  const held = get().shift;
  if (!held) return;
  clearWelfareTimeout();
  await queueShiftEvent(held.shift.id, 'WELFARE_OK', nowIso());
  set({ welfareCheckOpen: false, welfareCheckDeadline: null });
  void runSync();
}

// ---- distress

async function raisePanic(): Promise<void> {
  const held = get().shift;
  if (!held) return;
  const id = newId();
  const at = nowIso();
  const { lat, lng } = livePoint();
  await enqueueDistressEvent({
    id,
    kind: 'RAISE',
    shift_id: held.shift.id,
    alert_id: null,
    at,
    lat,
    lng,
  });
  latestRaiseId = id;
  set({ ownDistressStatus: 'queued', ownDistressAlertId: null });
  applyConfirmedRaise();
  await runSync();
}

async function respondToDistress(alertId: string): Promise<void> {
  const id = newId();
  const at = nowIso();
  const held = get().shift;
  const { lat, lng } = livePoint();
  await enqueueDistressEvent({
    id,
    kind: 'ACK',
    shift_id: held ? held.shift.id : 'none',
    alert_id: alertId,
    at,
    lat,
    lng,
  });
  realtime().markResponded(alertId);
  realtime().dismissDistress(alertId);
  void runSync();
}

function clearOwnDistress(): void {
  set({ ownDistressStatus: 'idle', ownDistressAlertId: null });
}

// ---- callouts

async function respondCallout(calloutId: string, action: CalloutAction): Promise<void> {
  set({ calloutBusy: true });
  try {
    await api.respondCallout(calloutId, action);
    realtime().clearIncomingCallout();
    await loadActiveCallouts();
  } finally {
    set({ calloutBusy: false });
  }
}

async function advanceCallout(
  calloutId: string,
  status: CalloutStatusUpdate['status'],
  note?: string | null,
  photosBase64?: string[] | null,
): Promise<void> {
  set({ calloutBusy: true });
  try {
    const update: CalloutStatusUpdate = { status };
    if (note !== undefined && note !== null) update.note = note;
    if (photosBase64 !== undefined && photosBase64 !== null) update.photosBase64 = photosBase64;
    await api.updateCalloutStatus(calloutId, update);
    await loadActiveCallouts();
  } finally {
    set({ calloutBusy: false });
  }
}

// ---- incidents

async function reportIncident(details: IncidentDetails): Promise<void> {
  const held = get().shift;
  const text = typeof details.text === 'string' ? details.text.trim() : '';
  await enqueueIncident({
    id: newId(),
    shift_id: held ? held.shift.id : null,
    property_id: details.propertyId ? details.propertyId : null,
    at: nowIso(),
    text: text === '' ? null : text,
    share_with_subscriber: details.shareWithSubscriber ? 1 : 0,
    notify_subscriber: details.notifySubscriber === false ? 0 : 1,
    photos_base64: JSON.stringify(details.photosBase64 ?? []),
  });
  void runSync();
}
