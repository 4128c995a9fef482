// The device API under /api/device/: what a unit's phone calls.
import type { IncomingMessage } from 'node:http';
import type { Callout, PassBatchResult, TodayShift } from '../api/types';
import { HttpError, type Route, bearerToken } from './http';
import { DEFAULT_LOGIN_LIMITS, LoginLimiter, type LoginLimitSettings } from './loginLimits';
import type { Realtime } from './realtime';
import { resumeAt } from './shiftStatus';
import {
  type CalloutRow,
  type DevStore,
  type ShiftRow,
  type UnitRow,
  dummyPinHash,
  slugKey,
  verifyPin,
} from './store';
import { type PhotoLimits, DEFAULT_PHOTO_LIMITS, checkPhotos } from './uploads';
import * as wire from '../api/wire';
import * as v from './validate';

/**
 * Every handler except login calls unit() first, so a request without a valid token is refused
 * before its body is parsed or a row is read.
 */
export interface DeviceContext {
  req: IncomingMessage;
  /** The signed-in unit of the request's bearer token; 401 without a valid one. */
  unit(): UnitRow;
  /** The request body as JSON; undefined when empty. */
  json(): Promise<unknown>;
}

/**
 * Here `now` decides only whether the resume window is still open. The times written to rows come
 * from store.nowIso(), so the two clocks must agree.
 */
export interface DeviceApiDeps {
  store: DevStore;
  realtime: Realtime;
  now: () => number;
  /**
   * Merged over the defaults field by field, while photoLimits replaces its default as a whole.
   */
  loginLimits?: Partial<LoginLimitSettings>;
  photoLimits?: PhotoLimits;
}

/**
 * One text for a wrong company, code or PIN, so the answer does not tell which of the three was
 * wrong.
 */
const LOGIN_FAILURE_MESSAGE = 'Invalid company, unit code or PIN.';
const FOREIGN_SHIFT_MESSAGE = 'This shift belongs to another unit.';
/**
 * RESOLVED and DECLINED are absent, so a callout drops out of the active list once it reaches
 * either.
 */
const ACTIVE_CALLOUT_STATUSES = ['OPEN', 'ACCEPTED', 'EN_ROUTE', 'ON_SITE'];
/**
 * The order is the rule: the status route compares positions in this array, so EN_ROUTE (1) may
 * move to ON_SITE (2) but not back. OPEN and DECLINED are left out on purpose of that comparison
 * and give -1.
 */
const CALLOUT_PROGRESS = ['ACCEPTED', 'EN_ROUTE', 'ON_SITE', 'RESOLVED'];
/**
 * Event types missing from this map, such as WELFARE_OK, are stored like the others but leave the
 * shift's status alone.
 */
const STATUS_OF_EVENT: Record<string, string> = {
  START: 'ACTIVE',
  PAUSE: 'PAUSED',
  RESUME: 'ACTIVE',
  END: 'DONE',
};

/** Whether the request says its body is JSON (`application/json`, with or without a charset). */
export function isJson(req: IncomingMessage): boolean {
  const type = req.headers['content-type'];
  // The name must be followed by a semicolon or the end, so "application/json; charset=utf-8"
  // passes and "application/jsonp" does not.
  return typeof type === 'string' && /^application\/json\s*(;|$)/i.test(type.trim());
}

/**
 * Turns a database row into the shape the phone reads. Fields are picked one by one, so a new
 * column such as unit_id stays on the server until it is added here.
 */
export function calloutRecord(row: CalloutRow): Callout {
  return {
    id: row.id,
    addressLine: row.address_line,
    priority: row.priority,
    reason: row.reason,
    status: row.status,
    propertyId: row.property_id,
    lat: row.lat,
    lng: row.lng,
    createdAt: row.created_at,
  };
}

/**
 * Finds the unit behind the bearer token or throws 401. The three messages tell a phone whether it
 * sent no token, an expired one or an unknown one.
 */
export function authenticate(store: DevStore, req: IncomingMessage): UnitRow {
  const token = bearerToken(req);
  if (!token) throw new HttpError(401, 'Sign-in required: no device token was sent.');
  const unit = store.unitByToken(token);
  if (!unit) {
    // Asked only after the lookup has failed, to choose the message; both branches refuse the
    // request.
    if (store.tokenExpired(token))
      throw new HttpError(401, 'The device token has expired. Sign in again.');
    throw new HttpError(401, 'The device token is not valid. Sign in again.');
  }
  return unit;
}

