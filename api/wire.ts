// Every shape of the device API once: the upload items and bodies the phone sends and the replies the
// server gives. The phone builds items and reads replies by these schemas, the development server
// reads requests and builds replies by them, and the types of both sides are inferred from them.
// Replies are read leniently on the phone: a field marked `assumed()` is the server's word, taken as
// it came; the fields not marked are what the phone checks before it trusts a reply.
import {
  boolean,
  count,
  type Infer,
  id,
  integer,
  latitude,
  list,
  longitude,
  looseObject,
  maxLength,
  nonEmpty,
  number,
  object,
  oneOf,
  optionalId,
  recordOf,
  text,
  textList,
  time,
  twoWay,
  unknownValue,
} from '../lib/schema';

// ---- replies

export const SHIFT_STATUSES = ['PLANNED', 'ACTIVE', 'PAUSED', 'DONE'] as const;
export type ShiftStatus = (typeof SHIFT_STATUSES)[number];

/** A shift status as read from a reply: one of the four, or 'UNKNOWN' for any other text. */
export type ShiftStatusReading = ShiftStatus | 'UNKNOWN';

export const UNKNOWN_SHIFT_STATUS = 'UNKNOWN';

/**
 * A missing or non-text status reads as "PLANNED", as the shift screen has always shown it; a text
 * outside the four becomes the one unknown value, which starts nothing and shows no section.
 */
export function readShiftStatus(value: unknown): ShiftStatusReading {
  if (typeof value !== 'string') return 'PLANNED';
  return (SHIFT_STATUSES as readonly string[]).includes(value)
    ? (value as ShiftStatusReading)
    : UNKNOWN_SHIFT_STATUS;
}

const optText = () => text().assumed().nullable();

export const UnitInfoSchema = looseObject({
  code: text().assumed(),
  name: text().assumed(),
  /** Added by the application at login: the typed slug, trimmed and lower-cased. */
  companySlug: text().assumed(),
});

export const LoginReplySchema = looseObject({
  token: text().refine((token) => token !== '', 'must not be empty'),
  unit: looseObject({
    code: text().assumed(),
    name: text().assumed(),
    companySlug: text().assumed().nullable(),
  }),
});

export const ShiftInfoSchema = looseObject({
  id: text(),
  /** YYYY-MM-DD, the route cache key. */
  date: text(),
  status: twoWay<ShiftStatusReading>(oneOf(SHIFT_STATUSES), readShiftStatus),
  startedAt: optText(),
  endedAt: optText(),
  officerName: optText(),
});

export const RouteLapSchema = looseObject({
  lap: integer(),
  order: textList(10000),
  priorityLap: boolean().nullable(),
});

export const LapPolylineSchema = looseObject({
  lap: integer(),
  /** GeoJSON geometry, drawn as it came. */
  geometry: looseObject({}).nullable(),
});

export const RoutePropertySchema = looseObject({
  id: text(),
  lat: latitude(),
  lng: longitude(),
  addressLine: text(),
  subscriberName: text(),
  phone: text().nullable(),
  alternatePhone: text().nullable(),
  nominatedName: text().nullable(),
  nominatedPhone: text().nullable(),
  nominatedRelationship: text().nullable(),
  accessAreas: textList(10000).nullable(),
  accessNotes: text().nullable(),
  hazards: text().nullable(),
  notes: text().nullable(),
  onHoliday: boolean().nullable(),
  highPriority: boolean().nullable(),
  physicalInspection: boolean().nullable(),
});

export const RoutePlanSchema = looseObject({
  properties: recordOf(RoutePropertySchema),
  laps: list(RouteLapSchema),
  polyline: list(LapPolylineSchema),
  feasible: boolean().nullable(),
});

