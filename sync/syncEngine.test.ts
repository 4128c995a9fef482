/*
 * Runs the real sync engine against a development server, with a fault proxy in between, and
 * checks what was sent, what the server stored and what the local database recorded. Rows are
 * queued through the outbox or app-session functions, engine.syncOnce uploads them, and the tests
 * then read the proxy's request log, the server's tables and the SQLite file. The server and the
 * engine are shared by the tests, so beforeEach empties the local tables and resets the proxy,
 * while the server keeps its rows. Backoff is tested by rewriting attempt times in the database
 * rather than by waiting.
 */
import Database from 'better-sqlite3';

import type { UnitInfo } from '../api/types';
import type { FaultProxy } from '../bench/faultProxy';
import { startFaultProxy } from '../bench/faultProxy';
import type { DevServer } from '../devserver/index';
import { startDevServer } from '../devserver/index';
import { DEMO_COMPANY_SLUG, DEMO_UNITS } from '../devserver/seed';
import { newId } from '../lib/ids';
import { databasePath } from '../platform/dataDir';

/**
 * These are types only and load nothing. The modules themselves are required in beforeAll, once
 * the proxy's address is in the environment.
 */
type Engine = typeof import('./syncEngine');
type Outbox = typeof import('../db/outbox');
type AppSession = typeof import('../db/appSession');
type Records = typeof import('../errors/errorRecords');

let server: DevServer;
let proxy: FaultProxy;
let engine: Engine;
let outbox: Outbox;
let appSession: AppSession;
let records: Records;
let shiftId: string;
let onRoute: string[];
let unitId: string;
let api!: typeof import('../api/client').api;
let credentials!: typeof import('../api/credentials');

// Only the time-out test shortens the client's time-out, and only against an answer that never comes.
const SHORT_TIMEOUT_MS = 300;

beforeAll(async () => {
  server = await startDevServer({ port: 0 });
  proxy = await startFaultProxy(server.url);
  // Set before the modules below are required, so that the client they load talks to the proxy,
  // which passes requests on to the server.
  process.env.VOK_API_BASE_URL = proxy.url;
  // One isolated registry gives the engine, the outbox and the client the same instances of what
  // they share. Requiring one of them outside it would give a second copy, and a change such as
  // the one to api.options.timeoutMs would not reach the engine.
  jest.isolateModules(() => {
    engine = require('./syncEngine');
    outbox = require('../db/outbox');
    appSession = require('../db/appSession');
    records = require('../errors/errorRecords');
    api = require('../api/client').api;
    credentials = require('../api/credentials');
    void require('../db/database').getDb();
  });
  // Counting reads the outbox tables, so once this resolves they exist. The direct connections in
  // sql() and the DELETEs in beforeEach depend on that.
  await outbox.pendingCounts();
  const unit = DEMO_UNITS[0];
  const reply = await api.login(DEMO_COMPANY_SLUG, unit.code, unit.pin);
  // The session is stored before the first call that needs a signed-in unit. Rows queued from here
  // on are bound to this unit.
  await credentials.saveSession(reply.token, {
    ...reply.unit,
    companySlug: DEMO_COMPANY_SLUG,
  } as UnitInfo);
  const today = await api.shiftToday();
  shiftId = today.shift.id;
  // The keys are the ids of the properties on today's route, which the row builders use so that
  // the server accepts their passes.
  onRoute = Object.keys(today.routePlan?.properties ?? {});
  unitId = server.store.allUnits().find((u) => u.code === unit.code)!.id;
});

afterAll(async () => {
  await proxy.close();
  await server.close();
});

/**
 * Opens a separate connection to the engine's own database file, so the tests see what was really
 * written and not what the engine holds in memory. The caller closes it.
 */
function local(): Database.Database {
  return new Database(databasePath('vok-patrol.db'));
}

/**
 * Runs one statement on a short-lived connection. better-sqlite3 refuses all() on a statement that
 * returns no rows, so stmt.reader picks between all and run, and a write gives an empty array. The
 * finally closes the connection even when the statement throws.
 */
function sql(text: string, ...params: unknown[]): Record<string, unknown>[] {
  const db = local();
  try {
    const stmt = db.prepare(text);
    return stmt.reader
      ? (stmt.all(...params) as Record<string, unknown>[])
      : (stmt.run(...params), []);
  } finally {
    db.close();
  }
}

/**
 * The local tables that sync empties. The names go straight into SQL text, since a table name
 * cannot be a bound parameter.
 */
const TABLES = [
  'passes',
  'track_points',
  'shift_events',
  'distress_events',
  'incidents',
  'app_errors',
];

/** Time passing for the backoff: every failed attempt is moved this far into the past. */
function age(ms: number): void {
  const db = local();
  for (const t of TABLES) {
    // Rows never attempted have no time to move and are left out. The new time is computed per
    // row, so the distances between rows are kept: after age(10000) an attempt of one second ago
    // looks eleven seconds old.
    const rows = db
      .prepare(`SELECT id, last_attempt_at FROM ${t} WHERE last_attempt_at IS NOT NULL`)
      .all() as {
      id: string;
      last_attempt_at: string;
    }[];
    const update = db.prepare(`UPDATE ${t} SET last_attempt_at = ? WHERE id = ?`);
    for (const r of rows)
      update.run(new Date(Date.parse(r.last_attempt_at) - ms).toISOString(), r.id);
  }
  db.close();
}

/**
 * Reads the server's own store for the first demo unit, so rows of another unit do not show up.
 * That store is not emptied between tests: an index such as [0] has a meaning only while no older
 * rows are there, and otherwise rows have to be found by id.
 */
const received = (table: Parameters<DevServer['store']['listTable']>[0]) =>
  server.store.listTable(table, unitId);
const receivedIds = (table: Parameters<DevServer['store']['listTable']>[0]) =>
  received(table).map((r) => r.id as string);
const requests = () => proxy.seen.map((s) => s.url);
/**
 * Matches the whole URL, so asking for /api/device/distress does not pick up the acknowledgement
 * path below it. The result keeps the order in which the proxy saw the requests.
 */
const bodies = (path: string) =>
  proxy.seen.filter((s) => s.url === path).map((s) => s.body as Record<string, unknown>);

/**
 * Each call of at() moves this clock on by one second, so a row built later has a later time and
 * ORDER BY at returns rows in the order they were built. Attempt times use the real clock instead.
 */
let clock = Date.parse('2026-12-22T09:00:00.000Z');
const at = () => new Date((clock += 1000)).toISOString();

beforeEach(async () => {
  // A follow-up pass or a distress run of the test before must not meet this test's rows.
  await engine.whenSyncIdle();
  for (const t of TABLES) sql(`DELETE FROM ${t}`);
  // Cleared only after the engine is idle, so a late request of the test before is not counted in
  // this one.
  proxy.seen.length = 0;
  proxy.plan([]);
  proxy.setPolicy(() => 'pass');
  proxy.setDown(false);
  proxy.release();
});

/**
 * Builds a valid pass for the first property on the route; overrides replace single columns. Like
 * the builders below it takes a new id on each call, so the server sees a duplicate only when a
 * test sends the same row twice.
 */
function pass(overrides: Partial<Parameters<Outbox['enqueuePass']>[0]> = {}) {
  return {
    id: newId(),
    shift_id: shiftId,
    property_id: onRoute[0],
    lap: 1,
    at: at(),
    lat: -16.8965,
    lng: 145.7392,
    accuracy_m: 8,
    speed_kmh: 22.5,
    distance_m: 12.25,
    ...overrides,
  };
}

function trackPoint(overrides: Partial<Parameters<Outbox['enqueueTrackPoint']>[0]> = {}) {
  return {
    id: newId(),
    shift_id: shiftId,
    at: at(),
    lat: -16.9,
    lng: 145.74,
    accuracy_m: null,
    speed_kmh: 30,
    heading: null,
    ...overrides,
  };
}

function shiftEvent(overrides: Partial<Parameters<Outbox['enqueueShiftEvent']>[0]> = {}) {
  return {
    id: newId(),
    shift_id: shiftId,
    type: 'WELFARE_OK',
    at: at(),
    lat: null,
    lng: null,
    officer_name: null,
    handover_note: null,
    ...overrides,
  };
}

function raise(overrides: Partial<Parameters<Outbox['enqueueDistressEvent']>[0]> = {}) {
  return {
    id: newId(),
    kind: 'RAISE',
    shift_id: shiftId,
    alert_id: null,
    at: at(),
    lat: null,
    lng: null,
    ...overrides,
  };
}

