import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { release } from 'node:os';
import { join } from 'node:path';

import { dataDir } from '../dataDir';
import type {
  DeviceInfo,
  GlobalErrorHandler,
  PlatformName,
  RejectionCallbacks,
} from '../runtime.types';

// Node stand-ins for the phone runtime's hooks. Tests raise errors and state changes through the controls.
let globalHandler: GlobalErrorHandler | null = null;
let rejectionCallbacks: RejectionCallbacks | null = null;
const appStateListeners = new Set<(state: string) => void>();
const sessionEndListeners = new Set<() => void>();
const networkBackListeners = new Set<() => void>();
let appState = 'active';

export function getGlobalErrorHandler(): GlobalErrorHandler | null {
  return globalHandler;
}

export function setGlobalErrorHandler(handler: GlobalErrorHandler): void {
  globalHandler = handler;
}

/** Enables tracking of unhandled asynchronous failures; false when the runtime has none. */
export function trackUnhandledRejections(callbacks: RejectionCallbacks): boolean {
  rejectionCallbacks = callbacks;
  return true;
}

export function subscribeAppState(listener: (state: string) => void): () => void {
  appStateListeners.add(listener);
  return () => appStateListeners.delete(listener);
}

export function getAppState(): string {
  return appState;
}

export function subscribeNetworkBack(listener: () => void): () => void {
  networkBackListeners.add(listener);
  return () => networkBackListeners.delete(listener);
}

/** Control: the platform says the network is back. */
export function reportNetworkBack(): void {
  for (const listener of [...networkBackListeners]) listener();
}

export function getPlatformName(): PlatformName {
  return 'node';
}

export function subscribeSessionEnd(listener: () => void): () => void {
  sessionEndListeners.add(listener);
  return () => sessionEndListeners.delete(listener);
}

// A file, so that it outlives the run the way the browser's storage does.
const cleanEndFile = () => join(dataDir(), 'clean-end');

export function rememberCleanEnd(run: string): void {
  writeFileSync(cleanEndFile(), run);
}

export function takeCleanEnd(): string | null {
  try {
    const run = readFileSync(cleanEndFile(), 'utf8');
    rmSync(cleanEndFile(), { force: true });
    return run;
  } catch {
    return null;
  }
}

export function getDeviceInfo(): DeviceInfo {
  return {
    brand: process.env.VOK_DEVICE_BRAND ?? null,
    model: process.env.VOK_DEVICE_MODEL ?? 'node',
    osVersion: process.env.VOK_OS_VERSION ?? release(),
  };
}

/** Control: an uncaught error reaching the global handler, as the runtime would deliver it. */
export function emitUncaughtError(error: unknown, isFatal = false): void {
  globalHandler?.(error, isFatal);
}

/** Control: an asynchronous failure that nobody handled. */
export function emitUnhandledRejection(reason: unknown): void {
  rejectionCallbacks?.onUnhandled(reason);
}

/** Control: the application moving to or from the foreground. */
export function setAppState(state: string): void {
  appState = state;
  for (const listener of [...appStateListeners]) listener(state);
}

/** Control: the run being ended on purpose, as a browser reload or a closed tab would end it. */
export function emitSessionEnd(): void {
  for (const listener of [...sessionEndListeners]) listener();
}

/** Control: forget every hook, as a fresh run would. */
export function resetRuntime(): void {
  globalHandler = null;
  rejectionCallbacks = null;
  appStateListeners.clear();
  sessionEndListeners.clear();
  networkBackListeners.clear();
  appState = 'active';
}
