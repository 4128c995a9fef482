// The realtime store against the development server's Socket.IO over loopback. Unit A is the store
// under test, unit B a second copy of the store, unit C acts over HTTP only.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ApiClient } from '../api/client';
import { startDevServer, type DevServer } from '../devserver/index';
import { DEMO_COMPANY_SLUG, DEMO_UNITS } from '../devserver/seed';
import { newId } from '../lib/ids';
import type * as StoreModule from './realtimeStore';

type Store = typeof StoreModule.useRealtimeStore;

interface Unit {
  id: string;
  code: string;
  token: string;
  http: ApiClient;
}

/**
 * Server restarts in the tests below pass this same directory, which is what lets device tokens
 * and open alerts outlive a restart.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'vok-realtime-'));
/**
 * Replaced whenever a test restarts the server. Helpers must read it at call time, as `admin`
 * does, and not keep a copy of the object.
 */
let server: DevServer;
let A: Unit;
let B: Unit;
let C: Unit;
let storeA: Store;
let storeB: Store;
let socketOfA: typeof StoreModule.getRealtimeSocket;

/** A fresh copy of the store module, reading the API base URL of the environment now. */
function loadStoreModule(): typeof StoreModule {
  // `jest.isolateModules` runs its callback synchronously, so `mod` is set before the return. Each
  // call has its own module registry, hence its own store, link and other module-level state; with
  // a plain import A and B would share one store and one socket.
  let mod: typeof StoreModule | undefined;
  jest.isolateModules(() => {
    mod = require('./realtimeStore') as typeof StoreModule;
  });
  return mod!;
}

/**
 * Settles on the first true `check`, tried at once, on every store change and every 20 ms. On
 * timeout it rejects with `what` in the message, so a failing test says which step never came.
 */
function waitFor(
  store: Store,
  check: () => boolean,
  what: string,
  timeoutMs = 10000,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const finish = (error?: Error) => {
      clearTimeout(timer);
      clearInterval(poll);
      unsubscribe();
      if (error) reject(error);
      else resolve();
    };
    const done = () => {
      if (check()) finish();
    };
    const timer = setTimeout(() => finish(new Error(`timed out waiting for ${what}`)), timeoutMs);
    // The poll serves checks that read something outside the store, such as a counter raised by a
    // socket listener, where no store change would trigger `done`.
    const poll = setInterval(done, 20);
    const unsubscribe = store.subscribe(done);
    // Must stay last: `finish` reads `timer`, `poll` and `unsubscribe`, and a check that is
    // already true would hit them before they are initialised if this ran earlier. It is also what
    // settles a condition that already holds and brings no further change.
    done();
  });
}

/**
 * The presence of a body picks the method: without one it is a GET, and even `{}` makes it a POST,
 * which is why the resolve calls pass an empty object. The result type is the caller's claim and
 * is not checked.
 */
