/*
 * Drives a running dev server over HTTP and socket.io to check the control-room page, its live
 * link, its recovery after a restart, and the overview and demo routes. One server is started for
 * the whole run, so positions, uploads and settings carry over from test to test; the overview and
 * demo tests therefore begin with a reset. The restart test starts its own pair of servers on a
 * temporary data directory. Requests go through `call` and `admin`, while `connect` and `next`
 * open sockets and wait for single events.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io, type Socket } from 'socket.io-client';
import { type DevServer, startDevServer } from '../index';
import { DEMO_SEED } from '../seed';
import { CONTROL_CSP } from './index';

const SLUG = DEMO_SEED.company.slug;
const [U1, U2] = DEMO_SEED.units;
const ADMIN_TOKEN = 'control-room-test-token';
/**
 * 20 base64 characters with two of padding hold 20 / 4 * 3 - 2 = 13 bytes, the size the photo
 * assertions count on.
 */
const JPEG = '/9j/4AAQSkZJRgABAQ==';

let server: DevServer;
/**
 * Sockets opened by a test are pushed here so that they get closed even when the test fails
 * halfway.
 */
const sockets: Socket[] = [];

beforeAll(async () => {
  server = await startDevServer({ adminToken: ADMIN_TOKEN });
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  while (sockets.length) sockets.pop()!.close();
});

/**
 * The presence of a body picks the method: undefined sends a GET, anything else, even {}, a POST.
 * Without a token no Authorization header goes out, which the 401 checks rely on.
 */
