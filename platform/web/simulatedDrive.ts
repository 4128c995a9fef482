// The web demo's location service: a vehicle driving tonight's route round and round. The route is
// asked of the server the build talks to, with the unit's own token, so nothing above the platform
// layer needs to know that the drive is simulated.
import { playDrive, type DrivePlayback, type DriveRoute } from '../../sim/driveSimulator';
import { getBuildConfig } from '../buildConfig';
import type { FixListener, LocationWatch, WatchOptions } from '../location.types';
import { getItem } from '../secureStore';

/** Where the sign-in keeps the unit's token (api/credentials.ts). */
export const DEVICE_TOKEN_KEY = 'vok_patrol_device_token';

// Without a route yet (signed out, no shift, no server), how long before asking again.
const ROUTE_RETRY_MS = 5000;
// How far round tonight's route the vehicle is, kept for the origin so that a reload or a resume
// drives on from there instead of from the start.
const PROGRESS_KEY = 'vok_simulated_drive';
// The development server's demo setting of the drive's speed is asked for this often.
const SPEED_POLL_MS = 5000;

const fixObservers = new Set<FixListener>();
let lastRoute: DriveRoute | null = null;

/** Every simulated fix, for the map's own-position dot: in the demo it follows the drive. */
export function observeSimulatedFixes(listener: FixListener): () => void {
  fixObservers.add(listener);
  return () => fixObservers.delete(listener);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** The drivable part of a reply's route plan, or null when it has none. */
export function readDriveRoute(reply: unknown): DriveRoute | null {
  const plan = isRecord(reply) ? reply.routePlan : null;
  if (!isRecord(plan) || !isRecord(plan.properties)) return null;
  if (!Array.isArray(plan.laps) || !Array.isArray(plan.polyline)) return null;
  const properties: DriveRoute['properties'] = {};
  for (const [id, p] of Object.entries(plan.properties)) {
    if (isRecord(p) && finite(p.lat) && finite(p.lng)) properties[id] = { lat: p.lat, lng: p.lng };
  }
  const laps = plan.laps.filter(
    (l): l is DriveRoute['laps'][number] =>
      isRecord(l) &&
      finite(l.lap) &&
      Array.isArray(l.order) &&
      l.order.every((id) => typeof id === 'string'),
  );
  const polyline = plan.polyline.filter(
    (p): p is DriveRoute['polyline'][number] =>
      isRecord(p) && finite(p.lap) && (p.geometry == null || isRecord(p.geometry)),
  );
  return laps.length > 0 ? { properties, laps, polyline } : null;
}

/**
 * Tonight's route from the server, or the last one fetched when the server cannot be reached (the
 * drive goes on offline); null when the unit has no token or no route tonight.
 */
export async function fetchTonightsRoute(): Promise<DriveRoute | null> {
  const token = await getItem(DEVICE_TOKEN_KEY);
  const base = getBuildConfig().apiBaseUrl;
  if (!token || !base) return null;
  let response: Response;
  try {
    response = await fetch(`${base.replace(/\/+$/, '')}/api/device/shift/today`, {
      headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
    });
  } catch {
    return lastRoute;
  }
  if (!response.ok) return null;
  const route = readDriveRoute(await response.json().catch(() => null));
  if (route) lastRoute = route;
  return route;
}

function routeKey(route: DriveRoute): string {
  const text = JSON.stringify(route);
  let h = 5381;
  for (let i = 0; i < text.length; i++) h = ((h * 33) ^ text.charCodeAt(i)) >>> 0;
  return h.toString(36);
}

function storage(): Storage | null {
  try {
    return typeof globalThis.localStorage === 'undefined' ? null : globalThis.localStorage;
  } catch {
    return null;
  }
}

/** Metres into the round of this route where the last drive stopped; 0 for another route. */
export function savedProgressM(route: DriveRoute): number {
  try {
    const saved = JSON.parse(storage()?.getItem(PROGRESS_KEY) ?? 'null') as {
      route?: unknown;
      alongM?: unknown;
    } | null;
    if (saved?.route !== routeKey(route)) return 0;
    return finite(saved.alongM) && saved.alongM > 0 ? saved.alongM : 0;
  } catch {
    return 0;
  }
}

function saveProgress(route: DriveRoute, alongM: number): void {
  try {
    storage()?.setItem(PROGRESS_KEY, JSON.stringify({ route: routeKey(route), alongM }));
  } catch {
    // A full or closed storage: the next start begins at the route's start.
  }
}

/** The speed the control room set for the demo's drives, or null when it set none. */
async function fetchDemoSpeedKmh(): Promise<number | null | undefined> {
  const base = getBuildConfig().apiBaseUrl;
  if (!base) return undefined;
  try {
    const response = await fetch(`${base.replace(/\/+$/, '')}/demo/drive.json`, {
      cache: 'no-store',
    });
    if (!response.ok) return undefined;
    const body = (await response.json()) as unknown;
    const speed = isRecord(body) ? body.speedKmh : undefined;
    return finite(speed) && speed > 0 ? speed : null;
  } catch {
    // No signal, or a server without the demo setting: the drive keeps its speed.
    return undefined;
  }
}

class SimulatedWatch implements LocationWatch {
  private playback: DrivePlayback | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private speedPoll: ReturnType<typeof setInterval> | null = null;
  private removed = false;
  private route: DriveRoute | null = null;
  private readonly progress = { alongM: 0 };
  private demoSpeedKmh: number | null = null;

  constructor(
    private readonly options: WatchOptions,
    private readonly onFix: FixListener,
    private readonly speedKmh: number | undefined,
  ) {}

  /**
   * One round of the route, from where the vehicle is; the route is asked for afresh each round so
   * that a changed route is driven next. A round keeps to the streets from lap to lap and ends back
   * at its start, so the next round goes on from there.
   */
  async drive(): Promise<void> {
    const route = await fetchTonightsRoute().catch(() => null);
    if (this.removed) return;
    if (!route) {
      this.later(ROUTE_RETRY_MS);
      return;
    }
    this.route = route;
    this.play(route, savedProgressM(route));
  }

  private play(route: DriveRoute, startAtM: number): void {
    this.playback?.stop();
    this.playback = playDrive(
      route,
      {
        intervalMs: this.options.timeIntervalMs,
        speedKmh: this.demoSpeedKmh ?? this.speedKmh,
        joinLaps: 'streets',
        closed: true,
        startAtM,
        progress: this.progress,
      },
      (fix) => {
        saveProgress(route, this.progress.alongM);
        this.onFix(fix);
        for (const observe of fixObservers) observe(fix);
      },
      () => {
        saveProgress(route, 0);
        this.later(this.options.timeIntervalMs);
      },
    );
  }

  /** Follows the control room's speed setting, driving on from where the vehicle is. */
  watchDemoSpeed(): void {
    const ask = async (): Promise<void> => {
      const speed = await fetchDemoSpeedKmh();
      if (this.removed || speed === undefined || speed === this.demoSpeedKmh) return;
      this.demoSpeedKmh = speed;
      if (this.route && this.playback?.running) this.play(this.route, this.progress.alongM);
    };
    void ask();
    this.speedPoll = setInterval(() => void ask(), SPEED_POLL_MS);
  }

  remove(): void {
    this.removed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    if (this.speedPoll !== null) clearInterval(this.speedPoll);
    this.timer = null;
    this.speedPoll = null;
    this.playback?.stop();
    this.playback = null;
  }

  private later(ms: number): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!this.removed) void this.drive();
    }, ms);
  }
}

/** A watch that drives tonight's route, one fix per the watch's interval. */
export function watchSimulatedDrive(options: WatchOptions, onFix: FixListener): LocationWatch {
  const watch = new SimulatedWatch(options, onFix, getBuildConfig().simulatedSpeedKmh ?? undefined);
  watch.watchDemoSpeed();
  void watch.drive();
  return watch;
}
