import type {
  BackgroundPermission,
  BackgroundUpdateOptions,
  FixBatchListener,
  UnheardBatchHandler,
} from '../backgroundLocation.types';
import type { LocationFix } from '../location.types';

// Node stand-in for Android's location updates with a foreground service. Off by default, so Node
// keeps the foreground watch; tests switch it on and play the background task's batches.
let available = false;
let permission: BackgroundPermission = { status: 'undetermined', canAskAgain: true };
let answer = 'granted';
let permissionRequests = 0;
let startFailure: Error | null = null;
let running: BackgroundUpdateOptions | null = null;
let starts = 0;
let stopsOfRunning = 0;
const listeners = new Set<FixBatchListener>();
let unheard: UnheardBatchHandler | null = null;

export async function isBackgroundServiceAvailable(): Promise<boolean> {
  return available;
}

export async function getBackgroundPermission(): Promise<BackgroundPermission> {
  return { ...permission };
}

export async function requestBackgroundPermission(): Promise<BackgroundPermission> {
  permissionRequests += 1;
  if (permission.status !== 'granted' && permission.canAskAgain) {
    // As on Android: a second refusal means the system stops asking.
    permission = { status: answer, canAskAgain: answer !== 'denied' || permissionRequests < 2 };
  }
  return { ...permission };
}

export async function startBackgroundUpdates(options: BackgroundUpdateOptions): Promise<void> {
  starts += 1;
  if (startFailure) throw startFailure;
  if (permission.status !== 'granted') throw new Error('Background location permission missing');
  running = options;
}

export async function stopBackgroundUpdates(): Promise<void> {
  if (running !== null) stopsOfRunning += 1;
  running = null;
}

export function subscribeBackgroundFixes(listener: FixBatchListener): () => void {
  // A wrapper per subscription, so the same callback given twice still hears twice.
  const wrapper: FixBatchListener = (fixes) => listener(fixes);
  listeners.add(wrapper);
  return () => void listeners.delete(wrapper);
}

export function setUnheardBatchHandler(handler: UnheardBatchHandler | null): void {
  unheard = handler;
}

/** Control: whether the phone offers the service (Android) or not (the web; Node by default). */
export function setBackgroundServiceAvailable(value: boolean): void {
  available = value;
}

/** Control: the background permission as it stands, and whether the system would still ask. */
export function setBackgroundPermission(status: string, canAskAgain = true): void {
  permission = { status, canAskAgain };
}

/** Control: what the officer answers when asked ("granted" unless told otherwise). */
export function answerBackgroundPermission(status: string): void {
  answer = status;
}

/** Control: the next starts of the service fail with this error (null: they start again). */
export function failBackgroundStart(error: Error | null): void {
  startFailure = error;
}

/**
 * Control: one wake of the background task with these fixes, as Android batches them: several at
 * once, in any order, repeats included. Delivered even when the service has just been stopped, as
 * a wake already queued on the phone still runs. With no tracker listening (the app swiped away, or
 * the bundle started for the task alone) the batch goes to the unheard handler, as on Android; the
 * promise settles once that handler is done with it.
 */
export async function playBackgroundBatch(fixes: LocationFix[]): Promise<void> {
  if (listeners.size === 0) {
    await unheard?.([...fixes]).catch(() => undefined);
    return;
  }
  for (const listener of [...listeners]) listener([...fixes]);
}

/** Control: the options the running service was started with, or null when it is not running. */
export function backgroundService(): BackgroundUpdateOptions | null {
  return running;
}

/** Control: a service an earlier run of the app left going, as Android keeps it after a swipe. */
export function leaveServiceRunning(options: BackgroundUpdateOptions): void {
  running = options;
}

/** Control: how many times a running service was stopped. */
export function backgroundStopCount(): number {
  return stopsOfRunning;
}

/** Control: how many starts were tried, failed ones included. */
export function backgroundStartCount(): number {
  return starts;
}

/** Control: how many times the background permission was asked for. */
export function backgroundPermissionRequestCount(): number {
  return permissionRequests;
}

/** Control: how many listeners hear the task. */
export function backgroundListenerCount(): number {
  return listeners.size;
}

/** Control: back to a fresh run. */
export function resetBackgroundLocation(): void {
  available = false;
  permission = { status: 'undetermined', canAskAgain: true };
  answer = 'granted';
  permissionRequests = 0;
  startFailure = null;
  running = null;
  starts = 0;
  stopsOfRunning = 0;
  listeners.clear();
  unheard = null;
}