/**
 * The photos column holds a JSON array as text, which has to be parsed before the request can be
 * built. Tests replace it with an empty text, an unterminated one or a very large photo.
 */
function incident(overrides: Partial<Parameters<Outbox['enqueueIncident']>[0]> = {}) {
  return {
    id: newId(),
    shift_id: shiftId,
    property_id: onRoute[1],
    at: at(),
    text: 'Side gate found open, closed it.',
    share_with_subscriber: 1,
    notify_subscriber: 1,
    photos_base64: JSON.stringify(['aGVsbG8=']),
    ...overrides,
  };
}

/**
 * Goes through the app's own record builder, so the fingerprint and the 'Error: ' in front of the
 * message are made there and not written by hand.
 */
function appError(message: string) {
  return records.buildAppErrorRecord({
    id: newId(),
    kind: 'JS_ERROR',
    error: new Error(message),
    at: at(),
  });
}

/**
 * Calls the server directly instead of through the proxy, so the request is neither logged in
 * proxy.seen nor hit by a planned fault. The alert belongs to the second demo unit, which gives
 * the first one something to acknowledge.
 */
async function otherUnitsAlert(): Promise<string> {
  const res = await fetch(`${server.url}/api/admin/distress`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${server.adminToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ unitCode: DEMO_UNITS[1].code }),
  });
  return ((await res.json()) as { alertId: string }).alertId;
}

/**
 * The waiting counts when nothing waits. Tests spread it and replace one count, which also checks
 * that the other tables hold nothing.
 */
const ZERO = {
  passes: 0,
  trackPoints: 0,
  shiftEvents: 0,
  distressEvents: 0,
  incidents: 0,
  appErrors: 0,
};

describe('a pass', () => {
  it('makes no request when nothing waits', async () => {
    await expect(engine.syncOnce()).resolves.toEqual({
      passesSent: 0,
      trackPointsSent: 0,
      shiftEventsSent: 0,
      distressSent: 0,
      incidentsSent: 0,
      appErrorsSent: 0,
      distressRaised: [],
      errors: [],
      remaining: ZERO,
      batchFull: false,
      transportFailed: false,
      revived: false,
    });
    expect(proxy.seen).toHaveLength(0);
  });

  it('uploads every table in order and marks every row', async () => {
    const se = shiftEvent({ type: 'START', officer_name: 'J. Nguyen', lat: -16.9, lng: 145.74 });
    const p = pass();
    const tp = trackPoint();
    const r = raise({ lat: -16.91, lng: 145.75 });
    const inc = incident();
    const err = appError('boom');
    // Queued in reverse, to show the order is the engine's and not the queue's.
    await appSession.enqueueAppError(err);
    await outbox.enqueueIncident(inc);
    await outbox.enqueueDistressEvent(r);
    await outbox.enqueueTrackPoint(tp);
    await outbox.enqueuePass(p);
    await outbox.enqueueShiftEvent(se);

    const result = await engine.syncOnce();
    expect(result).toMatchObject({
      passesSent: 1,
      trackPointsSent: 1,
      shiftEventsSent: 1,
      distressSent: 1,
      incidentsSent: 1,
      appErrorsSent: 1,
      errors: [],
      remaining: ZERO,
    });
    // A raise is queued under its local id and gets its alert id from the server. The pair tells a
    // caller which alert its raise became.
    expect(result.distressRaised).toEqual([{ localId: r.id, alertId: expect.any(String) }]);
    // The distress rows go at once on their own; the other tables follow in their order.
    expect(requests()).toContain('/api/device/distress');
    expect(requests().filter((url) => url !== '/api/device/distress')).toEqual([
      '/api/device/shift/events',
      '/api/device/passes',
      '/api/device/track',
      '/api/device/incidents',
      '/api/device/app-errors',
    ]);
    // One row per table was queued, so one marked row is expected from each. A row left at 0 would
    // be sent again.
    for (const t of TABLES) expect(sql(`SELECT synced FROM ${t}`)).toEqual([{ synced: 1 }]);

    expect(received('shift-events')[0]).toMatchObject({
      id: se.id,
      type: 'START',
      officer_name: 'J. Nguyen',
      at: se.at,
    });
    expect(received('passes')[0]).toMatchObject({
      id: p.id,
      property_id: p.property_id,
      lap: 1,
      distance_m: 12.25,
    });
    expect(received('track')[0]).toMatchObject({ id: tp.id, speed_kmh: 30, accuracy_m: null });
    expect(received('distress')).toEqual([
      expect.objectContaining({
        id: result.distressRaised[0].alertId,
        local_id: r.id,
        lat: -16.91,
      }),
    ]);
    expect(received('incidents')[0]).toMatchObject({
      id: inc.id,
      text: inc.text,
      share_with_subscriber: 1,
    });
    expect(received('app-errors')[0]).toMatchObject({ id: err.id, message: 'Error: boom' });
  });

  it('writes each item key by key, leaving out or sending null as each field says', async () => {
    const alertId = await otherUnitsAlert();
    const se = shiftEvent({ type: 'END', handover_note: 'All quiet' });
    // Null measurements have to vanish from the request, while the track point below carries
    // values, to show such fields being sent.
    const p = pass({ accuracy_m: null, speed_kmh: null, distance_m: null });
    const tp = trackPoint({ accuracy_m: 5, heading: 270 });
    const r = raise();
    const ack = { ...raise(), kind: 'ACK', alert_id: alertId };
    // The three incidents cover the notify column: 0 is sent as notifySubscriber false, while 1
    // and null both leave the key out. The empty photos text becomes an empty list and not a parse
    // failure.
    const quiet = incident({
      text: null,
      share_with_subscriber: 0,
      notify_subscriber: 0,
      photos_base64: '',
    });
    const loud = incident({ property_id: null, shift_id: null, notify_subscriber: 1 });
    const legacy = incident({ notify_subscriber: null });
    for (const e of [r, ack]) await outbox.enqueueDistressEvent(e);
    await outbox.enqueueShiftEvent(se);
    await outbox.enqueuePass(p);
    await outbox.enqueueTrackPoint(tp);
    for (const i of [quiet, loud, legacy]) await outbox.enqueueIncident(i);

    const result = await engine.syncOnce();
    expect(result.errors).toEqual([]);

    const [events] = bodies('/api/device/shift/events');
    expect(events).toEqual({
      shiftId,
      events: [{ id: se.id, type: 'END', at: se.at, handoverNote: 'All quiet' }],
    });
    // toEqual ignores the order of keys, so they are compared separately here. The officer's name
    // and the position were null in the row and must be absent.
    expect(Object.keys((events.events as object[])[0])).toEqual([
      'id',
      'type',
      'at',
      'handoverNote',
    ]);

    const [passes] = bodies('/api/device/passes');
    expect(passes.passes).toEqual([
      { id: p.id, propertyId: p.property_id, lap: 1, at: p.at, lat: p.lat, lng: p.lng },
    ]);

    const [track] = bodies('/api/device/track');
    expect(Object.entries((track.points as object[])[0])).toEqual([
      ['id', tp.id],
      ['at', tp.at],
      ['lat', tp.lat],
      ['lng', tp.lng],
      ['accuracyM', 5],
      ['speedKmh', 30],
      ['heading', 270],
    ]);

    // A raise always names its position, as JSON null when unknown; an acknowledgement leaves it out.
    expect(Object.entries(bodies('/api/device/distress')[0])).toEqual([
      ['id', r.id],
      ['shiftId', shiftId],
      ['at', r.at],
      ['lat', null],
      ['lng', null],
    ]);
    expect(bodies(`/api/device/distress/${alertId}/ack`)).toEqual([{ at: ack.at }]);

    // Each incident travels in a request of its own, so the lists are joined before they are
    // compared.
    const incidents = (
      bodies('/api/device/incidents') as { incidents: Record<string, unknown>[] }[]
    ).flatMap((b) => b.incidents);
    expect(incidents.map((i) => Object.keys(i))).toEqual([
      [
        'id',
        'shiftId',
        'propertyId',
        'at',
        'shareWithSubscriber',
        'notifySubscriber',
        'photosBase64',
      ],
      ['id', 'at', 'text', 'shareWithSubscriber', 'photosBase64'],
      ['id', 'shiftId', 'propertyId', 'at', 'text', 'shareWithSubscriber', 'photosBase64'],
    ]);
    expect(incidents[0]).toMatchObject({
      shareWithSubscriber: false,
      notifySubscriber: false,
      photosBase64: [],
    });
    expect(incidents[1]).toMatchObject({ shareWithSubscriber: true, photosBase64: ['aGVsbG8='] });
    expect(received('distress-acks')).toEqual([
      expect.objectContaining({ alert_id: alertId, lat: null }),
    ]);
  });

  it('sends one request per shift, the shift whose first row is oldest first', async () => {
    const stale = 'shift-from-another-night';
    // Rows of the two shifts alternate, so requests of two rows each show that a shift's rows are
    // gathered even when they were not queued next to each other.
    await outbox.enqueuePass(pass({ shift_id: stale }));
    await outbox.enqueuePass(pass());
    await outbox.enqueuePass(pass({ shift_id: stale }));
    await outbox.enqueuePass(pass());

    const result = await engine.syncOnce();
    const sent = bodies('/api/device/passes');
    // The server does not know the stale shift: that group fails alone, and its refusal is split
    // until each refused row stands alone.
    expect(sent.map((b) => [b.shiftId, (b.passes as unknown[]).length])).toEqual([
      [stale, 2],
      [stale, 1],
      [stale, 1],
      [shiftId, 2],
    ]);
    expect(result.passesSent).toBe(2);
    // Two single rows refused give two lines. The refused batch of two adds none of its own, and
    // it adds no attempt either, because its rows were tried again one by one.
    expect(result.errors).toHaveLength(2);
    for (const line of result.errors) expect(line).toMatch(/^passes: /);
    expect(sql('SELECT shift_id, synced, attempts, refusals FROM passes ORDER BY at')).toEqual([
      { shift_id: stale, synced: 0, attempts: 1, refusals: 1 },
      { shift_id: shiftId, synced: 1, attempts: 0, refusals: 0 },
      { shift_id: stale, synced: 0, attempts: 1, refusals: 1 },
      { shift_id: shiftId, synced: 1, attempts: 0, refusals: 0 },
    ]);
  });

  it('goes on after a failed shift-events request, and tries those rows again once another request is answered', async () => {
    const se = shiftEvent();
    await outbox.enqueueShiftEvent(se);
    await outbox.enqueueDistressEvent(raise());
    await outbox.enqueuePass(pass());
    await outbox.enqueueTrackPoint(trackPoint());
    await outbox.enqueueIncident(incident());
    await appSession.enqueueAppError(appError('x'));
    // The flag makes the fault hit the first shift-events request and nothing else. A fault given
    // to proxy.plan goes to whichever request comes next, and that could be the distress row,
    // which travels on its own.
    let failed = false;
    proxy.setPolicy((req) => {
      if (req.url !== '/api/device/shift/events' || failed) return 'pass';
      failed = true;
      return '500';
    });

    const result = await engine.syncOnce();
    expect(result.errors).toEqual(['shift_events: Internal Server Error']);
    expect(result).toMatchObject({
      shiftEventsSent: 0,
      distressSent: 1,
      passesSent: 1,
      trackPointsSent: 1,
      incidentsSent: 1,
      appErrorsSent: 1,
      remaining: { ...ZERO, shiftEvents: 1 },
    });
    // The answers after the failure end its run: the row goes again at once, in a pass that follows.
    await engine.whenSyncIdle();
    // Delivery leaves the history in place: attempts stays at 1 and the old error text is kept
    // beside synced = 1.
    expect(sql('SELECT attempts, last_error, synced FROM shift_events')).toEqual([
      { attempts: 1, last_error: 'Internal Server Error', synced: 1 },
    ]);
    expect(receivedIds('shift-events')).toContain(se.id);
  });

  it('holds a failed row for its backoff while no request gets an answer', async () => {
    const se = shiftEvent();
    await outbox.enqueueShiftEvent(se);
    // Only the shift event is queued, so no good answer follows the failure. A success on another
    // table would end the run of failures and make this row due at once, as in the test above.
    proxy.plan(['500']);
    await expect(engine.syncOnce()).resolves.toMatchObject({
      errors: ['shift_events: Internal Server Error'],
      remaining: { ...ZERO, shiftEvents: 1 },
    });

    // Within its backoff the row is not listed, but it still counts as waiting.
    proxy.seen.length = 0;
    await expect(engine.syncOnce()).resolves.toMatchObject({
      errors: [],
      remaining: { shiftEvents: 1 },
    });
    expect(proxy.seen).toHaveLength(0);

    // One failed attempt waits ten seconds: five seconds after it the row is still held, at ten it goes.
    const failedAgo = (ms: number) =>
      sql('UPDATE shift_events SET last_attempt_at = ?', new Date(Date.now() - ms).toISOString());
    failedAgo(5000);
    await engine.syncOnce();
    expect(proxy.seen).toHaveLength(0);
    failedAgo(10000);
    await expect(engine.syncOnce()).resolves.toMatchObject({ shiftEventsSent: 1, remaining: ZERO });
    expect(receivedIds('shift-events')).toContain(se.id);
  });

  it('counts accepted and duplicated passes and notes the rejected ones, marking all ten', async () => {
    const seen = pass();
    await outbox.enqueuePass(seen);
    await engine.syncOnce();
    // The server has it; locally it waits again, as after a marking that failed.
    sql('UPDATE passes SET synced = 0 WHERE id = ?', seen.id);
    // Ten rows wait: one the server already has, seven it accepts and two off the route. 1 + 7 = 8
    // count as sent. The two rejected ones are reported in one line but marked too, so they do not
    // go again.
    for (let i = 0; i < 7; i++)
      await outbox.enqueuePass(pass({ property_id: onRoute[i % onRoute.length] }));
    for (let i = 0; i < 2; i++)
      await outbox.enqueuePass(pass({ property_id: `not-on-route-${i}` }));

    const result = await engine.syncOnce();
    expect(result.passesSent).toBe(8);
    expect(result.errors).toEqual(["passes: 2 rejected (not on the shift's route)"]);
    expect(sql('SELECT COUNT(*) AS n FROM passes WHERE synced = 1')).toEqual([{ n: 10 }]);
    expect(result.remaining.passes).toBe(0);
  });
});

