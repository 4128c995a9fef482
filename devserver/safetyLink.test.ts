/*
 * Runs the development server against a clock the tests move by hand, and checks what a unit is
 * told over its socket and how its shift status follows events. Requests go through the admin and
 * device APIs, while link records every socket event from the first one on and returns once the
 * replay has ended. The first two suites share clockMs, which only moves forward; the shift suite
 * has its own phone clock. Where a test moves the clock to act as time away, the socket must first
 * be seen as closed by the server, or the absence would start too late.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io, type Socket } from 'socket.io-client';
import { type DevServer, startDevServer } from './index';
import { DEMO_SEED } from './seed';

const SLUG = DEMO_SEED.company.slug;
const [U1, U2] = DEMO_SEED.units;
/**
 * A fixed token lets the admin helper work unchanged with a server that was started again.
 */
const ADMIN_TOKEN = 'test-admin-token-for-the-safety-link';

/**
 * Servers read this through a function, so adding to it takes effect on one that is already
 * running. It is not set back between tests.
 */
let clockMs = Date.parse('2026-12-23T10:00:00.000Z');
const sockets: Socket[] = [];

afterEach(() => {
  // Runs after failed tests too, so a socket left open by one cannot show its unit as connected in
  // the next.
  while (sockets.length) sockets.pop()!.close();
});

const iso = (ms: number): string => new Date(ms).toISOString();

async function call(
  server: DevServer,
  path: string,
  { body, token }: { body?: unknown; token?: string } = {},
): Promise<{ status: number; body: any }> {
  const res = await fetch(server.url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

/**
 * An empty object is still a body, so passing {} makes a POST; leaving it out makes a GET.
 */
const admin = (server: DevServer, path: string, body?: unknown) =>
  call(server, `/api/admin${path}`, { body, token: ADMIN_TOKEN });

async function login(server: DevServer, unit = U1): Promise<string> {
  const r = await call(server, '/api/device/login', {
    body: { companySlug: SLUG, code: unit.code, pin: unit.pin },
  });
  expect(r.status).toBe(200);
  return r.body.token;
}

/** A socket and every event it received, in order, once the replay after connecting is over. */
async function link(server: DevServer, token: string) {
  // Without reconnection a closed socket stays closed, and each link in a test is one deliberate
  // connection.
  const socket = io(server.url, {
    path: '/socket.io',
    transports: ['websocket'],
    auth: { token },
    reconnection: false,
  });
  sockets.push(socket);
  const events: [string, any][] = [];
  // Attached before the connection is up, so that auth:ok, the first event, is recorded as well.
  socket.onAny((event: string, payload: unknown) => events.push([event, payload]));
  // The server sends this event last in its replay, so the list is complete by now. With a refused
  // token it would not come, and the test would run into its time limit.
  await new Promise((resolve) => socket.once('alerts:replayed', resolve));
  return { socket, events };
}

/**
 * Hears only what comes after the call, so it has to be called before the action that causes the
 * event.
 */
const waitFor = <T = any>(socket: Socket, event: string): Promise<T> =>
  new Promise((resolve) => socket.once(event, (payload: T) => resolve(payload)));

/**
 * Waits until no unit at all is shown as connected, so it suits tests with a single open link.
 * After 200 tries, 10 ms apart, it goes on without an error.
 */
async function closed(socket: Socket, server: DevServer): Promise<void> {
  socket.close();
  // The server notices the close on its own side before the next connection is made.
  for (
    let i = 0;
    i < 200 && (await admin(server, '/units')).body.some((u: any) => u.connected);
    i++
  )
    await new Promise((r) => setTimeout(r, 10));
}

describe('the realtime link after time away', () => {
  // The restart test puts a new server here, which the test after it and afterAll then use.
  let server: DevServer;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'vok-safety-link-'));
    server = await startDevServer({ dataDir, adminToken: ADMIN_TOKEN, now: () => clockMs });
  });
  afterAll(async () => {
    await server.close();
  });

  it('tells a unit that comes back of every alert resolved while it was away, after the open ones', async () => {
    await admin(server, '/reset', {});
    const token = await login(server, U2);
    const first = await link(server, token);
    // Both alerts are raised in the name of U1, because the replay of open alerts leaves out the
    // unit's own.
    const stays = (await admin(server, '/distress', { unitCode: U1.code })).body.alertId;
    const goes = (await admin(server, '/distress', { unitCode: U1.code })).body.alertId;
    await closed(first.socket, server);

    // The unit leaves at 10:00, the alert is resolved at 10:01 and the unit is back at 10:02, so
    // the resolution falls within its absence.
    clockMs += 60000;
    await admin(server, `/alerts/${goes}/resolve`, {});
    clockMs += 60000;
    const back = await link(server, token);
    // A distress event names its alert in alertId, a resolution in id. The other two events have
    // neither and become null.
    expect(back.events.map(([e, p]) => [e, p.alertId ?? p.id ?? null])).toEqual([
      ['auth:ok', null],
      ['distress', stays],
      ['alert:resolved', goes],
      ['alerts:replayed', null],
    ]);
    expect(back.events[3][1]).toEqual({ open: [stays], resolved: [goes] });
  });

  it('still knows when the unit was last connected after the server restarts', async () => {
    await admin(server, '/reset', {});
    const token = await login(server, U2);
    // Raised before the unit connects, so it reaches the phone through the replay. The phone then
    // shows an alert that is resolved in its absence.
    const alertId = (await admin(server, '/distress', { unitCode: U1.code })).body.alertId;
    const first = await link(server, token);
    expect(first.events.map(([e]) => e)).toContain('distress');
    await closed(first.socket, server);

    clockMs += 3600000;
    await admin(server, `/alerts/${alertId}/resolve`, {});
    await server.close();
    clockMs += 3600000;
    // The same data directory is what carries the token and the time of the last connection over
    // the restart. The new server may have another port, which link takes from its url.
    server = await startDevServer({
      dataDir,
      adminToken: ADMIN_TOKEN,
      now: () => clockMs,
      port: 0,
    });
    const back = await link(server, token);
    expect(back.events.filter(([e]) => e === 'alert:resolved')).toEqual([
      ['alert:resolved', { id: alertId }],
    ]);
    // The alert is no longer open, so it must come back as a resolution only.
    expect(back.events.some(([e]) => e === 'distress')).toBe(false);
  });

  it('does not repeat resolutions from long before the last connection', async () => {
    await admin(server, '/reset', {});
    const token = await login(server, U2);
    const old = (await admin(server, '/distress', { unitCode: U1.code })).body.alertId;
    await admin(server, `/alerts/${old}/resolve`, {});
    // The resolution is an hour old when the unit connects and two hours old when it returns. Its
    // last connection lies between, so there is nothing to repeat.
    clockMs += 3600000;
    await closed((await link(server, token)).socket, server);
    clockMs += 3600000;
    const back = await link(server, token);
    expect(back.events.filter(([e]) => e === 'alert:resolved')).toEqual([]);
  });
});

