/** One position fix in expo-location's shape; speed in m/s, optional values may be null or negative. */
export interface LocationFix {
  coords: {
    latitude: number;
    longitude: number;
    accuracy: number | null;
    heading: number | null;
    speed: number | null;
    [key: string]: unknown;
  };
  timestamp: number;
  /** Set by Android when a mock-location app made the fix. */
  mocked?: boolean;
}

export interface WatchOptions {
  accuracy: 'bestForNavigation';
  timeIntervalMs: number;
  distanceIntervalM: number;
}

export interface LocationWatch {
  remove(): void;
}

export type FixListener = (fix: LocationFix) => void;

export interface LocationApi {
  /** The permission's status as the platform names it: "granted", "denied" or "undetermined". */
  requestForegroundPermission(): Promise<string>;
  watchPosition(options: WatchOptions, onFix: FixListener): Promise<LocationWatch>;
}
