/*
 * Runs a real dev server inside the test process and checks it from outside, over HTTP and socket
 * connections, as a phone, the control room or a browser would use it. Device calls carry a token
 * from a sign-in, control-room calls carry the admin token, and the admin answers under /received
 * show what an upload really stored. Two checks start servers of their own; the others share one
 * server and its data, so what a test writes stays until something posts to /reset. Time on the
 * shared server stands still at clockMs, and tests place events in the past by subtracting from
 * it.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io, type Socket } from 'socket.io-client';
import { ApiClient, ApiError } from '../api/client';
import { type DevServer, startDevServer } from './index';
import { DEMO_SEED } from './seed';

const SLUG = DEMO_SEED.company.slug;
/**
 * Taken by position in the seed. The tests need three units of one company: one that acts, one
 * that watches and one that joins later.
 */
const [U1, U2, U3] = DEMO_SEED.units;
/**
 * Read from the seed rather than written as a number, so the window tests follow a change of the
 * setting.
 */
const GRACE_MIN = DEMO_SEED.shifts[0].settings.resumeGraceMin;

/**
 * A fixed moment makes exact comparisons possible, such as an end time one millisecond outside the
 * resume window.
 */
let clockMs = Date.parse('2026-12-23T10:00:00.000Z');
let server: DevServer;

beforeAll(async () => {
  // The server is given a function, not a number, so it reads the variable at each call.
  server = await startDevServer({ now: () => clockMs });
});

afterAll(async () => {
  await server.close();
});

/**
 * The body stays untyped because each endpoint answers in a different shape; the expectations
 * check it instead.
 */
interface Answer {
  status: number;
  body: any;
  headers: Headers;
}

/**
 * Sends one request to the shared server and returns the status with the parsed body. An error
 * status is an ordinary result here, since fetch rejects only when the request itself fails. `raw`
 * sends text as it is, which is the way to deliver broken JSON.
 */
async function call(
  path: string,
  {
    method,
    body,
    token,
    raw,
  }: { method?: string; body?: unknown; token?: string; raw?: string } = {},
): Promise<Answer> {
  // Set on every request, GET included; the login route refuses anything that is not declared as
  // JSON.
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(server.url + path, {
    method: method ?? (body !== undefined || raw !== undefined ? 'POST' : 'GET'),
    headers,
    body: raw ?? (body === undefined ? undefined : JSON.stringify(body)),
  });
  // Read as text first, because parsing an empty answer as JSON would throw; an empty body becomes
  // null.
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null, headers: res.headers };
}

/**
 * The token is looked up inside the function, as `server` has no value until beforeAll has run.
 */
const admin = (path: string, body?: unknown, method?: string): Promise<Answer> =>
  call(`/api/admin${path}`, { body, token: server.adminToken, method });

/**
 * Checks its own status, so a broken sign-in fails here and not later as a puzzling 401 in the
 * calling test. Each call makes a new token.
 */
async function login(unit = U1): Promise<string> {
  const r = await call('/api/device/login', {
    body: { companySlug: SLUG, code: unit.code, pin: unit.pin },
  });
  expect(r.status).toBe(200);
  return r.body.token;
}

const iso = (ms: number): string => new Date(ms).toISOString();