describe('a callout the control room cancels', () => {
  let server: DevServer;

  beforeAll(async () => {
    server = await startDevServer({ adminToken: ADMIN_TOKEN, now: () => clockMs });
  });
  afterAll(async () => {
    await server.close();
  });

  const dispatch = async (): Promise<string> =>
    (await admin(server, '/callouts', { unitCode: U1.code, addressLine: '1 Test Street' })).body.id;

  it('is sent to its unit only, as the callout with its id, again on a repeated cancel', async () => {
    const mine = await link(server, await login(server, U1));
    const other = await link(server, await login(server, U2));
    const id = await dispatch();
    await call(server, `/api/device/callouts/${id}/respond`, {
      token: await login(server, U1),
      body: { action: 'ACCEPT' },
    });
    // The second round cancels a callout that is already cancelled. It must answer 200 and tell
    // the unit again, which helps a phone that missed the first message.
    for (let i = 0; i < 2; i++) {
      // Set up before the request, since the event can arrive ahead of the HTTP answer.
      const told = waitFor(mine.socket, 'callout:cancelled');
      const r = await admin(server, `/callouts/${id}/cancel`, {});
      expect(r.status).toBe(200);
      expect(await told).toMatchObject({ id, status: 'CANCELLED', addressLine: '1 Test Street' });
    }
    // The prefix covers the dispatch and the answer to it as well as the cancellation.
    expect(other.events.some(([e]) => e.startsWith('callout:'))).toBe(false);
  });

  it('answers 409 for a callout the unit already closed, which keeps its outcome', async () => {
    const token = await login(server, U1);
    const id = await dispatch();
    // Declining closes the callout, so the cancel that follows comes too late and must not
    // overwrite the outcome.
    await call(server, `/api/device/callouts/${id}/respond`, {
      token,
      body: { action: 'DECLINE' },
    });
    const r = await admin(server, `/callouts/${id}/cancel`, {});
    expect(r.status).toBe(409);
    expect(r.body.message).toBe('This callout is already closed: it is DECLINED.');
    const listed = (await admin(server, '/callouts')).body.find((c: any) => c.id === id);
    expect(listed.status).toBe('DECLINED');
    // An unknown id is told apart from a closed callout: 404, not 409.
    expect((await admin(server, '/callouts/nope/cancel', {})).status).toBe(404);
  });
});

