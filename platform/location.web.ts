import * as Location from 'expo-location';

import { playDrive, type DrivePlayback } from '../devserver/driveSimulator';
import { getBuildConfig } from './buildConfig';
import type {
  FixListener,
  LocationFix,
  LocationWatch,
  RoutePlan,
  WatchOptions,
} from './location.types';

export type { FixListener, LocationFix, LocationWatch, WatchOptions } from './location.types';

// The demo build drives tonight's route instead of following the browser's geolocation.
let route: RoutePlan | null = null;
let routeKey: string | null = null;
const simulatedWatches = new Set<SimulatedWatch>();
const simulatedFixObservers = new Set<FixListener>();

/** Every simulated fix, for the map's own-position dot: in the demo it follows the drive. */
export function observeSimulatedFixes(listener: FixListener): () => void {
  simulatedFixObservers.add(listener);
  return () => simulatedFixObservers.delete(listener);
}

class SimulatedWatch {
  private playback: DrivePlayback | null = null;
  private removed = false;

  constructor(
    private readonly options: WatchOptions,
    private readonly onFix: FixListener,
  ) {}

  play(): void {
    if (this.removed || route === null || this.playback?.running) return;
    this.playback = playDrive(
      route,
      { intervalMs: this.options.timeIntervalMs, speedKmh: driveSpeedKmh() },
      (fix) => {
        this.onFix(fix as LocationFix);
        for (const observe of simulatedFixObservers) observe(fix as LocationFix);
      },
      // Round and round the route until the shift ends, as a patrol does.
      () => setTimeout(() => this.play(), this.options.timeIntervalMs),
    );
  }

  restart(): void {
    this.playback?.stop();
    this.playback = null;
    this.play();
  }

  remove(): void {
    this.removed = true;
    this.playback?.stop();
    this.playback = null;
    simulatedWatches.delete(this);
  }
}

function driveSpeedKmh(): number | undefined {
  return getBuildConfig().simulatedSpeedKmh ?? undefined;
}

export async function requestForegroundPermission(): Promise<string> {
  if (getBuildConfig().simulateDrive) return 'granted';
  const response = await Location.requestForegroundPermissionsAsync();
  return response.status;
}

export async function watchPosition(
  options: WatchOptions,
  onFix: FixListener,
): Promise<LocationWatch> {
  if (getBuildConfig().simulateDrive) {
    const simulated = new SimulatedWatch(options, onFix);
    simulatedWatches.add(simulated);
    simulated.play();
    return simulated;
  }
  return Location.watchPositionAsync(
    {
      accuracy: Location.Accuracy.BestForNavigation,
      timeInterval: options.timeIntervalMs,
      distanceInterval: options.distanceIntervalM,
    },
    (location) => onFix(location as LocationFix),
  );
}

/**
 * Tonight's route for the simulated drive. A different route starts the drive again from its start;
 * the same route fetched again (a pull-to-refresh) lets the vehicle drive on.
 */
export function setSimulatedRoute(plan: RoutePlan | null): void {
  const key = plan === null ? null : JSON.stringify(plan);
  const changed = key !== routeKey;
  route = plan;
  routeKey = key;
  if (!changed) return;
  for (const watch of simulatedWatches) watch.restart();
}
