// The control-room API, for tests, the demo and anyone playing the control room. Every request needs
// "Authorization: Bearer <admin token>" (the server's `adminToken` setting; VOK_ADMIN_TOKEN for
// `npm run devserver`, a random one printed at start when unset). Units are named by `unitCode`.
//
//   GET  /api/admin/units                      units with their connection, last position and tonight's shift
//   GET  /api/admin/shifts                     every shift, as the device API's TodayShift, plus unitCode
//   POST /api/admin/shifts/:shiftId            set { status?, startedAt?, endedAt?, officerName? } (times ISO-8601 or null)
//   GET  /api/admin/received?unitCode=X        everything received, per table (optionally of one unit)
//   GET  /api/admin/received/:table?unitCode=X one table: shift-events, passes, track, distress, distress-acks,
//                                              incidents, app-errors, push-tokens, callout-responses, callout-statuses
//   GET  /api/admin/callouts                   every callout with its responses and status updates
//   POST /api/admin/callouts                   dispatch { unitCode, addressLine? | propertyId?, priority?, reason? };
//                                              sends "callout:new" to the unit; answers the Callout
//   POST /api/admin/callouts/:id/cancel        closes an open callout (status CANCELLED); sends "callout:cancelled"
//                                              (the Callout) to the unit; 409 for one the unit closed
//   GET  /api/admin/alerts                     distress alerts with their responders
//   POST /api/admin/alerts/:id/resolve         resolves an alert; sends "alert:resolved" to the company
//   POST /api/admin/distress                   raise an alert as unit { unitCode, lat?, lng?, at? }; answers { alertId }
//   POST /api/admin/units/:unitCode/revoke-tokens  sign the unit out: its device tokens stop working and its
//                                              realtime links close; answers { unitCode, revoked }
//   POST /api/admin/reset                      forget everything received, shifts, callouts and device tokens;
//                                              seed again
import { randomUUID, timingSafeEqual, createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Callout } from '../api/types';
import { alertView, calloutView } from './adminViews';
import { calloutRecord } from './deviceApi';
import { HttpError, type Route, bearerToken } from './http';
import type { Realtime } from './realtime';
import { controlChangeAt } from './shiftStatus';
import {
  type AlertRow,
  type CalloutRow,
  type DevStore,
  type UnitRow,
  UPLOAD_TABLES,
  type UploadTable,
} from './store';
import * as v from './validate';

export interface AdminContext {
  req: IncomingMessage;
  url: URL;
  json(): Promise<unknown>;
}

export interface AdminApiDeps {
  store: DevStore;
  realtime: Realtime;
}

const digest = (text: string): Buffer => createHash('sha256').update(text).digest();

export function checkAdminToken(req: IncomingMessage, adminToken: string): void {
  const given = bearerToken(req);
  if (!given) throw new HttpError(401, 'Admin token required.');
  if (!timingSafeEqual(digest(given), digest(adminToken)))
    throw new HttpError(401, 'Invalid admin token.');
}

const SHIFT_STATUSES = ['PLANNED', 'ACTIVE', 'PAUSED', 'DONE'] as const;
const OPEN_CALLOUT_STATUSES = ['OPEN', 'ACCEPTED', 'EN_ROUTE', 'ON_SITE'];