describe('shift status with the server clock far from the phone', () => {
  // The server runs 60 s ahead of the phone.
  let phoneMs = Date.parse('2026-12-23T10:00:00.000Z');
  let server: DevServer;
  let token: string;
  let shiftId: string;

  beforeAll(async () => {
    // The server's time is derived from the phone's, so moving phoneMs moves both and the gap
    // stays at 60 s.
    server = await startDevServer({ adminToken: ADMIN_TOKEN, now: () => phoneMs + 60000 });
  });
  afterAll(async () => {
    await server.close();
  });
  // Each test begins with a reset and then looks up its token and today's shift. The phone clock
  // runs on from the test before.
  beforeEach(async () => {
    await admin(server, '/reset', {});
    token = await login(server, U1);
    shiftId = (await call(server, '/api/device/shift/today', { token })).body.shift.id;
  });

  // Counts on through all tests of the suite, so two events do not share an id.
  let seq = 0;
  // One call is one batch, sent in the order given; the times are the phone's and need not be in
  // order.
  const send = (...events: [type: string, atMs: number][]) =>
    call(server, '/api/device/shift/events', {
      token,
      body: {
        shiftId,
        events: events.map(([type, at]) => ({ id: `e${++seq}`, type, at: iso(at) })),
      },
    });
  const status = async (): Promise<string> =>
    (await call(server, '/api/device/shift/today', { token })).body.shift.status;

  it('takes a pause made just after a resume of an ended shift', async () => {
    await send(['START', phoneMs]);
    phoneMs += 1000;
    await send(['END', phoneMs]);
    phoneMs += 1000;
    // With the start at 0 s, the resume comes at 2 s on the phone but 62 s on the server. A pause
    // at 3 s, compared with the server's time, would look 59 s older than the resume and be lost.
    const resumed = await call(server, `/api/device/shift/${shiftId}/resume`, {
      body: {},
      token,
    });
    expect(resumed.body.shift.status).toBe('ACTIVE');
    phoneMs += 1000;
    await send(['PAUSE', phoneMs]);
    expect(await status()).toBe('PAUSED');
    // The end made before the resume, arriving late, stays undone.
    await send(['END', phoneMs - 2000]);
    // The late END is dated 1 s, before the resume at 2 s. It has a new id, so it cannot be passed
    // over as a repeat.
    expect(await status()).toBe('PAUSED');
  });

  it('takes a pause made after the control room set the shift running', async () => {
    await send(['START', phoneMs], ['PAUSE', phoneMs + 1000]);
    phoneMs += 2000;
    // The control room's change has no phone time of its own. It is made at 2 s by the phone and
    // 62 s by the server, and the pause at 3 s must still count as later.
    expect(
      (await admin(server, `/shifts/${shiftId}`, { status: 'ACTIVE' })).body.shift.status,
    ).toBe('ACTIVE');
    phoneMs += 1000;
    await send(['PAUSE', phoneMs]);
    expect(await status()).toBe('PAUSED');
  });

  // Each case lists its batches, with times in ms from a common base. In the first, arrival order
  // would end on RESUME, but by time PAUSE at 2000 is last, so the shift is PAUSED. Only at equal
  // times does arrival decide: PAUSE and RESUME both at 1000 give ACTIVE.
  it.each<[string, [string, number][][], string]>([
    [
      'events of one batch out of order',
      [
        [
          ['PAUSE', 2000],
          ['START', 0],
          ['RESUME', 1000],
        ],
      ],
      'PAUSED',
    ],
    [
      'a later batch with an older event',
      [
        [
          ['START', 0],
          ['PAUSE', 2000],
        ],
        [['RESUME', 1000]],
      ],
      'PAUSED',
    ],
    [
      'the same instant, by arrival',
      [[['START', 0]], [['PAUSE', 1000]], [['RESUME', 1000]]],
      'ACTIVE',
    ],
    [
      'an end queued before a resume',
      [
        [
          ['START', 0],
          ['RESUME', 3000],
        ],
        [['END', 2000]],
      ],
      'ACTIVE',
    ],
  ])('follows the events by their own time: %s', async (_, batches, expected) => {
    const base = phoneMs;
    // Batches are awaited one by one, so they arrive in the order of the table. The phone clock
    // stands still here; offsets up to 3000 ms still lie behind the server's clock.
    for (const batch of batches)
      await send(...batch.map(([t, at]): [string, number] => [t, base + at]));
    expect(await status()).toBe(expected);
  });
});