async function call(
  path: string,
  { body, token }: { body?: unknown; token?: string } = {},
): Promise<{ status: number; body: any; headers: Headers; text: string }> {
  const res = await fetch(server.url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A response body can be read just once, so it is taken as text and parsed from there; pages and
  // scripts then give a null `body` and keep their `text`.
  const text = await res.text();
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  return { status: res.status, body: parsed, headers: res.headers, text };
}

const admin = (path: string, body?: unknown) =>
  call(`/api/admin${path}`, { body, token: ADMIN_TOKEN });

/**
 * The status is not checked here, so a refused login shows up later as a missing token.
 */
async function login(unit = U1): Promise<string> {
  const r = await call('/api/device/login', {
    body: { companySlug: SLUG, code: unit.code, pin: unit.pin },
  });
  return r.body.token;
}

/**
 * With reconnection off, a refused or dropped socket stays down instead of retrying into the next
 * test. The socket is returned before it has connected, which leaves time to attach listeners.
 */
function connect(namespace: string, token: string): Socket {
  const socket = io(server.url + namespace, {
    path: '/socket.io',
    transports: ['websocket'],
    auth: { token },
    reconnection: false,
  });
  sockets.push(socket);
  return socket;
}

/**
 * The listener is attached as soon as this is called, not when the promise is awaited. Call it
 * before the action that causes the event, or the event may pass unseen. It has no timeout of its
 * own, so an event that never comes ends in the test runner's limit.
 */
const next = <T = any>(socket: Socket, event: string): Promise<T> =>
  new Promise((resolve) => socket.once(event, (payload: T) => resolve(payload)));

describe('the control-room page', () => {
  it('is one HTML file with no inline code under a strict policy', async () => {
    const page = await call('/control');
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toBe(CONTROL_CSP);
    // The header check above compares with this same constant, so a loosened policy would still
    // pass it; the constant's own content is tested here.
    expect(CONTROL_CSP).not.toMatch(/unsafe-inline|unsafe-eval|\*/);
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    // Matches a script tag that has no src attribute; the next pattern looks for style attributes
    // and event handlers such as onclick.
    expect(page.text).not.toMatch(/<script(?![^>]*\ssrc=)/);
    expect(page.text).not.toMatch(/\sstyle=|\son[a-z]+=/);
    expect(page.text).not.toContain(ADMIN_TOKEN);
  });

  it('serves its script, built from its sources, and the map library beside it', async () => {
    const script = await call('/control/app.js');
    expect(script.status).toBe(200);
    expect(script.headers.get('content-type')).toMatch(/javascript/);
    expect(script.text).toContain('/api/admin/overview');
    for (const path of [
      '/control/app.css',
      '/control/vendor/maplibre-gl.css',
      '/control/vendor/maplibre-gl-csp.js',
      '/control/vendor/maplibre-gl-csp-worker.js',
    ]) {
      // Comparing the path along with its status makes a failure name the file concerned.
      expect([path, (await call(path)).status]).toEqual([path, 200]);
    }
    expect((await call('/control/../store.ts')).status).toBe(404);
    expect((await call('/control/nothing.js')).status).toBe(404);
  });
});

describe('the control-room link', () => {
  it.each([
    ['a wrong token', 'nope'],
    ['a device token', 'device'],
  ])('refuses %s', async (_, kind) => {
    // 'device' is a marker replaced by a real login token, so a token valid for a unit is shown to
    // be refused here; 'nope' is sent as it stands.
    const token = kind === 'device' ? await login() : kind;
    const error = await next<Error>(connect('/control', token), 'connect_error');
    expect(error.message).toBe('unauthorized');
  });

  it('gives the positions it knows, then every new one, and sends what changed', async () => {
    const unit = connect('/', await login(U1));
    await next(unit, 'auth:ok');
    unit.emit('unit:position', { lat: -16.9, lng: 145.74, at: new Date().toISOString() });
    // The emit gives no acknowledgement, so this pause lets the position reach the server before
    // the room connects and asks for the known ones.
    await new Promise((r) => setTimeout(r, 100));

    const room = connect('/control', ADMIN_TOKEN);
    // The exact match needs U1 to be the one unit with a known position, so an earlier test must
    // not send another.
    expect(await next(room, 'positions')).toEqual([
      expect.objectContaining({ unitCode: U1.code, lat: -16.9 }),
    ]);
    const moved = next(room, 'unit:position');
    unit.emit('unit:position', { lat: -16.91, lng: 145.75 });
    expect(await moved).toMatchObject({ unitCode: U1.code, lat: -16.91, lng: 145.75 });

    const dispatched = next<any>(room, 'update');
    const callout = (await admin('/callouts', { unitCode: U1.code, addressLine: '3 Test Street' }))
      .body;
    // An exact match on the whole payload: an update that also carried units or alerts would fail.
    expect(await dispatched).toEqual({
      callouts: [
        expect.objectContaining({
          id: callout.id,
          unitCode: U1.code,
          status: 'OPEN',
          statusUpdates: [],
        }),
      ],
    });

    // The unit that uploaded, alone, with its counts; nothing is fetched for it.
    const uploaded = next<any>(room, 'update');
    const token = await login(U2);
    const shiftId = (await call('/api/device/shift/today', { token })).body.shift.id;
    await call('/api/device/track', {
      token,
      body: {
        shiftId,
        points: [{ id: 't1', at: new Date().toISOString(), lat: -16.9, lng: 145.74 }],
      },
    });
    const { units } = await uploaded;
    expect(units).toEqual([
      expect.objectContaining({ unitCode: U2.code, counts: expect.objectContaining({ track: 1 }) }),
    ]);
    // These are distinct properties per lap, as `routeSummary` counts them, not lists of ids.
    expect(units[0].route.laps.map((l: any) => l.properties)).toEqual([24, 24, 24, 5]);
    // The limit would catch a full route plan slipping into the summary that is sent on changes.
    expect(JSON.stringify(units).length).toBeLessThan(2000);

    const raised = next<any>(room, 'update');
    const { alertId } = (await admin('/distress', { unitCode: U1.code })).body;
    expect((await raised).alerts).toEqual([
      expect.objectContaining({ alertId, status: 'OPEN', responders: [] }),
    ]);

    const reset = next<string[]>(room, 'changed');
    await admin('/reset', {});
    expect(await reset).toEqual(['units', 'alerts', 'callouts', 'received']);
  });
});

describe('a server restart', () => {
  it('finds the control room signed in again once the server is back with the same token', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vok-control-restart-'));
    let first: DevServer | null = await startDevServer({ adminToken: ADMIN_TOKEN, dataDir });
    // The second server must take over this port, since the client keeps retrying the same URL.
    const { port, url } = first;
    // Built without `connect` because this socket has to reconnect by itself; the short delays
    // keep the wait for the second server small.
    const room = io(`${url}/control`, {
      path: '/socket.io',
      transports: ['websocket'],
      auth: { token: ADMIN_TOKEN },
      reconnectionDelay: 50,
      reconnectionDelayMax: 200,
    });
    sockets.push(room);
    await next(room, 'positions');
    const down = next(room, 'disconnect');
    await first.close();
    first = null;
    // Waiting for the drop makes sure the next 'positions' comes from a new connection, not the
    // first one.
    await down;
    const again = await startDevServer({ adminToken: ADMIN_TOKEN, dataDir, port });
    try {
      await next(room, 'positions');
      expect(room.connected).toBe(true);
    } finally {
      // The client is closed first so that it does not start retrying when its server goes away.
      room.close();
      await again.close();
    }
  });
});

