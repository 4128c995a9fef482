/*
 * Builds complete shift and callout objects for tests, so that a test names only the fields it
 * cares about. The caller's fields are spread last and win over the defaults. Each call returns
 * new objects that a test may change freely, while `UNIT` is one object shared by its importers.
 */
import type {
  Callout,
  RouteProperty,
  ShiftStatusReading,
  TodayShift,
  UnitInfo,
} from '../api/types';

export const UNIT: UnitInfo = {
  code: 'CNS-01',
  name: 'Cairns North 1',
  companySlug: 'demo-patrol',
};

function property(id: string, extra: Partial<RouteProperty> = {}): RouteProperty {
  return {
    id,
    lat: -16.9,
    lng: 145.74,
    addressLine: `${id} Collins Avenue`,
    subscriberName: 'Doyle',
    ...extra,
  };
}

/**
 * `overrides` replaces whole top-level parts: a `shift` given there drops `status` and `info`
 * altogether. `info` is merged into the default shift field by field and is untyped, so it can
 * also carry values the type forbids.
 */
export function makeShift(
  status: string,
  overrides: Partial<TodayShift> = {},
  info: Record<string, unknown> = {},
): TodayShift {
  return {
    shift: {
      id: 'shift-1',
      date: '2026-12-22',
      // Any text, so the screens can be shown a status the reader would not let through.
      status: status as ShiftStatusReading,
      startedAt: null,
      endedAt: null,
      officerName: null,
      ...info,
    },
    routePlan: {
      properties: {
        p1: property('p1', { physicalInspection: true }),
        p2: property('p2'),
        p3: property('p3', { physicalInspection: true }),
      },
      laps: [
        { lap: 1, order: ['p1', 'p2', 'p3'] },
        { lap: 2, order: ['p1', 'p2', 'p3'] },
      ],
      polyline: [],
      feasible: true,
    },
    settings: {
      passRadiusM: 35,
      leaveRadiusM: 60,
      passCooldownMin: 10,
      maxPassSpeedKmh: 60,
      resumeGraceMin: 15,
      shiftStart: '19:00',
      shiftEnd: '05:00',
    },
    scheduledOfficerName: null,
    previousHandoverNote: null,
    ...overrides,
  };
}

export function makeCallout(id: string, status: string, extra: Partial<Callout> = {}): Callout {
  return {
    id,
    addressLine: `${id} Pease Street`,
    priority: 'NORMAL',
    reason: null,
    status,
    ...extra,
  };
}
