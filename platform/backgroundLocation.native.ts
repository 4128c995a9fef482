import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import type {
  BackgroundLocationApi,
  BackgroundPermission,
  BackgroundUpdateOptions,
  FixBatchListener,
  UnheardBatchHandler,
} from './backgroundLocation.types';
import type { LocationFix } from './location.types';

export type {
  BackgroundPermission,
  BackgroundUpdateOptions,
  FixBatchListener,
  UnheardBatchHandler,
} from './backgroundLocation.types';

const TASK_NAME = 'vok-patrol-location';
const listeners = new Set<FixBatchListener>();
let unheard: UnheardBatchHandler | null = null;

function fixesOf(data: unknown): LocationFix[] {
  if (typeof data !== 'object' || data === null) return [];
  const locations = (data as { locations?: unknown }).locations;
  return Array.isArray(locations) ? (locations as LocationFix[]) : [];
}

// Defined when the bundle loads, not when a screen mounts: Android may start the JavaScript for
// the task alone, and a batch for an undefined task is thrown away.
TaskManager.defineTask(TASK_NAME, async ({ data, error }) => {
  if (error) return;
  const fixes = fixesOf(data);
  if (fixes.length === 0) return;
  if (listeners.size === 0) {
    // No tracker runs in this process: kept for the next start rather than thrown away.
    await unheard?.(fixes).catch(() => undefined);
    return;
  }
  for (const listener of [...listeners]) listener(fixes);
});

export async function isBackgroundServiceAvailable(): Promise<boolean> {
  try {
    return (
      (await TaskManager.isAvailableAsync()) &&
      (await Location.isBackgroundLocationAvailableAsync())
    );
  } catch {
    return false;
  }
}

export async function getBackgroundPermission(): Promise<BackgroundPermission> {
  const response = await Location.getBackgroundPermissionsAsync();
  return { status: response.status, canAskAgain: response.canAskAgain };
}

export async function requestBackgroundPermission(): Promise<BackgroundPermission> {
  const response = await Location.requestBackgroundPermissionsAsync();
  return { status: response.status, canAskAgain: response.canAskAgain };
}

export async function startBackgroundUpdates(options: BackgroundUpdateOptions): Promise<void> {
  await Location.startLocationUpdatesAsync(TASK_NAME, {
    accuracy: Location.Accuracy.BestForNavigation,
    timeInterval: options.timeIntervalMs,
    distanceInterval: options.distanceIntervalM,
    mayShowUserSettingsDialog: true,
    foregroundService: {
      notificationTitle: options.notificationTitle,
      notificationBody: options.notificationBody,
      notificationColor: options.notificationColor,
      // The shift goes on when the officer swipes the app away; END or logout stops it.
      killServiceOnDestroy: false,
    },
  });
}

export async function stopBackgroundUpdates(): Promise<void> {
  try {
    if (await Location.hasStartedLocationUpdatesAsync(TASK_NAME)) {
      await Location.stopLocationUpdatesAsync(TASK_NAME);
    }
  } catch {
    // Nothing registered under the task: nothing runs.
  }
}

export function subscribeBackgroundFixes(listener: FixBatchListener): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

export function setUnheardBatchHandler(handler: UnheardBatchHandler | null): void {
  unheard = handler;
}

({
  isBackgroundServiceAvailable,
  getBackgroundPermission,
  requestBackgroundPermission,
  startBackgroundUpdates,
  stopBackgroundUpdates,
  subscribeBackgroundFixes,
  setUnheardBatchHandler,
}) satisfies BackgroundLocationApi;