describe('the overview and the demo settings', () => {
  it('counts what each unit sent, its passes per lap, welfare and recent incidents with photos', async () => {
    await admin('/reset', {});
    const token = await login(U1);
    const today = (await call('/api/device/shift/today', { token })).body;
    const shiftId = today.shift.id;
    const [p1, p2] = Object.keys(today.routePlan.properties);
    // Turns seconds after a fixed start into an ISO string: at(60) gives 10:01:00.000Z. The
    // milliseconds matter because the answers are compared as text.
    const at = (s: number) => new Date(Date.parse('2026-12-23T10:00:00Z') + s * 1000).toISOString();
    await call('/api/device/shift/events', {
      token,
      body: {
        shiftId,
        events: [
          { id: 'e1', type: 'START', at: at(0) },
          { id: 'e2', type: 'WELFARE_OK', at: at(60) },
          { id: 'e3', type: 'WELFARE_MISSED', at: at(120) },
        ],
      },
    });
    const pass = (id: string, propertyId: string, lap: number) => ({
      id,
      propertyId,
      lap,
      at: at(10),
      lat: -16.9,
      lng: 145.74,
    });
    // 'elsewhere' is not a property of the plan. It is stored, so `counts.passes` is 4, but the
    // laps count accepted passes alone: two on lap 1 and one on lap 2.
    await call('/api/device/passes', {
      token,
      body: {
        shiftId,
        passes: [pass('a', p1, 1), pass('b', p2, 1), pass('c', p1, 2), pass('d', 'elsewhere', 2)],
      },
    });
    // Markup as incident text must come back unchanged in the detail below.
    const text = '<script>alert(1)</script>';
    const incident = await call('/api/device/incidents', {
      token,
      body: {
        incidents: [
          {
            id: 'i1',
            shiftId,
            propertyId: p1,
            at: at(30),
            text,
            shareWithSubscriber: false,
            notifySubscriber: false,
            photosBase64: [JPEG, JPEG],
          },
        ],
      },
    });
    expect(incident.status).toBe(200);

    const overview = (await admin('/overview')).body;
    const mine = overview.find((u: any) => u.unitCode === U1.code);
    expect(mine.counts).toEqual({
      passes: 4,
      track: 0,
      shiftEvents: 3,
      incidents: 1,
      appErrors: 0,
      photos: 2,
      photoBytes: 2 * 13,
    });
    expect(mine.laps).toEqual([
      { lap: 1, passes: 2, properties: [p1, p2].sort() },
      { lap: 2, passes: 1, properties: [p1] },
    ]);
    // 'WELFARE_OK' at 60 s and 'WELFARE_MISSED' at 120 s are picked by separate maxima, so the
    // later miss does not hide the last OK.
    expect(mine.welfare).toMatchObject({ lastOkAt: at(60), missed: 1, lastMissedAt: at(120) });
    expect(mine.route).toEqual({
      properties: 24,
      laps: [
        { lap: 1, properties: 24, priorityLap: false },
        { lap: 2, properties: 24, priorityLap: false },
        { lap: 3, properties: 24, priorityLap: false },
        { lap: 4, properties: 5, priorityLap: true },
      ],
    });
    // The summary carries neither the route nor what was reported: the unit's own page does.
    expect(mine).not.toHaveProperty('incidents');
    expect(mine.shift).not.toHaveProperty('routePlan');

    const detail = (await admin(`/overview/${mine.unitId}`)).body;
    expect(detail.routePlan.properties[p1]).toBeDefined();
    expect(detail.counts).toEqual(mine.counts);
    expect(detail.incidents).toEqual([
      {
        id: 'i1',
        at: at(30),
        text,
        propertyId: p1,
        photos: [
          {
            id: expect.any(Number),
            address: expect.stringMatching(/^\/api\/admin\/photos\/\d+$/),
            bytes: 13,
          },
          {
            id: expect.any(Number),
            address: expect.stringMatching(/^\/api\/admin\/photos\/\d+$/),
            bytes: 13,
          },
        ],
      },
    ]);
    expect((await admin('/overview/unit-nobody')).status).toBe(404);

    const [first, second] = detail.incidents[0].photos;
    // The same image was sent twice, and each copy must keep its own id.
    expect(second.id).not.toBe(first.id);
    expect((await call(second.address, { token: ADMIN_TOKEN })).body).toEqual({
      photoBase64: JPEG,
    });
    // The first id is well formed but not stored. The others fail the route's digit pattern; '1e3'
    // matters because Number() alone would read it as 1000.
    for (const missing of [`${second.id + 100}`, '0', '-1', '1e3', 'x'])
      expect([missing, (await admin(`/photos/${missing}`)).status]).toEqual([missing, 404]);
    expect((await call(first.address)).status).toBe(401);
    // Lists name the photos, never carry them.
    const [row] = (await admin(`/received/incidents?unitCode=${U1.code}`)).body;
    expect(row).not.toHaveProperty('photos_base64');
    expect(row.photos).toEqual(detail.incidents[0].photos);
  });

  it('sets tonight\u2019s welfare interval of every unit and the simulated drive\u2019s speed', async () => {
    await admin('/reset', {});
    // With the shifts' pass speed limit, which the page shows beside the speed.
    expect((await admin('/demo', { welfareIntervalMin: 2, driveSpeedKmh: 45 })).body).toEqual({
      welfareIntervalMin: 2,
      driveSpeedKmh: 45,
      maxPassSpeedKmh: 60,
    });
    // The answer above gives the lowest interval among the units, so it would read 2 even if one
    // shift alone had changed; each unit's own shift is read to rule that out.
    for (const unit of [U1, U2]) {
      const today = await call('/api/device/shift/today', { token: await login(unit) });
      expect(today.body.settings.welfareIntervalMin).toBe(2);
    }
    expect((await call('/demo/drive.json')).body).toEqual({ speedKmh: 45 });
    // An explicit null clears the speed, whereas leaving the key out would keep 45.
    expect((await admin('/demo', { driveSpeedKmh: null })).body.driveSpeedKmh).toBeNull();

    // One value below the 1 to 240 minute range, one that is not a number, and one above the 5 to
    // 120 km/h range.
    for (const body of [
      { welfareIntervalMin: 0 },
      { welfareIntervalMin: 'x' },
      { driveSpeedKmh: 500 },
    ]) {
      const r = await admin('/demo', body);
      expect([r.status, typeof r.body.message]).toEqual([400, 'string']);
    }
    expect((await call('/api/admin/demo', { body: { driveSpeedKmh: 50 } })).status).toBe(401);
  });
});