describe('login', () => {
  it('gives a token and the unit for a right slug, code and PIN, with slug and code case-insensitive', async () => {
    // The slug has spaces around it as well as the wrong case, so this covers trimming too.
    const r = await call('/api/device/login', {
      body: { companySlug: ` ${SLUG.toUpperCase()} `, code: U1.code.toLowerCase(), pin: U1.pin },
    });
    expect(r.status).toBe(200);
    expect(typeof r.body.token).toBe('string');
    expect(r.body.token.length).toBeGreaterThanOrEqual(32);
    expect(r.body.unit).toMatchObject({ code: U1.code, name: U1.name });
    // A second sign-in must not hand out the first token again.
    const again = await call('/api/device/login', {
      body: { companySlug: SLUG, code: U1.code, pin: U1.pin },
    });
    expect(again.body.token).not.toBe(r.body.token);
  });

  // One part is wrong at a time while the others are right. The last row uses a PIN that does
  // exist in the company, which must not open another unit.
  it.each([
    ['a wrong slug', { companySlug: 'no-such-company', code: U1.code, pin: U1.pin }],
    ['a wrong code', { companySlug: SLUG, code: 'XX-99', pin: U1.pin }],
    ['a wrong PIN', { companySlug: SLUG, code: U1.code, pin: '0000' }],
    ["another unit's PIN", { companySlug: SLUG, code: U1.code, pin: U2.pin }],
  ])('answers 401 with a message for %s', async (_, body) => {
    const r = await call('/api/device/login', { body });
    expect(r.status).toBe(401);
    // An exact match, so an extra field that hinted at the wrong part would fail the test.
    expect(r.body).toEqual({ message: 'Invalid company, unit code or PIN.' });
  });

  // These are faults in the request itself and answer 400, apart from the 401 for wrong
  // credentials. The exact messages are pinned, with the field they name.
  it.each([
    ['text that is not JSON', { raw: '{"companySlug":' }, 'Request body is not valid JSON.'],
    ['no body', { method: 'POST' }, '"body" must be a JSON object.'],
    ['an array', { body: [] }, '"body" must be a JSON object.'],
    [
      'a PIN that is a number',
      { body: { companySlug: SLUG, code: U1.code, pin: 4821 } },
      '"pin" must be a text.',
    ],
    ['a missing code', { body: { companySlug: SLUG, pin: U1.pin } }, '"code" must be a text.'],
  ])('answers 400 for %s', async (_, opts, message) => {
    const r = await call('/api/device/login', opts);
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ message });
  });

  it('stores PINs only as salted scrypt hashes and tokens only as digests', async () => {
    // Signs in first so that the token table holds at least this token when it is read below.
    const token = await login(U3);
    const units = server.store.db.prepare('SELECT code, pin_hash FROM units').all() as {
      code: string;
      pin_hash: string;
    }[];
    for (const u of units) {
      // The seed has the plain PIN for each code, which makes it possible to search the stored
      // hash for it.
      const pin = DEMO_SEED.units.find((s) => s.code === u.code)!.pin;
      expect(u.pin_hash).toMatch(/^scrypt\$/);
      expect(u.pin_hash).not.toContain(pin);
    }
    // Compares the second part of each hash, between the dollar signs. As many distinct values as
    // units means that no two units share it.
    expect(new Set(units.map((u) => u.pin_hash.split('$')[1])).size).toBe(units.length);
    const stored = server.store.db.prepare('SELECT token_hash FROM device_tokens').all() as {
      token_hash: string;
    }[];
    // The column must not contain the token in the form the phone received it.
    expect(stored.map((t) => t.token_hash)).not.toContain(token);
  });
});

describe('authentication', () => {
  // Each device route except login, kept by hand: a new route has to be added here to be covered.
  // The "x" ids need not exist, because the token is checked before any lookup.
  const endpoints: [string, string][] = [
    ['GET', '/api/device/shift/today'],
    ['POST', '/api/device/shift/events'],
    ['POST', '/api/device/shift/x/resume'],
    ['POST', '/api/device/passes'],
    ['POST', '/api/device/track'],
    ['POST', '/api/device/push-token'],
    ['POST', '/api/device/distress'],
    ['POST', '/api/device/distress/x/ack'],
    ['POST', '/api/device/incidents'],
    ['POST', '/api/device/app-errors'],
    ['GET', '/api/device/callouts/active'],
    ['POST', '/api/device/callouts/x/respond'],
    ['POST', '/api/device/callouts/x/status'],
  ];

  it.each(endpoints)(
    '%s %s answers 401 with a message without a token and with a bad one',
    async (method, path) => {
      // Two cases for each route: no Authorization header at all, and a header whose token was
      // never issued.
      for (const token of [undefined, 'not-a-token']) {
        // POST routes get a valid empty object, so a 401 cannot be mistaken for a complaint about
        // the body. A GET cannot carry one.
        const r = await call(path, { method, token, raw: method === 'POST' ? '{}' : undefined });
        expect(r.status).toBe(401);
        expect(typeof r.body.message).toBe('string');
      }
    },
  );

  it('answers 404 with a message for an unknown path and 405 for a wrong method', async () => {
    const token = await login();
    expect(await call('/api/device/nothing', { token })).toMatchObject({
      status: 404,
      body: { message: 'Not found.' },
    });
    // The path exists for GET only, so a POST answers 405 and not 404.
    expect((await call('/api/device/shift/today', { token, method: 'POST' })).status).toBe(405);
    expect((await call('/api/other')).status).toBe(404);
  });

  it('refuses the control-room API without the admin token, with a device token or with a wrong one', async () => {
    const deviceToken = await login();
    // The last value is the right token with one more letter, so a comparison by prefix would be
    // caught.
    for (const token of [undefined, deviceToken, `${server.adminToken}x`]) {
      const r = await call('/api/admin/units', { token });
      expect(r.status).toBe(401);
      expect(typeof r.body.message).toBe('string');
    }
    // The same path succeeds with the right token, which shows that the refusals above came from
    // the token and not from the route.
    expect((await admin('/units')).status).toBe(200);
  });
});

