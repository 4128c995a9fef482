// Payloads and drops that the development server never produces, from a small Socket.IO server of
// the test's own on loopback.
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { Server, type Socket as ServerSocket } from 'socket.io';

import {
  FUZZ_SHAPES,
  type FuzzShape,
  type Rand,
  findNaNOrUndefined,
  isOnGlobe,
  isText,
  fuzzShaped,
  pick,
  seeded,
} from '../test/fuzz';
import type * as StoreModule from './realtimeStore';

const GOOD_TOKEN = 'good-token';

let http: HttpServer;
let io: Server;
let connections: ServerSocket[] = [];
/**
 * Filled in by `beforeAll`; only the module's types are imported at the top, because an ordinary
 * import would load it before the server's address is known.
 */
let store: typeof StoreModule.useRealtimeStore;
let getRealtimeSocket: typeof StoreModule.getRealtimeSocket;

/**
 * Resolves as soon as `check` holds and rejects after the time limit, naming what was missing. It
 * looks once at the start, then on each store change and every 20 ms; the polling covers
 * conditions that also depend on something outside the store, such as which server socket is the
 * latest.
 */
function waitFor(check: () => boolean, what: string, timeoutMs = 8000): Promise<void> {
  return new Promise((resolve, reject) => {
    if (check()) return resolve();
    const timer = setTimeout(() => {
      unsubscribe();
      clearInterval(poll);
      reject(new Error(`timed out waiting for ${what}`));
    }, timeoutMs);
    // May be called by the store and by the poll; the first call that finds the condition met
    // stops the timer, the poll and the subscription.
    const done = () => {
      if (!check()) return;
      clearTimeout(timer);
      clearInterval(poll);
      unsubscribe();
      resolve();
    };
    const unsubscribe = store.subscribe(done);
    const poll = setInterval(done, 20);
  });
}

/**
 * The server side of the newest connection, through which the tests send events. It throws when
 * there is none, so a test cannot emit into nothing.
 */
function latest(): ServerSocket {
  const socket = connections[connections.length - 1];
  if (!socket) throw new Error('no connection');
  return socket;
}

let sentinelCount = 0;
/** Server events arrive in order: once a later position is in, every earlier event was handled. */
async function flush(timeoutMs?: number): Promise<void> {
  // A new id each time, so that a sentinel from an earlier flush cannot satisfy this one: the
  // third flush waits for `sentinel-3` even if `sentinel-2` is still in the store.
  sentinelCount += 1;
  const unitId = `sentinel-${sentinelCount}`;
  latest().emit('unit:position', { unitId, unitCode: 'S', lat: 1, lng: 2 });
  await waitFor(() => unitId in store.getState().nearbyUnits, unitId, timeoutMs);
}

/**
 * Waits for `ready` and not just for the connection, so a test emits only after the client has
 * handled `auth:ok`.
 */
async function connectReady(): Promise<void> {
  store.getState().connect(GOOD_TOKEN);
  await waitFor(() => store.getState().ready, 'ready');
}

beforeAll(async () => {
  http = createServer();
  io = new Server(http, { path: '/socket.io', transports: ['websocket'] });
  io.on('connection', (socket) => {
    // A wrong token is turned away before the socket is recorded, so `latest` never hands it out.
    if (socket.handshake.auth?.token !== GOOD_TOKEN) {
      socket.disconnect(true);
      return;
    }
    // Recorded before `auth:ok` goes out: once the client is ready, `latest` is sure to find this
    // socket.
    connections.push(socket);
    socket.on('disconnect', () => {
      connections = connections.filter((s) => s !== socket);
    });
    socket.emit('auth:ok', {});
  });
  // Port 0 lets the system choose a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  process.env.VOK_API_BASE_URL = `http://127.0.0.1:${port}`;
  // Loaded only now: the API base URL is read once, when the client module loads.

  const mod = require('./realtimeStore') as typeof StoreModule;
  store = mod.useRealtimeStore;
  getRealtimeSocket = mod.getRealtimeSocket;
});

// The answered ids are cleared separately from the disconnect, so an alert marked in one test does
// not count as answered in the next.
afterEach(() => {
  store.getState().disconnect();
  store.setState({ respondedAlertIds: [] });
});

