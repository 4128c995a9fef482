/*
 * Asks for foreground permission and watches the position through expo-location, handing each fix
 * to the listener unchanged.
 */
import * as Location from 'expo-location';

import type {
  FixListener,
  LocationApi,
  LocationFix,
  LocationWatch,
  WatchOptions,
} from './location.types';

export type { FixListener, LocationFix, LocationWatch, WatchOptions } from './location.types';

export async function requestForegroundPermission(): Promise<string> {
  const response = await Location.requestForegroundPermissionsAsync();
  return response.status;
}

export async function watchPosition(
  options: WatchOptions,
  onFix: FixListener,
): Promise<LocationWatch> {
  // `options.accuracy` is not read: its type allows a single value, which is written out here as
  // expo's constant.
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