describe('tonight\u2019s shift', () => {
  it('is a whole TodayShift of the UTC date with the route, laps, polylines and settings', async () => {
    const token = await login();
    const r = await call('/api/device/shift/today', { token });
    expect(r.status).toBe(200);
    const { shift, routePlan, settings, scheduledOfficerName, previousHandoverNote } = r.body;
    // The first ten characters of the ISO text are the UTC day. PLANNED holds only because no
    // earlier test has started this unit's shift.
    expect(shift).toMatchObject({
      date: iso(clockMs).slice(0, 10),
      status: 'PLANNED',
      startedAt: null,
      endedAt: null,
    });
    expect(typeof shift.id).toBe('string');
    const ids = Object.keys(routePlan.properties);
    expect(ids.length).toBeGreaterThanOrEqual(20);
    // Each key of the map must equal the id inside its entry, since passes are matched to the
    // route by key.
    for (const id of ids) expect(routePlan.properties[id].id).toBe(id);
    // Compares the order too, not only the set of ids.
    expect(ids).toEqual(Object.keys(DEMO_SEED.shifts[0].routePlan!.properties));
    expect(routePlan.laps.some((l: { priorityLap: boolean }) => l.priorityLap)).toBe(true);
    // A lap may name only properties of the plan; a stray id would send the phone to a stop it
    // knows nothing about.
    for (const lap of routePlan.laps) for (const id of lap.order) expect(ids).toContain(id);
    for (const line of routePlan.polyline) expect(line.geometry.type).toBe('LineString');
    // The radii are written out while the grace time comes from the seed, so a change of either
    // radius in the seed has to be repeated here.
    expect(settings).toMatchObject({
      passRadiusM: 35,
      leaveRadiusM: 60,
      resumeGraceMin: GRACE_MIN,
    });
    expect(scheduledOfficerName).toBe(DEMO_SEED.shifts[0].scheduledOfficerName);
    expect(previousHandoverNote).toBe(DEMO_SEED.shifts[0].previousHandoverNote);
  });
});

