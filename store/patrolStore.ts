import { create } from 'zustand';

import type { ShiftTotals } from '../db/shiftTotals';
import type { TrackingMode } from '../shift/trackingTexts';
import type {
  Callout,
  CalloutAction,
  CalloutStatusUpdate,
  TodayShift,
  UnitInfo,
} from '../api/types';
import { calloutActions } from './patrol/callouts';
import { type PatrolContext, SessionEpoch } from './patrol/context';
import { InFlight } from './patrol/inFlight';
import { incidentActions } from './patrol/incidents';
import { LocationTracker } from './patrol/locationTracker';
import { OfflineRecovery } from './patrol/offlineRecovery';
import { safetyActions } from './patrol/safety';
import { sessionActions } from './patrol/session';
import { summaryActions } from './patrol/summary';
import { shiftActions } from './patrol/shiftActions';
import { SyncLoop } from './patrol/syncLoop';
import { WelfareClock } from './patrol/welfareClock';
import { onCalloutWithdrawn, useRealtimeStore } from './realtimeStore';

export { ACTION } from './patrol/inFlight';
export { KEEP_AWAKE_TAG } from './patrol/locationTracker';

export interface LivePosition {
  lat: number;
  lng: number;
  heading: number | null;
  accuracyM: number | null;
  speedKmh: number | null;
  /** Fix time, milliseconds since the epoch. */
  at: number;
  /** Marked by the platform as coming from a mock-location app: it counts no pass. */
  mocked?: boolean;
}

type OwnDistressStatus = 'idle' | 'queued' | 'sent';

interface LastSyncResult {
  at: number;
  errors: string[];
}

export interface IncidentDetails {
  propertyId?: string | null;
  text: string;
  shareWithSubscriber: boolean;
  notifySubscriber?: boolean;
  photosBase64?: string[];
}

export type ShiftEventType = 'START' | 'PAUSE' | 'RESUME' | 'END' | 'WELFARE_OK' | 'WELFARE_MISSED';

export interface PatrolFields {
  unit: UnitInfo | null;
  shift: TodayShift | null;
  booting: boolean;
  loadingShift: boolean;
  offline: boolean;
  livePosition: LivePosition | null;
  lapCounts: Record<string, number>;
  lastSyncResult: LastSyncResult | null;
  loginError: string | null;
  ownDistressStatus: OwnDistressStatus;
  ownDistressAlertId: string | null;
  welfareCheckOpen: boolean;
  welfareCheckDeadline: number | null;
  activeCallouts: Callout[];
  calloutBusy: boolean;
  /** Keys (`ACTION`) of the actions running now; their buttons show busy and ignore taps. */
  actionsInFlight: readonly string[];
  /** Where the running shift's fixes come from, and whether they go on off screen. */
  trackingMode: TrackingMode;
  /** What the phone recorded for the held shift, read for its summary once it has ended. */
  shiftTotals: ShiftTotals | null;
}

export interface PatrolActions {
  bootstrap(): Promise<void>;
  login(companySlug: string, unitCode: string, pin: string): Promise<boolean>;
  logout(): Promise<void>;
  refreshShift(): Promise<void>;
  loadActiveCallouts(): Promise<void>;
  startShift(officerName: string): Promise<void>;
  pauseShift(): Promise<void>;
  resumeShift(): Promise<void>;
  endShift(handoverNote?: string | null): Promise<void>;
  resumeDoneShift(): Promise<void>;
  raisePanic(): Promise<void>;
  respondToDistress(alertId: string): Promise<void>;
  clearOwnDistress(): void;
  respondWelfareOk(): Promise<void>;
  respondCallout(calloutId: string, action: CalloutAction): Promise<void>;
  advanceCallout(
    calloutId: string,
    status: CalloutStatusUpdate['status'],
    note?: string | null,
    photosBase64?: string[] | null,
  ): Promise<void>;
  reportIncident(details: IncidentDetails): Promise<void>;
  loadShiftTotals(): Promise<void>;
}

export type PatrolState = PatrolFields & PatrolActions;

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
});

// The store's machinery, one owner each; tools and tests stop and ask them directly.
const get = (): PatrolState => usePatrolStore.getState();
const set = (partial: Partial<PatrolFields>): void => usePatrolStore.setState(partial);
const realtime = () => useRealtimeStore.getState();

export const syncLoop = new SyncLoop(get, set);
export const welfareClock = new WelfareClock(get, set, syncLoop);
export const tracker = new LocationTracker(get, set, realtime);
// A socket handshake is the server answering: the first one after a failed fetch ends the offline state.
export const offlineRecovery = new OfflineRecovery(get, (listener) =>
  useRealtimeStore.subscribe((state, previous) => {
    if (state.connected && !previous.connected) listener();
  }),
);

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
};

export const usePatrolStore = create<PatrolState>()(() => ({
  ...INITIAL_PATROL_FIELDS,
  ...sessionActions(context),
  ...shiftActions(context),
  ...safetyActions(context),
  ...calloutActions(context),
  ...incidentActions(context),
  ...summaryActions(context),
}));

// Each status calls for its source of fixes: on Android the background service while ACTIVE.
usePatrolStore.subscribe((state, previous) => {
  if (state.shift?.shift?.status !== previous.shift?.shift?.status) void tracker.follow();
});

// A callout the control room withdrew leaves the active list as it leaves the overlay.
onCalloutWithdrawn((calloutId) => {
  const { activeCallouts } = get();
  const remaining = activeCallouts.filter((callout) => callout.id !== calloutId);
  if (remaining.length !== activeCallouts.length) set({ activeCallouts: remaining });
});
