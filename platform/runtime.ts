import type { RuntimeApi } from './runtime.types';
import {
  getAppState,
  getDeviceInfo,
  getGlobalErrorHandler,
  setGlobalErrorHandler,
  subscribeAppState,
  trackUnhandledRejections,
} from './testing/runtime';

export type { DeviceInfo, GlobalErrorHandler, RejectionCallbacks } from './runtime.types';

// Node stands in for the phone's runtime: tests raise errors and state changes through testing/runtime.
export {
  getAppState,
  getDeviceInfo,
  getGlobalErrorHandler,
  setGlobalErrorHandler,
  subscribeAppState,
  trackUnhandledRejections,
};

({
  getGlobalErrorHandler,
  setGlobalErrorHandler,
  trackUnhandledRejections,
  subscribeAppState,
  getAppState,
  getDeviceInfo,
}) satisfies RuntimeApi;