// These tests share one sign-in and one shift of the second unit, and are not reset in between.
// Each uses ids of its own so that rows left by another do not count as duplicates.
describe('uploads', () => {
  let token: string;
  let shiftId: string;

  beforeAll(async () => {
    // Reset comes first, so the token and the shift id fetched after it belong to the fresh data.
    await admin('/reset', {});
    token = await login(U2);
    shiftId = (await call('/api/device/shift/today', { token })).body.shift.id;
  });

  // A complete, valid pass. Tests spread it and spoil a single field, so the error can only come
  // from that field.
  const pass = (id: string, propertyId: string) => ({
    id,
    propertyId,
    lap: 1,
    at: iso(clockMs),
    lat: -16.9,
    lng: 145.74,
    accuracyM: 5,
  });

  it('counts a pass batch as accepted, duplicated (same id) and rejected (off the route)', async () => {
    const first = await call('/api/device/passes', {
      token,
      body: { shiftId, passes: [pass('a1', 'p01'), pass('a2', 'p02')] },
    });
    expect(first.body).toEqual({ accepted: 2, duplicated: 0, rejected: [] });
    // Traced through: a2 is stored already, a3 is new, a4 is off the route and the second a3
    // repeats the first. That makes 1 accepted, 2 duplicated and 1 rejected, which adds up to the
    // 4 sent.
    const batch = [
      pass('a2', 'p02'),
      pass('a3', 'p03'),
      pass('a4', 'not-on-route'),
      pass('a3', 'p03'),
    ];
    const second = await call('/api/device/passes', { token, body: { shiftId, passes: batch } });
    expect(second.status).toBe(200);
    expect(second.body.accepted).toBe(1);
    expect(second.body.duplicated).toBe(2);
    // The match is partial, so the wording of the reason is left free.
    expect(second.body.rejected).toEqual([
      expect.objectContaining({ id: 'a4', propertyId: 'not-on-route' }),
    ]);
    // Shows that the rejected pass was kept with its verdict and that neither repeat added a row.
    const stored = (await admin('/received/passes?unitCode=' + U2.code)).body;
    expect(stored.map((p: { id: string; verdict: string }) => [p.id, p.verdict])).toEqual([
      ['a1', 'ACCEPTED'],
      ['a2', 'ACCEPTED'],
      ['a3', 'ACCEPTED'],
      ['a4', 'REJECTED'],
    ]);
  });

  // In the item cases a valid b0 comes first and the fault second. Seeing index 1 in the message
  // and no b0 in the store proves that the good item was not saved on the way. JSON.stringify
  // drops the undefined lat, so that field is truly missing.
  it.each([
    [
      'a pass without lat',
      [pass('b0', 'p01'), { ...pass('b1', 'p01'), lat: undefined }],
      '"passes[1].lat" must be a number.',
    ],
    [
      'a lap that is text',
      [pass('b0', 'p01'), { ...pass('b1', 'p01'), lap: '1' }],
      '"passes[1].lap" must be a number.',
    ],
    [
      'a bad time',
      [pass('b0', 'p01'), { ...pass('b1', 'p01'), at: 'yesterday' }],
      '"passes[1].at" must be an ISO-8601 time.',
    ],
    [
      'an item that is not an object',
      [pass('b0', 'p01'), 'b1'],
      '"passes[1]" must be a JSON object.',
    ],
    ['passes not an array', { b0: pass('b0', 'p01') }, '"passes" must be an array.'],
  ])('answers 400 for %s and stores nothing of the batch', async (_, passes, message) => {
    const r = await call('/api/device/passes', { token, body: { shiftId, passes } });
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ message });
    // Asks for the passes of all units, so b0 would be found under whichever unit it had been
    // stored.
    const ids = (await admin('/received/passes')).body.map((p: { id: string }) => p.id);
    expect(ids).not.toContain('b0');
  });

  it('answers 403 for a shift of another unit and 404 for an unknown one', async () => {
    // Signs in as the first unit just to learn the id of a shift that the uploading unit does not
    // own.
    const other = (await call('/api/device/shift/today', { token: await login(U1) })).body.shift.id;
    const r = await call('/api/device/passes', {
      token,
      body: { shiftId: other, passes: [pass('c1', 'p01')] },
    });
    expect(r).toMatchObject({
      status: 403,
      body: { message: 'This shift belongs to another unit.' },
    });
    const unknown = await call('/api/device/passes', {
      token,
      body: { shiftId: 'shift-none', passes: [pass('c1', 'p01')] },
    });
    // An upload tells the two cases apart, 403 and 404, while the resume route answers 404 for
    // both.
    expect(unknown).toMatchObject({ status: 404, body: { message: 'Shift not found.' } });
  });

  it('takes shift events, track points and incidents once by id, and moves the shift status', async () => {
    // One hour before the fixed clock; the event times below are offsets from it.
    const t0 = clockMs - 3600000;
    // WELFARE_OK comes last on purpose: it is stored but must not move the shift out of PAUSED.
    const events = [
      { id: 'e1', type: 'START', at: iso(t0), lat: -16.9, lng: 145.74, officerName: 'Priya Raman' },
      { id: 'e2', type: 'PAUSE', at: iso(t0 + 60000) },
      { id: 'e3', type: 'WELFARE_OK', at: iso(t0 + 70000) },
    ];
    const points = [
      { id: 't1', at: iso(t0), lat: -16.9, lng: 145.74, accuracyM: 4, speedKmh: 30, heading: 90 },
      { id: 't2', at: iso(t0 + 5000), lat: -16.9, lng: 145.7405 },
    ];
    // The first report is full and the second leaves out the shift, the property and the text, so
    // both forms pass through the same insert.
    const incidents = [
      {
        id: 'i1',
        shiftId,
        propertyId: 'p01',
        at: iso(t0),
        text: 'Gate open',
        shareWithSubscriber: true,
        photosBase64: ['aGVsbG8='],
      },
      {
        id: 'i2',
        at: iso(t0),
        shareWithSubscriber: false,
        notifySubscriber: false,
        photosBase64: [],
      },
    ];
    // The same batches go out twice, as from a phone that lost the answer. The second round must
    // report all of them as duplicated and add nothing.
    for (let round = 0; round < 2; round++) {
      const ev = await call('/api/device/shift/events', { token, body: { shiftId, events } });
      expect(ev.body).toEqual(
        round === 0 ? { accepted: 3, duplicated: 0 } : { accepted: 0, duplicated: 3 },
      );
      const tr = await call('/api/device/track', { token, body: { shiftId, points } });
      expect(tr.body).toEqual(
        round === 0 ? { accepted: 2, duplicated: 0 } : { accepted: 0, duplicated: 2 },
      );
      const inc = await call('/api/device/incidents', { token, body: { incidents } });
      expect(inc.body).toEqual(
        round === 0 ? { accepted: 2, duplicated: 0 } : { accepted: 0, duplicated: 2 },
      );
    }
    const received = (await admin(`/received?unitCode=${U2.code}`)).body;
    expect(received['shift-events']).toHaveLength(3);
    expect(received.track).toHaveLength(2);
    // i1 says nothing about notifying and is stored as 1; i2 says false and is stored as 0.
    expect(
      received.incidents.map((i: { id: string; notify_subscriber: number }) => [
        i.id,
        i.notify_subscriber,
      ]),
    ).toEqual([
      ['i1', 1],
      ['i2', 0],
    ]);
    // Still PAUSED after the second round, so the repeated START did not set the shift running
    // again.
    const today = (await call('/api/device/shift/today', { token })).body.shift;
    expect(today).toMatchObject({
      status: 'PAUSED',
      startedAt: iso(t0),
      officerName: 'Priya Raman',
    });

    // This END is a minute later than the PAUSE, the last change applied, so it is not skipped as
    // out of date.
    await call('/api/device/shift/events', {
      token,
      body: {
        shiftId,
        events: [{ id: 'e4', type: 'END', at: iso(t0 + 120000), handoverNote: 'All quiet' }],
      },
    });
    expect((await call('/api/device/shift/today', { token })).body.shift).toMatchObject({
      status: 'DONE',
      endedAt: iso(t0 + 120000),
    });
  });

  it('takes app errors, push tokens and a repeated error report without double counting', async () => {
    const report = {
      id: 'x1',
      at: iso(clockMs),
      kind: 'JS_ERROR',
      fatal: false,
      message: 'boom',
      occurrences: 1,
    };
    expect(
      (await call('/api/device/app-errors', { token, body: { errors: [report] } })).status,
    ).toBe(200);
    // The same id with a higher count: the stored value must become 3, the larger one, and not 4,
    // the sum.
    await call('/api/device/app-errors', {
      token,
      body: { errors: [{ ...report, occurrences: 3 }] },
    });
    // Uses the stored id with a bad field; the row read below must still hold the earlier values.
    const bad = await call('/api/device/app-errors', {
      token,
      body: { errors: [{ ...report, fatal: 'no' }] },
    });
    expect(bad).toMatchObject({
      status: 400,
      body: { message: '"errors[0].fatal" must be true or false.' },
    });
    // Registering the same token twice succeeds both times, and the list below must hold it once.
    for (let i = 0; i < 2; i++) {
      const r = await call('/api/device/push-token', {
        token,
        body: { expoPushToken: 'ExponentPushToken[abc]' },
      });
      expect(r.status).toBe(200);
    }
    expect(
      (await call('/api/device/push-token', { token, body: { expoPushToken: '' } })).status,
    ).toBe(400);
    const received = (await admin(`/received?unitCode=${U2.code}`)).body;
    expect(received['app-errors']).toEqual([expect.objectContaining({ id: 'x1', occurrences: 3 })]);
    expect(received['push-tokens']).toEqual([
      expect.objectContaining({ token: 'ExponentPushToken[abc]' }),
    ]);
  });
});

