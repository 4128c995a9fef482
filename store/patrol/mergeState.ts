import type { PatrolFields, PatrolState } from './types';

/** Every key of the state, in the order the store makes it: its fields, then its actions. */
function copyOf(s: PatrolState): PatrolState {
  return {
    unit: s.unit,
    shift: s.shift,
    booting: s.booting,
    loadingShift: s.loadingShift,
    offline: s.offline,
    livePosition: s.livePosition,
    lapCounts: s.lapCounts,
    lastSyncResult: s.lastSyncResult,
    loginError: s.loginError,
    ownDistressStatus: s.ownDistressStatus,
    ownDistressAlertId: s.ownDistressAlertId,
    welfareCheckOpen: s.welfareCheckOpen,
    welfareCheckDeadline: s.welfareCheckDeadline,
    activeCallouts: s.activeCallouts,
    calloutBusy: s.calloutBusy,
    actionsInFlight: s.actionsInFlight,
    trackingMode: s.trackingMode,
    shiftTotals: s.shiftTotals,
    welfareMissedNotice: s.welfareMissedNotice,
    pendingCounts: s.pendingCounts,
    outboxHolds: s.outboxHolds,
    lastSyncAttempt: s.lastSyncAttempt,
    bootstrap: s.bootstrap,
    login: s.login,
    logout: s.logout,
    refreshShift: s.refreshShift,
    startShift: s.startShift,
    pauseShift: s.pauseShift,
    resumeShift: s.resumeShift,
    endShift: s.endShift,
    resumeDoneShift: s.resumeDoneShift,
    raisePanic: s.raisePanic,
    respondToDistress: s.respondToDistress,
    clearOwnDistress: s.clearOwnDistress,
    respondWelfareOk: s.respondWelfareOk,
    loadActiveCallouts: s.loadActiveCallouts,
    respondCallout: s.respondCallout,
    advanceCallout: s.advanceCallout,
    reportIncident: s.reportIncident,
    loadShiftTotals: s.loadShiftTotals,
    readSyncCounts: s.readSyncCounts,
    syncNow: s.syncNow,
    dismissWelfareMissedNotice: s.dismissWelfareMissedNotice,
  };
}

/** The keys of a state the store made, in its order. */
export const STORE_KEYS: readonly string[] = Object.keys(copyOf({} as PatrolState));

function inStoreOrder(state: object): boolean {
  const keys = Object.keys(state);
  return keys.length === STORE_KEYS.length && keys.every((key, i) => key === STORE_KEYS[i]);
}

const hasOwn = (value: object, key: string): boolean =>
  Object.prototype.hasOwnProperty.call(value, key);

// The last state made here with the store's keys alone: the store's next write starts from it.
let lastCopy: object | null = null;

/**
 * The state with the fields laid over it: the same object as zustand's merge
 * (`Object.assign({}, state, partial)`), made for the store's own writes. A fix writes its live
 * position every second, and a merge into an empty object grows the copy a few keys at a time: one
 * literal is many times cheaper and leaves a fraction of the garbage. A state with other keys or in
 * another order (a test's or a tool's replacement) takes the plain merge.
 */
export function mergeState(state: PatrolState, partial: Partial<PatrolFields>): PatrolState {
  if (state !== lastCopy && !inStoreOrder(state)) return Object.assign({}, state, partial);
  const next = copyOf(state);
  let storeKeysOnly = true;
  for (const key in partial) if (!hasOwn(next, key)) storeKeysOnly = false;
  Object.assign(next, partial);
  lastCopy = storeKeysOnly ? next : null;
  return next;
}
