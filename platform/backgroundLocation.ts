import type { BackgroundLocationApi } from './backgroundLocation.types';
import {
  getBackgroundPermission,
  isBackgroundServiceAvailable,
  requestBackgroundPermission,
  startBackgroundUpdates,
  stopBackgroundUpdates,
  setUnheardBatchHandler,
  subscribeBackgroundFixes,
} from './testing/backgroundLocation';

export type {
  BackgroundPermission,
  BackgroundUpdateOptions,
  FixBatchListener,
  UnheardBatchHandler,
} from './backgroundLocation.types';

// Node keeps the foreground watch unless a test switches the stand-in in testing/backgroundLocation on.
export {
  getBackgroundPermission,
  isBackgroundServiceAvailable,
  requestBackgroundPermission,
  startBackgroundUpdates,
  stopBackgroundUpdates,
  subscribeBackgroundFixes,
  setUnheardBatchHandler,
};

// A compile-time check: a function that is absent or has the wrong signature fails the type check
// here, and the object itself is discarded.
({
  isBackgroundServiceAvailable,
  getBackgroundPermission,
  requestBackgroundPermission,
  startBackgroundUpdates,
  stopBackgroundUpdates,
  subscribeBackgroundFixes,
  setUnheardBatchHandler,
}) satisfies BackgroundLocationApi;
