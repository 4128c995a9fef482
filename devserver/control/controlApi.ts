// What the control-room page needs beyond the plain admin API: one overview of every unit's night,
// incident photos one at a time, and the demo's own settings. Behind the same admin token.
//
//   GET  /api/admin/overview                         per unit: tonight's shift with its route, counts of
//                                                    what it uploaded, passes per lap, welfare, last incidents
//                                                    and app errors
//   GET  /api/admin/photos/:unitId/:incidentId/:n    one incident photo, as the image itself
//   GET  /api/admin/demo, POST /api/admin/demo       { welfareIntervalMin?, driveSpeedKmh? }: tonight's welfare
//                                                    interval of every unit, the simulated drive's speed
import { HttpError, type Route } from '../http';
import type { Realtime } from '../realtime';
import type { DevStore } from '../store';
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

/** The photos of an incident row, each a base64 text; anything else is left out. */
function photosOf(json: string | null): string[] {
  try {
    const parsed = JSON.parse(json ?? '[]') as unknown;
    return Array.isArray(parsed) ? parsed.filter((p): p is string => typeof p === 'string') : [];
  } catch {
    return [];
  }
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
  const db = store.db;
  const count = (table: string, unitId: string): number =>
    // Table names come from the fixed list of the caller.
    (
      db.prepare(`SELECT count(*) AS n FROM ${table} WHERE unit_id = ?`).get(unitId) as {
        n: number;
      }
    ).n;

  const demoView = () => {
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
  };

  return [
    {
      method: 'GET',
      path: '/api/admin/overview',
      handler: () =>
        store.allUnits().map((unit) => {
          const shift = store.tonightsShift(unit.id);
          const shiftId = shift?.id ?? '';
          const lapRows = db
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
          const welfare = db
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
          const incidents = (
            db
              .prepare(
                `SELECT id, at, text, property_id AS propertyId, photos_base64 FROM incidents
                 WHERE unit_id = ? ORDER BY at DESC, rowid DESC LIMIT ?`,
              )
              .all(unit.id, RECENT_ROWS) as {
              id: string;
              at: string;
              text: string | null;
              propertyId: string | null;
              photos_base64: string;
            }[]
          ).map(({ photos_base64, ...rest }) => ({
            ...rest,
            photos: photosOf(photos_base64).length,
          }));
          const appErrors = db
            .prepare(
              `SELECT at, kind, fatal, message, screen, occurrences FROM app_errors
               WHERE unit_id = ? ORDER BY at DESC, rowid DESC LIMIT ?`,
            )
            .all(unit.id, RECENT_ROWS);
          return {
            unitId: unit.id,
            unitCode: unit.code,
            shift: shift ? store.todayShift(shift) : null,
            counts: {
              passes: count('passes', unit.id),
              track: count('track_points', unit.id),
              shiftEvents: count('shift_events', unit.id),
              incidents: count('incidents', unit.id),
              appErrors: count('app_errors', unit.id),
            },
            laps: [...laps.values()],
            welfare: {
              intervalMin: shift ? (store.settingsOf(shift).welfareIntervalMin ?? null) : null,
              lastOkAt: welfare?.lastOkAt ?? null,
              missed: welfare?.missed ?? 0,
              lastMissedAt: welfare?.lastMissedAt ?? null,
            },
            incidents,
            appErrors,
            lastPosition: realtime.positions.get(unit.id) ?? null,
          };
        }),
    },
    {
      method: 'GET',
      path: '/api/admin/photos/:unitId/:incidentId/:index',
      handler: (_ctx, params) => {
        const row = db
          .prepare('SELECT photos_base64 FROM incidents WHERE unit_id = ? AND id = ?')
          .get(params.unitId, params.incidentId) as { photos_base64: string } | undefined;
        const photo = row ? photosOf(row.photos_base64)[Number(params.index)] : undefined;
        if (photo === undefined) throw new HttpError(404, 'Photo not found.');
        return { photoBase64: photo };
      },
    },
    { method: 'GET', path: '/api/admin/demo', handler: demoView },
    {
      method: 'POST',
      path: '/api/admin/demo',
      handler: async (ctx) => {
        const body = v.object(await ctx.json());
        if ('welfareIntervalMin' in body) {
          const minutes = inRange(body, 'welfareIntervalMin', WELFARE_INTERVAL_RANGE_MIN);
          const update = db.prepare('UPDATE shifts SET settings = ? WHERE id = ?');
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
        realtime.changes.emit('change', 'units');
        return demoView();
      },
    },
  ];
}
