import type {
  DeviceInfo,
  GlobalErrorHandler,
  RejectionCallbacks,
  RuntimeApi,
} from './runtime.types';

export type { DeviceInfo, GlobalErrorHandler, RejectionCallbacks } from './runtime.types';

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
  getDeviceInfo,
}) satisfies RuntimeApi;
