// What the control-room page needs beyond the plain admin API: a summary of every unit's night, one
// unit's night in full, photos one at a time, and the demo's own settings. Behind the same admin token.
//
//   GET  /api/admin/overview               per unit: connection, last position, tonight's shift, its laps
//                                          with the number of properties of each, counts of what it
//                                          uploaded, passes per lap, welfare
//   GET  /api/admin/overview/:unitId       one unit's summary with tonight's route, its last incidents
//                                          (photos by id and address) and app errors
//   GET  /api/admin/photos/:photoId        one photo { photoBase64 }
//   GET  /api/admin/demo, POST /api/admin/demo       { welfareIntervalMin?, driveSpeedKmh? }: tonight's welfare
//                                          interval of every unit, the simulated drive's speed
import { HttpError, type Route } from '../http';
import type { Realtime } from '../realtime';
import type { DevStore, ShiftRow, UnitRow } from '../store';
import * as v from '../validate';

export interface ControlContext {
  json(): Promise<unknown>;
}

/** The demo's settings that the page changes while it runs; the simulated drive reads the speed. */
export class DemoSettings {
  driveSpeedKmh: number | null = null;
}

export const WELFARE_INTERVAL_RANGE_MIN = [1, 240] as const;
export const DRIVE_SPEED_RANGE_KMH = [5, 120] as const;
const RECENT_ROWS = 10;

function inRange(body: Record<string, unknown>, key: string, [lo, hi]: readonly [number, number]) {
  const value = v.number(body, key);
  if (!(value >= lo && value <= hi))
    throw new HttpError(400, `"${key}" must be between ${lo} and ${hi}.`);
  return value;
}

export interface RouteSummary {
  properties: number;
  laps: { lap: number; properties: number; priorityLap: boolean }[];
}

// Kept per route plan object, which the store parses once per route.
const routeSummaries = new WeakMap<object, RouteSummary>();

function routeSummary(store: DevStore, shift: ShiftRow): RouteSummary | null {
  const plan = store.routePlanOf(shift);
  if (!plan) return null;
  let summary = routeSummaries.get(plan);
  if (!summary) {
    summary = {
      properties: Object.keys(plan.properties ?? {}).length,
      laps: (Array.isArray(plan.laps) ? plan.laps : []).map((l) => ({
        lap: l.lap,
        properties: new Set(Array.isArray(l.order) ? l.order : []).size,
        priorityLap: l.priorityLap === true,
      })),
    };
    routeSummaries.set(plan, summary);
  }
  return summary;
}

export function demoView(store: DevStore, demo: DemoSettings) {
  const intervals = store
    .allUnits()
    .map((u) => store.tonightsShift(u.id))
    .map((s) => (s ? Number(store.settingsOf(s).welfareIntervalMin) : NaN))
    .filter((n) => Number.isFinite(n));
  // The simulated car counts no pass above its shift's limit; the page shows the lowest of them.
  const limits = store
    .allUnits()
    .map((u) => store.tonightsShift(u.id))
    .map((s) => (s ? store.settingsOf(s).maxPassSpeedKmh : null))
    .filter((n): n is number => typeof n === 'number' && Number.isFinite(n));
  return {
    welfareIntervalMin: intervals.length ? Math.min(...intervals) : null,
    driveSpeedKmh: demo.driveSpeedKmh,
    maxPassSpeedKmh: limits.length ? Math.min(...limits) : null,
  };
}