describe('distress rows', () => {
  it('keeps an acknowledgement without an alert id, counting an attempt in every pass', async () => {
    const broken = { ...raise(), kind: 'ACK', alert_id: null };
    await outbox.enqueueDistressEvent(broken);
    // Without an alert id the row fails before any request is made, so the proxy's log stays
    // empty. The three passes follow each other with no age() in between, which also shows that no
    // backoff holds a distress row.
    for (const attempts of [1, 2, 3]) {
      const result = await engine.syncOnce();
      expect(result.errors).toEqual(['distress (ACK): ACK sem alert_id (dado local corrompido)']);
      expect(sql('SELECT attempts, synced FROM distress_events')).toEqual([
        { attempts, synced: 0 },
      ]);
    }
    expect(proxy.seen).toHaveLength(0);
  });

  it('sends a raise that failed for want of network in the very next pass, whatever its attempts', async () => {
    const r = raise();
    await outbox.enqueueDistressEvent(r);
    proxy.setDown(true);
    const offline = await engine.syncOnce();
    expect(offline.distressRaised).toEqual([]);
    expect(offline.errors).toHaveLength(1);
    expect(offline.errors[0]).toMatch(/^distress \(RAISE\): /);
    // In the other tables the wait grows with the attempts. A raise with 40 of them must still be
    // listed by the next pass.
    sql('UPDATE distress_events SET attempts = 40');

    proxy.setDown(false);
    const back = await engine.syncOnce();
    expect(back.distressRaised).toEqual([{ localId: r.id, alertId: expect.any(String) }]);
    expect(back.remaining.distressEvents).toBe(0);
  });

  it('goes on with the next row after one fails', async () => {
    const first = raise();
    const second = raise();
    await outbox.enqueueDistressEvent(first);
    await outbox.enqueueDistressEvent(second);
    // The one planned fault goes to the first request, which carries the first raise. The second
    // passes, so a single result holds both an error and a delivered raise.
    proxy.plan(['503']);
    const result = await engine.syncOnce();
    expect(result.errors).toEqual(['distress (RAISE): Service Unavailable']);
    expect(result.distressRaised.map((d) => d.localId)).toEqual([second.id]);
    expect(result.distressSent).toBe(1);
  });
});