afterAll(async () => {
  await new Promise<void>((resolve) => io.close(() => resolve()));
});

/**
 * Holds exactly the fields the store keeps, so tests can compare a stored alert with it directly.
 * Variants are made by spreading it, never by changing it.
 */
const ALERT = {
  alertId: 'a1',
  unitCode: 'U1',
  unitName: 'Unit 1',
  lat: -16.9,
  lng: 145.7,
  at: '2026-12-22T11:00:00.000Z',
};

// Each row names the case, the event and its payload. All rows run the same test: a dropped event
// must leave no trace, and the link must keep working after it.
describe('malformed payloads', () => {
  it.each<[string, string, unknown]>([
    ['distress without alertId', 'distress', { unitCode: 'U9', unitName: 'Nine' }],
    ['distress as text', 'distress', 'panic'],
    ['distress as a list', 'distress', [ALERT]],
    ['distress with null', 'distress', null],
    ['distress without payload', 'distress', undefined],
    [
      'unit:position with a non-numeric lat',
      'unit:position',
      { unitId: 'u9', unitCode: 'U9', lat: 'x', lng: 1 },
    ],
    [
      'unit:position with a null lng',
      'unit:position',
      { unitId: 'u9', unitCode: 'U9', lat: 1, lng: null },
    ],
    ['unit:position without unitId', 'unit:position', { unitCode: 'U9', lat: 1, lng: 1 }],
    [
      'unit:position at latitude 999',
      'unit:position',
      { unitId: 'u9', unitCode: 'U9', lat: 999, lng: 1 },
    ],
    ['alert:resolved naming nothing', 'alert:resolved', { status: 'RESOLVED' }],
    ['callout:cancelled naming nothing', 'callout:cancelled', { status: 'CANCELLED' }],
    ['alerts:replayed without its list', 'alerts:replayed', { resolved: ['a1'] }],
    ['alert:resolved as text', 'alert:resolved', 'a1'],
    ['callout:new as text', 'callout:new', 'callout'],
    ['callout:new without id', 'callout:new', { addressLine: '1 Main St', priority: 'HIGH' }],
    [
      'distress:ack whose responders is not a list',
      'distress:ack',
      { alertId: 'a1', responders: 'u2' },
    ],
    [
      'distress:ack whose responders hold no unit',
      'distress:ack',
      { alertId: 'a1', responders: [1, null] },
    ],
    [
      'distress:ack without alertId',
      'distress:ack',
      { respondedBy: { unitId: 'u2', unitCode: 'U2' } },
    ],
    ['distress:ack as a number', 'distress:ack', 42],
  ])('%s leaves the store as it was', async (_name, event, payload) => {
    await connectReady();
    // An alert with a responder is put in first. On an empty store, a bad event that wiped or
    // overwrote either of them would go unnoticed.
    latest().emit('distress', ALERT);
    latest().emit('distress:ack', {
      alertId: 'a1',
      respondedBy: { unitId: 'u1', unitCode: 'U1' },
      at: ALERT.at,
    });
    await waitFor(() => 'a1' in store.getState().respondersByAlert, 'first ack');
    // The checks below use `toBe` on these references, so even an equal copy fails: a dropped
    // event must not make screens draw again.
    const before = store.getState();

    latest().emit(event, payload);
    await flush();

    const after = store.getState();
    expect(after.incomingDistress).toBe(before.incomingDistress);
    expect(after.respondersByAlert).toBe(before.respondersByAlert);
    expect(after.incomingCallout).toBe(before.incomingCallout);
    expect(after.respondedAlertIds).toBe(before.respondedAlertIds);
    // The flush itself adds one position, so its sentinel is the only new key allowed; a bad
    // position for `u9` would appear beside it.
    expect(Object.keys(after.nearbyUnits)).toEqual([
      ...Object.keys(before.nearbyUnits),
      `sentinel-${sentinelCount}`,
    ]);
    expect(after.ready).toBe(true);
  });

  it('keeps a distress whose display fields are damaged, since a panic must not be lost', async () => {
    await connectReady();
    // Null and absent texts both become a dash. The unusable `lat` makes both coordinates null, so
    // the alert shows without a position instead of with half of one.
    latest().emit('distress', { alertId: 'a2', unitCode: null, lat: 'north' });
    await waitFor(() => store.getState().incomingDistress.length === 1, 'distress');
    expect(store.getState().incomingDistress[0]).toEqual({
      alertId: 'a2',
      unitCode: '—',
      unitName: '—',
      lat: null,
      lng: null,
    });
  });

  // Each row adds a function that picks the part of the state to check, and the value expected
  // there. In the test body that parameter, `pick`, hides the imported helper of the same name.
  it.each<
    [string, string, unknown, (state: ReturnType<typeof store.getState>) => unknown, unknown]
  >([
    [
      'a distress with a numeric alertId is kept under its text',
      'distress',
      { ...ALERT, alertId: 7 },
      (state) => state.incomingDistress.map((a) => a.alertId),
      ['7'],
    ],
    [
      'a position without unitCode shows "—"',
      'unit:position',
      { unitId: 'u9', lat: 1, lng: 1 },
      (state) => state.nearbyUnits.u9,
      { unitId: 'u9', unitCode: '—', lat: 1, lng: 1 },
    ],
    [
      'a callout without addressLine or priority shows "—"',
      'callout:new',
      { id: 'c1', status: 'OPEN' },
      (state) => state.incomingCallout,
      { id: 'c1', status: 'OPEN', addressLine: '—', priority: '—', reason: null },
    ],
  ])('%s', async (_name, event, payload, pick, expected) => {
    await connectReady();
    latest().emit(event, payload);
    await flush();
    expect(pick(store.getState())).toEqual(expected);
  });

  // On an ordinary object `constructor` and `toString` find inherited functions, and assigning to
  // `__proto__` changes the prototype instead of adding a key. These ids therefore show whether
  // the store's maps treat any text as a mere key.
  it('ids that name built-in properties are plain keys', async () => {
    await connectReady();
    latest().emit('distress', { ...ALERT, alertId: 'constructor' });
    latest().emit('distress', { ...ALERT, alertId: '__proto__' });
    latest().emit('distress:ack', {
      alertId: '__proto__',
      respondedBy: { unitId: 'u2', unitCode: 'U2' },
      at: ALERT.at,
    });
    latest().emit('unit:position', { unitId: 'toString', unitCode: 'T', lat: 1, lng: 1 });
    await flush();
    const state = store.getState();
    // Newest first: the alert sent second heads the list.
    expect(state.incomingDistress.map((a) => a.alertId)).toEqual(['__proto__', 'constructor']);
    // This alert had no ack, so anything but undefined would be a function inherited from the
    // object's prototype.
    expect(state.respondersByAlert.constructor).toBeUndefined();
    expect(state.respondersByAlert.__proto__).toEqual([
      { unitId: 'u2', unitCode: 'U2', at: ALERT.at },
    ]);
    expect(state.nearbyUnits.toString).toEqual({
      unitId: 'toString',
      unitCode: 'T',
      lat: 1,
      lng: 1,
    });
  });
});