export function adminRoutes({ store, realtime }: AdminApiDeps): Route<AdminContext>[] {
  const unitNamed = (code: string): UnitRow => {
    const unit = store.allUnits().find((u) => u.code.toLowerCase() === code.trim().toLowerCase());
    if (!unit) throw new HttpError(404, `Unit "${code}" not found.`);
    return unit;
  };

  const unitFilter = (url: URL): string | undefined => {
    const code = url.searchParams.get('unitCode');
    return code ? unitNamed(code).id : undefined;
  };

  return [
    {
      method: 'GET',
      path: '/api/admin/units',
      handler: async () => {
        const online = await realtime.connectedUnitIds();
        return store.allUnits().map((u) => {
          const shift = store.tonightsShift(u.id);
          return {
            id: u.id,
            code: u.code,
            name: u.name,
            connected: online.has(u.id),
            lastPosition: realtime.positions.get(u.id) ?? null,
            shift: shift ? store.todayShift(shift).shift : null,
          };
        });
      },
    },
    {
      method: 'GET',
      path: '/api/admin/shifts',
      handler: () =>
        store.allShifts().map((s) => ({
          unitCode: store.unitById(s.unit_id)?.code ?? null,
          ...store.todayShift(s),
        })),
    },
    {
      method: 'POST',
      path: '/api/admin/shifts/:shiftId',
      handler: async (ctx, params) => {
        const shift = store.shiftById(params.shiftId);
        if (!shift) throw new HttpError(404, 'Shift not found.');
        const body = v.object(await ctx.json());
        const fields: Parameters<DevStore['updateShift']>[1] = {};
        if ('status' in body) fields.status = v.oneOf(body, 'status', SHIFT_STATUSES);
        if ('startedAt' in body) fields.started_at = v.optTime(body, 'startedAt');
        if ('endedAt' in body) fields.ended_at = v.optTime(body, 'endedAt');
        if ('officerName' in body) fields.officer_name = v.optString(body, 'officerName');
        if (Object.keys(fields).length === 0) {
          throw new HttpError(400, 'Give at least one of status, startedAt, endedAt, officerName.');
        }
        // Device events made before this change no longer move the status.
        fields.status_at = controlChangeAt(store, shift, [
          fields.started_at ?? null,
          fields.ended_at ?? null,
        ]);
        store.updateShift(shift.id, fields);
        return store.todayShift(store.shiftById(shift.id)!);
      },
    },
    {
      method: 'GET',
      path: '/api/admin/received',
      handler: (ctx) => {
        const unit = unitFilter(ctx.url);
        const out: Record<string, unknown> = {};
        for (const table of Object.keys(UPLOAD_TABLES) as UploadTable[])
          out[table] = store.listTable(table, unit);
        return out;
      },
    },
    {
      method: 'GET',
      path: '/api/admin/received/:table',
      handler: (ctx, params) => {
        if (!Object.prototype.hasOwnProperty.call(UPLOAD_TABLES, params.table)) {
          throw new HttpError(
            404,
            `Unknown table "${params.table}". Known: ${Object.keys(UPLOAD_TABLES).join(', ')}.`,
          );
        }
        return store.listTable(params.table as UploadTable, unitFilter(ctx.url));
      },
    },
    {
      method: 'GET',
      path: '/api/admin/callouts',
      handler: () =>
        (
          store.prepare('SELECT * FROM callouts ORDER BY created_at, rowid').all() as CalloutRow[]
        ).map((row) => calloutView(store, row)),
    },
    {
      method: 'POST',
      path: '/api/admin/callouts',
      handler: async (ctx): Promise<Callout> => {
        const body = v.object(await ctx.json());
        const unit = unitNamed(v.nonEmpty(body, 'unitCode'));
        const propertyId = v.optId(body, 'propertyId');
        let addressLine = v.optString(body, 'addressLine');
        let lat: number | null = v.latitude(body, 'lat', 'lat', true);
        let lng: number | null = v.longitude(body, 'lng', 'lng', true);
        if (propertyId !== null) {
          const shift = store.tonightsShift(unit.id);
          const property = shift ? store.routePlanOf(shift)?.properties[propertyId] : undefined;
          if (!property)
            throw new HttpError(
              404,
              `Property "${propertyId}" is not on the unit's route tonight.`,
            );
          addressLine ??= property.addressLine;
          lat ??= property.lat;
          lng ??= property.lng;
        }
        if (addressLine === null || addressLine.trim() === '') {
          throw new HttpError(
            400,
            'Give "addressLine" or the "propertyId" of a property on the route.',
          );
        }
        const priority = v.optString(body, 'priority') ?? 'NORMAL';
        const reason = v.optString(body, 'reason');
        const id = randomUUID();
        const at = store.nowIso();
        store
          .prepare(
            `INSERT INTO callouts (id, company_id, unit_id, address_line, priority, reason, status, property_id, lat, lng, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, 'OPEN', ?, ?, ?, ?, ?)`,
          )
          .run(
            id,
            unit.company_id,
            unit.id,
            addressLine,
            priority,
            reason,
            propertyId,
            lat,
            lng,
            at,
            at,
          );
        const callout = calloutRecord(store.callout(id)!);
        realtime.emitToUnit(unit.id, 'callout:new', callout);
        realtime.changes.emit('change', 'callouts', id);
        return callout;
      },
    },
    {
      method: 'POST',
      path: '/api/admin/callouts/:calloutId/cancel',
      handler: (_ctx, params): Callout => {
        const row = store.callout(params.calloutId);
        if (!row) throw new HttpError(404, 'Callout not found.');
        // A callout the unit has closed keeps its outcome; a repeated cancel tells the unit again.
        if (row.status !== 'CANCELLED' && !OPEN_CALLOUT_STATUSES.includes(row.status))
          throw new HttpError(409, `This callout is already closed: it is ${row.status}.`);
        if (row.status !== 'CANCELLED') {
          store
            .prepare(`UPDATE callouts SET status = 'CANCELLED', updated_at = ? WHERE id = ?`)
            .run(store.nowIso(), row.id);
        }
        const callout = calloutRecord(store.callout(row.id)!);
        realtime.emitToUnit(row.unit_id, 'callout:cancelled', callout);
        return callout;
      },
    },
    {
      method: 'GET',
      path: '/api/admin/alerts',
      handler: () =>
        (
          store
            .prepare('SELECT * FROM distress_alerts ORDER BY received_at, rowid')
            .all() as AlertRow[]
        ).map((a) => alertView(store, a)),
    },
    {
      method: 'POST',
      path: '/api/admin/alerts/:alertId/resolve',
      handler: (_ctx, params) => {
        const alert = store.alert(params.alertId);
        if (!alert) throw new HttpError(404, 'Alert not found.');
        realtime.resolveAlert(alert);
        return alertView(store, store.alert(alert.id)!);
      },
    },
    {
      method: 'POST',
      path: '/api/admin/distress',
      handler: async (ctx) => {
        const body = v.object(await ctx.json());
        const unit = unitNamed(v.nonEmpty(body, 'unitCode'));
        const last = realtime.positions.get(unit.id);
        const lat = v.latitude(body, 'lat', 'lat', true) ?? last?.lat ?? null;
        const lng = v.longitude(body, 'lng', 'lng', true) ?? last?.lng ?? null;
        const at = v.optTime(body, 'at') ?? store.nowIso();
        const shift = store.tonightsShift(unit.id);
        const alertId = realtime.raiseDistress(unit, {
          localId: `admin-${randomUUID()}`,
          shiftId: shift?.id ?? null,
          at,
          lat,
          lng,
          simulated: true,
        });
        return { alertId };
      },
    },
    {
      method: 'POST',
      path: '/api/admin/units/:unitCode/revoke-tokens',
      handler: (_ctx, params) => {
        const unit = unitNamed(params.unitCode);
        const revoked = store.revokeTokens(unit.id);
        realtime.disconnectUnit(unit.id);
        return { unitCode: unit.code, revoked };
      },
    },
    {
      method: 'POST',
      path: '/api/admin/reset',
      handler: () => {
        store.reset();
        realtime.positions.clear();
        // The tokens are gone, so are the links they opened.
        realtime.io.disconnectSockets(true);
        return { reset: true };
      },
    },
  ];
}