describe('faults between the engine and the server', () => {
  it('sends again a batch whose answer was cut off, and the server counts it as duplicates', async () => {
    const rows = [pass(), pass(), pass()];
    for (const p of rows) await outbox.enqueuePass(p);
    // A reset lets the server take the request and then drops the answer. The engine cannot tell
    // this from a request that never arrived, so it must keep the rows; their unchanged ids let
    // the server recognise the second copy.
    proxy.plan(['reset']);
    const cut = await engine.syncOnce();
    expect(cut.passesSent).toBe(0);
    expect(cut.errors).toHaveLength(1);
    expect(sql('SELECT attempts FROM passes')).toEqual(Array(3).fill({ attempts: 1 }));
    // The server took them before the connection dropped.
    expect(receivedIds('passes')).toEqual(expect.arrayContaining(rows.map((p) => p.id)));

    // One failed attempt is held for ten seconds. Moving it back by 10000 ms makes the rows due
    // without waiting.
    age(10000);
    const again = await engine.syncOnce();
    expect(again).toMatchObject({ passesSent: 3, errors: [], remaining: ZERO });
    const last = proxy.seen.at(-1)!;
    expect(last.fault).toBe('pass');
    // Filtered by this test's ids the server holds 3 rows and not 6, although the resend reported
    // all three as sent: duplicates count as delivered.
    expect(received('passes').filter((r) => rows.some((p) => p.id === r.id))).toHaveLength(3);
  });

  it('gives up on an answer later than the time-out and counts the attempt', async () => {
    await outbox.enqueueTrackPoint(trackPoint());
    proxy.plan(['hold']);
    // The limit is changed on the client object that the engine shares and put back in the
    // finally; otherwise the tests after this one would run with 300 ms.
    const timeoutMs = api.options.timeoutMs;
    api.options.timeoutMs = SHORT_TIMEOUT_MS;
    let result;
    try {
      result = await engine.syncOnce();
    } finally {
      api.options.timeoutMs = timeoutMs;
    }
    expect(result.errors).toEqual([`track: Request timed out after ${SHORT_TIMEOUT_MS} ms`]);
    expect(sql('SELECT attempts FROM track_points')).toEqual([{ attempts: 1 }]);
  });

  it('sends again a batch whose marking failed, and the server counts it as duplicates', async () => {
    const rows = [pass(), pass()];
    for (const p of rows) await outbox.enqueuePass(p);
    // The trigger is stored in the database file, so it also applies to the engine's connection.
    // It aborts an update that names the synced column; counting the failure still works, which is
    // why attempts reaches 1 while synced stays 0.
    sql(
      `CREATE TRIGGER no_marking BEFORE UPDATE OF synced ON passes BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`,
    );
    try {
      const failed = await engine.syncOnce();
      expect(failed.errors).toEqual(['passes: disk I/O error']);
      expect(failed.passesSent).toBe(0);
      expect(sql('SELECT synced, attempts FROM passes')).toEqual(
        Array(2).fill({ synced: 0, attempts: 1 }),
      );
    } finally {
      sql('DROP TRIGGER no_marking');
    }
    age(10000);
    const again = await engine.syncOnce();
    expect(again.passesSent).toBe(2);
    // Two requests reached the passes path: the one whose marking failed and the resend. The
    // second must be answered 200 even though the server already has both rows.
    const [, second] = proxy.seen.filter((s) => s.url === '/api/device/passes');
    expect(second.status).toBe(200);
    expect(received('passes').filter((r) => rows.some((p) => p.id === r.id))).toHaveLength(2);
  });

  it.each([
    ['a passes answer without counts', '/api/device/passes', '{"ok":true}', 'passes'],
    ['a passes answer that is text', '/api/device/passes', '"accepted"', 'passes'],
    ['a passes answer that is null', '/api/device/passes', 'null', 'passes'],
    [
      'a passes answer with a count that is not a number',
      '/api/device/passes',
      '{"accepted":"7","duplicated":0,"rejected":[]}',
      'passes',
    ],
    ['a raise answer without alertId', '/api/device/distress', '{}', 'distress'],
    ['a raise answer that is empty', '/api/device/distress', '', 'distress'],
  ])('treats %s as a failure and marks nothing', async (_what, path, body, table) => {
    // One row of each kind is queued while the policy spoils the answer on one path. The other row
    // must still be delivered, so a bad answer stays the failure of its own table.
    await outbox.enqueuePass(pass());
    await outbox.enqueueDistressEvent(raise());
    proxy.setPolicy((req) => (req.url === path ? { status: 200, body } : 'pass'));
    const result = await engine.syncOnce();
    const failing = table === 'passes' ? 'passes' : 'distress_events';
    expect(sql(`SELECT synced, attempts FROM ${failing}`)).toEqual([{ synced: 0, attempts: 1 }]);
    expect(result.errors).toEqual([
      table === 'passes'
        ? `passes: ${engine.PASSES_REPLY_INVALID}`
        : `distress (RAISE): ${engine.RAISE_REPLY_INVALID}`,
    ]);
    // Adding up a count such as the text "7" or a missing one would turn the total into a string
    // or NaN. It has to remain a whole number.
    expect(Number.isInteger(result.passesSent)).toBe(true);
    expect(result.distressRaised).toHaveLength(table === 'distress' ? 0 : 1);

    proxy.setPolicy(() => 'pass');
    age(10000);
    const again = await engine.syncOnce();
    expect(again).toMatchObject({ errors: [], remaining: ZERO });
    // Only the row that failed is left for this pass, so the two counts add up to 1 whichever
    // table was spoiled.
    expect(again.passesSent + again.distressSent).toBe(1);
  });
});

describe('incidents', () => {
  it('sends each report in a request of its own; a failed one counts on itself alone', async () => {
    const rows = [incident(), incident(), incident()];
    for (const i of rows) await outbox.enqueueIncident(i);
    proxy.plan(['500']);
    const failed = await engine.syncOnce();
    expect(failed).toMatchObject({
      incidentsSent: 2,
      errors: ['incidents: Internal Server Error'],
    });
    // The next report's answer ends the failure's run: the failed one goes in the pass that follows.
    await engine.whenSyncIdle();
    expect(sql('SELECT attempts, synced FROM incidents ORDER BY at')).toEqual([
      { attempts: 1, synced: 1 },
      { attempts: 0, synced: 1 },
      { attempts: 0, synced: 1 },
    ]);
    // The fourth request is the first report again. Had the three shared one batch, the planned
    // 500 would have counted on each of them.
    expect(
      bodies('/api/device/incidents').map((b) =>
        (b.incidents as { id: string }[]).map((i) => i.id),
      ),
    ).toEqual([[rows[0].id], [rows[1].id], [rows[2].id], [rows[0].id]]);
  });

  it('holds back only the report whose photos cannot be read', async () => {
    // This text is not valid JSON, so the failure arises locally and not from an answer. It still
    // counts an attempt on this row, and the loop goes on to the next report.
    const broken = incident({ photos_base64: '["unterminated' });
    const fine = incident();
    await outbox.enqueueIncident(broken);
    await outbox.enqueueIncident(fine);
    const result = await engine.syncOnce();
    expect(result.incidentsSent).toBe(1);
    expect(result.errors).toHaveLength(1);
    expect(result.errors[0]).toMatch(/^incidents: /);
    expect(sql('SELECT id, synced, attempts FROM incidents ORDER BY at')).toEqual([
      { id: broken.id, synced: 0, attempts: 1 },
      { id: fine.id, synced: 1, attempts: 0 },
    ]);
  });
});

describe('error reports', () => {
  it('sends 25 of 30 in the order written, and the rest in the next pass', async () => {
    // Each message has a different length, so no report repeats another's text and the queue holds
    // 30 rows instead of fewer rows with higher occurrence counts.
    const reports = Array.from({ length: 30 }, (_, i) => appError(`distinct ${'x'.repeat(i)}`));
    // The times are handed out backwards: the first report written gets the latest one. A batch
    // picked by time would therefore start at the wrong end, while the expected ids are the first
    // 25 written.
    const times = reports.map((r) => r.at).reverse();
    reports.forEach((r, i) => (r.at = times[i]));
    for (const r of reports) await appSession.enqueueAppError(r);
    const first = await engine.syncOnce();
    expect(first.appErrorsSent).toBe(25);
    const [batch] = bodies('/api/device/app-errors') as { errors: { id: string }[] }[];
    expect(batch.errors.map((e) => e.id)).toEqual(reports.slice(0, 25).map((r) => r.id));
    await expect(engine.syncOnce()).resolves.toMatchObject({ appErrorsSent: 5, remaining: ZERO });
  });

  it('counts a failed batch on each report', async () => {
    await appSession.enqueueAppError(appError('a'));
    await appSession.enqueueAppError(appError('b'));
    proxy.plan(['503']);
    const result = await engine.syncOnce();
    expect(result).toMatchObject({ appErrorsSent: 0, errors: ['app_errors: Service Unavailable'] });
    expect(sql('SELECT attempts FROM app_errors')).toEqual(Array(2).fill({ attempts: 1 }));
  });
});

