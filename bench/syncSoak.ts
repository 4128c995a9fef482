/* eslint-disable @typescript-eslint/no-require-imports -- the API client must load after its base URL is set */
// Fault soak of the sync engine: records of every table are queued while a proxy between the engine and
// the development server drops requests, cuts answers halfway, holds answers until the engine gives up, answers 500/503 and goes
// down for stretches; then the faults stop and passes run until the outbox is empty. The server must
// then hold every record exactly once, as queued, and every failure must have been counted on its rows.
//
// A few track points are refused by the server whenever they are in a batch (422): they must be found,
// set aside after a few refusals and counted, and never hold back the others.
//
//   npx tsx bench/syncSoak.ts [rounds]    or    npm run bench -- syncSoak (VOK_SOAK_ROUNDS, default 1200)
import Database from 'better-sqlite3';

import type { UnitInfo } from '../api/types';
import { OUTBOX_TABLES } from '../db/tables';
import { startDevServer } from '../devserver/index';
import { DEMO_COMPANY_SLUG, DEMO_UNITS } from '../devserver/seed';
import { seededRandom } from '../lib/random';
import { type Fault, type SeenRequest, startFaultProxy } from './faultProxy';

/**
 * Only rounds is required. Each round queues a fresh set of records, runs one sync pass under
 * faults and moves simulated time on by one period.
 */
export interface SoakOptions {
  rounds: number;
  /** Loop period that time is moved on by after each pass, for the backoff. */
  periodMs?: number;
  /**
   * Applies to ordinary requests and to uploads alike, 1,000 ms by default. It is kept short
   * because every held answer costs the engine this long.
   */
  requestTimeoutMs?: number;
  /**
   * Fixes the sequence of random draws behind record contents, down stretches and faults. Requests
   * draw from the same sequence as they arrive, so a run with the same seed can still differ with
   * timing.
   */
  seed?: number;
  log?: (line: string) => void;
}

/**
 * Result of one soak. Figures about lost, duplicated, altered or miscounted records decide whether
 * the run passes; request counts, recognised duplicates and drain times are for information.
 */
export interface SoakReport {
  /**
   * Counts per kind. Track points chosen for refusal are left out here and reported as
   * refusedQueued.
   */
  recordsQueued: Record<string, number>;
  faultsInjected: Record<string, number>;
  requests: number;
  /**
   * Sum of the duplicated numbers in the server's answers: records sent again after the server
   * already had them. Above zero is normal, since a lost answer makes the engine resend.
   */
  duplicatesRecognised: number;
  recordsLost: number;
  recordsDuplicatedOnServer: number;
  contentMismatches: string[];
  attemptMismatches: string[];
  passesToDrain: number;
  drainMs: number;
  /**
   * What the drain would take at the loop's pace: passes times period, so 4 passes at 15,000 ms
   * give 60,000.
   */
  simulatedDrainMs: number;
  /**
   * Passes under faults whose syncOnce rejected. A failed request is not meant to show up here; a
   * rejection during the final drain ends the soak instead.
   */
  passFailures: number;
  refusedQueued: number;
  refusedSetAside: number;
  refusedOnServer: number;
}

const TABLES = OUTBOX_TABLES;

const SETUP_TIMEOUT_MS = 30000;

/**
 * Starts server and proxy, signs in, runs the fault rounds, drains, then compares the server's
 * store and the local attempt counters with what was queued. The caller's process must not have
 * loaded the API client yet, because the environment set here is meant to be in place when the
 * requires below run.
 */
