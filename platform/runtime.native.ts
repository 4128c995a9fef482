import * as Device from 'expo-device';
import { AppState } from 'react-native';

import type { DeviceInfo, GlobalErrorHandler, RejectionCallbacks } from './runtime.types';

export type { DeviceInfo, GlobalErrorHandler, RejectionCallbacks } from './runtime.types';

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

export function setGlobalErrorHandler(handler: GlobalErrorHandler): void {
  errorUtils()?.setGlobalHandler(handler);
}

export function trackUnhandledRejections(callbacks: RejectionCallbacks): boolean {
  const hermes = (globalThis as { HermesInternal?: HermesShape }).HermesInternal;
  if (!hermes?.enablePromiseRejectionTracker) return false;
  hermes.enablePromiseRejectionTracker({
    allRejections: true,
    onUnhandled: (_id, reason) => callbacks.onUnhandled(reason),
    onHandled: (_id, reason) => callbacks.onHandled?.(reason),
  });
  return true;
}

export function subscribeAppState(listener: (state: string) => void): () => void {
  const sub = AppState.addEventListener('change', listener);
  return () => sub.remove();
}

export function getAppState(): string {
  return AppState.currentState ?? 'active';
}

export function getDeviceInfo(): DeviceInfo {
  const api = Device.platformApiLevel;
  return {
    brand: Device.brand ?? null,
    model: Device.modelName ?? null,
    osVersion: api != null ? String(api) : (Device.osVersion ?? null),
  };
}