describe('database failures', () => {
  it('end the pass when a failed attempt cannot be counted', async () => {
    await outbox.enqueueShiftEvent(shiftEvent());
    const p = pass();
    await outbox.enqueuePass(p);
    await outbox.enqueueTrackPoint(trackPoint());
    // After the 500 on the passes path the engine tries to count the attempt, and this trigger
    // aborts that update. The error then comes from the database and not from delivery, so
    // syncOnce rejects instead of listing it in errors.
    sql(
      `CREATE TRIGGER no_bump BEFORE UPDATE OF attempts ON passes BEGIN SELECT RAISE(ABORT, 'database disk image is malformed'); END`,
    );
    proxy.setPolicy((req) => (req.url === '/api/device/passes' ? '500' : 'pass'));
    try {
      await expect(engine.syncOnce()).rejects.toThrow('database disk image is malformed');
    } finally {
      sql('DROP TRIGGER no_bump');
    }
    // What was marked stays marked; the pass never reached the track points.
    expect(sql('SELECT synced FROM shift_events')).toEqual([{ synced: 1 }]);
    expect(requests()).not.toContain('/api/device/track');
  });

  it('end the pass when rows cannot be listed', async () => {
    await outbox.enqueueShiftEvent(shiftEvent());
    // Without its table the listing of track points fails when the pass reaches it. Shift events
    // come earlier, so their marking is already written and stays. The finally restores the name,
    // which the DELETEs in beforeEach need.
    sql('ALTER TABLE track_points RENAME TO track_points_away');
    try {
      await expect(engine.syncOnce()).rejects.toThrow(/track_points/);
    } finally {
      sql('ALTER TABLE track_points_away RENAME TO track_points');
    }
    expect(sql('SELECT synced FROM shift_events')).toEqual([{ synced: 1 }]);
  });
});

describe('one pass at a time', () => {
  it('answers calls made during a pass with one later pass that they share', async () => {
    // Every pass counts one attempt on this row, so its attempts count the passes.
    await outbox.enqueueDistressEvent({ ...raise(), kind: 'ACK', alert_id: '' });
    await outbox.enqueuePass(pass());
    const first = engine.syncOnce();
    const second = engine.syncOnce();
    const third = engine.syncOnce();
    // Calls made during a pass get one and the same promise, and it is not the running pass's:
    // that one may have listed its rows before the calls came.
    expect(second).toBe(third);
    expect(second).not.toBe(first);
    const [a, b] = await Promise.all([first, second]);
    expect(sql('SELECT attempts FROM distress_events')).toEqual([{ attempts: 2 }]);
    // The rows waiting before the first call went once, not once per call.
    expect(bodies('/api/device/passes')).toHaveLength(1);
    // Which of the two passes sends the row is left open. The sum shows that it went once.
    expect(a.passesSent + b.passesSent).toBe(1);
    await expect(engine.syncOnce()).resolves.toMatchObject({
      remaining: { ...ZERO, distressEvents: 1 },
    });
  });

  it('lets a caller find the raise it queued while a pass ran, whichever pass delivered it', async () => {
    await outbox.enqueueShiftEvent(shiftEvent());
    // The running pass waits on the answer to its shift events, held until the raise is queued, so
    // that pass lists and delivers the raise.
    proxy.plan(['hold']);
    const running = engine.syncOnce();
    const r = raise();
    await outbox.enqueueDistressEvent(r);
    // Made while the first pass is still held, so this call gets the pass after it.
    const waiting = engine.syncOnce();
    await proxy.whenHeld();
    proxy.release();
    const mine = await waiting;
    const earlier = await running;
    expect(earlier.distressRaised.map((d) => d.localId)).toEqual([r.id]);
    // The second pass has nothing to send, yet its result repeats the pair, so the caller that
    // queued the raise need not know which pass did the work. The sent count is not repeated: the
    // two add up to 1.
    expect(mine.distressRaised).toEqual(earlier.distressRaised);
    expect(mine.distressSent + earlier.distressSent).toBe(1);
    expect(bodies('/api/device/distress')).toHaveLength(1);
  });

  it('still runs the next pass after one that failed', async () => {
    sql('ALTER TABLE incidents RENAME TO incidents_away');
    const failing = engine.syncOnce();
    // Asked for while the table is still missing, this pass waits for one that will reject. The
    // rejection must not stop it from running, and the name has to be back before it reads the
    // incidents.
    const next = engine.syncOnce();
    await expect(failing).rejects.toThrow();
    sql('ALTER TABLE incidents_away RENAME TO incidents');
    await expect(next).resolves.toMatchObject({ errors: [] });
  });
});

/**
 * Signs in the demo unit at this index, stores it as the current session in place of the one
 * before, and gives the id of that unit's shift. The file-wide shiftId and unitId do not follow:
 * they stay those of the first unit.
 */
async function signIn(index: number): Promise<string> {
  const unit = DEMO_UNITS[index];
  const reply = await api.login(DEMO_COMPANY_SLUG, unit.code, unit.pin);
  await credentials.saveSession(reply.token, {
    ...reply.unit,
    companySlug: DEMO_COMPANY_SLUG,
  } as UnitInfo);
  return (await api.shiftToday()).shift.id;
}