describe('resume of an ended shift', () => {
  let token: string;
  let shiftId: string;

  // Reset before each test, because a resume or an end left over from one would change the
  // starting status of the next.
  beforeEach(async () => {
    await admin('/reset', {});
    token = await login(U1);
    shiftId = (await call('/api/device/shift/today', { token })).body.shift.id;
  });

  // Ends the shift through the admin API at a chosen distance in the past, so the window can be
  // tested without moving the clock.
  const endAgo = (ms: number) =>
    admin(`/shifts/${shiftId}`, { status: 'DONE', endedAt: iso(clockMs - ms) });

  it('is allowed up to and including the end of the grace window, answering the whole TodayShift', async () => {
    // The time since the end equals the window exactly, the largest value still allowed.
    await endAgo(GRACE_MIN * 60000);
    const r = await call(`/api/device/shift/${shiftId}/resume`, { method: 'POST', token });
    expect(r.status).toBe(200);
    expect(r.body.shift).toMatchObject({ id: shiftId, status: 'ACTIVE', endedAt: null });
    expect(Object.keys(r.body.routePlan.properties).length).toBeGreaterThan(0);
    expect(r.body.settings.resumeGraceMin).toBe(GRACE_MIN);
  });

  it('answers 409 with a message 1 ms after the window', async () => {
    // Together with the test above this pins the border to the millisecond: equal passes, one more
    // does not.
    await endAgo(GRACE_MIN * 60000 + 1);
    const r = await call(`/api/device/shift/${shiftId}/resume`, { method: 'POST', token });
    expect(r.status).toBe(409);
    expect(r.body.message).toMatch(/resume window has closed/);
  });

  it('answers 409 for a shift that has not ended and 404 for a shift of another unit', async () => {
    // Straight after the reset the shift is still PLANNED, so there is no end to undo.
    const planned = await call(`/api/device/shift/${shiftId}/resume`, { method: 'POST', token });
    expect(planned.status).toBe(409);
    expect(planned.body.message).toMatch(/not ended/);
    const other = await call(`/api/device/shift/${shiftId}/resume`, {
      method: 'POST',
      token: await login(U2),
    });
    // 404 and not 403: this route does not reveal that the shift exists.
    expect(other.status).toBe(404);
  });

  // The phone queued its END while offline, the shift was ended and resumed meanwhile, and only
  // then the END arrives. It carries the time of the old end, which lies before the status time
  // set by the resume, so it is stored without effect.
  it('keeps the shift running when an END made before the resume arrives afterwards', async () => {
    await endAgo(60000);
    await call(`/api/device/shift/${shiftId}/resume`, { method: 'POST', token });
    await call('/api/device/shift/events', {
      token,
      body: { shiftId, events: [{ id: 'late-end', type: 'END', at: iso(clockMs - 60000) }] },
    });
    expect((await call('/api/device/shift/today', { token })).body.shift.status).toBe('ACTIVE');
  });
});