/** A unit's night in a few hundred bytes: what the page lists, and sends again when it changes. */
export function unitSummary(store: DevStore, realtime: Realtime, unit: UnitRow) {
  const shift = store.tonightsShift(unit.id);
  const shiftId = shift?.id ?? '';
  const lapRows = store
    .prepare(
      `SELECT lap, property_id AS propertyId, count(*) AS n FROM passes
       WHERE shift_id = ? AND unit_id = ? AND verdict = 'ACCEPTED' GROUP BY lap, property_id ORDER BY lap`,
    )
    .all(shiftId, unit.id) as { lap: number; propertyId: string; n: number }[];
  const laps = new Map<number, { lap: number; passes: number; properties: string[] }>();
  for (const r of lapRows) {
    const lap = laps.get(r.lap) ?? { lap: r.lap, passes: 0, properties: [] };
    lap.passes += r.n;
    lap.properties.push(r.propertyId);
    laps.set(r.lap, lap);
  }
  const welfare = store
    .prepare(
      `SELECT max(CASE WHEN type = 'WELFARE_OK' THEN at END) AS lastOkAt,
              sum(type = 'WELFARE_MISSED') AS missed,
              max(CASE WHEN type = 'WELFARE_MISSED' THEN at END) AS lastMissedAt
       FROM shift_events WHERE shift_id = ? AND unit_id = ?`,
    )
    .get(shiftId, unit.id) as {
    lastOkAt: string | null;
    missed: number | null;
    lastMissedAt: string | null;
  };
  const today = shift ? store.todayShift(shift) : null;
  return {
    unitId: unit.id,
    unitCode: unit.code,
    unitName: unit.name,
    connected: realtime.isConnected(unit.id),
    lastPosition: realtime.positions.get(unit.id) ?? null,
    shift: today ? today.shift : null,
    route: shift ? routeSummary(store, shift) : null,
    counts: store.countsOf(unit.id),
    laps: [...laps.values()],
    welfare: {
      intervalMin: today ? (today.settings.welfareIntervalMin ?? null) : null,
      lastOkAt: welfare?.lastOkAt ?? null,
      missed: welfare?.missed ?? 0,
      lastMissedAt: welfare?.lastMissedAt ?? null,
    },
  };
}

/** Everything the page shows of one unit it opened. */
function unitDetail(store: DevStore, realtime: Realtime, unit: UnitRow) {
  const shift = store.tonightsShift(unit.id);
  const photos = store.photoRefs('incident', unit.id);
  const incidents = (
    store
      .prepare(
        `SELECT id, at, text, property_id AS propertyId FROM incidents
         WHERE unit_id = ? ORDER BY rowid DESC LIMIT ?`,
      )
      .all(unit.id, RECENT_ROWS) as { id: string }[]
  ).map((i) => ({ ...i, photos: photos.get(`${unit.id}\n${i.id}`) ?? [] }));
  const appErrors = store
    .prepare(
      `SELECT at, kind, fatal, message, screen, occurrences FROM app_errors
       WHERE unit_id = ? ORDER BY rowid DESC LIMIT ?`,
    )
    .all(unit.id, RECENT_ROWS);
  return {
    ...unitSummary(store, realtime, unit),
    routePlan: shift ? store.routePlanOf(shift) : null,
    incidents,
    appErrors,
  };
}

export function controlRoutes({
  store,
  realtime,
  demo,
}: {
  store: DevStore;
  realtime: Realtime;
  demo: DemoSettings;
}): Route<ControlContext>[] {
  const demoNow = () => demoView(store, demo);

  return [
    {
      method: 'GET',
      path: '/api/admin/overview',
      handler: () => store.allUnits().map((unit) => unitSummary(store, realtime, unit)),
    },
    {
      method: 'GET',
      path: '/api/admin/overview/:unitId',
      handler: (_ctx, params) => {
        const unit = store.unitById(params.unitId);
        if (!unit) throw new HttpError(404, 'Unit not found.');
        return unitDetail(store, realtime, unit);
      },
    },
    {
      method: 'GET',
      path: '/api/admin/photos/:photoId',
      handler: (_ctx, params) => {
        const id = /^[1-9][0-9]{0,15}$/.test(params.photoId) ? Number(params.photoId) : NaN;
        const photo = Number.isSafeInteger(id) ? store.photo(id) : undefined;
        if (!photo) throw new HttpError(404, 'Photo not found.');
        return { photoBase64: photo.data };
      },
    },
    { method: 'GET', path: '/api/admin/demo', handler: demoNow },
    {
      method: 'POST',
      path: '/api/admin/demo',
      handler: async (ctx) => {
        const body = v.object(await ctx.json());
        if ('welfareIntervalMin' in body) {
          const minutes = inRange(body, 'welfareIntervalMin', WELFARE_INTERVAL_RANGE_MIN);
          const update = store.prepare('UPDATE shifts SET settings = ? WHERE id = ?');
          for (const unit of store.allUnits()) {
            const shift = store.tonightsShift(unit.id);
            if (shift)
              update.run(
                JSON.stringify({ ...store.settingsOf(shift), welfareIntervalMin: minutes }),
                shift.id,
              );
          }
        }
        if ('driveSpeedKmh' in body) {
          demo.driveSpeedKmh =
            body.driveSpeedKmh === null
              ? null
              : inRange(body, 'driveSpeedKmh', DRIVE_SPEED_RANGE_KMH);
        }
        return demoNow();
      },
    },
  ];
}