describe('after a dead zone', () => {
  it('sends at once, on the first answer, the rows whose backoff the outage ran up, and drains a backlog pass after pass', async () => {
    // 450 points are more than two batches of 200. The offline passes keep trying the same 200, so
    // those gather failures while the other 250 are never attempted.
    const points = Array.from({ length: 450 }, () => trackPoint());
    for (const p of points) await outbox.enqueueTrackPoint(p);
    proxy.setDown(true);
    for (let i = 0; i < 4; i += 1) {
      const offline = await engine.syncOnce();
      expect(offline.transportFailed).toBe(true);
      // 400000 ms is longer than the longest wait these tests reach, five minutes, so the points
      // that failed are due again in the next round.
      age(400000);
    }
    // The last failure is fresh: by its backoff nothing would go for minutes.
    sql('UPDATE track_points SET last_attempt_at = ? WHERE attempts > 0', new Date().toISOString());
    expect(sql("SELECT COUNT(*) AS n FROM track_points WHERE failure_kind = 'transport'")).toEqual([
      { n: 200 },
    ]);
    proxy.setDown(false);
    proxy.seen.length = 0;
    await outbox.enqueueShiftEvent(shiftEvent());

    // The shift event's success makes the track points due in the same pass; full batches bring the
    // next passes at once.
    const first = await engine.syncOnce();
    expect(first).toMatchObject({ shiftEventsSent: 1, trackPointsSent: 200, batchFull: true });
    await engine.whenSyncIdle();
    expect(received('track').filter((r) => points.some((p) => p.id === r.id))).toHaveLength(450);
    // 450 rows leave as 200 + 200 + 50. The last batch is not full, so no further pass is needed.
    expect(bodies('/api/device/track').map((b) => (b.points as unknown[]).length)).toEqual([
      200, 200, 50,
    ]);
    expect(sql('SELECT COUNT(*) AS n FROM track_points WHERE synced = 0')).toEqual([{ n: 0 }]);
  });

  it('keeps a row whose backoff is running waiting after a failed answer, and the next pass does not follow at once', async () => {
    for (let i = 0; i < 200; i += 1) await outbox.enqueueTrackPoint(trackPoint());
    proxy.plan(['503']);
    const result = await engine.syncOnce();
    // The batch was full, but nothing of it was delivered. If a full batch alone brought on the
    // next pass, a failing server would be asked again without a pause. A 503 is an answer, so
    // transportFailed stays false.
    expect(result).toMatchObject({ batchFull: true, transportFailed: false, trackPointsSent: 0 });
    await engine.whenSyncIdle();
    expect(bodies('/api/device/track')).toHaveLength(1);
    expect(sql('SELECT DISTINCT failure_kind, attempts FROM track_points')).toEqual([
      { failure_kind: 'answer', attempts: 1 },
    ]);
  });

  // Rows that the dead zone left in a long backoff: transport failures but one failed answer. The
  // dead zone's last try failed in this run, so the next answer is the first after failures.
  async function heldBack(): Promise<{ held: string[]; answered: string }> {
    proxy.setDown(true);
    // The probe exists to give the engine one transport failure. It is deleted afterwards, so that
    // its own delivery cannot be the answer that makes the other rows due.
    const probe = shiftEvent();
    await outbox.enqueueShiftEvent(probe);
    await expect(engine.syncOnce()).resolves.toMatchObject({ transportFailed: true });
    proxy.setDown(false);
    sql('DELETE FROM shift_events WHERE id = ?', probe.id);
    proxy.seen.length = 0;
    const held = [pass(), pass(), pass()];
    for (const p of held) await outbox.enqueuePass(p);
    const answered = pass();
    await outbox.enqueuePass(answered);
    // Five attempts, the last of them at this moment, put the rows well inside their backoff. The
    // two updates differ only in the failure kind: three rows got no answer, one got a failed
    // answer.
    const fresh = new Date().toISOString();
    sql(
      "UPDATE passes SET attempts = 5, last_attempt_at = ?, failure_kind = 'transport' WHERE id != ?",
      fresh,
      answered.id,
    );
    sql(
      "UPDATE passes SET attempts = 5, last_attempt_at = ?, failure_kind = 'answer' WHERE id = ?",
      fresh,
      answered.id,
    );
    return { held: held.map((p) => p.id), answered: answered.id };
  }

  it('sends on "Sync now" back in coverage what had no answer, whatever its backoff; a pass of its own waits', async () => {
    const { held, answered } = await heldBack();
    // No row is due, so no request goes out and no answer can end the backoff.
    await expect(engine.syncOnce()).resolves.toMatchObject({ passesSent: 0 });
    expect(bodies('/api/device/passes')).toHaveLength(0);

    // retryNow skips the backoff of the three rows that had no answer and leaves the fourth, so 3
    // of 4 go in this pass.
    await expect(engine.syncOnce({ retryNow: true })).resolves.toMatchObject({ passesSent: 3 });
    expect(receivedIds('passes')).toEqual(expect.arrayContaining(held));
    // The first answer after the failures makes the row of the failed answer due too: it follows.
    await engine.whenSyncIdle();
    expect(receivedIds('passes')).toContain(answered);
  });

  it('takes the same request from a call that joins a waiting pass', async () => {
    await heldBack();
    const first = engine.syncOnce();
    const second = engine.syncOnce();
    // This call joins the pass that the second call already waits for. Its retryNow has to reach
    // that pass even though it was first asked for without it.
    const asked = engine.syncOnce({ retryNow: true });
    expect(asked).toBe(second);
    await first;
    await expect(asked).resolves.toMatchObject({ passesSent: 3 });
  });

  it("follows at once with rows an answer made due after their table's turn", async () => {
    const { held } = await heldBack();
    // The track comes after the passes: its answer revives them too late for this pass.
    await outbox.enqueueTrackPoint(trackPoint());
    const first = await engine.syncOnce();
    // The passes had their turn before any answer came, hence 0 sent. revived tells that the
    // track's answer made rows due after that turn, which is what brings on the next pass.
    expect(first).toMatchObject({ passesSent: 0, trackPointsSent: 1, revived: true });
    await engine.whenSyncIdle();
    expect(receivedIds('passes')).toEqual(expect.arrayContaining(held));
    // One request in total: the turn before the answer sent nothing, and the pass that followed
    // took the revived rows together.
    expect(bodies('/api/device/passes')).toHaveLength(1);
  });

  // The two faults are recorded under different kinds, a portal's reply as no connection and a 503
  // as a failed answer. A good answer has to end the backoff of both.
  it.each([
    ["a portal's JSON", { status: 200, body: '{"status":"ok"}', forward: false }],
    ['a run of 503 answers', '503' as const],
  ])('drains the backlog at once when the link is back after %s', async (_what, fault) => {
    const points = Array.from({ length: 450 }, () => trackPoint());
    for (const p of points) await outbox.enqueueTrackPoint(p);
    const events = [shiftEvent(), shiftEvent()];
    for (const e of events) await outbox.enqueueShiftEvent(e);
    await appSession.enqueueAppError(appError('behind the portal'));
    proxy.setPolicy(() => fault);
    for (let i = 0; i < 6; i += 1) {
      await engine.syncOnce();
      await engine.whenSyncIdle();
      age(400000);
    }
    // The last failure is fresh: by their backoff these rows would wait five minutes.
    for (const t of TABLES) {
      sql(`UPDATE ${t} SET last_attempt_at = ? WHERE attempts > 0`, new Date().toISOString());
    }
    // MIN shows that no attempted point missed a round: six passes, six attempts on each.
    expect(sql('SELECT MIN(attempts) AS n FROM track_points WHERE attempts > 0')).toEqual([
      { n: 6 },
    ]);
    proxy.setPolicy(() => 'pass');
    proxy.seen.length = 0;
    // This row has no failed attempt behind it, so it is due at once. Passes go before the track,
    // so its good answer comes in time for the track points held back.
    await outbox.enqueuePass(pass());

    await engine.syncOnce();
    await engine.whenSyncIdle();
    expect(receivedIds('track')).toEqual(expect.arrayContaining(points.map((p) => p.id)));
    expect(receivedIds('shift-events')).toEqual(expect.arrayContaining(events.map((e) => e.id)));
    // Nothing waits in any table, the error report included, although the failed rows had their
    // last attempt stamped just before.
    await expect(outbox.pendingCounts()).resolves.toEqual(ZERO);
  });

  it('counts a failure time ahead of the clock as due: the clock was set back', async () => {
    await outbox.enqueuePass(pass());
    // One hour ahead makes the time since the attempt negative. Compared with the backoff as it
    // stands, the row would wait until the clock had caught up.
    sql(
      'UPDATE passes SET attempts = 3, last_attempt_at = ?',
      new Date(Date.now() + 3600000).toISOString(),
    );
    await expect(engine.syncOnce()).resolves.toMatchObject({ passesSent: 1 });
  });
});