describe('alerts sent again', () => {
  it('a repeated distress changes nothing, not even its fields', async () => {
    await connectReady();
    latest().emit('distress', ALERT);
    await flush();
    const list = store.getState().incomingDistress;
    latest().emit('distress', { ...ALERT, unitName: 'Changed', lat: 0 });
    await flush();
    // The same reference, not just equal content: the repeat with a changed name and latitude must
    // not even rebuild the list.
    expect(store.getState().incomingDistress).toBe(list);
    expect(list).toEqual([ALERT]);
  });

  // Events on one socket arrive in order, so the ack is handled while its alert is still unknown.
  // The alert that follows is shown, but with no responders.
  it('an ack before its distress is not remembered', async () => {
    await connectReady();
    latest().emit('distress:ack', {
      alertId: 'a1',
      respondedBy: { unitId: 'u2', unitCode: 'U2' },
      at: ALERT.at,
    });
    latest().emit('distress', ALERT);
    await flush();
    expect(store.getState().incomingDistress).toEqual([ALERT]);
    expect(store.getState().respondersByAlert).toEqual({});
  });

  it('a dismissed alert sent again shows at once with its responders', async () => {
    await connectReady();
    latest().emit('distress', ALERT);
    latest().emit('distress:ack', {
      alertId: 'a1',
      respondedBy: { unitId: 'u2', unitCode: 'U2' },
      at: ALERT.at,
    });
    await flush();
    // Dismissing takes the alert off the list but keeps its responders, which is why they are
    // there again without a second ack.
    store.getState().dismissDistress('a1');
    expect(store.getState().incomingDistress).toEqual([]);
    latest().emit('distress', ALERT);
    await flush();
    expect(store.getState().incomingDistress).toEqual([ALERT]);
    expect(store.getState().respondersByAlert.a1).toEqual([
      { unitId: 'u2', unitCode: 'U2', at: ALERT.at },
    ]);
  });

  // Having answered does not filter the alert out: it is listed, and its id stays in
  // `respondedAlertIds` for whoever needs to tell the two apart.
  it('an alert answered here is still added when sent again', async () => {
    await connectReady();
    store.getState().markResponded('a1');
    latest().emit('distress', ALERT);
    await flush();
    expect(store.getState().incomingDistress).toEqual([ALERT]);
    expect(store.getState().respondedAlertIds).toEqual(['a1']);
  });
});

