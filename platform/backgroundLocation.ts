import type { BackgroundLocationApi } from './backgroundLocation.types';
import {
  getBackgroundPermission,
  isBackgroundServiceAvailable,
  requestBackgroundPermission,
  startBackgroundUpdates,
  stopBackgroundUpdates,
  subscribeBackgroundFixes,
} from './testing/backgroundLocation';

export type {
  BackgroundPermission,
  BackgroundUpdateOptions,
  FixBatchListener,
} from './backgroundLocation.types';

// Node keeps the foreground watch unless a test switches the stand-in in testing/backgroundLocation on.
export {
  getBackgroundPermission,
  isBackgroundServiceAvailable,
  requestBackgroundPermission,
  startBackgroundUpdates,
  stopBackgroundUpdates,
  subscribeBackgroundFixes,
};

({
  isBackgroundServiceAvailable,
  getBackgroundPermission,
  requestBackgroundPermission,
  startBackgroundUpdates,
  stopBackgroundUpdates,
  subscribeBackgroundFixes,
}) satisfies BackgroundLocationApi;