export async function runSoak(options: SoakOptions): Promise<SoakReport> {
  const periodMs = options.periodMs ?? 15000;
  const timeoutMs = options.requestTimeoutMs ?? 1000;
  const random = seededRandom(options.seed ?? 20261222);
  const log = options.log ?? (() => undefined);

  const server = await startDevServer({ port: 0 });
  const proxy = await startFaultProxy(server.url);
  process.env.VOK_API_BASE_URL = proxy.url;
  process.env.VOK_REQUEST_TIMEOUT_MS = String(timeoutMs);
  process.env.VOK_UPLOAD_TIMEOUT_MS = String(timeoutMs);
  const { syncOnce, whenSyncIdle } =
    require('../sync/syncEngine') as typeof import('../sync/syncEngine');
  const outbox = require('../db/outbox') as typeof import('../db/outbox');
  const { enqueueAppError } = require('../db/appSession') as typeof import('../db/appSession');
  const { buildAppErrorRecord } =
    require('../errors/errorRecords') as typeof import('../errors/errorRecords');
  const { api, ApiClient } = require('../api/client') as typeof import('../api/client');
  const { saveSession } = require('../api/credentials') as typeof import('../api/credentials');
  const { databasePath } = require('../platform/dataDir') as typeof import('../platform/dataDir');
  const { newId } = require('../lib/ids') as typeof import('../lib/ids');

  try {
    const unit = DEMO_UNITS[0];
    // The short time-out is for the faults: on a loaded machine the sign-in's PIN check alone can
    // take longer, so the set-up goes through a client with the usual one.
    const setup = new ApiClient({ ...api.options, timeoutMs: SETUP_TIMEOUT_MS });
    const login = await setup.login(DEMO_COMPANY_SLUG, unit.code, unit.pin);
    await saveSession(login.token, { ...login.unit, companySlug: DEMO_COMPANY_SLUG } as UnitInfo);
    const today = await setup.shiftToday();
    const shiftId = today.shift.id;
    // Passes pick from this list by index, so the unit's route plan needs at least one property.
    const onRoute = Object.keys(today.routePlan?.properties ?? {});
    const unitId = server.store.allUnits().find((u) => u.code === unit.code)!.id;
    // The counts are not used: the call makes the outbox open its own database before a second
    // connection is opened on the same file.
    await outbox.pendingCounts();
    // A direct connection beside the engine's own, used to shift retry times and, at the end, to
    // read the attempt counters.
    const local = new Database(databasePath('vok-patrol.db'));
    // Drops the sign-in and shift requests, so neither the request total nor the tally of failures
    // includes them.
    proxy.seen.length = 0;

    // The expected state of the server: every record here must be found there once, with the same
    // contents. The checks after the drain walk these lists.
    const queued = {
      passes: [] as Parameters<typeof outbox.enqueuePass>[0][],
      track: [] as Parameters<typeof outbox.enqueueTrackPoint>[0][],
      events: [] as Parameters<typeof outbox.enqueueShiftEvent>[0][],
      raises: [] as Parameters<typeof outbox.enqueueDistressEvent>[0][],
      acks: [] as Parameters<typeof outbox.enqueueDistressEvent>[0][],
      incidents: [] as Parameters<typeof outbox.enqueueIncident>[0][],
      errors: [] as ReturnType<typeof buildAppErrorRecord>[],
    };
    // Starts a day back and moves 997 ms per call, so each record has its own, rising time. At
    // about 8.4 records a round, 1,200 rounds use some 2.8 hours, which keeps the times in the
    // past.
    let clock = Date.now() - 86400000;
    const at = () => new Date((clock += 997)).toISOString();
    // Six decimals: -16.8954321987 becomes -16.895432. The rounded value is both queued and later
    // compared with ===.
    const round6 = (n: number) => Math.round(n * 1e6) / 1e6;

    // Moves every failed row's last attempt back by one loop period, as if that long had passed.
    const age = (ms: number) => {
      // julianday counts in days, so 15,000 ms is subtracted as 15000 / 86400000 of a day. The
      // result is written back as an ISO string with milliseconds. Synced rows and rows never
      // tried are left alone, since they have no backoff to shorten.
      for (const t of TABLES) {
        local
          .prepare(
            `UPDATE ${t} SET last_attempt_at = strftime('%Y-%m-%dT%H:%M:%fZ', julianday(last_attempt_at) - ? / 86400000.0)
             WHERE last_attempt_at IS NOT NULL AND synced = 0`,
          )
          .run(ms);
      }
    };

    // The limits are cumulative, so their order matters: 10% drop, 10% reset, 5% hold, 8% 500, 7%
    // 503 and 60% pass. A draw of 0.3 lies between 0.25 and 0.33 and gives 500.
    const pick = (): Fault => {
      const r = random();
      if (r < 0.1) return 'drop';
      if (r < 0.2) return 'reset';
      if (r < 0.25) return 'hold';
      if (r < 0.33) return '500';
      if (r < 0.4) return '503';
      return 'pass';
    };
    // Ids of the track points to be refused, filled as they are queued below.
    const refused = new Set<string>();
    // One marked point is enough to refuse the whole batch, so its neighbours get through only
    // once the engine separates them. Bodies without a points array, or no body at all, are never
    // refused.
    const refusing = (body: unknown): boolean => {
      const points = (body as { points?: { id?: string }[] } | null)?.points;
      return Array.isArray(points) && points.some((p) => refused.has(String(p?.id)));
    };
    // Made by the proxy's policy, not by the development server.
    const refusal: Fault = {
      status: 422,
      body: JSON.stringify({ message: 'Track point refused' }),
      forward: false,
    };
    // The server never takes a refused row, whatever else befalls its request.
    proxy.setPolicy((req) => {
      // Only a drop takes precedence over the refusal; a reset, hold, 500, 503 or pass drawn for
      // such a batch turns into the 422. The draw is made for every request, refused or not.
      const fault = pick();
      return refusing(req.body) && fault !== 'drop' ? refusal : fault;
    });

    let passFailures = 0;
    let downFor = 0;
    for (let round = 0; round < options.rounds; round++) {
      // A stretch lasts 1 to 4 rounds: with downFor = 2 the proxy is down in this round and the
      // next. The round in which the counter reaches 0 makes no new draw, so there is at least one
      // round with the proxy up between two stretches.
      if (downFor > 0) downFor -= 1;
      else if (random() < 0.08) downFor = 1 + Math.floor(random() * 4);
      proxy.setDown(downFor > 0);

      for (let i = 0; i < 3; i++) {
        const p = {
          id: newId(),
          shift_id: shiftId,
          property_id: onRoute[Math.floor(random() * onRoute.length)],
          lap: 1 + Math.floor(random() * 3),
          at: at(),
          lat: round6(-16.9 + random() / 100),
          lng: round6(145.74 + random() / 100),
          accuracy_m: random() < 0.3 ? null : 5 + Math.floor(random() * 20),
          speed_kmh: random() < 0.2 ? null : round6(random() * 60),
          distance_m: round6(random() * 35),
        };
        queued.passes.push(p);
        await outbox.enqueuePass(p);
      }
      for (let i = 0; i < 4; i++) {
        const t = {
          id: newId(),
          shift_id: shiftId,
          at: at(),
          lat: round6(-16.9 + random() / 100),
          lng: round6(145.74 + random() / 100),
          accuracy_m: 6,
          speed_kmh: round6(random() * 60),
          heading: random() < 0.5 ? null : Math.floor(random() * 360),
        };
        // About 1 point in 200, so some 24 of the 4,800 points in 1,200 rounds. A marked point is
        // still put in the outbox, but kept off the expected list, where its absence from the
        // server would count as a loss.
        if (random() < 0.005) refused.add(t.id);
        else queued.track.push(t);
        await outbox.enqueueTrackPoint(t);
      }
      if (random() < 0.5) {
        const e = {
          id: newId(),
          shift_id: shiftId,
          type: random() < 0.5 ? 'WELFARE_OK' : 'PAUSE',
          at: at(),
          lat: random() < 0.5 ? null : -16.9,
          lng: null as number | null,
          officer_name: null,
          handover_note: random() < 0.3 ? `note ${round}` : null,
        };
        // Latitude and longitude are either both set or both null.
        e.lng = e.lat === null ? null : 145.74;
        queued.events.push(e);
        await outbox.enqueueShiftEvent(e);
      }
      if (random() < 0.15) {
        const r = {
          id: newId(),
          kind: 'RAISE',
          shift_id: shiftId,
          alert_id: null,
          at: at(),
          lat: null,
          lng: null,
        };
        queued.raises.push(r);
        await outbox.enqueueDistressEvent(r);
      }
      if (random() < 0.15) {
        // An acknowledgement needs an existing alert, so another unit's alert is raised first.
        // This goes straight to the server, not through the proxy, so it meets no fault and does
        // not appear in proxy.seen.
        const res = await fetch(`${server.url}/api/admin/distress`, {
          method: 'POST',
          headers: {
            Authorization: `Bearer ${server.adminToken}`,
            'Content-Type': 'application/json',
          },
          body: JSON.stringify({ unitCode: DEMO_UNITS[1].code }),
        });
        const { alertId } = (await res.json()) as { alertId: string };
        const a = {
          id: newId(),
          kind: 'ACK',
          shift_id: shiftId,
          alert_id: alertId,
          at: at(),
          lat: -16.9,
          lng: 145.74,
        };
        queued.acks.push(a);
        await outbox.enqueueDistressEvent(a);
      }
      if (random() < 0.3) {
        // The photos are queued as a JSON string, and the check later rebuilds the same string
        // from the server's copies.
        const inc = {
          id: newId(),
          shift_id: shiftId,
          property_id: random() < 0.5 ? onRoute[0] : null,
          at: at(),
          text: random() < 0.2 ? null : `Report ${round}`,
          share_with_subscriber: random() < 0.5 ? 1 : 0,
          notify_subscriber: random() < 0.5 ? 0 : 1,
          photos_base64: JSON.stringify(['aGVsbG8=', 'd29ybGQ=']),
        };
        queued.incidents.push(inc);
        await outbox.enqueueIncident(inc);
      }
      if (random() < 0.3) {
        // The fresh id in the message makes every error different. The check below expects each to
        // arrive as its own row with occurrences equal to 1.
        const rec = buildAppErrorRecord({
          id: newId(),
          kind: 'JS_ERROR',
          error: new Error(`failure ${round}-${newId()}`),
          at: at(),
        });
        queued.errors.push(rec);
        await enqueueAppError(rec);
      }

      try {
        // One pass per round, whatever the proxy is doing. A rejection is counted and the soak
        // goes on, so a single bad pass does not hide what later ones do.
        await syncOnce();
      } catch {
        passFailures += 1;
      }
      // Work still running after syncOnce has to finish before time is moved on and the next round
      // changes the proxy's state.
      await whenSyncIdle();
      age(periodMs);
    }

    // The last down stretch may reach past the final round, so it is ended here. The marked points
    // stay refused, because the drain must also finish with them in the outbox.
    proxy.setDown(false);
    proxy.setPolicy((req) => (refusing(req.body) ? refusal : 'pass'));
    const drainStart = Date.now();
    let passesToDrain = 0;
    let lastErrors: string[] = [];
    // Counts are read before each pass, so an outbox that is already empty reports 0 passes. Rows
    // set aside after refusals must be missing from pendingCounts, or this would never end
    // normally; after 201 passes it throws with the remaining counts and the last pass's errors.
    for (;;) {
      const counts = await outbox.pendingCounts();
      if (Object.values(counts).every((n) => n === 0)) break;
      if (passesToDrain > 200)
        throw new Error(
          `outbox does not drain: ${JSON.stringify(counts)} ${lastErrors.join(' | ')}`,
        );
      lastErrors = (await syncOnce()).errors;
      await whenSyncIdle();
      passesToDrain += 1;
      // Without this step the rows' backoff would have to run out in real time.
      age(periodMs);
    }
    const drainMs = Date.now() - drainStart;
    const refusedSetAside = (await outbox.outboxHolds()).refused;
    const refusedOnServer = server.store
      .listTable('track', unitId)
      .filter((r) => refused.has(String(r.id))).length;

    // What reached the server.
    const contentMismatches: string[] = [];
    let lost = 0;
    let duplicatedOnServer = 0;
    // Looks up each queued item among the server's rows by the given key. No row counts as lost,
    // several as duplicated, and contents are compared only when there is exactly one. Server rows
    // that match no queued item are not reported.
    const check = <T extends { id: string }>(
      name: string,
      rows: Record<string, unknown>[],
      key: string,
      items: T[],
      same: (item: T, row: Record<string, unknown>) => boolean,
    ) => {
      const byKey = new Map<string, Record<string, unknown>[]>();
      // Builds a list per key instead of one row, since a plain map would overwrite the first copy
      // and hide a duplicate.
      for (const r of rows) byKey.set(String(r[key]), [...(byKey.get(String(r[key])) ?? []), r]);
      for (const item of items) {
        const found = byKey.get(item.id) ?? [];
        if (found.length === 0) lost += 1;
        if (found.length > 1) duplicatedOnServer += 1;
        if (found.length === 1 && !same(item, found[0]))
          contentMismatches.push(`${name} ${item.id}`);
      }
    };
    const list = (t: Parameters<typeof server.store.listTable>[0]) =>
      server.store.listTable(t, unitId);
    check(
      'pass',
      list('passes'),
      'id',
      queued.passes,
      (q, r) =>
        r.property_id === q.property_id &&
        r.lap === q.lap &&
        r.at === q.at &&
        r.lat === q.lat &&
        r.lng === q.lng &&
        r.accuracy_m === q.accuracy_m &&
        r.speed_kmh === q.speed_kmh &&
        r.distance_m === q.distance_m,
    );
    check(
      'track point',
      list('track'),
      'id',
      queued.track,
      (q, r) =>
        r.at === q.at &&
        r.lat === q.lat &&
        r.lng === q.lng &&
        r.speed_kmh === q.speed_kmh &&
        r.heading === q.heading,
    );
    check(
      'shift event',
      list('shift-events'),
      'id',
      queued.events,
      (q, r) =>
        r.type === q.type &&
        r.at === q.at &&
        r.lat === q.lat &&
        r.lng === q.lng &&
        r.handover_note === q.handover_note,
    );
    // Raises are matched on local_id, the field in which the server's distress rows carry the id
    // given on the device.
    check(
      'raise',
      list('distress'),
      'local_id',
      queued.raises,
      (q, r) => r.at === q.at && r.lat === null,
    );
    const acks = list('distress-acks');
    // The server's acknowledgement rows are traced back through the alert they belong to. Each
    // queued ack has an alert of its own, so alert_id leads to one queued id, which is attached as
    // row and used as the key.
    check(
      'ack',
      acks.map((a) => ({ ...a, row: queued.acks.find((q) => q.alert_id === a.alert_id)?.id })),
      'row',
      queued.acks,
      (q, r) => r.at === q.at && r.lat === q.lat,
    );
    // Photos are stored apart from the incident, so they are fetched for each row. Comparing the
    // JSON strings checks their number and order as well as their contents.
    check(
      'incident',
      list('incidents'),
      'id',
      queued.incidents,
      (q, r) =>
        r.text === q.text &&
        r.share_with_subscriber === q.share_with_subscriber &&
        r.notify_subscriber === q.notify_subscriber &&
        JSON.stringify(server.store.photosOf('incident', String(r.unit_id), String(r.id))) ===
          q.photos_base64,
    );
    check(
      'app error',
      list('app-errors'),
      'id',
      queued.errors,
      (q, r) => r.message === q.message && r.kind === q.kind && r.occurrences === 1,
    );

    // Every failure the engine met must be one more attempt on each row it carried; on a busy
    // machine that includes a request passed through but answered after the engine gave up.
    // A refusal of several rows is split, not counted: only a row refused alone counts an attempt.
    const failed = (s: SeenRequest) =>
      (s.fault !== 'pass' || s.status === null) &&
      !(s.status === 422 && ((s.body as { points?: unknown[] }).points?.length ?? 0) > 1);
    // Attempts each row should show, by id. If a batch of three points is answered 500, all three
    // gain one. If it is answered 422, none does; the marked point gains one when it is later
    // refused alone.
    const expected = new Map<string, number>();
    const add = (id: string) => expected.set(id, (expected.get(id) ?? 0) + 1);
    // The ids sit under a different field for each endpoint, so the URL decides where to look. A
    // new upload endpoint needs a branch here, or its failures are not expected on any row.
    for (const s of proxy.seen.filter(failed)) {
      const body = s.body as Record<string, unknown>;
      if (s.url === '/api/device/shift/events')
        (body.events as { id: string }[]).forEach((e) => add(e.id));
      else if (s.url === '/api/device/passes')
        (body.passes as { id: string }[]).forEach((e) => add(e.id));
      else if (s.url === '/api/device/track')
        (body.points as { id: string }[]).forEach((e) => add(e.id));
      else if (s.url === '/api/device/incidents')
        (body.incidents as { id: string }[]).forEach((e) => add(e.id));
      else if (s.url === '/api/device/app-errors')
        (body.errors as { id: string }[]).forEach((e) => add(e.id));
      else if (s.url === '/api/device/distress') add(body.id as string);
      else {
        // Acknowledgements have the alert's id in the path rather than a row id in the body.
        // Splitting a path such as /api/device/x/ID on the slash gives an empty first element,
        // which puts ID at index 4; it is then mapped back to the queued ack.
        const alertId = decodeURIComponent(s.url.split('/')[4] ?? '');
        const ack = queued.acks.find((q) => q.alert_id === alertId);
        if (ack) add(ack.id);
      }
    }
    const attemptMismatches: string[] = [];
    // Reads every row still in the tables, synced and set aside ones included. A row without
    // failures must show 0, so an attempt counted too often is found as well as one not counted.
    for (const t of TABLES) {
      for (const r of local.prepare(`SELECT id, attempts FROM ${t}`).all() as {
        id: string;
        attempts: number;
      }[]) {
        const want = expected.get(r.id) ?? 0;
        if (r.attempts !== want)
          attemptMismatches.push(`${t} ${r.id}: ${r.attempts} attempts, ${want} failures`);
      }
    }
    local.close();

    let duplicatesRecognised = 0;
    // Taken from the upstream answer recorded with each request. Requests without a numeric
    // duplicated field there add nothing.
    for (const s of proxy.seen) {
      const up = s.upstream as { duplicated?: unknown } | null | undefined;
      if (up && typeof up === 'object' && typeof up.duplicated === 'number')
        duplicatesRecognised += up.duplicated;
    }
    const report: SoakReport = {
      recordsQueued: {
        passes: queued.passes.length,
        trackPoints: queued.track.length,
        shiftEvents: queued.events.length,
        distressRaises: queued.raises.length,
        distressAcks: queued.acks.length,
        incidents: queued.incidents.length,
        appErrors: queued.errors.length,
      },
      faultsInjected: Object.fromEntries(
        Object.entries(proxy.faultCounts()).filter(([k]) => k !== 'pass'),
      ),
      requests: proxy.seen.length,
      duplicatesRecognised,
      recordsLost: lost,
      recordsDuplicatedOnServer: duplicatedOnServer,
      contentMismatches,
      attemptMismatches,
      passesToDrain,
      drainMs,
      simulatedDrainMs: passesToDrain * periodMs,
      passFailures,
      refusedQueued: refused.size,
      refusedSetAside,
      refusedOnServer,
    };
    log(JSON.stringify(report, null, 2));
    return report;
  } finally {
    // The proxy goes first because it forwards to the server. Both are closed on a failed run too.
    await proxy.close();
    await server.close();
  }
}

