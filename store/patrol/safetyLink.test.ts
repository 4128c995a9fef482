// The safety link as the officer meets it: the real stores signed in through a proxy that can lose
// the signal, another unit raising over HTTP, and the control room played through the admin API.
import { ApiClient } from '../../api/client';
import type { Callout } from '../../api/types';
import { type Fault, type FaultProxy, startFaultProxy } from '../../bench/faultProxy';
import type { DevServer } from '../../devserver/index';
import { newId } from '../../lib/ids';
import { alarmShouldSound } from '../../realtime/responders';
import {
  deepValue,
  findNaNOrUndefined,
  fuzzScalar,
  fuzzValue,
  pick,
  seeded,
} from '../../test/fuzz';
import {
  type App,
  FAKE_TIMERS,
  ORIGIN,
  TEST_SLUG,
  UNITS,
  loadApp,
  shutDown,
  signIn,
  startServer,
  until,
} from '../../test/patrolTestKit';

/**
 * The server and proxy live for the whole file; the app and the other unit's client are made anew
 * for each test.
 */
let server: DevServer;
let proxy: FaultProxy;
let app: App;
let other: ApiClient;

beforeAll(async () => {
  server = await startServer();
  proxy = await startFaultProxy(server.url);
});

afterAll(async () => {
  await proxy.close();
  await server.close();
});

beforeEach(async () => {
  // The store is reset before the logins below, so both units sign in to fresh data.
  server.store.reset();
  proxy.setDown(false);
  const anonymous = new ApiClient({ baseUrl: server.url, getToken: async () => null });
  const { token } = await anonymous.login(TEST_SLUG, UNITS.other.code, UNITS.other.pin);
  // This client talks to the server directly and not through the proxy, so the other unit can
  // still raise alerts while the app has no signal.
  other = new ApiClient({ baseUrl: server.url, getToken: async () => token });
  app = await loadApp(proxy.url);
  await signIn(app);
  await until(() => link().ready, 20000);
});

afterEach(async () => {
  // The signal, the pass policy and any held request are restored before the shutdown, so that the
  // app is not closed with a request stuck in the proxy and the next test starts with an open
  // line.
  proxy.setDown(false);
  proxy.setPolicy(() => 'pass');
  proxy.release();
  await shutDown(app);
});

/**
 * Reads the state anew on each call; a snapshot kept in a variable would go stale while a test
 * waits.
 */
const link = () => app.realtime.useRealtimeStore.getState();
const shownIds = () => link().incomingDistress.map((a) => a.alertId);
/**
 * Alerts this officer has answered are taken out first; the rest are judged together with who is
 * responding to them.
 */
const alarmSounds = () =>
  alarmShouldSound(
    shownIds().filter((id) => !link().respondedAlertIds.includes(id)),
    link().respondersByAlert,
  );

/**
 * Plays the control room straight against the server, past the proxy. A refused call throws here,
 * so a failed setup step does not show up later as a puzzling timeout.
 */
