import type {
  Callout,
  CalloutAction,
  CalloutStatusUpdate,
  TodayShift,
  UnitInfo,
} from '../../api/types';
import type { ShiftTotals } from '../../db/shiftTotals';
import type { OutboxHolds, PendingCounts } from '../../db/outbox';
import type { TrackingMode } from '../../shift/trackingTexts';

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

/** The newest finished pass, whoever started it: the loop, the panic lane or the sync screen. */
export interface SyncAttempt {
  /** When it finished, milliseconds since the epoch. */
  at: number;
  errors: string[];
  /** Some request of it got no answer at all: what still waits, waits for a connection. */
  noConnection: boolean;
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
  /** A check ran out unanswered and was recorded as missed; shown until the officer has read it. */
  welfareMissedNotice: boolean;
  /** What waits in the outbox, as last read or left by the newest pass. */
  pendingCounts: PendingCounts;
  outboxHolds: OutboxHolds;
  lastSyncAttempt: SyncAttempt | null;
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
  dismissWelfareMissedNotice(): void;
  /** One pass now, whatever backoff a dead zone ran up; the counts are read again after it. */
  syncNow(): Promise<void>;
  readSyncCounts(): Promise<void>;
}

export type PatrolState = PatrolFields & PatrolActions;

/** Whether the background service could run now. */
export type ServiceFacts =
  /** Not on this platform (the web, Node), or the phone says it cannot run. */
  | 'unavailable'
  | 'permitted'
  /** Not permitted yet, and the officer has not been asked this shift. */
  | 'askable'
  /** The reason is on screen, the answer not in yet. */
  | 'asking'
  | 'refused'
  /** Permitted, but it would not start; tried again at the next status change or foreground. */
  | 'failed';