if (require.main === module) {
  const rounds = Number(process.argv[2] ?? 1200);
  const started = Date.now();
  runSoak({ rounds })
    .then((r) => {
      // Refused points are not part of this total; they have their own line further down.
      const total = Object.values(r.recordsQueued).reduce((a, b) => a + b, 0);
      console.log(`sync soak, ${rounds} passes under faults`);
      console.log(`records queued: ${total} ${JSON.stringify(r.recordsQueued)}`);
      console.log(`faults injected: ${JSON.stringify(r.faultsInjected)}`);
      console.log(`requests made: ${r.requests}`);
      console.log(`duplicates the server recognised: ${r.duplicatesRecognised}`);
      console.log(`records lost: ${r.recordsLost}`);
      console.log(`records stored twice: ${r.recordsDuplicatedOnServer}`);
      console.log(`content mismatches: ${r.contentMismatches.length}`);
      console.log(`failures not counted as attempts: ${r.attemptMismatches.length}`);
      console.log(`passes that failed as a whole: ${r.passFailures}`);
      console.log(
        `refused rows: ${r.refusedQueued} queued, ${r.refusedSetAside} set aside and counted, ${r.refusedOnServer} on the server`,
      );
      console.log(
        `drain after the faults end: ${r.passesToDrain} passes, ${r.drainMs} ms wall, ` +
          `${r.simulatedDrainMs / 1000} s at one pass per ${15} s`,
      );
      console.log(`soak wall time: ${Date.now() - started} ms`);
      // All seven conditions must hold. Every marked point has to end up set aside and none may be
      // on the server; how long the drain took does not matter.
      const ok =
        r.recordsLost === 0 &&
        r.recordsDuplicatedOnServer === 0 &&
        r.contentMismatches.length === 0 &&
        r.attemptMismatches.length === 0 &&
        r.passFailures === 0 &&
        r.refusedSetAside === r.refusedQueued &&
        r.refusedOnServer === 0;
      // The bench wrapper reads this status and throws when it is not 0.
      process.exit(ok ? 0 : 1);
    })
    .catch((e: unknown) => {
      console.error(e);
      process.exit(1);
    });
}