/**
 * Builds the route table. The handlers close over one store, one realtime link and one login
 * limiter, so all requests served by the returned table share them.
 */
export function deviceRoutes({
  store,
  realtime,
  now,
  loginLimits = {},
  photoLimits = DEFAULT_PHOTO_LIMITS,
}: DeviceApiDeps): Route<DeviceContext>[] {
  const db = store.db;
  const limiter = new LoginLimiter({ ...DEFAULT_LOGIN_LIMITS, ...loginLimits });

  // Used where the shift id comes from the path. A missing shift and another unit's shift give the
  // same 404, so the caller cannot tell them apart.
  const ownShift = (unit: UnitRow, shiftId: string): ShiftRow => {
    const shift = store.shiftById(shiftId);
    if (!shift || shift.unit_id !== unit.id) throw new HttpError(404, 'Shift not found.');
    return shift;
  };

  // Uploads name their shift: another unit's shift is refused outright, not hidden.
  const uploadShift = (unit: UnitRow, shiftId: string): ShiftRow => {
    const shift = store.shiftById(shiftId);
    // Existence is tested before ownership, which is what separates 404 for an unknown shift from
    // 403 for a foreign one.
    if (!shift) throw new HttpError(404, 'Shift not found.');
    if (shift.unit_id !== unit.id) throw new HttpError(403, FOREIGN_SHIFT_MESSAGE);
    return shift;
  };

  // An upload whose shift is gone (a reset, an old queue) is still taken; one of another unit's is not.
  const checkOptionalShift = (unit: UnitRow, shiftId: string | null, field: string): void => {
    // Null means that the upload names no shift, which is allowed for distress raises, incidents
    // and app errors.
    if (shiftId === null) return;
    const shift = store.shiftById(shiftId);
    // Only a shift that is found and belongs to someone else is refused; an unknown id falls
    // through and the upload goes on.
    if (shift && shift.unit_id !== unit.id)
      throw new HttpError(403, `"${field}": ${FOREIGN_SHIFT_MESSAGE}`);
  };

  // As with ownShift, another unit's callout answers 404 exactly like one that does not exist.
  const ownCallout = (unit: UnitRow, id: string): CalloutRow => {
    const row = store.callout(id);
    if (!row || row.unit_id !== unit.id) throw new HttpError(404, 'Callout not found.');
    return row;
  };

  return [
    {
      method: 'POST',
      path: '/api/device/login',
      handler: async (ctx) => {
        // A page of another site can post text/plain without asking first; JSON it cannot.
        if (!isJson(ctx.req)) {
          throw new HttpError(415, 'A sign-in must be sent as application/json.');
        }
        // A malformed body throws here, before the limiter is reached, so it is not passed on as a
        // sign-in attempt.
        const { companySlug: slug, code, pin } = v.read(wire.LoginBodySchema, await ctx.json());
        // Case variants of a code are one unit, so they share its limit.
        const key = `${slugKey(slug)}\n${code.trim().toLowerCase()}`;
        // The limiter receives this signal, which fires when the phone's connection closes while
        // the attempt is still pending.
        const gone = new AbortController();
        const abort = (): void => gone.abort();
        // The socket can outlive this request through keep-alive. The finally below removes the
        // listener, or every sign-in on the same connection would leave one behind.
        ctx.req.socket.once('close', abort);
        const signedIn = await limiter
          .attempt(
            ctx.req.socket.remoteAddress,
            key,
            async () => {
              const company = store.companyBySlug(slug);
              const unit = company ? store.unitByCode(company.id, code) : undefined;
              // With no such company or unit the PIN is still checked against a dummy hash, so an
              // unknown code costs a hash verification just as a wrong PIN does.
              const pinOk = await verifyPin(pin, unit?.pin_hash ?? dummyPinHash());
              // pinOk is not enough alone: for an unknown unit it speaks only of the dummy hash.
              // The two undefined checks also narrow the types for the value returned below.
              const ok = pinOk && unit !== undefined && company !== undefined;
              // `ok` tells the limiter how the attempt went; `value` is what comes back as
              // signedIn, null for a failure.
              return { ok, value: ok ? { unit, company } : null };
            },
            gone.signal,
          )
          .finally(() => ctx.req.socket.off('close', abort));
        if (!signedIn) throw new HttpError(401, LOGIN_FAILURE_MESSAGE);
        const { unit, company } = signedIn;
        const token = store.issueToken(unit.id);
        // Only these unit fields are sent; the row itself also carries pin_hash.
        return {
          token,
          unit: { id: unit.id, code: unit.code, name: unit.name, companyName: company.name },
        };
      },
    },
    {
      method: 'GET',
      path: '/api/device/shift/today',
      handler: (ctx): TodayShift => {
        const unit = ctx.unit();
        const shift = store.tonightsShift(unit.id);
        if (!shift) throw new HttpError(404, 'No shift is planned for this unit tonight.');
        return store.todayShift(shift);
      },
    },
    {
      method: 'POST',
      path: '/api/device/shift/events',
      body: 'batch',
      // Stores the batch first, then replays the newly stored events on the shift in time order.
      // Both halves run in one transaction, so the event log and the shift's status cannot part
      // ways.
      handler: async (ctx) => {
        const unit = ctx.unit();
        const body = v.object(await ctx.json());
        // The owner is checked before the events are read, so a foreign shift answers 403 even if
        // an event in the batch is malformed.
        const shift = uploadShift(unit, v.field(wire.ShiftEventsBodySchema, body, 'shiftId', ''));
        const events = v.field(wire.ShiftEventsBodySchema, body, 'events', '');
        // A conflicting row is skipped without an error and reports 0 changes. That is how a
        // resent event is recognised, so a phone may repeat a batch whose answer it lost.
        const insert = store.prepare(
          `INSERT INTO shift_events (unit_id, id, shift_id, type, at, lat, lng, officer_name, handover_note, received_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
        );
        let accepted = 0;
        db.transaction(() => {
          // Only events stored for the first time may move the status; a resent one was already
          // weighed when it first arrived.
          const fresh: typeof events = [];
          for (const e of events) {
            const r = insert.run(
              unit.id,
              e.id,
              shift.id,
              e.type,
              e.at,
              e.lat,
              e.lng,
              e.officerName,
              e.handoverNote,
              store.nowIso(),
            );
            if (r.changes > 0) fresh.push(e);
          }
          accepted = fresh.length;
          store.addCounts(unit.id, { shift_events: accepted });
          // A status change older than the last one (an END queued before a resume) is kept but not applied.
          let current = store.shiftById(shift.id)!;
          // Sorting a copy makes the outcome independent of the order in the batch. With PAUSE at
          // 10:01 listed before START at 10:00, the unsorted loop would apply the PAUSE, skip the
          // START as older and never set started_at.
          for (const e of [...fresh].sort((a, b) => Date.parse(a.at) - Date.parse(b.at))) {
            const status = STATUS_OF_EVENT[e.type];
            if (!status) continue;
            // Only a strictly older event is skipped, so one with the same time as the last change
            // still applies. Without a status_at there is nothing to compare and the event is
            // taken.
            if (current.status_at && Date.parse(e.at) < Date.parse(current.status_at)) continue;
            const fields: Parameters<DevStore['updateShift']>[1] = { status, status_at: e.at };
            if (e.type === 'START') {
              // The first start time is kept when a later START arrives, and an officer name is
              // replaced only by a START that carries one.
              fields.started_at = current.started_at ?? e.at;
              if (e.officerName !== null) fields.officer_name = e.officerName;
            }
            if (e.type === 'END') {
              fields.ended_at = e.at;
              fields.handover_note = e.handoverNote;
            }
            store.updateShift(shift.id, fields);
            // Read again so that the next event is compared with the status_at just written, not
            // with the one from before the batch.
            current = store.shiftById(shift.id)!;
          }
        })();
        // Whatever was not stored counts as duplicated, including an id that appears twice in this
        // batch.
        return { accepted, duplicated: events.length - accepted };
      },
    },
    {
      method: 'POST',
      path: '/api/device/shift/:shiftId/resume',
      handler: (ctx, params): TodayShift => {
        const unit = ctx.unit();
        const shift = ownShift(unit, params.shiftId);
        // A phone that repeats a resume gets the shift as it stands, without a second event or a
        // new window check.
        if (shift.status === 'ACTIVE' || shift.status === 'PAUSED') return store.todayShift(shift);
        // A missing or unreadable end time becomes NaN, which the next check turns into the 409
        // for a shift that has not ended.
        const endedMs = shift.ended_at ? Date.parse(shift.ended_at) : NaN;
        if (shift.status !== 'DONE' || !Number.isFinite(endedMs)) {
          throw new HttpError(409, 'This shift has not ended, so there is nothing to resume.');
        }
        const graceMin = Number(store.settingsOf(shift).resumeGraceMin);
        // Minutes to milliseconds, so 30 gives 1800000. A setting that is not a number gives a
        // window of 0 rather than an unlimited one.
        const windowMs = Number.isFinite(graceMin) ? graceMin * 60000 : 0;
        // The comparison is strict: a shift that ended exactly the grace time ago can still be
        // resumed, one millisecond more and it cannot.
        if (now() - endedMs > windowMs) {
          throw new HttpError(
            409,
            `The resume window has closed: a shift can be resumed up to ${Number.isFinite(graceMin) ? graceMin : 0} minutes after it ended.`,
          );
        }
        const at = store.nowIso();
        // Logs the resume beside the phone's own events under an id made from the shift and the
        // time. The type is not in STATUS_OF_EVENT; the status is set directly below.
        const resumed = store
          .prepare(
            `INSERT INTO shift_events (unit_id, id, shift_id, type, at, received_at) VALUES (?, ?, ?, 'RESUMED_BY_SERVER', ?, ?)
             ON CONFLICT DO NOTHING`,
          )
          .run(unit.id, `server-resume-${shift.id}-${at}`, shift.id, at, at);
        store.addCounts(unit.id, { shift_events: resumed.changes });
        // status_at has to move together with the status, because the events route measures late
        // arrivals against it. An END made before the resume is then stored but does not close the
        // shift again.
        store.updateShift(shift.id, {
          status: 'ACTIVE',
          ended_at: null,
          status_at: resumeAt(shift),
        });
        return store.todayShift(store.shiftById(shift.id)!);
      },
    },
    {
      method: 'POST',
      path: '/api/device/passes',
      body: 'batch',
      handler: async (ctx): Promise<PassBatchResult> => {
        const unit = ctx.unit();
        const body = v.object(await ctx.json());
        const shift = uploadShift(unit, v.field(wire.PassesBodySchema, body, 'shiftId', ''));
        const passes = v.field(wire.PassesBodySchema, body, 'passes', '');
        // A shift without a route plan gives an empty set, so all of its passes are rejected
        // rather than accepted unchecked.
        const onRoute = new Set(Object.keys(store.routePlanOf(shift)?.properties ?? {}));
        const insert = store.prepare(
          `INSERT INTO passes (unit_id, id, shift_id, property_id, lap, at, lat, lng, accuracy_m, speed_kmh, distance_m, verdict, received_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
        );
        const result: PassBatchResult = { accepted: 0, duplicated: 0, rejected: [] };
        db.transaction(() => {
          for (const e of passes) {
            // An off-route pass is stored too, with its verdict. When it is sent again it
            // therefore counts as duplicated and is not listed as rejected a second time.
            const verdict = onRoute.has(e.propertyId) ? 'ACCEPTED' : 'REJECTED';
            const r = insert.run(
              unit.id,
              e.id,
              shift.id,
              e.propertyId,
              e.lap,
              e.at,
              e.lat,
              e.lng,
              e.accuracyM,
              e.speedKmh,
              e.distanceM,
              verdict,
              store.nowIso(),
            );
            // The duplicate test comes first, so each pass lands in exactly one of the three
            // results and they add up to the batch size.
            if (r.changes === 0) result.duplicated++;
            else if (verdict === 'ACCEPTED') result.accepted++;
            else
              result.rejected.push({
                id: e.id,
                propertyId: e.propertyId,
                reason: 'The property is not on this shift\u2019s route.',
              });
          }
          // Counts the rows written, whatever their verdict; duplicates added none.
          store.addCounts(unit.id, { passes: result.accepted + result.rejected.length });
        })();
        return result;
      },
    },
    {
      method: 'POST',
      path: '/api/device/track',
      body: 'batch',
      handler: async (ctx) => {
        const unit = ctx.unit();
        const body = v.object(await ctx.json());
        const shift = uploadShift(unit, v.field(wire.TrackBodySchema, body, 'shiftId', ''));
        const points = v.field(wire.TrackBodySchema, body, 'points', '');
        const insert = store.prepare(
          `INSERT INTO track_points (unit_id, id, shift_id, at, lat, lng, accuracy_m, speed_kmh, heading, received_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
        );
        let accepted = 0;
        db.transaction(() => {
          for (const e of points) {
            // changes is 1 for a new point and 0 for one already stored, so the sum is the number
            // of new points.
            accepted += insert.run(
              unit.id,
              e.id,
              shift.id,
              e.at,
              e.lat,
              e.lng,
              e.accuracyM,
              e.speedKmh,
              e.heading,
              store.nowIso(),
            ).changes;
          }
          store.addCounts(unit.id, { track: accepted });
        })();
        return { accepted, duplicated: points.length - accepted };
      },
    },
    {
      method: 'POST',
      path: '/api/device/push-token',
      handler: async (ctx) => {
        const unit = ctx.unit();
        const { expoPushToken: token } = v.read(wire.PushTokenBodySchema, await ctx.json());
        // The conflict key is the pair of unit and token: a repeat only refreshes updated_at,
        // while a second phone of the same unit gets its own row.
        store
          .prepare(
            `INSERT INTO push_tokens (unit_id, token, updated_at) VALUES (?, ?, ?)
           ON CONFLICT (unit_id, token) DO UPDATE SET updated_at = excluded.updated_at`,
          )
          .run(unit.id, token, store.nowIso());
        return { registered: true };
      },
    },
    {
      method: 'POST',
      path: '/api/device/distress',
      handler: async (ctx) => {
        const unit = ctx.unit();
        const body = v.object(await ctx.json());
        // The result is dropped; the call is made for its check. A bad id is reported first, then
        // a foreign shift, and only then the remaining fields.
        v.field(wire.DistressRaiseItemSchema, body, 'id', '');
        checkOptionalShift(
          unit,
          v.field(wire.DistressRaiseItemSchema, body, 'shiftId', ''),
          'shiftId',
        );
        const raise = v.read(wire.DistressRaiseItemSchema, body);
        const localId = raise.id;
        const shiftId = raise.shiftId ?? null;
        const at = raise.at;
        const lat = raise.lat ?? null;
        const lng = raise.lng ?? null;
        // The phone's own id finds an earlier raise of the same alert, so a retry gets the first
        // alertId back and does not alarm the other units again.
        const existing = store
          .prepare('SELECT id FROM distress_alerts WHERE unit_id = ? AND local_id = ?')
          .get(unit.id, localId) as { id: string } | undefined;
        if (existing) return { alertId: existing.id };
        const alertId = realtime.raiseDistress(unit, {
          localId,
          shiftId,
          at,
          lat,
          lng,
          simulated: false,
        });
        return { alertId };
      },
    },
    {
      method: 'POST',
      path: '/api/device/distress/:alertId/ack',
      handler: async (ctx, params) => {
        const unit = ctx.unit();
        const ack = v.read(wire.DistressAckItemSchema, await ctx.json());
        const at = ack.at;
        const lat = ack.lat ?? null;
        const lng = ack.lng ?? null;
        const alert = store.alert(params.alertId);
        // The company is reached through the unit that raised the alert. An alert of another
        // company answers 404 as if it did not exist.
        const raiser = alert ? store.unitById(alert.unit_id) : undefined;
        if (!alert || !raiser || raiser.company_id !== unit.company_id)
          throw new HttpError(404, 'Alert not found.');
        const responders = realtime.acknowledgeDistress(unit, alert, { at, lat, lng });
        return { alertId: alert.id, responders };
      },
    },
    {
      method: 'POST',
      path: '/api/device/incidents',
      body: 'photos',
      // Checks all items before the transaction starts, so one malformed report refuses the batch
      // with nothing stored.
      handler: async (ctx) => {
        const unit = ctx.unit();
        const body = v.object(await ctx.json());
        const items = v.array(body, 'incidents', 'incidents', wire.REPORTS_PER_BATCH_MAX);
        const incidents = items.map((raw, i) => {
          // The path goes into the messages, so a phone learns which report was wrong, for example
          // incidents[2].
          const p = `incidents[${i}]`;
          const e = v.object(raw, p);
          checkOptionalShift(
            unit,
            v.field(wire.IncidentItemSchema, e, 'shiftId', p),
            `${p}.shiftId`,
          );
          const item = v.read(wire.IncidentItemSchema, e, p);
          return {
            id: item.id,
            shiftId: item.shiftId ?? null,
            propertyId: item.propertyId ?? null,
            at: item.at,
            text: item.text ?? null,
            share: item.shareWithSubscriber,
            notify: item.notifySubscriber ?? null,
            photos: item.photosBase64 ?? [],
          };
        });
        const insert = store.prepare(
          `INSERT INTO incidents (unit_id, id, shift_id, property_id, at, text, share_with_subscriber, notify_subscriber, photo_count, received_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
        );
        let accepted = 0;
        db.transaction(() => {
          // Inside the transaction, so that the quota counts only reports not stored before.
          const fresh = incidents.filter(
            (e) =>
              !store
                .prepare('SELECT 1 FROM incidents WHERE unit_id = ? AND id = ?')
                .get(unit.id, e.id),
          );
          // Photos of reports already stored are left out, so a retry is not charged twice. The
          // loop runs over the whole batch instead of `fresh` to keep each index equal to the
          // report's position in the request. A refusal thrown here leaves nothing inserted.
          checkPhotos(
            store,
            photoLimits,
            unit.id,
            incidents.flatMap((e, i) =>
              fresh.includes(e)
                ? e.photos.map((base64, n) => ({
                    field: `incidents[${i}].photosBase64[${n}]`,
                    base64,
                  }))
                : [],
            ),
          );
          for (const e of fresh) {
            // notify_subscriber is 0 only for an explicit false; a report that leaves the choice
            // out is stored as 1.
            const stored = insert.run(
              unit.id,
              e.id,
              e.shiftId,
              e.propertyId,
              e.at,
              e.text,
              e.share ? 1 : 0,
              e.notify === false ? 0 : 1,
              e.photos.length,
              store.nowIso(),
            ).changes;
            // The same id twice in one batch is one report.
            if (stored === 0) continue;
            accepted += 1;
            // Reached only when the report's row was new, so a repeated id cannot attach its
            // photos twice.
            store.addPhotos(unit.id, 'incident', e.id, e.photos);
          }
        })();
        return { accepted, duplicated: incidents.length - accepted };
      },
    },
    {
      method: 'POST',
      path: '/api/device/app-errors',
      body: 'batch',
      handler: async (ctx) => {
        const unit = ctx.unit();
        const body = v.object(await ctx.json());
        const items = v.array(body, 'errors', 'errors', wire.REPORTS_PER_BATCH_MAX);
        const errors = items.map((raw, i) => {
          const p = `errors[${i}]`;
          const e = v.object(raw, p);
          // Checked ahead of the other fields for the sake of the order of errors; the value
          // itself is read again with the whole item.
          v.field(wire.AppErrorItemSchema, e, 'occurrences', p);
          checkOptionalShift(
            unit,
            v.field(wire.AppErrorItemSchema, e, 'shiftId', p),
            `${p}.shiftId`,
          );
          // Read strictly, every field is there, null where the phone left it out.
          return v.read(wire.AppErrorItemSchema, e, p) as Required<wire.AppErrorItem>;
        });
        // A report sent again keeps its larger count and its latest time.
        const upsert = store.prepare(
          `INSERT INTO app_errors (unit_id, id, at, kind, fatal, message, stack, screen, shift_id, app_version, runtime_version,
             ota_channel, ota_update_id, ota_embedded, platform, os_version, device_model, occurrences, received_at)
           VALUES (@unit, @id, @at, @kind, @fatal, @message, @stack, @screen, @shiftId, @appVersion, @runtimeVersion,
             @otaChannel, @otaUpdateId, @otaEmbedded, @platform, @osVersion, @deviceModel, @occurrences, @receivedAt)
           ON CONFLICT (unit_id, id) DO UPDATE SET occurrences = max(occurrences, excluded.occurrences), at = max(at, excluded.at)`,
        );
        db.transaction(() => {
          for (const e of errors) {
            // The spread comes first so that the converted values below replace the originals.
            // SQLite has no boolean type, hence 1 and 0, and a null otaEmbedded stays null to keep
            // "not reported" apart from "no".
            upsert.run({
              ...e,
              unit: unit.id,
              fatal: e.fatal ? 1 : 0,
              otaEmbedded: e.otaEmbedded === null ? null : e.otaEmbedded ? 1 : 0,
              receivedAt: store.nowIso(),
            });
          }
        })();
        // Every item is counted, new or repeated, because the upsert does not tell the two apart.
        return { received: errors.length };
      },
    },
    {
      method: 'GET',
      path: '/api/device/callouts/active',
      handler: (ctx): Callout[] => {
        const unit = ctx.unit();
        // One placeholder is made for each status, so the SQL follows the constant's length. rowid
        // settles the order of callouts created at the same time.
        const rows = store
          .prepare(
            `SELECT * FROM callouts WHERE unit_id = ? AND status IN (${ACTIVE_CALLOUT_STATUSES.map(() => '?').join(', ')})
             ORDER BY created_at, rowid`,
          )
          .all(unit.id, ...ACTIVE_CALLOUT_STATUSES) as CalloutRow[];
        return rows.map(calloutRecord);
      },
    },
    {
      method: 'POST',
      path: '/api/device/callouts/:calloutId/respond',
      handler: async (ctx, params): Promise<Callout> => {
        const unit = ctx.unit();
        const { action } = v.read(wire.CalloutRespondBodySchema, await ctx.json());
        const callout = ownCallout(unit, params.calloutId);
        const target = action === 'ACCEPT' ? 'ACCEPTED' : 'DECLINED';
        // ACCEPT counts as a repeat at any later stage too: a retry that arrives when the callout
        // is already EN_ROUTE gets the current record, not a 409. DECLINE is a repeat only of
        // DECLINED.
        const repeat =
          callout.status === target ||
          (action === 'ACCEPT' && CALLOUT_PROGRESS.includes(callout.status));
        if (repeat) return calloutRecord(callout);
        if (callout.status !== 'OPEN') {
          throw new HttpError(
            409,
            `This callout can no longer be answered: it is ${callout.status}.`,
          );
        }
        const at = store.nowIso();
        // The answer and the new status are written together, so a callout is never ACCEPTED
        // without a response row that says so.
        db.transaction(() => {
          store
            .prepare(
              'INSERT INTO callout_responses (callout_id, unit_id, action, received_at) VALUES (?, ?, ?, ?)',
            )
            .run(callout.id, unit.id, action, at);
          store
            .prepare('UPDATE callouts SET status = ?, updated_at = ? WHERE id = ?')
            .run(target, at, callout.id);
        })();
        return calloutRecord(store.callout(callout.id)!);
      },
    },
    {
      method: 'POST',
      path: '/api/device/callouts/:calloutId/status',
      body: 'photos',
      handler: async (ctx, params): Promise<Callout> => {
        const unit = ctx.unit();
        const update = v.read(wire.CalloutStatusUpdateSchema, await ctx.json());
        const { status } = update;
        const note = update.note ?? null;
        const photos = update.photosBase64 ?? null;
        const callout = ownCallout(unit, params.calloutId);
        checkPhotos(
          store,
          photoLimits,
          unit.id,
          (photos ?? []).map((base64, n) => ({ field: `photosBase64[${n}]`, base64 })),
        );
        // Position in the progress order, or -1 for a status outside it.
        const from = CALLOUT_PROGRESS.indexOf(callout.status);
        const to = CALLOUT_PROGRESS.indexOf(status);
        // OPEN also has position -1, so it must be handled before the closed check below to get
        // its own message.
        if (callout.status === 'OPEN')
          throw new HttpError(409, 'Accept the callout before updating its status.');
        if (from < 0) throw new HttpError(409, `This callout is closed: it is ${callout.status}.`);
        // A repeated update returns the callout without writing a second status row.
        if (to === from) return calloutRecord(callout);
        // Only steps backwards are refused. Stages may be skipped: ACCEPTED (0) can go straight to
        // RESOLVED (3).
        if (to < from) throw new HttpError(409, `This callout is already ${callout.status}.`);
        const at = store.nowIso();
        db.transaction(() => {
          // The new row's id becomes the key under which this update's photos are filed, so the
          // insert has to precede addPhotos.
          const seq = store
            .prepare(
              'INSERT INTO callout_statuses (callout_id, unit_id, status, note, photo_count, received_at) VALUES (?, ?, ?, ?, ?, ?)',
            )
            .run(callout.id, unit.id, status, note, photos?.length ?? 0, at).lastInsertRowid;
          store.addPhotos(unit.id, 'callout-status', String(seq), photos ?? []);
          store
            .prepare('UPDATE callouts SET status = ?, updated_at = ? WHERE id = ?')
            .run(status, at, callout.id);
        })();
        return calloutRecord(store.callout(callout.id)!);
      },
    },
  ];
}
