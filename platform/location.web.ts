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

/**
 * The browser's watch itself, not expo-location's: on the web that one files each position under
 * the browser's watch id but looks its listener up under its own counter, so once any other watch
 * came first (the map's position dot) its fixes reach no one and the watch is cleared at the first.
 */
export async function watchPosition(
  options: WatchOptions,
  onFix: FixListener,
): Promise<LocationWatch> {
  if (getBuildConfig().simulateDrive) return watchSimulatedDrive(options, onFix);
  const geolocation = navigator.geolocation;
  const id = geolocation.watchPosition(
    (position) => onFix(toFix(position)),
    // A lost or timed-out fix is followed by the next one, as with expo-location's watch, whose
    // options left high accuracy off; the browser drives were built against that.
    () => undefined,
    { enableHighAccuracy: false, maximumAge: 0 },
  );
  let removed = false;
  return {
    remove() {
      if (removed) return;
      removed = true;
      geolocation.clearWatch(id);
    },
  };
}

function toFix(position: GeolocationPosition): LocationFix {
  const { coords } = position;
  return {
    coords: {
      latitude: coords.latitude,
      longitude: coords.longitude,
      altitude: coords.altitude,
      accuracy: coords.accuracy,
      altitudeAccuracy: coords.altitudeAccuracy,
      heading: coords.heading,
      speed: coords.speed,
    },
    timestamp: position.timestamp,
  };
}

({ requestForegroundPermission, watchPosition }) satisfies LocationApi;
