/*
 * Passes the functions of testing/runtime on under this module's own path, adding no logic and
 * keeping no state itself. Importers therefore share whatever state testing/runtime holds.
 */
import type { RuntimeApi } from './runtime.types';
import {
  getAppState,
  getDeviceInfo,
  getGlobalErrorHandler,
  getPlatformName,
  rememberCleanEnd,
  setGlobalErrorHandler,
  subscribeAppState,
  subscribeNetworkBack,
  subscribeSessionEnd,
  takeCleanEnd,
  trackUnhandledRejections,
} from './testing/runtime';

export type {
  DeviceInfo,
  GlobalErrorHandler,
  PlatformName,
  RejectionCallbacks,
} from './runtime.types';

// Node stands in for the phone's runtime: tests raise errors and state changes through testing/runtime.
export {
  getAppState,
  getDeviceInfo,
  getGlobalErrorHandler,
  getPlatformName,
  rememberCleanEnd,
  setGlobalErrorHandler,
  subscribeAppState,
  subscribeNetworkBack,
  subscribeSessionEnd,
  takeCleanEnd,
  trackUnhandledRejections,
};

// Evaluated and dropped at run time. A function that is missing or has an incompatible signature
// fails the type check here, not at its first caller.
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
