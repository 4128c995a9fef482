/*
 * Answers the background location contract in the browser, where there is no such service.
 * Availability is false and permission is denied with no further asking, so a caller that checks
 * first never reaches the start call, which rejects. Stopping, subscribing and setting the handler
 * do nothing and keep no state, so shared code can call them on this platform as well.
 */
import type {
  BackgroundLocationApi,
  BackgroundPermission,
  BackgroundUpdateOptions,
  FixBatchListener,
  UnheardBatchHandler,
} from './backgroundLocation.types';

export type {
  BackgroundPermission,
  BackgroundUpdateOptions,
  FixBatchListener,
  UnheardBatchHandler,
} from './backgroundLocation.types';

// A browser tab has no foreground service: the web build follows the position with the watch alone.
export async function isBackgroundServiceAvailable(): Promise<boolean> {
  return false;
}

export async function getBackgroundPermission(): Promise<BackgroundPermission> {
  return { status: 'denied', canAskAgain: false };
}

export async function requestBackgroundPermission(): Promise<BackgroundPermission> {
  return { status: 'denied', canAskAgain: false };
}

export async function startBackgroundUpdates(_options: BackgroundUpdateOptions): Promise<void> {
  // Thrown inside an async function, so the caller sees a rejected promise, not a synchronous
  // throw.
  throw new Error('Background location is not available in the browser');
}

export async function stopBackgroundUpdates(): Promise<void> {}

export function subscribeBackgroundFixes(_listener: FixBatchListener): () => void {
  // Still a callable function, so unsubscribing needs no check.
  return () => undefined;
}

export function setUnheardBatchHandler(_handler: UnheardBatchHandler | null): void {}

({
  isBackgroundServiceAvailable,
  getBackgroundPermission,
  requestBackgroundPermission,
  startBackgroundUpdates,
  stopBackgroundUpdates,
  subscribeBackgroundFixes,
  setUnheardBatchHandler,
}) satisfies BackgroundLocationApi;