export const ShiftSettingsSchema = looseObject({
  passRadiusM: number().assumed(),
  leaveRadiusM: number().assumed(),
  passCooldownMin: number().assumed(),
  maxPassSpeedKmh: number().assumed().nullable(),
  accuracyMaxM: number().assumed().nullable(),
  welfareIntervalMin: number().assumed().nullable(),
  resumeGraceMin: number().assumed(),
  shiftStart: text().assumed(),
  shiftEnd: text().assumed(),
});

export const TodayShiftSchema = looseObject({
  shift: ShiftInfoSchema,
  routePlan: RoutePlanSchema.assumed().nullable(),
  settings: ShiftSettingsSchema,
  scheduledOfficerName: optText(),
  previousHandoverNote: optText(),
});

export const CALLOUT_STATUSES = ['OPEN', 'ACCEPTED', 'EN_ROUTE', 'ON_SITE'] as const;

export const CalloutSchema = looseObject({
  id: text().assumed(),
  addressLine: text().assumed(),
  priority: text().assumed(),
  reason: optText(),
  status: text().assumed(),
});

/** The open callouts; an item that is not a record is left out. */
export const ActiveCalloutsSchema = list(CalloutSchema, { dropInvalid: true });

export const PassBatchResultSchema = looseObject({
  accepted: count(),
  duplicated: count(),
  rejected: list(unknownValue()),
});

/** The reply of the uploads that count what they took: shift events, track points, incidents. */
export const CountsReplySchema = looseObject({ accepted: count(), duplicated: count() });

export const DistressRaiseResultSchema = looseObject({
  alertId: text().refine((alertId) => alertId !== '', 'must not be empty'),
});

/** The reply to an acknowledgement: the alert it was for, with whoever responds to it. */
export const AckReplySchema = looseObject({
  alertId: text(),
  responders: unknownValue().assumed().nullable(),
});

/** The reply to a batch of error reports: how many it took. */
export const ErrorBatchReplySchema = looseObject({ received: count() });

// ---- requests: what the server reads strictly

export const LoginBodySchema = object({ companySlug: text(), code: text(), pin: text() });

export const SHIFT_EVENT_TYPE_MAX_LENGTH = 40;

export const ShiftEventItemSchema = object({
  id: id(),
  type: nonEmpty().refine(...maxLength(SHIFT_EVENT_TYPE_MAX_LENGTH)),
  at: time(),
  lat: latitude().nullable(),
  lng: longitude().nullable(),
  officerName: text().nullable(),
  handoverNote: text().nullable(),
});

export const PassItemSchema = object({
  id: id(),
  propertyId: id(),
  lap: integer(),
  at: time(),
  lat: latitude(),
  lng: longitude(),
  accuracyM: number().nullable(),
  speedKmh: number().nullable(),
  distanceM: number().nullable(),
});

export const TrackPointItemSchema = object({
  id: id(),
  at: time(),
  lat: latitude(),
  lng: longitude(),
  accuracyM: number().nullable(),
  speedKmh: number().nullable(),
  heading: number().nullable(),
});

/** A raise is never refused for want of a position. */
export const DistressRaiseItemSchema = object({
  id: id(),
  shiftId: optionalId(),
  at: time(),
  lat: latitude().nullable(),
  lng: longitude().nullable(),
});

export const DistressAckItemSchema = object({
  at: time(),
  lat: latitude().nullable(),
  lng: longitude().nullable(),
});

export const INCIDENT_PHOTOS_MAX = 10;

export const IncidentItemSchema = object({
  shiftId: optionalId(),
  id: id(),
  propertyId: optionalId(),
  at: time(),
  text: text().nullable(),
  shareWithSubscriber: boolean(),
  notifySubscriber: boolean().nullable(),
  photosBase64: textList(INCIDENT_PHOTOS_MAX).nullable(),
});

export const AppErrorItemSchema = object({
  occurrences: integer().refine((n) => n >= 1, 'must be 1 or more'),
  shiftId: text().nullable(),
  id: id(),
  at: time(),
  kind: nonEmpty(),
  fatal: boolean(),
  message: text(),
  stack: text().nullable(),
  screen: text().nullable(),
  appVersion: text().nullable(),
  runtimeVersion: text().nullable(),
  otaChannel: text().nullable(),
  otaUpdateId: text().nullable(),
  otaEmbedded: boolean().nullable(),
  platform: text().nullable(),
  osVersion: text().nullable(),
  deviceModel: text().nullable(),
});