describe('connection drops', () => {
  it('comes back to ready on its own after the transport drops', async () => {
    await connectReady();
    latest().emit('distress', ALERT);
    await waitFor(() => store.getState().incomingDistress.length === 1, 'distress');
    // Kept so that the wait below can tell the new connection from the old one.
    const first = latest();
    const socket = getRealtimeSocket();

    // Closes the transport under the socket, which the client sees as a lost connection and
    // reconnects from by itself. `socket.disconnect` would count as the server's decision, after
    // which a Socket.IO client does not reconnect on its own.
    first.conn.close();
    await waitFor(() => !store.getState().connected, 'drop');
    expect(store.getState().ready).toBe(false);
    // A drop must not take a shown panic off the screen.
    expect(store.getState().incomingDistress).toHaveLength(1);

    // `ready` is tested first because `latest` throws while no connection is recorded.
    await waitFor(() => store.getState().ready && latest() !== first, 'ready again');
    // The client object is the same one, so handlers attached to it still apply after the
    // reconnect.
    expect(getRealtimeSocket()).toBe(socket);
    expect(latest().handshake.auth).toEqual({ token: GOOD_TOKEN });
  });

  // A disconnect by the server ends the Socket.IO client's automatic reconnecting, so the store
  // has to start each new attempt itself.
  it('tries again after the server turns the socket away, with the same token', async () => {
    let turnedAway = 0;
    const refuse = (socket: ServerSocket) => {
      // Turns away the first two connections: the count goes from 0 to 1 to 2, and the third
      // attempt gets through.
      if (turnedAway < 2) {
        turnedAway += 1;
        socket.disconnect(true);
      }
    };
    // Put ahead of the standing handler, so the socket is already closed when that one sends
    // `auth:ok`.
    io.prependListener('connection', refuse);
    try {
      await connectReady();
    } finally {
      // Removed even when the connection fails, or later tests would still meet this listener.
      io.off('connection', refuse);
    }
    expect(turnedAway).toBe(2);
    expect(latest().handshake.auth).toEqual({ token: GOOD_TOKEN });
  });

  it('ignores late events of a socket that was closed at logout', async () => {
    await connectReady();
    const old = latest();
    store.getState().disconnect();
    // Sent through the server's side of the old connection after the client has let go of it. The
    // next connection must start without this alert.
    old.emit('distress', ALERT);
    await connectReady();
    await flush();
    expect(store.getState().incomingDistress).toEqual([]);
  });
});

