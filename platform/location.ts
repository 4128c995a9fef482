import type { LocationApi } from './location.types';
import { requestForegroundPermission, watchPosition } from './testing/location';

export type { FixListener, LocationFix, LocationWatch, WatchOptions } from './location.types';

// Node has no GPS: tests and tools push fixes in through testing/location.
export { requestForegroundPermission, watchPosition };

// The module map names these controls here; tests and tools import them from testing/location.
export { pushFix, setLocationPermission } from './testing/location';

({ requestForegroundPermission, watchPosition }) satisfies LocationApi;