describe('request bodies', () => {
  it('refuses a body above the limit with 413 and a message', async () => {
    // A server of its own with a limit of 2048 bytes, so the shared one keeps its normal limit.
    const small = await startDevServer({ maxBodyBytes: 2048 });
    try {
      // Uses fetch directly because `call` is tied to the shared server. The sign-in body is small
      // enough to stay under the limit.
      const login = await fetch(`${small.url}/api/device/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ companySlug: SLUG, code: U1.code, pin: U1.pin }),
      });
      const { token } = (await login.json()) as { token: string };
      // The photo text alone is 4096 characters, twice the limit, so the request is too large
      // whatever the other fields take.
      const big = JSON.stringify({
        incidents: [
          {
            id: 'big',
            at: iso(clockMs),
            shareWithSubscriber: false,
            photosBase64: ['A'.repeat(4096)],
          },
        ],
      });
      const r = await fetch(`${small.url}/api/device/incidents`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: big,
      });
      expect(r.status).toBe(413);
      expect(((await r.json()) as { message: string }).message).toMatch(/larger than 2048 bytes/);
    } finally {
      // Closed even when an expectation fails, or the open server could keep the test process from
      // ending.
      await small.close();
    }
  });
});

describe('realtime link', () => {
  // Every socket opened by `connect` is remembered here and closed after each test, so a link left
  // open cannot receive the events of the next one.
  const sockets: Socket[] = [];

  afterEach(() => {
    while (sockets.length) sockets.pop()!.close();
  });

  // Opens a link without waiting for it. Reconnection is off so that a refused token gives a
  // single connect_error instead of repeated attempts.
  function connect(token: string): Socket {
    const socket = io(server.url, {
      path: '/socket.io',
      transports: ['websocket'],
      auth: { token },
      reconnection: false,
    });
    sockets.push(socket);
    return socket;
  }

  // Waits for the next event of a name. It must be called before the action that causes the event,
  // since an earlier one is not replayed. It never rejects, so an event that fails to come shows
  // up as a test timeout.
  const next = <T = any>(socket: Socket, event: string): Promise<T> =>
    new Promise((resolve) => socket.once(event, (payload: T) => resolve(payload)));

  // Signs in, connects and waits for auth:ok, so that a test does not act before the server has
  // admitted the unit.
  async function ready(unit = U1): Promise<{ socket: Socket; token: string }> {
    const token = await login(unit);
    const socket = connect(token);
    await next(socket, 'auth:ok');
    return { socket, token };
  }

  it.each([
    ['a bad token', 'nope'],
    ['no token', ''],
  ])('refuses %s', async (_, token) => {
    const socket = connect(token);
    const error = await next<Error>(socket, 'connect_error');
    expect(error.message).toBe('unauthorized');
    expect(socket.connected).toBe(false);
  });

  it('relays a position to the other units of the company as a UnitPosition, not back to the sender', async () => {
    const a = await ready(U1);
    const b = await ready(U2);
    const echoed = jest.fn();
    a.socket.on('unit:position', echoed);
    // Both listeners are in place before the emit, or a fast relay could be missed.
    const got = next(b.socket, 'unit:position');
    // The sender gives no unit of its own; the unitId and unitCode expected below are added by the
    // server.
    a.socket.emit('unit:position', {
      shiftId: 's',
      lat: -16.9,
      lng: 145.745,
      heading: 90,
      speedKmh: 32.4,
      accuracyM: 5,
      at: iso(clockMs),
    });
    expect(await got).toMatchObject({
      unitId: expect.any(String),
      unitCode: U1.code,
      lat: -16.9,
      lng: 145.745,
      speedKmh: 32.4,
    });
    // A round trip on the sender's own socket settles whether an echo would have arrived.
    await admin('/units');
    // That something did not happen can be judged only after a pause. The 50 ms leave room for an
    // echo that is still on its way.
    await new Promise((r) => setTimeout(r, 50));
    expect(echoed).not.toHaveBeenCalled();
  });

  it('carries a distress raise, its acknowledgement and its resolution to the units', async () => {
    await admin('/reset', {});
    const a = await ready(U1);
    const b = await ready(U2);
    const shiftId = (await call('/api/device/shift/today', { token: a.token })).body.shift.id;
    const seen = next(b.socket, 'distress');
    // A position with only one half known: the null must reach the other units as null and not be
    // dropped or turned into 0.
    const raise = { id: 'local-1', shiftId, at: iso(clockMs), lat: -16.9, lng: null };
    const r = await call('/api/device/distress', { token: a.token, body: raise });
    expect(r.status).toBe(200);
    const { alertId } = r.body;
    expect(await seen).toMatchObject({
      alertId,
      unitCode: U1.code,
      unitName: U1.name,
      lat: -16.9,
      lng: null,
      at: raise.at,
    });
    // The same local id again must return the first alertId and not open a second alert.
    expect((await call('/api/device/distress', { token: a.token, body: raise })).body).toEqual({
      alertId,
    });

    // The raiser and the responder both listen, because the acknowledgement has to reach each of
    // them.
    const ackA = next(a.socket, 'distress:ack');
    const ackB = next(b.socket, 'distress:ack');
    const ack = await call(`/api/device/distress/${alertId}/ack`, {
      token: b.token,
      body: { at: iso(clockMs + 1000) },
    });
    expect(ack.status).toBe(200);
    // The responder appears in the list and also as respondedBy. The time is the one the phone
    // sent, a second after the raise.
    const expected = {
      alertId,
      responders: [{ unitId: expect.any(String), unitCode: U2.code, at: iso(clockMs + 1000) }],
      respondedBy: expect.objectContaining({ unitCode: U2.code }),
    };
    expect(await ackA).toMatchObject(expected);
    expect(await ackB).toMatchObject(expected);
    expect(
      (
        await call('/api/device/distress/unknown/ack', {
          token: b.token,
          body: { at: iso(clockMs) },
        })
      ).status,
    ).toBe(404);

    // Again set up before the admin call, for both units.
    const resolvedA = next(a.socket, 'alert:resolved');
    const resolvedB = next(b.socket, 'alert:resolved');
    expect((await admin(`/alerts/${alertId}/resolve`, {})).status).toBe(200);
    expect(await resolvedA).toEqual({ id: alertId });
    expect(await resolvedB).toEqual({ id: alertId });
  });

  it('tells a unit that connects later of the open alerts of other units and their responders', async () => {
    await admin('/reset', {});
    // Two alerts are prepared, one left open with a responder and one resolved. Only the first may
    // be told to the unit that joins later.
    const raised = (await admin('/distress', { unitCode: U1.code, lat: -16.9, lng: 145.74 })).body
      .alertId;
    const resolved = (await admin('/distress', { unitCode: U2.code })).body.alertId;
    await admin(`/alerts/${resolved}/resolve`, {});
    await call(`/api/device/distress/${raised}/ack`, {
      token: await login(U2),
      body: { at: iso(clockMs) },
    });
    // `ready` is not used here: it waits for auth:ok, and alerts sent while the link is being set
    // up would arrive before a listener existed.
    const socket = connect(await login(U3));
    const alerts: { alertId: string }[] = [];
    socket.on('distress', (a) => alerts.push(a));
    const ack = next(socket, 'distress:ack');
    await next(socket, 'auth:ok');
    expect(await ack).toMatchObject({
      alertId: raised,
      responders: [expect.objectContaining({ unitCode: U2.code })],
    });
    // Exactly one alert, so the resolved one was not sent.
    expect(alerts.map((a) => a.alertId)).toEqual([raised]);
  });

  // Here no phone of the third unit is connected; the control room names the unit and the others
  // must still see its code.
  it('sends an alert raised by the control room for a unit to the other units', async () => {
    const b = await ready(U2);
    const seen = next(b.socket, 'distress');
    const r = await admin('/distress', { unitCode: U3.code, lat: -16.91, lng: 145.75 });
    expect(await seen).toMatchObject({ alertId: r.body.alertId, unitCode: U3.code, lat: -16.91 });
  });

  it('delivers a dispatched callout to its unit only and follows it through accept and status updates', async () => {
    await admin('/reset', {});
    const a = await ready(U1);
    const b = await ready(U2);
    // Records what the second unit receives; it is checked at the very end, after all steps of the
    // callout.
    const other = jest.fn();
    b.socket.on('callout:new', other);
    const got = next(a.socket, 'callout:new');
    const dispatched = await admin('/callouts', {
      unitCode: U1.code,
      propertyId: 'p07',
      priority: 'URGENT',
      reason: 'Alarm',
    });
    expect(dispatched.status).toBe(200);
    const callout = await got;
    expect(callout).toMatchObject({
      id: dispatched.body.id,
      addressLine: expect.stringContaining('Pease Street'),
      priority: 'URGENT',
      reason: 'Alarm',
      status: 'OPEN',
    });

    const active = await call('/api/device/callouts/active', { token: a.token });
    expect(active.body.map((c: { id: string }) => c.id)).toEqual([callout.id]);
    expect((await call('/api/device/callouts/active', { token: b.token })).body).toEqual([]);

    // From here the callout is walked through its life, with a wrong step tried before each right
    // one.
    const path = `/api/device/callouts/${callout.id}`;
    // Still OPEN, so a progress update is too early.
    expect(
      (await call(`${path}/status`, { token: a.token, body: { status: 'EN_ROUTE' } })).status,
    ).toBe(409);
    // The other unit gets 404, as if the callout did not exist.
    expect(
      (await call(`${path}/respond`, { token: b.token, body: { action: 'ACCEPT' } })).status,
    ).toBe(404);
    expect(
      (await call(`${path}/respond`, { token: a.token, body: { action: 'MAYBE' } })).status,
    ).toBe(400);
    // Accepting twice gives the same answer both times, as a phone may retry.
    for (let i = 0; i < 2; i++) {
      expect(
        (await call(`${path}/respond`, { token: a.token, body: { action: 'ACCEPT' } })).body.status,
      ).toBe('ACCEPTED');
    }
    // Once accepted, a callout can no longer be declined.
    expect(
      (await call(`${path}/respond`, { token: a.token, body: { action: 'DECLINE' } })).status,
    ).toBe(409);
    for (const status of ['EN_ROUTE', 'ON_SITE']) {
      expect((await call(`${path}/status`, { token: a.token, body: { status } })).body.status).toBe(
        status,
      );
    }
    // The final step carries a note and a photo; the two before had neither, and their notes are
    // expected as null below.
    const done = await call(`${path}/status`, {
      token: a.token,
      body: { status: 'RESOLVED', note: 'False alarm', photosBase64: ['cGhvdG8='] },
    });
    expect(done.body.status).toBe('RESOLVED');
    // A resolved callout leaves the active list, though the admin list still has it.
    expect((await call('/api/device/callouts/active', { token: a.token })).body).toEqual([]);

    // One ACCEPT although it was sent twice, and none of the refused attempts. The status updates
    // keep the order in which they were made.
    const listed = (await admin('/callouts')).body[0];
    expect(listed.responses.map((x: { action: string }) => x.action)).toEqual(['ACCEPT']);
    expect(
      listed.statusUpdates.map((x: { status: string; note: string | null }) => [x.status, x.note]),
    ).toEqual([
      ['EN_ROUTE', null],
      ['ON_SITE', null],
      ['RESOLVED', 'False alarm'],
    ]);
    // A last round trip gives a stray event time to arrive before the mock is checked.
    await admin('/units');
    expect(other).not.toHaveBeenCalled();
  });
});

describe('web build and map style', () => {
  // Needs its own server because the web root is given at start. The folder is a small stand-alone
  // build with one page and one script.
  let web: DevServer;
  beforeAll(async () => {
    const root = mkdtempSync(join(tmpdir(), 'vok-web-'));
    mkdirSync(join(root, '_expo'));
    writeFileSync(join(root, 'index.html'), '<html>app</html>');
    writeFileSync(join(root, '_expo', 'app.js'), 'console.log(1)');
    web = await startDevServer({ webRoot: root });
  });
  afterAll(() => web.close());

  // Paths that belong to the app's own router have no file behind them and get the index page, so
  // opening a deep link works. A real asset is served as itself with its own type.
  it.each([
    ['/', 'text/html', '<html>app</html>'],
    ['/login', 'text/html', '<html>app</html>'],
    ['/(patrol)/property/p01', 'text/html', '<html>app</html>'],
    ['/_expo/app.js', 'text/javascript', 'console.log(1)'],
  ])('serves %s with the cross-origin isolation headers', async (path, type, text) => {
    const r = await fetch(web.url + path);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toContain(type);
    // With the opener and embedder headers at these values a browser treats the page as
    // cross-origin isolated, which it requires before offering features such as SharedArrayBuffer.
    expect(r.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(r.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
    expect(r.headers.get('cross-origin-resource-policy')).toBe('same-origin');
    expect(await r.text()).toBe(text);
  });

  // A name with no file behind it must answer 404 here and not fall back to the index page, or a
  // browser would be given HTML where it asked for a script.
  it.each(['/_expo/missing.js', '/..%2f..%2fetc%2fpasswd', '/%2e%2e/%2e%2e/etc/passwd.txt'])(
    'answers 404 for %s',
    async (path) => {
      expect((await fetch(web.url + path)).status).toBe(404);
    },
  );

  it('serves a local map style with no remote sources', async () => {
    const r = await fetch(`${web.url}/map/style.json`);
    const style = (await r.json()) as {
      version: number;
      layers: { type: string }[];
      sources: Record<string, { type: string }>;
    };
    expect(style.version).toBe(8);
    expect(style.layers[0].type).toBe('background');
    // Only inline-capable geojson sources are accepted, so no tile source can slip in.
    for (const source of Object.values(style.sources)) expect(source.type).toBe('geojson');
    // Searches the whole style as text, which also covers web addresses outside the sources, such
    // as those for fonts or sprites.
    expect(JSON.stringify(style)).not.toMatch(/https?:/);
  });
});

describe('the application\u2019s own API client', () => {
  it('signs in, fetches the shift, uploads and sees a 409 resume refusal as an ApiError with the message', async () => {
    await admin('/reset', {});
    // The client asks for the token through the function at each call, so the value assigned after
    // the sign-in is picked up without a new client.
    let token: string | null = null;
    const client = new ApiClient({ baseUrl: server.url, getToken: async () => token });
    const reply = await client.login(SLUG, U3.code, U3.pin);
    token = reply.token;
    const today = await client.shiftToday();
    expect(today.shift.status).toBe('PLANNED');
    const result = await client.passes(today.shift.id, [
      { id: 'own-1', propertyId: 'p05', lap: 1, at: iso(clockMs), lat: -16.8982, lng: 145.7521 },
    ]);
    expect(result).toEqual({ accepted: 1, duplicated: 0, rejected: [] });
    // The shift starts two hours and ends one hour before the clock, which puts the end outside
    // the resume window.
    await client.shiftEvents(today.shift.id, [
      { id: 'own-e1', type: 'START', at: iso(clockMs - 7200000), officerName: 'Sam' },
      { id: 'own-e2', type: 'END', at: iso(clockMs - 3600000) },
    ]);
    // The catch turns the rejection into a value. If the resume succeeded by mistake, its reply
    // would land here and fail the ApiError check.
    const failure = await client.resumeShift(today.shift.id).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).status).toBe(409);
    expect((failure as ApiError).message).toMatch(/resume window has closed/);
  });
});
