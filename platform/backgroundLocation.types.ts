import type { LocationFix } from './location.types';

export interface BackgroundPermission {
  /** "granted", "denied" or "undetermined", as the platform names it. */
  status: string;
  /** False once the system will not ask again: only the phone's settings can grant it then. */
  canAskAgain: boolean;
}

export interface BackgroundUpdateOptions {
  accuracy: 'bestForNavigation';
  timeIntervalMs: number;
  distanceIntervalM: number;
  /** The foreground service's notification, which Android shows while the updates run. */
  notificationTitle: string;
  notificationBody: string;
  notificationColor: string;
}

/** The fixes of one wake of the background task, as the platform hands them over. */
export type FixBatchListener = (fixes: LocationFix[]) => void;

/**
 * Takes a batch that no listener heard: the app was swiped away or Android started the bundle for the
 * task alone, so no tracker runs. The task waits for it, so the phone keeps the process for the write.
 */
export type UnheardBatchHandler = (fixes: LocationFix[]) => Promise<void>;

export interface BackgroundLocationApi {
  /** False where the foreground watch is the only source (the web, and Node unless told otherwise). */
  isBackgroundServiceAvailable(): Promise<boolean>;
  getBackgroundPermission(): Promise<BackgroundPermission>;
  /** Asks for location while not on screen; ask only once the foreground permission is granted. */
  requestBackgroundPermission(): Promise<BackgroundPermission>;
  /** Starts the updates with their foreground service; fails when the system refuses to start it. */
  startBackgroundUpdates(options: BackgroundUpdateOptions): Promise<void>;
  /** Never fails; a no-op when nothing runs (also for a service left running by an earlier run). */
  stopBackgroundUpdates(): Promise<void>;
  /** The listener hears every batch of the background task. Returns the unsubscribe. */
  subscribeBackgroundFixes(listener: FixBatchListener): () => void;
  /** Set by the entry module, below which nothing may know of the database. Null: batches are dropped. */
  setUnheardBatchHandler(handler: UnheardBatchHandler | null): void;
}