async function admin<T = unknown>(path: string, body?: unknown): Promise<T> {
  const response = await fetch(server.url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { Authorization: `Bearer ${server.adminToken}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
  return (await response.json()) as T;
}

/**
 * Logs in with a client that has no token, then builds a second client around the token received.
 * That client keeps the URL of this moment, so a restarted server must come back on the same port
 * for it to go on working.
 */
async function signIn(index: number): Promise<Unit> {
  const { code, pin } = DEMO_UNITS[index];
  const anonymous = new ApiClient({ baseUrl: server.url, getToken: async () => null });
  const { token } = await anonymous.login(DEMO_COMPANY_SLUG, code, pin);
  // The unit's id is looked up by code in the admin list; the tests need it as the key into
  // `nearbyUnits` and for the token table.
  const units = await admin<{ id: string; code: string }[]>('/api/admin/units');
  const id = units.find((u) => u.code === code)!.id;
  return {
    id,
    code,
    token,
    http: new ApiClient({ baseUrl: server.url, getToken: async () => token }),
  };
}

/**
 * Resolves when the server has answered over HTTP, which says nothing about a store having
 * received the event. Callers therefore wait with `inList` before they look at a store. Each call
 * makes a new id, so two calls are two alerts.
 */
async function raise(unit: Unit): Promise<string> {
  const at = new Date().toISOString();
  const { alertId } = await unit.http.raiseDistress({
    id: newId(),
    shiftId: null,
    at,
    lat: -16.9,
    lng: 145.74,
  });
  return alertId;
}

function ack(unit: Unit, alertId: string): Promise<unknown> {
  return unit.http.ackDistress(alertId, {
    at: new Date().toISOString(),
    lat: null,
    lng: null,
  });
}

const inList = (store: Store, alertId: string) =>
  store.getState().incomingDistress.some((a) => a.alertId === alertId);

/**
 * Ready means that the link is accepted, not that replayed alerts are in the store. A test that
 * needs those waits for them separately.
 */
async function connectReady(store: Store, token: string): Promise<void> {
  store.getState().connect(token);
  await waitFor(store, () => store.getState().ready, 'ready');
}

beforeAll(async () => {
  server = await startDevServer({ dataDir });
  // Has to be set before the store copies are loaded, since they take the base URL from the
  // environment at that time.
  process.env.VOK_API_BASE_URL = server.url;
  [A, B, C] = [await signIn(0), await signIn(1), await signIn(2)];
  const modA = loadStoreModule();
  storeA = modA.useRealtimeStore;
  // Taken from the same copy as `storeA`: the link lives in a module variable, so another copy's
  // getter would report that copy's socket.
  socketOfA = modA.getRealtimeSocket;
  storeB = loadStoreModule().useRealtimeStore;
});

// The server replays open alerts to every unit that connects, so each test leaves none open.
async function resolveOpenAlerts(): Promise<void> {
  const alerts = await admin<{ alertId: string; status: string }[]>('/api/admin/alerts');
  for (const alert of alerts.filter((a) => a.status === 'OPEN')) {
    await admin(`/api/admin/alerts/${alert.alertId}/resolve`, {});
  }
}

afterEach(async () => {
  // The stores let go before the alerts are resolved, so the clean-up events do not reach them.
  storeA.getState().disconnect();
  storeB.getState().disconnect();
  // `disconnect` keeps the answered ids on purpose, so they are emptied by hand or they would leak
  // into the next test.
  storeA.setState({ respondedAlertIds: [] });
  await resolveOpenAlerts();
});

afterAll(async () => {
  await server.close();
});

describe('connection', () => {
  it('reaches ready with a good token', async () => {
    await connectReady(storeA, A.token);
    expect(storeA.getState()).toMatchObject({ connected: true, ready: true });
  });

  it('keeps trying a refused token until the store lets go of it', async () => {
    storeA.getState().connect('not-a-token');
    // Held in a variable because the getter gives null after `disconnect`, while the last check
    // still needs this socket. Taken in the same tick as `connect`, so the listener below is in
    // place before any refusal can arrive.
    const socket = socketOfA()!;
    let refusals = 0;
    socket.on('connect_error', () => (refusals += 1));
    await waitFor(storeA, () => refusals >= 2, 'a second refusal');
    expect(storeA.getState()).toMatchObject({ connected: false, ready: false });
    storeA.getState().disconnect();
    const after = refusals;
    // The next try would be due within 4 s of the second; after the logout none comes.
    await new Promise((resolve) => setTimeout(resolve, 5000));
    expect(refusals).toBe(after);
    // In Socket.IO `active` is true while a socket will go on reconnecting by itself, so false
    // confirms that no try is pending.
    expect(socket.active).toBe(false);
  }, 20000);

  it('refused twice, then accepted: ready, and delivers a distress', async () => {
    // The server refuses A's handshake while its token is unknown, as after a revocation.
    const revoke = (on: boolean) =>
      server.store.db
        .prepare(
          on
            ? `UPDATE device_tokens SET token_hash = 'revoked:' || token_hash WHERE unit_id = ?`
            : `UPDATE device_tokens SET token_hash = substr(token_hash, 9) WHERE unit_id = ? AND token_hash LIKE 'revoked:%'`,
        )
        .run(A.id);
    // Puts the 8 characters `revoked:` before the stored hash. Restoring takes the text from
    // position 9, so `revoked:ab12` becomes `ab12` again.
    revoke(true);
    const started = Date.now();
    const refusedAt: number[] = [];
    try {
      storeA.getState().connect(A.token);
      socketOfA()!.on('connect_error', () => {
        refusedAt.push(Date.now() - started);
        // The token is restored during the second refusal, so the third try is the first that can
        // succeed.
        if (refusedAt.length === 2) revoke(false);
      });
      await waitFor(storeA, () => storeA.getState().ready, 'ready after two refusals', 20000);
    } finally {
      // Runs even when the wait fails, so later tests find A's token working. After a restore it
      // changes nothing, because the LIKE condition matches only prefixed hashes.
      revoke(false);
    }
    expect(refusedAt).toHaveLength(2);
    // The waits grow: at least 1 s before the second try and 2 s before the third.
    expect(refusedAt[1] - refusedAt[0]).toBeGreaterThanOrEqual(1000);
    // Time from the second refusal until now: with refusals at 100 ms and 1400 ms and ready at
    // 3900 ms, this is 3900 - 1400 = 2500.
    expect(Date.now() - started - refusedAt[1]).toBeGreaterThanOrEqual(2000);

    const alertId = await raise(C);
    await waitFor(storeA, () => inList(storeA, alertId), 'distress');
  }, 30000);

  it("connect with another unit's token starts a new link with it", async () => {
    await connectReady(storeA, A.token);
    const socket = socketOfA();
    // Connecting again with the token in use must keep the socket. Only a different token makes
    // the store disconnect first.
    storeA.getState().connect(A.token);
    expect(socketOfA()).toBe(socket);
    storeA.getState().connect(B.token);
    expect(socketOfA()).not.toBe(socket);
    expect(socketOfA()?.auth).toEqual({ token: B.token });
    // Cannot be met by A's old session: switching tokens ran `disconnect`, which set `ready` to
    // false synchronously.
    await waitFor(storeA, () => storeA.getState().ready, 'ready as B');
  });

  it('closes the socket at disconnect', async () => {
    await connectReady(storeA, A.token);
    storeA.getState().disconnect();
    expect(socketOfA()).toBeNull();
    expect(storeA.getState()).toMatchObject({ connected: false, ready: false });
    const connectedA = async () =>
      (await admin<{ code: string; connected: boolean }[]>('/api/admin/units')).find(
        (u) => u.code === A.code,
      )!.connected;
    // The server hears the close in its own time; a busy machine can take seconds.
    const until = Date.now() + 20000;
    while (Date.now() < until && (await connectedA())) await new Promise((r) => setTimeout(r, 20));
    expect(await connectedA()).toBe(false);
  });

  it('comes back to ready by itself after a server restart', async () => {
    await connectReady(storeA, A.token);
    const alertId = await raise(C);
    await waitFor(storeA, () => inList(storeA, alertId), 'distress');
    const list = storeA.getState().incomingDistress;
    const socket = socketOfA();
    // Read before the close and reused for the restart, because the store's link and C's client
    // both keep calling the old address.
    const { port } = server;

    await server.close();
    // Without this wait, the later wait for ready could pass at once on the value left from before
    // the restart.
    await waitFor(storeA, () => !storeA.getState().connected, 'drop');
    expect(storeA.getState().ready).toBe(false);
    // The old admin token is handed on so that `admin` is still accepted, and the same data
    // directory brings back the units' tokens and the open alert.
    server = await startDevServer({ dataDir, port, adminToken: server.adminToken });

    await waitFor(storeA, () => storeA.getState().ready, 'ready again', 20000);
    // The same object shows that the existing socket reconnected and that the store did not build
    // a new link.
    expect(socketOfA()).toBe(socket);
    // A later event on the same connection: the server's replay of open alerts is in by then.
    const callout = await admin<{ id: string }>('/api/admin/callouts', {
      unitCode: A.code,
      addressLine: '9 After St',
      priority: 'NORMAL',
    });
    await waitFor(storeA, () => storeA.getState().incomingCallout?.id === callout.id, 'callout');
    // The dropped link kept what the officer was seeing, and the replayed alert changed nothing.
    expect(storeA.getState().incomingDistress).toBe(list);
  }, 30000);

  it('comes back after every restart of a night, however long the server was away', async () => {
    await connectReady(storeA, A.token);
    const socket = socketOfA();
    // Away long enough for none, one and several refused tries in a row.
    for (const awayMs of [0, 1500, 4000]) {
      const { port } = server;
      await server.close();
      await waitFor(storeA, () => !storeA.getState().connected, 'drop');
      // Counted from the moment the store noticed the drop, so the length of the outage as the
      // link sees it does not depend on how long the close took.
      await new Promise((resolve) => setTimeout(resolve, awayMs));
      server = await startDevServer({ dataDir, port, adminToken: server.adminToken });
      await waitFor(storeA, () => storeA.getState().ready, `ready after ${awayMs} ms away`, 30000);
      // A new alert each round, so finding its id in the list proves delivery over the restored
      // link and not a leftover from an earlier round.
      const alertId = await raise(C);
      await waitFor(storeA, () => inList(storeA, alertId), `distress after ${awayMs} ms away`);
      // Closed before the next round, or the next connection would replay it.
      await admin(`/api/admin/alerts/${alertId}/resolve`, {});
    }
    expect(socketOfA()).toBe(socket);
  }, 120000);
});

describe('positions', () => {
  it('drops a report sent before auth:ok and relays one sent after it', async () => {
    const report = (lat: number) => ({
      shiftId: 'shift-x',
      lat,
      lng: 145.75,
      heading: null,
      speedKmh: 12,
      accuracyM: 5,
      at: new Date().toISOString(),
    });
    await connectReady(storeA, A.token);
    const seenByA: number[] = [];
    const unsubscribe = storeA.subscribe((state, previous) => {
      // Records every replacement of the map, not just the last value, so an early report would
      // show up even if a later one had overwritten it.
      if (state.nearbyUnits !== previous.nearbyUnits) seenByA.push(state.nearbyUnits[B.id]?.lat);
    });
    let sentBetween = false;
    // Catches the gap in which the socket is connected but not yet authenticated. The flag limits
    // it to one report, however many store changes fall into that gap.
    const early = storeB.subscribe((state) => {
      if (state.connected && !state.ready && !sentBetween) {
        sentBetween = true;
        state.sendPosition(report(-16.1));
      }
    });
    // Sent with no link at all. The three latitudes, -16.0, -16.1 and -16.2, tell the reports
    // apart at A.
    storeB.getState().sendPosition(report(-16.0));
    storeB.getState().connect(B.token);
    await waitFor(storeB, () => storeB.getState().ready, 'B ready');
    early();
    storeB.getState().sendPosition(report(-16.2));
    await waitFor(storeA, () => storeA.getState().nearbyUnits[B.id]?.lat === -16.2, 'B position');
    unsubscribe();

    // Guards the test itself: had the gap never been seen, the next check would pass without the
    // -16.1 report having been tried.
    expect(sentBetween).toBe(true);
    expect(seenByA).toEqual([-16.2]);
    expect(storeA.getState().nearbyUnits[B.id]).toMatchObject({
      unitId: B.id,
      unitCode: B.code,
      lng: 145.75,
    });
  });

  it('replaces only the changed field', async () => {
    await connectReady(storeA, A.token);
    await connectReady(storeB, B.token);
    // A store update makes a new state object, so this snapshot keeps the old field references for
    // comparison.
    const before = storeA.getState();
    storeB.getState().sendPosition({
      shiftId: 's',
      lat: -16.3,
      lng: 145.7,
      heading: 90,
      speedKmh: null,
      accuracyM: null,
      at: new Date().toISOString(),
    });
    await waitFor(storeA, () => storeA.getState().nearbyUnits[B.id]?.lat === -16.3, 'B position');
    const after = storeA.getState();
    expect(after.nearbyUnits).not.toBe(before.nearbyUnits);
    for (const field of [
      'incomingDistress',
      'respondedAlertIds',
      'respondersByAlert',
      'incomingCallout',
    ] as const) {
      // Identity, not equality: a screen that selects one of these fields is redrawn when its
      // reference changes, even if the content is the same.
      expect(after[field]).toBe(before[field]);
    }
  });
});

describe('distress alerts', () => {
  it('puts new alerts first and fills in responders from acks', async () => {
    await connectReady(storeA, A.token);
    const first = await raise(C);
    await waitFor(storeA, () => inList(storeA, first), 'first');
    const second = await raise(B);
    await waitFor(storeA, () => inList(storeA, second), 'second');
    expect(storeA.getState().incomingDistress.map((a) => a.alertId)).toEqual([second, first]);
    expect(storeA.getState().incomingDistress[1]).toMatchObject({
      unitCode: C.code,
      lat: -16.9,
      lng: 145.74,
    });

    await ack(B, first);
    // B's ack is awaited before C sends one, which fixes the order of responders checked below.
    await waitFor(
      storeA,
      () => storeA.getState().respondersByAlert[first]?.length === 1,
      'ack of B',
    );
    await ack(C, first);
    await waitFor(
      storeA,
      () => storeA.getState().respondersByAlert[first]?.length === 2,
      'ack of C',
    );
    expect(storeA.getState().respondersByAlert[first].map((r) => r.unitCode)).toEqual([
      B.code,
      C.code,
    ]);
    // An alert nobody has answered has no entry at all, so readers must expect undefined and not
    // an empty list.
    expect(storeA.getState().respondersByAlert[second]).toBeUndefined();
  });

  it('an alert raised while the unit was away arrives on connect with its responders', async () => {
    const alertId = await raise(C);
    await ack(B, alertId);
    await connectReady(storeA, A.token);
    // The store ignores acks for alerts missing from its list, so a responder here also shows that
    // the alert was applied before its ack.
    await waitFor(
      storeA,
      () => storeA.getState().respondersByAlert[alertId]?.length === 1,
      'replay',
    );
    expect(storeA.getState().incomingDistress.map((a) => a.alertId)).toEqual([alertId]);
    expect(storeA.getState().respondersByAlert[alertId][0]).toMatchObject({
      unitId: B.id,
      unitCode: B.code,
    });
  });

  it('keeps the responders of a dismissed alert, drops later acks, and resolution deletes them', async () => {
    await connectReady(storeA, A.token);
    const alertId = await raise(C);
    await waitFor(storeA, () => inList(storeA, alertId), 'distress');
    await ack(B, alertId);
    await waitFor(storeA, () => storeA.getState().respondersByAlert[alertId]?.length === 1, 'ack');

    storeA.getState().dismissDistress(alertId);
    expect(inList(storeA, alertId)).toBe(false);
    const kept = storeA.getState().respondersByAlert[alertId];
    expect(kept).toHaveLength(1);

    await ack(C, alertId);
    // The ignored ack leaves no trace to wait for. This later alert travels the same connection,
    // so once it is in, the ack before it has been handled.
    const marker = await raise(B);
    await waitFor(storeA, () => inList(storeA, marker), 'marker');
    expect(storeA.getState().respondersByAlert[alertId]).toBe(kept);

    const listBefore = storeA.getState().incomingDistress;
    await admin(`/api/admin/alerts/${alertId}/resolve`, {});
    await waitFor(storeA, () => !(alertId in storeA.getState().respondersByAlert), 'resolution');
    // The dismissed alert was no longer in the list, so its resolution must leave the very same
    // array and only delete the responders.
    expect(storeA.getState().incomingDistress).toBe(listBefore);
  });

  it('removes a resolved alert on show', async () => {
    await connectReady(storeA, A.token);
    const alertId = await raise(C);
    await waitFor(storeA, () => inList(storeA, alertId), 'distress');
    await admin(`/api/admin/alerts/${alertId}/resolve`, {});
    await waitFor(storeA, () => !inList(storeA, alertId), 'resolution');
  });

  it('keeps answered alerts through disconnect, and clears everything else', async () => {
    await connectReady(storeA, A.token);
    const alertId = await raise(C);
    await waitFor(storeA, () => inList(storeA, alertId), 'distress');
    await ack(B, alertId);
    await waitFor(storeA, () => alertId in storeA.getState().respondersByAlert, 'ack');
    storeA.getState().markResponded(alertId);
    // Marked twice on purpose: ids are appended without a check for duplicates, so the list holds
    // the id two times.
    storeA.getState().markResponded(alertId);
    await admin('/api/admin/callouts', {
      unitCode: A.code,
      addressLine: '1 Test St',
      priority: 'HIGH',
    });
    await waitFor(storeA, () => storeA.getState().incomingCallout !== null, 'callout');

    storeA.getState().disconnect();
    expect(storeA.getState()).toMatchObject({
      connected: false,
      ready: false,
      nearbyUnits: {},
      incomingDistress: [],
      respondersByAlert: {},
      incomingCallout: null,
      respondedAlertIds: [alertId, alertId],
    });
    await connectReady(storeA, A.token);
    expect(storeA.getState().respondedAlertIds).toEqual([alertId, alertId]);
  });
});

describe('callouts', () => {
  it('a second callout replaces the first; clearing empties the field', async () => {
    await connectReady(storeA, A.token);
    const first = await admin<{ id: string }>('/api/admin/callouts', {
      unitCode: A.code,
      addressLine: '1 First St',
      priority: 'NORMAL',
    });
    // The first callout must be on show before the second is sent, or the test would not prove a
    // replacement.
    await waitFor(
      storeA,
      () => storeA.getState().incomingCallout?.id === first.id,
      'first callout',
    );
    const second = await admin<{ id: string }>('/api/admin/callouts', {
      unitCode: A.code,
      addressLine: '2 Second St',
      priority: 'HIGH',
    });
    await waitFor(
      storeA,
      () => storeA.getState().incomingCallout?.id === second.id,
      'second callout',
    );
    expect(storeA.getState().incomingCallout).toMatchObject({
      id: second.id,
      addressLine: '2 Second St',
      priority: 'HIGH',
    });

    // Without an id this clears whichever callout is shown; with one, it would clear only a
    // matching callout.
    storeA.getState().clearIncomingCallout();
    expect(storeA.getState().incomingCallout).toBeNull();
  });
});
