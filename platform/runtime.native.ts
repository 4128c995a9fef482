/*
 * Connects the app to the device's runtime: uncaught errors, unhandled rejections, foreground
 * state and device details. Engine hooks are looked up on globalThis at each call and probed
 * first, so a missing one gives null, false or no effect. Signals with no source here still fill
 * their place in RuntimeApi, through subscriptions that never fire and fixed answers.
 */
import * as Device from 'expo-device';
import { AppState } from 'react-native';

import type {
  DeviceInfo,
  GlobalErrorHandler,
  PlatformName,
  RejectionCallbacks,
  RuntimeApi,
} from './runtime.types';

export type {
  DeviceInfo,
  GlobalErrorHandler,
  PlatformName,
  RejectionCallbacks,
} from './runtime.types';

interface ErrorUtilsShape {
  getGlobalHandler(): GlobalErrorHandler;
  setGlobalHandler(handler: GlobalErrorHandler): void;
}

interface HermesShape {
  enablePromiseRejectionTracker?: (options: {
    allRejections: boolean;
    onUnhandled: (id: number, reason: unknown) => void;
    onHandled: (id: number, reason?: unknown) => void;
  }) => void;
}

function errorUtils(): ErrorUtilsShape | null {
  const eu = (globalThis as { ErrorUtils?: ErrorUtilsShape }).ErrorUtils;
  return eu && typeof eu.setGlobalHandler === 'function' ? eu : null;
}

export function getGlobalErrorHandler(): GlobalErrorHandler | null {
  return errorUtils()?.getGlobalHandler() ?? null;
}

/**
 * Replaces the one global handler. A caller that wants the earlier handler to keep running must
 * read it with getGlobalErrorHandler first and call it from the new one.
 */
export function setGlobalErrorHandler(handler: GlobalErrorHandler): void {
  errorUtils()?.setGlobalHandler(handler);
}

interface PromiseTrackingShape {
  enable(options: {
    allRejections: boolean;
    onUnhandled: (id: number, reason: unknown) => void;
    onHandled: (id: number, reason?: unknown) => void;
  }): void;
}

// Without Hermes' tracker, React Native's Promise is the "promise" library, which has its own.
function promiseLibraryTracking(): PromiseTrackingShape | null {
  // Requiring inside the try turns a module that cannot be loaded into null, where a top-level
  // import would stop this whole file from loading.
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const tracking = require('promise/setimmediate/rejection-tracking') as PromiseTrackingShape;
    return typeof tracking?.enable === 'function' ? tracking : null;
  } catch {
    return null;
  }
}

/**
 * Returns true once a tracker has taken the callbacks and false when neither is there. Hermes
 * comes first, and the library's tracker is enabled only if that hook is absent or throws.
 */
export function trackUnhandledRejections(callbacks: RejectionCallbacks): boolean {
  const options = {
    allRejections: true,
    onUnhandled: (_id: number, reason: unknown) => callbacks.onUnhandled(reason),
    // The ids are dropped, so a caller can match a late-handled rejection to its earlier report
    // only by the reason.
    onHandled: (_id: number, reason?: unknown) => callbacks.onHandled?.(reason),
  };
  const hermes = (globalThis as { HermesInternal?: HermesShape }).HermesInternal;
  if (hermes?.enablePromiseRejectionTracker) {
    try {
      hermes.enablePromiseRejectionTracker(options);
      return true;
    } catch {
      // fall through to the library's tracker
    }
  }
  const library = promiseLibraryTracking();
  if (!library) return false;
  library.enable(options);
  return true;
}

export function subscribeAppState(listener: (state: string) => void): () => void {
  const sub = AppState.addEventListener('change', listener);
  return () => sub.remove();
}

export function getAppState(): string {
  // A state that is not known yet counts as in the foreground.
  return AppState.currentState ?? 'active';
}

// No network-state module in this build: the link is retried at the next answered request instead.
export function subscribeNetworkBack(_listener: () => void): () => void {
  return () => undefined;
}

// The application ships for Android only.
export function getPlatformName(): PlatformName {
  return 'android';
}

// Android gives no word before it ends a process: a run killed in the foreground stays an unclean exit.
export function subscribeSessionEnd(_listener: () => void): () => void {
  return () => undefined;
}

/**
 * Keeps nothing, so takeCleanEnd has no run to give back.
 */
export function rememberCleanEnd(_run: string): void {}

export function takeCleanEnd(): string | null {
  return null;
}

export function getDeviceInfo(): DeviceInfo {
  // The API level wins over the version name: Android 14 is reported as "34", and the name serves
  // only when the level is null.
  const api = Device.platformApiLevel;
  return {
    brand: Device.brand ?? null,
    model: Device.modelName ?? null,
    osVersion: api != null ? String(api) : (Device.osVersion ?? null),
  };
}

// Checked at compile time only: a function that is missing or does not fit RuntimeApi fails the
// type check, and the object itself is discarded.
({
  getGlobalErrorHandler,
  setGlobalErrorHandler,
  trackUnhandledRejections,
  subscribeAppState,
  getAppState,
  subscribeNetworkBack,
  getDeviceInfo,
  getPlatformName,
  subscribeSessionEnd,
  rememberCleanEnd,
  takeCleanEnd,
}) satisfies RuntimeApi;
