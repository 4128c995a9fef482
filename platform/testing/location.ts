import type { FixListener, LocationFix, LocationWatch, WatchOptions } from '../location.types';

// Node stand-in for the phone's location service: tests and the drive simulator push fixes in.
let permission = 'granted';
let permissionRequests = 0;
let lastOptions: WatchOptions | null = null;
const listeners = new Set<FixListener>();
let heldStarts: Promise<void> | null = null;

export async function requestForegroundPermission(): Promise<string> {
  permissionRequests += 1;
  return permission;
}

export async function watchPosition(
  options: WatchOptions,
  onFix: FixListener,
): Promise<LocationWatch> {
  lastOptions = options;
  const held = heldStarts;
  heldStarts = null;
  if (held) await held;
  // A wrapper per watch, so the same callback given twice still makes two watches.
  const listener: FixListener = (fix) => onFix(fix);
  listeners.add(listener);
  return { remove: () => void listeners.delete(listener) };
}

/** Control: the next watch start waits until the returned function is called, as a slow phone would. */
export function holdNextWatchStart(): () => void {
  let release = () => {};
  heldStarts = new Promise<void>((resolve) => {
    release = resolve;
  });
  return release;
}

/** Control: what `requestForegroundPermission` answers from now on ("granted" or "denied"). */
export function setLocationPermission(status: string): void {
  permission = status;
}

/** Control: deliver one fix to every running watch. */
export function pushFix(location: LocationFix): void {
  for (const listener of [...listeners]) listener(location);
}

/** Control: how many watches are running. */
export function activeWatchCount(): number {
  return listeners.size;
}

/** Control: the options of the last watch started, or null. */
export function lastWatchOptions(): WatchOptions | null {
  return lastOptions;
}

/** Control: how many times permission has been asked for. */
export function permissionRequestCount(): number {
  return permissionRequests;
}

/** Control: back to a fresh run (permission granted, no watches). */
export function resetLocation(): void {
  permission = 'granted';
  permissionRequests = 0;
  lastOptions = null;
  heldStarts = null;
  listeners.clear();
}