describe('rows the server refuses', () => {
  // Answers 422 to a track request that contains one of the given ids and lets the rest through.
  // The refusal covers the whole batch and does not name the row, so the engine has to find it. A
  // request with no points or a null body gives an empty id list and passes.
  const refusing = (bad: Set<string>) => (req: { url: string; body: unknown }) => {
    const body = req.body as { points?: { id: string }[] } | null;
    const ids = body?.points?.map((p) => p.id) ?? [];
    return ids.some((id) => bad.has(id))
      ? { status: 422, body: JSON.stringify({ message: 'Point outside the shift window' }) }
      : 'pass';
  };

  it('finds the refused row of a batch by halving, sends the others, and sets it aside after three refusals', async () => {
    const rows = Array.from({ length: 16 }, () => trackPoint());
    for (const r of rows) await outbox.enqueueTrackPoint(r);
    // Index 5 fixes the order of the requests: 0–15 refused, 0–7 refused, 0–3 taken, 4–7 refused,
    // 4–5 refused, 4 taken, 5 refused, 6–7 taken, 8–15 taken. The first half is settled down to
    // single rows before the second half is sent.
    const bad = rows[5].id;
    proxy.setPolicy(refusing(new Set([bad])));

    const first = await engine.syncOnce();
    // 15 sent and one error line: the refusals of larger batches on the way down are not reported,
    // just the one of the row that stands alone.
    expect(first.trackPointsSent).toBe(15);
    expect(first.errors).toEqual(['track: Point outside the shift window']);
    // 16 → 8 → 4 → 2 → 1: the halves that hold the refused row, and the others sent whole.
    expect(bodies('/api/device/track').map((b) => (b.points as unknown[]).length)).toEqual([
      16, 8, 4, 4, 2, 1, 1, 2, 8,
    ]);
    expect(sql('SELECT id FROM track_points WHERE synced = 0')).toEqual([{ id: bad }]);

    // The first pass counted one refusal. Each round lets the backoff run out and adds another;
    // the third sets the row aside.
    for (const refusals of [2, 3]) {
      age(400000);
      await engine.syncOnce();
      expect(sql('SELECT refusals FROM track_points WHERE id = ?', bad)).toEqual([{ refusals }]);
    }
    expect(
      sql(
        'SELECT synced, refused_at IS NOT NULL AS aside, last_error FROM track_points WHERE id = ?',
        bad,
      ),
    ).toEqual([{ synced: 0, aside: 1, last_error: 'Point outside the shift window' }]);
    // Set aside: kept in the file, no longer sent, no longer counted as waiting, counted as refused.
    age(400000);
    proxy.seen.length = 0;
    const after = await engine.syncOnce();
    expect(proxy.seen).toHaveLength(0);
    expect(after.remaining.trackPoints).toBe(0);
    // A row set aside is neither sent nor part of the waiting counts, so this is where it still
    // shows up.
    await expect(outbox.outboxHolds()).resolves.toEqual({ refused: 1, waitingForUnits: [] });
  });

  it('sets aside an incident whose photo the server refuses, keeping its text, and sends the next', async () => {
    // Past the server's photo limit: a phone never makes one, a damaged file might.
    const huge = Buffer.alloc(3 * 1024 * 1024 + 1, 7).toString('base64');
    const refused = incident({
      photos_base64: JSON.stringify([huge]),
      text: 'Broken window, rear.',
    });
    const fine = incident();
    await outbox.enqueueIncident(refused);
    await outbox.enqueueIncident(fine);
    const first = await engine.syncOnce();
    expect(first.incidentsSent).toBe(1);
    expect(first.errors).toEqual([
      expect.stringMatching(/^incidents: .*a photo may be at most 3 MiB/),
    ]);
    expect(receivedIds('incidents')).toContain(fine.id);
    expect(receivedIds('incidents')).not.toContain(refused.id);
    // The first pass counted one refusal, and these two bring it to three. A refused incident
    // follows the same limit as a refused track point.
    for (let i = 0; i < 2; i += 1) {
      age(400000);
      await engine.syncOnce();
    }
    expect(
      sql(
        'SELECT text, refusals, refused_at IS NOT NULL AS aside FROM incidents WHERE id = ?',
        refused.id,
      ),
    ).toEqual([{ text: 'Broken window, rear.', refusals: 3, aside: 1 }]);
    await expect(outbox.outboxHolds()).resolves.toEqual({ refused: 1, waitingForUnits: [] });
    age(400000);
    proxy.seen.length = 0;
    expect((await engine.syncOnce()).remaining.incidents).toBe(0);
    expect(bodies('/api/device/incidents')).toHaveLength(0);
  });

  it('keeps an incident the server has no room for now (503) waiting, not refused', async () => {
    const row = incident();
    await outbox.enqueueIncident(row);
    // forward: false keeps this request from the server, so the delivery below is the first it
    // sees of the report. A 503 adds to attempts and not to refusals, so a busy server cannot get
    // a report set aside by answering this way often.
    proxy.plan([
      { status: 503, body: '{"message":"busy"}', headers: { 'Retry-After': '5' }, forward: false },
    ]);
    await engine.syncOnce();
    expect(
      sql('SELECT synced, attempts, refusals, refused_at FROM incidents WHERE id = ?', row.id),
    ).toEqual([{ synced: 0, attempts: 1, refusals: 0, refused_at: null }]);
    age(400000);
    await engine.syncOnce();
    expect(receivedIds('incidents')).toContain(row.id);
  });

  it.each([401, 408, 429])(
    'does not split a batch answered %s: the rows go again whole',
    async (status) => {
      for (let i = 0; i < 4; i += 1) await outbox.enqueueTrackPoint(trackPoint());
      // These statuses speak of the sign-in, the time taken or the rate of requests, and not of a
      // row. Halves would get the same answer, so the batch stays whole and refusals stays 0.
      proxy.plan([{ status, body: '{"message":"not now"}' }]);
      await engine.syncOnce();
      expect(bodies('/api/device/track')).toHaveLength(1);
      // DISTINCT folds equal rows into one, so a single result line proves that the four were
      // counted alike.
      expect(sql('SELECT DISTINCT refusals, attempts FROM track_points')).toEqual([
        { refusals: 0, attempts: 1 },
      ]);
    },
  );
});

describe('delivery means the server took it', () => {
  it.each([
    [
      'a redirect to a sign-in page',
      { status: 302, body: '', headers: { Location: '/portal' }, forward: false },
    ],
    [
      'a sign-in page answered 200',
      { status: 200, body: '<html><body>Sign in to Wi-Fi</body></html>', forward: false },
    ],
    ["a portal's JSON answered 200", { status: 200, body: '{"status":"ok"}', forward: false }],
  ])('marks nothing behind %s, and counts it as no connection', async (_what, portal) => {
    const p = pass();
    const tp = trackPoint();
    const se = shiftEvent();
    const inc = incident();
    // The alert is raised at the server before the portal policy is set, so the acknowledgement
    // has a real target and fails because of the portal alone.
    const ack = { ...raise(), kind: 'ACK', alert_id: await otherUnitsAlert() };
    const err = appError('portal');
    await outbox.enqueuePass(p);
    await outbox.enqueueTrackPoint(tp);
    await outbox.enqueueShiftEvent(se);
    await outbox.enqueueIncident(inc);
    await outbox.enqueueDistressEvent(ack);
    await appSession.enqueueAppError(err);
    proxy.setPolicy(() => portal);
    const result = await engine.syncOnce();
    // Six tables with one row each give six lines: the portal's reply is not accepted on any path,
    // even with status 200.
    expect(result.errors).toHaveLength(6);
    for (const t of TABLES) {
      expect(sql(`SELECT synced, failure_kind FROM ${t}`)).toEqual([
        { synced: 0, failure_kind: 'transport' },
      ]);
    }
    expect(result.transportFailed).toBe(true);
    expect(receivedIds('passes')).not.toContain(p.id);
    expect(receivedIds('track')).not.toContain(tp.id);
    expect(receivedIds('app-errors')).not.toContain(err.id);
    // No request was passed on, so nothing queued here can have reached the server.
    expect(proxy.seen.every((s) => s.upstream === undefined)).toBe(true);
  });

  it('takes a pass batch only when its counts cover every pass sent', async () => {
    for (let i = 0; i < 15; i += 1) await outbox.enqueuePass(pass());
    // The answer has the right shape, but its counts add up to 0 for 15 passes. Marking the rows
    // on such an answer would drop passes the server never confirmed, so the whole batch fails.
    proxy.plan([{ status: 200, body: '{"accepted":0,"duplicated":0,"rejected":[]}' }]);
    const result = await engine.syncOnce();
    expect(result.errors).toEqual([`passes: ${engine.PASS_COUNTS_MISMATCH}`]);
    expect(sql('SELECT COUNT(*) AS n FROM passes WHERE synced = 0')).toEqual([{ n: 15 }]);
  });

  it('keeps a huge server message to a bounded text in the row and the result', async () => {
    await outbox.enqueueTrackPoint(trackPoint());
    // The message is 2 MiB long. The row keeps at most 500 characters, and the result puts "track:
    // " in front, 7 more, which stays within 520.
    proxy.plan([{ status: 500, body: JSON.stringify({ message: 'x'.repeat(2 * 1024 * 1024) }) }]);
    const result = await engine.syncOnce();
    expect(result.errors[0].length).toBeLessThanOrEqual(520);
    expect(result.errors[0].endsWith('…')).toBe(true);
    const [row] = sql('SELECT length(last_error) AS n FROM track_points');
    expect(row.n).toBeLessThanOrEqual(500);
  });
});

describe('rows belong to the unit that queued them', () => {
  // Other tests build rows on the first unit's shift and read that unit's rows from the server, so
  // its session is restored even when a test fails.
  afterEach(async () => {
    await signIn(0);
  });

  it("sends another unit's rows only under its own token; meanwhile they wait without blocking", async () => {
    const mine = Array.from({ length: 3 }, () => trackPoint());
    for (const r of mine) await outbox.enqueueTrackPoint(r);
    // The three rows were bound to the first unit when they were queued. Changing the session
    // afterwards must not change their owner.
    await credentials.clearSession();
    const otherShift = await signIn(1);
    const theirs = trackPoint({ shift_id: otherShift });
    await outbox.enqueueTrackPoint(theirs);

    const result = await engine.syncOnce();
    expect(result).toMatchObject({ trackPointsSent: 1, errors: [] });
    // Comparing the whole list shows that this was the one track request: the other unit's three
    // rows caused neither a request nor an error line.
    expect(bodies('/api/device/track')).toEqual([
      { shiftId: otherShift, points: [expect.objectContaining({ id: theirs.id })] },
    ]);
    // The held rows are grouped by owner, named by company and unit code, and are not counted as
    // refused.
    await expect(outbox.outboxHolds()).resolves.toEqual({
      refused: 0,
      waitingForUnits: [{ unitKey: `${DEMO_COMPANY_SLUG}/${DEMO_UNITS[0].code}`, count: 3 }],
    });

    await signIn(0);
    await expect(engine.syncOnce()).resolves.toMatchObject({ trackPointsSent: 3 });
    expect(receivedIds('track')).toEqual(expect.arrayContaining(mine.map((r) => r.id)));
  });

  it('sends rows of files older than the unit column under whichever unit is signed in', async () => {
    const old = trackPoint();
    await outbox.enqueueTrackPoint(old);
    // A null unit_key is a row with no known owner, so there is no unit it could be held for.
    sql('UPDATE track_points SET unit_key = NULL');
    await signIn(0);
    await expect(engine.syncOnce()).resolves.toMatchObject({ trackPointsSent: 1 });
  });
});

