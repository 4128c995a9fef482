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

let current: GlobalErrorHandler | null = null;
let listening = false;

export function getGlobalErrorHandler(): GlobalErrorHandler | null {
  return current;
}

// The browser has no global handler to chain; window "error" events stand in for it.
export function setGlobalErrorHandler(handler: GlobalErrorHandler): void {
  current = handler;
  if (listening || typeof window === 'undefined') return;
  listening = true;
  window.addEventListener('error', (event) => current?.(event.error ?? event.message, false));
}

export function trackUnhandledRejections(callbacks: RejectionCallbacks): boolean {
  if (typeof window === 'undefined') return false;
  window.addEventListener('unhandledrejection', (event) => callbacks.onUnhandled(event.reason));
  window.addEventListener('rejectionhandled', (event) => callbacks.onHandled?.(event.reason));
  return true;
}

export function subscribeAppState(listener: (state: string) => void): () => void {
  if (typeof document === 'undefined') return () => undefined;
  const onChange = () => listener(document.visibilityState === 'visible' ? 'active' : 'background');
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
}

export function getAppState(): string {
  if (typeof document === 'undefined') return 'active';
  return document.visibilityState === 'visible' ? 'active' : 'background';
}

export function subscribeNetworkBack(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
}

export function getPlatformName(): PlatformName {
  return 'web';
}

// A reload or a closed tab ends the page on purpose. "pagehide" is the one end event that every browser
// fires for both, also where "beforeunload" is skipped; the listener must finish its work synchronously.
export function subscribeSessionEnd(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  window.addEventListener('pagehide', listener);
  return () => window.removeEventListener('pagehide', listener);
}

const CLEAN_END_KEY = 'vok-clean-end';

// Kept on the page's own thread: when a tab closes, the database worker may be gone before it answers.
export function rememberCleanEnd(run: string): void {
  try {
    window.localStorage.setItem(CLEAN_END_KEY, run);
  } catch {
    // Without storage the database flag is all there is.
  }
}

export function takeCleanEnd(): string | null {
  try {
    const run = window.localStorage.getItem(CLEAN_END_KEY);
    window.localStorage.removeItem(CLEAN_END_KEY);
    return run;
  } catch {
    return null;
  }
}

export function getDeviceInfo(): DeviceInfo {
  const ua = typeof navigator !== 'undefined' ? navigator.userAgent : null;
  return { brand: null, model: ua ? 'web' : null, osVersion: null };
}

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