async function admin<T = unknown>(path: string, body: unknown = {}): Promise<T> {
  const response = await fetch(server.url + path, {
    method: 'POST',
    headers: { Authorization: `Bearer ${server.adminToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
  return (await response.json()) as T;
}

async function raiseByOther(): Promise<string> {
  const { alertId } = await other.raiseDistress({
    id: newId(),
    shiftId: null,
    at: new Date().toISOString(),
    lat: ORIGIN.lat,
    lng: ORIGIN.lng,
  });
  return alertId;
}

describe('an alert the control room resolved while this phone was offline', () => {
  it('is gone with its alarm once the link is back; one raised meanwhile shows', async () => {
    const resolved = await raiseByOther();
    await until(() => shownIds().includes(resolved), 10000);
    expect(alarmSounds()).toBe(true);

    proxy.setDown(true);
    // The test goes on only after the app has noticed the loss, so neither the resolve nor the
    // second raise can reach it over the old connection.
    await until(() => !link().connected, 10000);
    await admin(`/api/admin/alerts/${resolved}/resolve`);
    const raisedMeanwhile = await raiseByOther();
    // Still on show while the phone cannot hear: it shows what it last knew.
    expect(shownIds()).toEqual([resolved]);

    proxy.setDown(false);
    await until(() => link().ready, 30000);
    // Joining the ids checks content and count at once: one id joins to itself, while a leftover
    // first alert would give two ids with a comma between them.
    await until(() => shownIds().join() === raisedMeanwhile, 10000);
    expect(alarmSounds()).toBe(true);
    await admin(`/api/admin/alerts/${raisedMeanwhile}/resolve`);
    await until(() => shownIds().length === 0, 10000);
    expect(alarmSounds()).toBe(false);
    expect(link().respondersByAlert).toEqual({});
  }, 60000);
});

describe('the link after 16 s without signal', () => {
  // This inner hook runs before the file's own afterEach, so the app is shut down on the real
  // clock.
  afterEach(() => {
    jest.useRealTimers();
  });

  // The link's own retries ran up their backoff while the signal was gone; on this clock they never
  // come again by themselves, so only the early retry can bring the link back.
  async function sixteenSecondsOffline(): Promise<void> {
    jest.useFakeTimers(FAKE_TIMERS);
    proxy.setDown(true);
    await until(() => !link().connected, 10000);
    // Sixteen steps of 1000 ms rather than one jump of 16000, each awaited, so promise callbacks
    // get to run between the steps.
    for (let s = 0; s < 16; s += 1) await jest.advanceTimersByTimeAsync(1000);
    proxy.setDown(false);
  }

  // The two signals differ in kind: the first is an ordinary request that succeeds through the
  // proxy, the second a direct call into the runtime.
  it.each([
    ['a request gets an answer', () => app.store.getState().refreshShift()],
    ['the platform says the network is back', async () => app.runtime.reportNetworkBack()],
  ])(
    'comes back at once when %s, with an alert raised meanwhile',
    async (_when, signal) => {
      await sixteenSecondsOffline();
      const raised = await raiseByOther();
      await signal();
      // The short limit is the point of the test: the link has 3 seconds to be ready, against 30
      // in the test above.
      await until(() => link().ready, 3000);
      await until(() => shownIds().includes(raised), 3000);
    },
    30000,
  );
});

describe('a callout the control room cancels', () => {
  async function dispatch(): Promise<Callout> {
    return admin<Callout>('/api/admin/callouts', {
      unitCode: UNITS.route.code,
      addressLine: '9 Test Street',
      priority: 'HIGH',
    });
  }

  it.each([
    ['still unanswered in the overlay', false],
    ['accepted and on the callout panel', true],
  ])('%s leaves the overlay and the list, and the officer is told', async (_name, accepted) => {
    const callout = await dispatch();
    await until(() => link().incomingCallout?.id === callout.id, 10000);
    // Accepting takes the callout out of the overlay, while the list loaded next still holds it,
    // so the two rows start the cancel from different places.
    if (accepted) await app.store.getState().respondCallout(callout.id, 'ACCEPT');
    await app.store.getState().loadActiveCallouts();
    expect(app.store.getState().activeCallouts.map((c) => c.id)).toEqual([callout.id]);
    expect(link().incomingCallout?.id ?? null).toBe(accepted ? null : callout.id);

    await admin(`/api/admin/callouts/${callout.id}/cancel`);
    await until(() => link().calloutNotice !== null, 10000);
    expect(link()).toMatchObject({
      incomingCallout: null,
      calloutNotice: 'Callout withdrawn by the control room: 9 Test Street',
    });
    // Checked without waiting: by the time the notice is seen, the callout must already be off the
    // list.
    expect(app.store.getState().activeCallouts).toEqual([]);
  });

  it('a second callout that arrives while the first answer is on its way stays to be answered', async () => {
    const first = await dispatch();
    await until(() => link().incomingCallout?.id === first.id, 10000);
    // Only the answer to a callout is held in the proxy; other requests go through as usual.
    proxy.setPolicy((req) => (req.url.endsWith('/respond') ? 'hold' : 'pass'));
    const answering = app.store.getState().respondCallout(first.id, 'ACCEPT');
    // The second callout is sent only once the first answer is known to be stuck, which fixes the
    // order the test is about.
    await proxy.whenHeld();
    const second = await dispatch();
    await until(() => link().incomingCallout?.id === second.id, 10000);
    // The policy is set back before the release. The count of 1 shows that the first answer was
    // the only request held.
    proxy.setPolicy(() => 'pass');
    expect(proxy.release()).toBe(1);
    await answering;
    // When the late answer completes, it may clear only its own callout from the overlay; clearing
    // whatever is on show would lose the second one unanswered.
    expect(link().incomingCallout?.id).toBe(second.id);
    // Both sides are sorted because the order of the list is not part of this check.
    expect(
      app.store
        .getState()
        .activeCallouts.map((c) => c.id)
        .sort(),
    ).toEqual([first.id, second.id].sort());
  });

  it('a cancel of another callout leaves the one on show', async () => {
    const first = await dispatch();
    const second = await dispatch();
    // The later callout has taken the overlay, so the cancel below concerns one that is no longer
    // on show.
    await until(() => link().incomingCallout?.id === second.id, 10000);
    await admin(`/api/admin/callouts/${first.id}/cancel`);
    await until(() => link().calloutNotice !== null, 10000);
    expect(link().incomingCallout?.id).toBe(second.id);
  });
});

describe('fuzzed replies to the distress requests', () => {
  const STATUSES = [200, 201, 204, 400, 401, 404, 409, 413, 422, 500, 502, 504];

  // A single draw picks the kind of reply: below 0.25 the request passes, from there to 0.35 it
  // meets a plain fault, and above that it gets an invented status and body. A draw of 0.3, for
  // example, gives a fault.
  function fuzzReply(rand: () => number): Fault {
    const r = rand();
    if (r < 0.25) return 'pass';
    if (r < 0.35) return pick(rand, ['drop', 'reset', '500', '503'] as const);
    // The candidates are functions, so only the picked body is built and only that one takes
    // further numbers from rand. The fallback to an empty string covers JSON.stringify returning
    // undefined for a value it cannot write.
    const body = pick(rand, [
      () => '',
      () => 'null',
      () => '[]',
      () => '"ok"',
      () => '{"alertId":',
      () => '<html><body>Sign in to the Wi-Fi</body></html>',
      () => JSON.stringify(fuzzValue(rand, 4)) ?? '',
      () => JSON.stringify(deepValue(rand, 40, { alertId: 'deep' })),
      () => JSON.stringify({ alertId: fuzzScalar(rand) }) ?? '',
      () => JSON.stringify({ message: fuzzValue(rand, 2) }) ?? '',
      () => 'x'.repeat(200000),
    ])();
    const headers = rand() < 0.2 ? { 'Content-Type': 'text/html' } : undefined;
    return { status: pick(rand, STATUSES), body, headers };
  }

  /** Every list of both stores, and the maps the overlays read, free of NaN and undefined. */
  function listFault(): string | null {
    const lists: Record<string, unknown> = {
      nearbyUnits: link().nearbyUnits,
      respondersByAlert: link().respondersByAlert,
    };
    // Walks the top level of both stores, so a list added to either later is checked without a
    // change here. The two values above are named by hand because a map would not pass the
    // Array.isArray test.
    for (const store of [app.store.getState(), link()]) {
      for (const [key, value] of Object.entries(store))
        if (Array.isArray(value)) lists[key] = value;
    }
    return findNaNOrUndefined(lists);
  }

  it('leave the panic and the answers whole: no throw, clean lists, each raise taken once', async () => {
    // A panic needs a shift: without one raisePanic returns before it queues anything.
    await app.store.getState().startShift('Sam Reyes');
    const alertId = await raiseByOther();
    await until(() => shownIds().includes(alertId), 10000);
    // A fixed seed yields the same sequence of draws on each run.
    const rand = seeded(1812);
    proxy.setPolicy((req) =>
      req.url.startsWith('/api/device/distress') ? fuzzReply(rand) : 'pass',
    );
    try {
      for (let round = 0; round < 300; round++) {
        // Rounds 2, 5, 8 and so on up to 299 answer the alert and the others raise, which makes
        // 100 answers and 200 raises.
        if (round % 3 === 2) await app.store.getState().respondToDistress(alertId);
        else await app.store.getState().raisePanic();
        const { ownDistressStatus, ownDistressAlertId } = app.store.getState();
        // Whatever the reply was, the status and the id must agree: 'sent' comes with a non-empty
        // id, 'queued' with null.
        expect(['queued', 'sent']).toContain(ownDistressStatus);
        if (ownDistressStatus === 'sent') expect(ownDistressAlertId).toMatch(/./);
        else expect(ownDistressAlertId).toBeNull();
        expect(listFault()).toBeNull();
      }
    } finally {
      proxy.setPolicy(() => 'pass');
    }
    // Shows that the rounds really caused traffic; without it they could pass with the rows never
    // leaving the phone.
    expect(
      proxy.seen.filter((r) => r.url.startsWith('/api/device/distress')).length,
    ).toBeGreaterThan(300);

    // With the signal clean again every row is delivered, or was set aside as refused.
    const waiting = async () =>
      (await app.rows<{ synced: number; refused_at: string | null }>('distress_events')).filter(
        (r) => r.synced === 0 && r.refused_at === null,
      ).length;
    // Each try runs a full sync pass before it counts, so the wait itself drives the delivery.
    await until(async () => {
      await app.sync.syncOnce();
      return (await waiting()) === 0;
    }, 30000);
    const raises = await app.rows<{ id: string; synced: number }>(
      'distress_events',
      "kind = 'RAISE'",
    );
    const onServer = server.store.listTable('distress').map((a) => a.local_id as string);
    // A raise whose reply was spoiled may be sent again, so the server can see one id twice. Equal
    // sizes mean that it stored each id once.
    expect(new Set(onServer).size).toBe(onServer.length);
    // The check goes one way: a row marked synced must be on the server, while a row set aside as
    // refused need not be.
    for (const row of raises.filter((r) => r.synced === 1)) expect(onServer).toContain(row.id);
    expect(listFault()).toBeNull();
  }, 120000);
});