describe('what the control room closed', () => {
  it('the end of the replay drops alerts the server no longer holds open; later ones stay', async () => {
    await connectReady();
    latest().emit('distress', ALERT);
    latest().emit('distress', { ...ALERT, alertId: 'a2' });
    latest().emit('distress:ack', { alertId: 'a1', respondedBy: { unitId: 'u2' }, at: ALERT.at });
    await flush();
    // The list of open alerts speaks only for what came before it: `a1` is missing from it and
    // goes, `a2` stays, and `a3`, sent afterwards, stays though the list does not name it.
    latest().emit('alerts:replayed', { open: ['a2'], resolved: [] });
    latest().emit('distress', { ...ALERT, alertId: 'a3' });
    await flush();
    expect(store.getState().incomingDistress.map((a) => a.alertId)).toEqual(['a3', 'a2']);
    // The responders of `a1` go with it; otherwise entries of closed alerts would pile up.
    expect(store.getState().respondersByAlert).toEqual({});
  });

  // Both ids become the text '12' before they are compared, so a number in one event and a text in
  // another still meet.
  it('a resolution keyed by a numeric id ends the alert of that text', async () => {
    await connectReady();
    latest().emit('distress', { ...ALERT, alertId: 12 });
    latest().emit('alert:resolved', { id: 12 });
    await flush();
    expect(store.getState().incomingDistress).toEqual([]);
  });

  it('a cancelled callout leaves the overlay with a notice; another one stays', async () => {
    await connectReady();
    const callout = { id: 'c1', addressLine: '1 Main St', priority: 'HIGH', status: 'OPEN' };
    latest().emit('callout:new', callout);
    // A cancellation may carry its id as `calloutId`, as here, or as `id`, as in the one below.
    // This one names another callout and must change nothing.
    latest().emit('callout:cancelled', { calloutId: 'other' });
    await flush();
    expect(store.getState().incomingCallout?.id).toBe('c1');
    latest().emit('callout:cancelled', { ...callout, status: 'CANCELLED' });
    await flush();
    expect(store.getState()).toMatchObject({
      incomingCallout: null,
      calloutNotice: 'Callout withdrawn by the control room: 1 Main St',
    });
    store.getState().dismissCalloutNotice();
    expect(store.getState().calloutNotice).toBeNull();
  });

  it('clearing one callout leaves a second that arrived meanwhile', async () => {
    await connectReady();
    latest().emit('callout:new', { id: 'c1', addressLine: 'A', priority: 'HIGH' });
    await flush();
    latest().emit('callout:new', { id: 'c2', addressLine: 'B', priority: 'HIGH' });
    await flush();
    // Clearing goes by id: a screen that finishes with `c1` late must not remove `c2`, which the
    // officer may not have seen yet.
    store.getState().clearIncomingCallout('c1');
    expect(store.getState().incomingCallout?.id).toBe('c2');
    store.getState().clearIncomingCallout('c2');
    expect(store.getState().incomingCallout).toBeNull();
  });
});

