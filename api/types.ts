export type ShiftStatus = 'PLANNED' | 'ACTIVE' | 'PAUSED' | 'DONE';

/** A shift status as read from a reply: one of the four, or 'UNKNOWN' for any other text. */
export type ShiftStatusReading = ShiftStatus | 'UNKNOWN';

export interface UnitInfo {
  code: string;
  name: string;
  /** Added by the application at login: the typed slug, trimmed and lower-cased. */
  companySlug: string;
  [key: string]: unknown;
}

export interface LoginReply {
  token: string;
  unit: Omit<UnitInfo, 'companySlug'> & { companySlug?: string };
}

export interface ShiftInfo {
  id: string;
  /** YYYY-MM-DD, the route cache key. */
  date: string;
  status: ShiftStatusReading;
  startedAt?: string | null;
  endedAt?: string | null;
  officerName?: string | null;
  [key: string]: unknown;
}

export interface RouteLap {
  lap: number;
  order: string[];
  priorityLap?: boolean | null;
  [key: string]: unknown;
}

export interface LapPolyline {
  lap: number;
  geometry: { type?: string; coordinates?: unknown; [key: string]: unknown } | null;
  [key: string]: unknown;
}

export interface RouteProperty {
  id: string;
  lat: number;
  lng: number;
  addressLine: string;
  subscriberName: string;
  phone?: string | null;
  alternatePhone?: string | null;
  nominatedName?: string | null;
  nominatedPhone?: string | null;
  nominatedRelationship?: string | null;
  accessAreas?: string[] | null;
  accessNotes?: string | null;
  hazards?: string | null;
  notes?: string | null;
  onHoliday?: boolean | null;
  highPriority?: boolean | null;
  physicalInspection?: boolean | null;
  [key: string]: unknown;
}

export interface RoutePlan {
  properties: Record<string, RouteProperty>;
  laps: RouteLap[];
  polyline: LapPolyline[];
  feasible?: boolean | null;
  [key: string]: unknown;
}

export interface ShiftSettings {
  passRadiusM: number;
  leaveRadiusM: number;
  passCooldownMin: number;
  maxPassSpeedKmh: number | null;
  accuracyMaxM?: number;
  welfareIntervalMin?: number | null;
  resumeGraceMin: number;
  shiftStart: string;
  shiftEnd: string;
  [key: string]: unknown;
}

export interface TodayShift {
  shift: ShiftInfo;
  routePlan: RoutePlan | null;
  settings: ShiftSettings;
  scheduledOfficerName?: string | null;
  previousHandoverNote?: string | null;
  [key: string]: unknown;
}

export type CalloutStatus = 'OPEN' | 'ACCEPTED' | 'EN_ROUTE' | 'ON_SITE' | string;

export interface Callout {
  id: string;
  addressLine: string;
  priority: string;
  reason?: string | null;
  status: CalloutStatus;
  [key: string]: unknown;
}

export interface PassBatchResult {
  accepted: number;
  duplicated: number;
  rejected: unknown[];
}

/** The reply of the uploads that count what they took: shift events, track points, incidents. */
export interface CountsReply {
  accepted: number;
  duplicated: number;
}

export interface DistressRaiseResult {
  alertId: string;
}

/** The reply to an acknowledgement: the alert it was for, with whoever responds to it. */
export interface AckReply {
  alertId: string;
  responders?: unknown;
  [key: string]: unknown;
}

/** The reply to a batch of error reports: how many it took. */
export interface ErrorBatchReply {
  received: number;
}

export type CalloutAction = 'ACCEPT' | 'DECLINE';

export interface CalloutStatusUpdate {
  status: 'EN_ROUTE' | 'ON_SITE' | 'RESOLVED';
  note?: string;
  photosBase64?: string[];
}