describe("rows of an older file under another unit's token", () => {
  afterEach(async () => {
    await signIn(0);
  });

  it('wait for their own unit without being set aside, and are bound to it once its shift is fetched', async () => {
    const mine = await signIn(0);
    const rows = Array.from({ length: 3 }, () => trackPoint({ shift_id: mine }));
    for (const r of rows) await outbox.enqueueTrackPoint(r);
    // With the owner erased the engine cannot hold the rows back by unit. It sends them with the
    // second unit's token and learns from the server's answer that the shift is not this unit's.
    sql('UPDATE track_points SET unit_key = NULL');
    await signIn(1);
    // Four passes are one more than the three refusals that set a row aside, so the zero refusals
    // below come from the way this answer is counted and not from too few tries.
    for (let i = 0; i < 4; i += 1) {
      const result = await engine.syncOnce();
      // One line for three rows: the batch is not halved, since the objection is to the shift that
      // they share.
      expect(result.errors).toEqual(['track: This shift belongs to another unit.']);
      age(400000);
    }
    expect(sql('SELECT DISTINCT refusals, refused_at, failure_kind FROM track_points')).toEqual([
      { refusals: 0, refused_at: null, failure_kind: 'foreign' },
    ]);
    await expect(outbox.outboxHolds()).resolves.toMatchObject({ refused: 0 });

    // Their unit signs in again and fetches its shift: the copy binds the rows to it.
    await signIn(0);
    // Storing the fetched shift is what binds its ownerless rows to the unit now signed in. The
    // date is the key of the cached route and plays no part in the checks here.
    await outbox.cacheRoute('2026-12-22', await api.shiftToday());
    expect(sql('SELECT DISTINCT unit_key FROM track_points')).toEqual([
      { unit_key: `${DEMO_COMPANY_SLUG}/${DEMO_UNITS[0].code}` },
    ]);
    // Due at once under the new unit, whatever backoff the other unit's passes ran up.
    await expect(engine.syncOnce()).resolves.toMatchObject({ trackPointsSent: 3, errors: [] });
    expect(receivedIds('track')).toEqual(expect.arrayContaining(rows.map((r) => r.id)));
  });

  it('are no longer sent under another token once bound', async () => {
    const mine = await signIn(0);
    const row = trackPoint({ shift_id: mine });
    await outbox.enqueueTrackPoint(row);
    sql('UPDATE track_points SET unit_key = NULL');
    // The binding happens while the first unit is signed in, so the switch below already finds a
    // row with an owner.
    await outbox.cacheRoute('2026-12-22', await api.shiftToday());
    await signIn(1);
    proxy.seen.length = 0;
    await engine.syncOnce();
    // Without an owner the row would have been sent and answered as foreign. Now no request is
    // made, and the row is held for its unit.
    expect(bodies('/api/device/track')).toEqual([]);
    await expect(outbox.outboxHolds()).resolves.toMatchObject({
      waitingForUnits: [{ unitKey: `${DEMO_COMPANY_SLUG}/${DEMO_UNITS[0].code}`, count: 1 }],
    });
  });
});

describe('an error repeated while its report is on its way', () => {
  it('is kept for the next pass, and the server ends with the full count', async () => {
    const first = appError('repeats');
    await appSession.enqueueAppError(first);
    proxy.plan(['hold']);
    const sending = engine.syncOnce();
    // Resolves once the proxy holds the request, so the repeat below is certain to come after the
    // report was read and sent with one occurrence.
    await proxy.whenHeld(1);
    // The same failure again, while the row is on its way with one occurrence.
    await appSession.enqueueAppError({ ...appError('repeats'), fingerprint: first.fingerprint });
    proxy.release();
    // The report counts as sent, but it is marked by more than its id: the row has gone from 1
    // occurrence to 2 since it was read, so it stays unsynced. Marking by id alone would lose the
    // second occurrence.
    await expect(sending).resolves.toMatchObject({ appErrorsSent: 1 });
    await engine.whenSyncIdle();
    expect(sql('SELECT occurrences, synced FROM app_errors')).toEqual([
      { occurrences: 2, synced: 0 },
    ]);
    // Nothing failed, so no backoff holds the row. It goes again under the same id, and the
    // server's copy takes the higher count.
    await engine.syncOnce();
    expect(sql('SELECT occurrences, synced FROM app_errors')).toEqual([
      { occurrences: 2, synced: 1 },
    ]);
    expect(received('app-errors').find((r) => r.id === first.id)).toMatchObject({
      occurrences: 2,
    });
  });

  it('is never folded into a report set aside', async () => {
    const first = appError('set aside');
    await appSession.enqueueAppError(first);
    // Written by hand instead of through three refusals. A report set aside is no longer sent, so
    // a repeat added to it would never reach the server.
    sql("UPDATE app_errors SET refused_at = '2026-12-22T09:00:00.000Z'");
    await appSession.enqueueAppError({ ...appError('set aside'), fingerprint: first.fingerprint });
    // rowid gives the order of insertion. The repeat has become a row of its own with another id,
    // and the old count is still 1.
    expect(sql('SELECT id, occurrences FROM app_errors ORDER BY rowid')).toEqual([
      { id: first.id, occurrences: 1 },
      { id: expect.not.stringMatching(first.id), occurrences: 1 },
    ]);
  });
});

describe('incident reports over a slow uplink', () => {
  it('delivers five large reports, each in its own request with a time-out that fits its body', async () => {
    const photo = Buffer.alloc(225 * 1024, 7).toString('base64'); // about 300 kB of text
    const rows = Array.from({ length: 5 }, () =>
      incident({ photos_base64: JSON.stringify([photo]) }),
    );
    for (const r of rows) await outbox.enqueueIncident(r);
    // 1 MB/s: each report takes about 0.3 s to cross, well past the short base time-out.
    proxy.setPolicy((req) =>
      req.url === '/api/device/incidents' ? { bytesPerSecond: 1024 * 1024 } : 'pass',
    );
    const base = api.options.uploadTimeoutMs;
    // 100 ms is less than the 0.3 s or so that one report needs, so the test succeeds only if the
    // time-out grows with the body. The five in one request would take about 1.5 s.
    api.options.uploadTimeoutMs = 100;
    let result;
    try {
      result = await engine.syncOnce();
    } finally {
      api.options.uploadTimeoutMs = base;
    }
    expect(result).toMatchObject({ incidentsSent: 5, errors: [] });
    expect(bodies('/api/device/incidents')).toHaveLength(5);
    expect(receivedIds('incidents')).toEqual(expect.arrayContaining(rows.map((r) => r.id)));
  });
});

describe('panic first', () => {
  it('delivers a raise while another table upload is stalled, and tells the listeners with its alert id', async () => {
    await outbox.enqueueTrackPoint(trackPoint());
    // Track answers are held until release is called, so this pass cannot finish. A raise that
    // waited for its turn in a later pass would be stuck behind it.
    proxy.setPolicy((req) => (req.url === '/api/device/track' ? 'hold' : 'pass'));
    const stalled = engine.syncOnce();
    await proxy.whenHeld();

    const heard: { localId: string; alertId: string }[] = [];
    // Registered before the raise is queued, so the listener hears of it whichever run delivers
    // it.
    const stop = engine.onSyncResult((r) => heard.push(...r.distressRaised));
    const r = raise();
    await outbox.enqueueDistressEvent(r);
    // An ordinary call has to wait for the stalled pass. sendDistressNow below does not.
    const later = engine.syncOnce();
    const delivered = await engine.sendDistressNow();
    stop();
    // The track upload's answer is still held: the raise did not wait for it.
    const mine = received('distress').filter((d) => d.local_id === r.id);
    expect(mine).toHaveLength(1);
    const alertId = mine[0].id as string;
    expect(heard).toContainEqual({ localId: r.id, alertId });
    // The raise may have gone in this run or in one already under way, so the pair is looked for
    // in both places.
    expect(delivered.distressRaised.concat(heard)).toContainEqual({ localId: r.id, alertId });

    // release gives the number of answers it let go. 1 means the track upload was still waiting
    // after the raise had arrived.
    expect(proxy.release()).toBe(1);
    const answers = await Promise.all([stalled, later]);
    // The later pass reports the pair too, although another run delivered the raise before it, so
    // its caller also learns the alert id.
    expect(answers[1].distressRaised).toContainEqual({ localId: r.id, alertId });
    // Delivered once by id, though three runs looked for it.
    expect(received('distress').filter((d) => d.local_id === r.id)).toHaveLength(1);
  });
});