describe('fuzzed events', () => {
  // Few ids, so that events often hit the same alert. 7 and '7' become the same text, which tests
  // that an alert is not listed twice; null names no alert.
  const ALERT_IDS = ['a1', 'a2', 7, '7', '', null];
  const CALLOUT_IDS = ['c1', 'c2', 3, ''];
  // One builder of a well-formed payload for each event; `fuzzShaped` gets its result together
  // with the shape to apply. The keys also decide which events are tested, so a new event joins
  // the test by being added here.
  const PLAUSIBLE: Record<string, (rand: Rand) => Record<string, unknown>> = {
    distress: (rand) => ({ ...ALERT, alertId: pick(rand, ALERT_IDS) }),
    'distress:ack': (rand) => ({
      alertId: pick(rand, ALERT_IDS),
      responders: [{ unitId: pick(rand, ['u1', 'u2']), unitCode: 'U2', at: ALERT.at }],
      respondedBy: { unitId: 'u3', unitCode: 'U3' },
      at: ALERT.at,
    }),
    'alert:resolved': (rand) => ({ id: pick(rand, ALERT_IDS) }),
    'alerts:replayed': (rand) => ({ open: [pick(rand, ALERT_IDS)], resolved: [] }),
    'callout:new': (rand) => ({
      id: pick(rand, CALLOUT_IDS),
      addressLine: '1 Main St',
      priority: 'HIGH',
      status: 'OPEN',
    }),
    'callout:cancelled': (rand) => ({ id: pick(rand, CALLOUT_IDS) }),
    'unit:position': (rand) => ({
      unitId: pick(rand, ['u1', 'u2', 5]),
      unitCode: 'U',
      lat: 1,
      lng: 2,
    }),
    'auth:ok': () => ({ unitId: 'u0' }),
  };
  // Counted per event and shape: with the eight events above, each shape is sent 4000 times.
  const EACH = 500;

  /** What no screen may meet in the store: a record without its key, NaN or undefined, a bad position. */
  function fault(state: ReturnType<typeof store.getState>): string | null {
    const { nearbyUnits, incomingDistress, respondedAlertIds, respondersByAlert, incomingCallout } =
      state;
    // Searches the five parts together, so the path it returns names the part at fault. The checks
    // after it can then take for granted that no value is NaN or undefined.
    const at = findNaNOrUndefined({
      nearbyUnits,
      incomingDistress,
      respondedAlertIds,
      respondersByAlert,
      incomingCallout,
    });
    if (at) return `NaN or undefined at ${at}`;
    const ids = incomingDistress.map((a) => a.alertId);
    // A set drops repeats, so a smaller size means that some alert is listed twice.
    if (new Set(ids).size !== ids.length) return `an alert twice: ${ids.join()}`;
    for (const a of incomingDistress) {
      if (!isText(a.alertId) || !isText(a.unitCode) || !isText(a.unitName))
        return `alert ${a.alertId}`;
      // A null latitude stands for no position and is allowed. With a latitude present, the
      // longitude must be usable as well.
      if (a.lat !== null && !isOnGlobe(a.lat, a.lng)) return `alert ${a.alertId} off the globe`;
    }
    for (const [id, p] of Object.entries(nearbyUnits)) {
      // The key must equal the record's own `unitId`: a unit sent as the number 5 has to be text
      // in both places.
      if (p.unitId !== id || !isText(p.unitCode) || !isOnGlobe(p.lat, p.lng))
        return `position ${id}`;
    }
    for (const [id, list] of Object.entries(respondersByAlert)) {
      // Only the responder's `unitId` is required, since an ack may name a unit without its code.
      if (!Array.isArray(list) || !list.every((r) => isText(r.unitId)))
        return `responders of ${id}`;
    }
    if (
      incomingCallout !== null &&
      !(
        isText(incomingCallout.id) &&
        isText(incomingCallout.addressLine) &&
        isText(incomingCallout.priority)
      )
    ) {
      return 'the incoming callout';
    }
    return null;
  }

  // Jest fails a test on an unhandled rejection of its own, so none may come from the reporting
  // of dropped events either.
  it(`at least ${EACH} of each hostile shape for every event leave a store that screens can draw`, async () => {
    await connectReady();
    // A fixed seed gives the same order and payloads on each run, so a failure can be repeated.
    // Drawing one more number anywhere changes everything after it.
    const rand = seeded(20261224);
    const plan: [string, FuzzShape][] = [];
    for (const event of Object.keys(PLAUSIBLE)) {
      for (const shape of FUZZ_SHAPES) for (let i = 0; i < EACH; i++) plan.push([event, shape]);
    }
    // A Fisher-Yates shuffle: going down from the end, each place swaps with a random one at or
    // below it. Unshuffled, the events would come in blocks, and acks or resolutions would seldom
    // meet alerts that change around them.
    for (let i = plan.length - 1; i > 0; i--) {
      const j = Math.floor(rand() * (i + 1));
      [plan[i], plan[j]] = [plan[j], plan[i]];
    }
    const faults: string[] = [];
    // Looks at the state after each change, not just at the end, since a later event could cover
    // up a fault that a screen would already have drawn. Five findings are enough for the failure
    // message.
    const unsubscribe = store.subscribe((state) => {
      const found = fault(state);
      if (found && faults.length < 5) faults.push(found);
    });
    try {
      for (const [event, shape] of plan) {
        latest().emit(event, fuzzShaped(rand, shape, PLAUSIBLE[event](rand)));
      }
      // The storm takes about 5 s to pass on an idle machine, far longer on a loaded one.
      await flush(90000);
    } finally {
      // Stops the checking even when the flush times out, so it does not run on into the clean-up.
      unsubscribe();
    }
    expect(faults).toEqual([]);
    expect(fault(store.getState())).toBeNull();

    // The link is whole afterwards: a plain panic still shows.
    latest().emit('distress', { ...ALERT, alertId: 'after-the-storm' });
    // Waits for this alert's id and not for a list length, because the fuzzed events may have left
    // other alerts in the list.
    await waitFor(
      () => store.getState().incomingDistress.some((a) => a.alertId === 'after-the-storm'),
      'a distress after the fuzz',
    );
    expect(store.getState()).toMatchObject({ connected: true, ready: true });
  }, 120000);
});