export const UPLOAD_ITEMS_MAX = 10000;
export const REPORTS_PER_BATCH_MAX = 200;

export const ShiftEventsBodySchema = object({
  shiftId: id(),
  events: list(ShiftEventItemSchema, { maxItems: UPLOAD_ITEMS_MAX }),
});
export const PassesBodySchema = object({
  shiftId: id(),
  passes: list(PassItemSchema, { maxItems: UPLOAD_ITEMS_MAX }),
});
export const TrackBodySchema = object({
  shiftId: id(),
  points: list(TrackPointItemSchema, { maxItems: UPLOAD_ITEMS_MAX }),
});
export const IncidentsBodySchema = object({
  incidents: list(IncidentItemSchema, { maxItems: REPORTS_PER_BATCH_MAX }),
});
export const AppErrorsBodySchema = object({
  errors: list(AppErrorItemSchema, { maxItems: REPORTS_PER_BATCH_MAX }),
});

export const PUSH_TOKEN_MAX_LENGTH = 500;
export const PushTokenBodySchema = object({
  expoPushToken: nonEmpty().refine(...maxLength(PUSH_TOKEN_MAX_LENGTH)),
});

export const CALLOUT_ACTIONS = ['ACCEPT', 'DECLINE'] as const;
export const CalloutRespondBodySchema = object({ action: oneOf(CALLOUT_ACTIONS) });

export const CALLOUT_UPDATE_STATUSES = ['EN_ROUTE', 'ON_SITE', 'RESOLVED'] as const;
export const CalloutStatusUpdateSchema = object({
  status: oneOf(CALLOUT_UPDATE_STATUSES),
  note: text().nullable(),
  photosBase64: textList(INCIDENT_PHOTOS_MAX).nullable(),
});

// ---- the types, inferred

export type UnitInfo = Infer<typeof UnitInfoSchema>;
export type LoginReply = Infer<typeof LoginReplySchema>;
export type ShiftInfo = Infer<typeof ShiftInfoSchema>;
export type RouteLap = Infer<typeof RouteLapSchema>;
export type LapPolyline = Infer<typeof LapPolylineSchema>;
export type RouteProperty = Infer<typeof RoutePropertySchema>;
export type RoutePlan = Infer<typeof RoutePlanSchema>;
export type ShiftSettings = Infer<typeof ShiftSettingsSchema>;
export type TodayShift = Infer<typeof TodayShiftSchema>;
export type CalloutStatus = (typeof CALLOUT_STATUSES)[number] | string;
export type Callout = Infer<typeof CalloutSchema>;
export type PassBatchResult = Infer<typeof PassBatchResultSchema>;
export type CountsReply = Infer<typeof CountsReplySchema>;
export type DistressRaiseResult = Infer<typeof DistressRaiseResultSchema>;
export type AckReply = Infer<typeof AckReplySchema>;
export type ErrorBatchReply = Infer<typeof ErrorBatchReplySchema>;
export type CalloutAction = (typeof CALLOUT_ACTIONS)[number];
export type CalloutStatusUpdate = Infer<typeof CalloutStatusUpdateSchema>;
export type ShiftEventItem = Infer<typeof ShiftEventItemSchema>;
export type PassItem = Infer<typeof PassItemSchema>;
export type TrackPointItem = Infer<typeof TrackPointItemSchema>;
export type DistressRaiseItem = Infer<typeof DistressRaiseItemSchema>;
export type DistressAckItem = Infer<typeof DistressAckItemSchema>;
export type IncidentItem = Infer<typeof IncidentItemSchema>;
export type AppErrorItem = Infer<typeof AppErrorItemSchema>;
