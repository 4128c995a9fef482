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

class SimulatedWatch implements LocationWatch {
  private playback: DrivePlayback | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private removed = false;

  constructor(
    private readonly options: WatchOptions,
    private readonly onFix: FixListener,
    private readonly speedKmh: number | undefined,
  ) {}

  /** One round of the route, asked for afresh each round so that a changed route is driven next. */
  async drive(): Promise<void> {
    const route = await fetchTonightsRoute().catch(() => null);
    if (this.removed) return;
    if (!route) {
      this.later(ROUTE_RETRY_MS);
      return;
    }
    this.playback = playDrive(
      route,
      { intervalMs: this.options.timeIntervalMs, speedKmh: this.speedKmh },
      (fix) => {
        this.onFix(fix);
        for (const observe of fixObservers) observe(fix);
      },
      () => this.later(this.options.timeIntervalMs),
    );
  }

  remove(): void {
    this.removed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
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
  void watch.drive();
  return watch;
}
