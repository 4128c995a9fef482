import { getBuildConfig } from './buildConfig';
import type {
  FixListener,
  LocationApi,
  LocationFix,
  LocationWatch,
  WatchOptions,
} from './location.types';
import { watchSimulatedDrive } from './web/simulatedDrive';

export type { FixListener, LocationFix, LocationWatch, WatchOptions } from './location.types';

// Loaded when a shift first asks for the position: the login does not need it at start-up.
const expoLocation = () => import('expo-location');

// The demo build drives tonight's route instead of following the browser's geolocation.
export async function requestForegroundPermission(): Promise<string> {
  if (getBuildConfig().simulateDrive) return 'granted';
  const Location = await expoLocation();
  const response = await Location.requestForegroundPermissionsAsync();
  return response.status;
}

export async function watchPosition(
  options: WatchOptions,
  onFix: FixListener,
): Promise<LocationWatch> {
  if (getBuildConfig().simulateDrive) return watchSimulatedDrive(options, onFix);
  const Location = await expoLocation();
  return Location.watchPositionAsync(
    {
      accuracy: Location.Accuracy.BestForNavigation,
      timeInterval: options.timeIntervalMs,
      distanceInterval: options.distanceIntervalM,
    },
    (location) => onFix(location as LocationFix),
  );
}

({ requestForegroundPermission, watchPosition }) satisfies LocationApi;
