/*
 * Assembles the patrol store from its parts: one set of long-lived owners (upload loop, welfare
 * clock, tracker, lifecycle, offline recovery) and the action groups that share them through one
 * context. Each part reads the state through `get` and changes it through `set`, which merges a
 * partial into the present state. Construction order counts, since later owners are handed earlier
 * ones. Once the store exists, three listeners tie it to the outside: sync results, the own
 * alert's id and withdrawn callouts.
 */
import { create } from 'zustand';

import { calloutActions } from './patrol/callouts';
import { type PatrolContext, SessionEpoch } from './patrol/context';
import { InFlight } from './patrol/inFlight';
import { incidentActions } from './patrol/incidents';
import { Lifecycle } from './patrol/lifecycle';
import { mergeState } from './patrol/mergeState';
import { LocationTracker } from './patrol/locationTracker';
import { OfflineRecovery } from './patrol/offlineRecovery';
import { safetyActions } from './patrol/safety';
import { sessionActions } from './patrol/session';
import { summaryActions } from './patrol/summary';
import { shiftActions } from './patrol/shiftActions';
import { SyncLoop } from './patrol/syncLoop';
import { syncAttemptFields, syncStatusActions, ZERO_COUNTS } from './patrol/syncStatus';
import type { PatrolFields, PatrolState } from './patrol/types';
import { WelfareClock } from './patrol/welfareClock';
import { onCalloutWithdrawn, useRealtimeStore } from './realtimeStore';
import { onSyncResult } from '../sync/syncEngine';

export { ACTION } from './patrol/inFlight';
export { KEEP_AWAKE_TAG } from './patrol/locationTracker';
export type {
  IncidentDetails,
  LivePosition,
  PatrolActions,
  PatrolFields,
  PatrolState,
  ShiftEventType,
  SyncAttempt,
} from './patrol/types';

/**
 * Freezing is shallow, so the nested `lapCounts` and lists are not protected by it: replace them,
 * never change them in place. `booting` starts true, so the state before any action has run
 * already counts as booting.
 */
export const INITIAL_PATROL_FIELDS: Readonly<PatrolFields> = Object.freeze({
  unit: null,
  shift: null,
  booting: true,
  loadingShift: false,
  offline: false,
  livePosition: null,
  lapCounts: {},
  lastSyncResult: null,
  loginError: null,
  ownDistressStatus: 'idle',
  ownDistressAlertId: null,
  welfareCheckOpen: false,
  welfareCheckDeadline: null,
  activeCallouts: [],
  calloutBusy: false,
  actionsInFlight: [],
  trackingMode: 'off',
  shiftTotals: null,
  welfareMissedNotice: false,
  pendingCounts: ZERO_COUNTS,
  outboxHolds: { refused: 0, waitingForUnits: [] },
  lastSyncAttempt: null,
});

// The store's machinery, one owner each; tools and tests stop and ask them directly.
const get = (): PatrolState => usePatrolStore.getState();
/**
 * The `true` makes zustand replace the whole state, so `mergeState` has to return a complete one,
 * actions included. `usePatrolStore` is looked up only when this is called, which lets the owners
 * below be built before the store exists; calling it while they are being built would throw.
 */
const set = (partial: Partial<PatrolFields>): void =>
  usePatrolStore.setState((state) => mergeState(state, partial), true);
const realtime = () => useRealtimeStore.getState();

export const syncLoop = new SyncLoop(get, set);
export const welfareClock = new WelfareClock(get, set, syncLoop);
export const tracker = new LocationTracker(get, set, realtime);
export const lifecycle = new Lifecycle(get, set, {
  tracker,
  sync: syncLoop,
  welfare: welfareClock,
});
// A socket handshake is the server answering: the first one after a failed fetch ends the offline state.
export const offlineRecovery = new OfflineRecovery(get, (listener) =>
  useRealtimeStore.subscribe((state, previous) => {
    // Passes on only the change from not connected to connected; other updates of the realtime
    // store while the socket stays up do not count.
    if (state.connected && !previous.connected) listener();
  }),
);

/**
 * Holds the same instances that are exported above, so stopping one from outside stops the one the
 * actions use.
 */
const context: PatrolContext = {
  get,
  set,
  realtime,
  session: new SessionEpoch(),
  tracker,
  welfare: welfareClock,
  sync: syncLoop,
  recovery: offlineRecovery,
  inFlight: new InFlight(get, set),
  lifecycle,
};

/**
 * The fields come first and the actions are spread over them, so on an equal key the later group
 * would silently win.
 */
export const usePatrolStore = create<PatrolState>()(() => ({
  ...INITIAL_PATROL_FIELDS,
  ...sessionActions(context),
  ...shiftActions(context),
  ...safetyActions(context),
  ...calloutActions(context),
  ...incidentActions(context),
  ...summaryActions(context),
  ...syncStatusActions(context),
  dismissWelfareMissedNotice: () => set({ welfareMissedNotice: false }),
}));

// The sync screen tells of the newest pass, whoever started it.
onSyncResult((result) => set(syncAttemptFields(result, Date.now())));

// The banner follows the own alert once the server has named it; a new panic starts afresh.
usePatrolStore.subscribe((state, previous) => {
  // Compares with the previous state because this runs on every store change. A change back to
  // null is passed on too, which ends the following of the old alert.
  if (state.ownDistressAlertId !== previous.ownDistressAlertId) {
    realtime().followOwnAlert(state.ownDistressAlertId);
  }
});

// A callout the control room withdrew leaves the active list as it leaves the overlay.
onCalloutWithdrawn((calloutId) => {
  const { activeCallouts } = get();
  const remaining = activeCallouts.filter((callout) => callout.id !== calloutId);
  // `filter` builds a new list even when nothing matched, so the lengths decide; without this
  // check, withdrawing a callout not held here would still update the store.
  if (remaining.length !== activeCallouts.length) set({ activeCallouts: remaining });
});
