// The safety actions' progress as both ends see it: the own panic's responders and resolution, the
// alert a responder keeps, and a logout that first tries to deliver what waits. Real stores, a dev
// server over loopback, a proxy that can lose the signal, another unit and the control room over HTTP.
import { ApiClient } from '../../api/client';
import { type FaultProxy, startFaultProxy } from '../../bench/faultProxy';
import type { DevServer } from '../../devserver/index';
import { newId } from '../../lib/ids';
import {
  type App,
  ORIGIN,
  TEST_SLUG,
  UNITS,
  fix,
  loadApp,
  shutDown,
  signIn,
  startServer,
  until,
} from '../../test/patrolTestKit';

/**
 * The app reaches the server through the proxy, while the other unit and the control room use the
 * server's own address and keep working when the proxy is down.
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
  server.store.reset();
  proxy.setDown(false);
  const anonymous = new ApiClient({ baseUrl: server.url, getToken: async () => null });
  const { token } = await anonymous.login(TEST_SLUG, UNITS.other.code, UNITS.other.pin);
  other = new ApiClient({ baseUrl: server.url, getToken: async () => token });
  app = await loadApp(proxy.url);
  await signIn(app);
  await until(() => link().ready, 20000);
});

afterEach(async () => {
  // The signal comes back before the shutdown, also when a test failed halfway with the proxy
  // down.
  proxy.setDown(false);
  await shutDown(app);
});

const link = () => app.realtime.useRealtimeStore.getState();
const state = () => app.store.getState();
/**
 * The other unit answers without a position, which leaves lat and lng null.
 */
const ack = (alertId: string) =>
  other.ackDistress(alertId, { at: new Date().toISOString(), lat: null, lng: null });

async function admin(path: string): Promise<void> {
  const response = await fetch(server.url + path, {
    method: 'POST',
    headers: { Authorization: `Bearer ${server.adminToken}`, 'Content-Type': 'application/json' },
    body: '{}',
  });
  if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
}

/**
 * Starts a shift and raises a panic that gets through. raisePanic waits for its own send, so with
 * signal the status is already 'sent' when it returns, and no polling is needed here.
 */
async function sentPanic(): Promise<string> {
  await state().startShift('Sam Reyes');
  await state().raisePanic();
  expect(state().ownDistressStatus).toBe('sent');
  const alertId = state().ownDistressAlertId!;
  // The realtime store must hold the new alert at once, with no responders yet, so that later
  // answers have an entry to land in.
  expect(link().ownAlert).toEqual({ alertId, responders: [], resolved: false });
  return alertId;
}

describe('the own panic', () => {
  it('names each responder as it answers, and ends with the control room resolving it', async () => {
    const alertId = await sentPanic();
    await ack(alertId);
    await until(() => link().ownAlert!.responders.length === 1, 10000);
    expect(link().ownAlert!.responders[0]).toMatchObject({ unitCode: UNITS.other.code });
    await admin(`/api/admin/alerts/${alertId}/resolve`);
    await until(() => link().ownAlert!.resolved, 10000);
    // Resolved is the banner's last word; it stays until the officer puts it away.
    expect(state().ownDistressStatus).toBe('sent');
    state().clearOwnDistress();
    // clearOwnDistress itself sets only the patrol store's fields, yet the realtime store's
    // ownAlert must be gone straight afterwards, with no wait in between.
    expect(link().ownAlert).toBeNull();
  }, 30000);

  it('learns of a responder who answered while the link was down once it is back', async () => {
    const alertId = await sentPanic();
    proxy.setDown(true);
    await until(() => !link().connected, 10000);
    // The answer reaches the server while the app cannot hear it, so the responder can appear only
    // through what the app learns after reconnecting.
    await ack(alertId);
    proxy.setDown(false);
    await until(() => link().ready, 30000);
    await until(() => link().ownAlert!.responders.length === 1, 10000);
    expect(link().ownAlert!.resolved).toBe(false);
  }, 60000);

  it('a new panic starts without the last one’s responders', async () => {
    const first = await sentPanic();
    await ack(first);
    await until(() => link().ownAlert!.responders.length === 1, 10000);
    await state().raisePanic();
    // The second raise gets an alert id of its own; the first alert stays open on the server with
    // its responder.
    expect(state().ownDistressAlertId).not.toBe(first);
    expect(link().ownAlert).toMatchObject({ responders: [], resolved: false });
    // A late word on the first alert is not the new one's.
    await admin(`/api/admin/alerts/${first}/resolve`);
    // Nothing can be polled for when the point is that nothing changes, so a fixed half second
    // gives the late message time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(link().ownAlert!.resolved).toBe(false);
  }, 30000);
});

describe('an alert this officer answers', () => {
  async function raisedByOther(): Promise<string> {
    const { alertId } = await other.raiseDistress({
      id: newId(),
      shiftId: null,
      at: new Date().toISOString(),
      lat: ORIGIN.lat,
      lng: ORIGIN.lng,
    });
    // Waits for the app to show the alert, since respondToDistress keeps only an alert it finds
    // among the incoming ones.
    await until(() => link().incomingDistress.some((a) => a.alertId === alertId), 10000);
    return alertId;
  }

  it.each([
    ['resolved by the control room', 'resolve'],
    ['put away by the officer', 'dismiss'],
  ])(
    'is kept after "I\'m responding" until %s',
    async (_what, end) => {
      const alertId = await raisedByOther();
      await state().respondToDistress(alertId);
      // Answering moves the alert from one list to the other, so the overlay closes while the
      // details stay at hand.
      expect(link().incomingDistress).toEqual([]);
      expect(link().respondingTo).toEqual([
        expect.objectContaining({ alertId, unitCode: UNITS.other.code }),
      ]);
      if (end === 'resolve') {
        await admin(`/api/admin/alerts/${alertId}/resolve`);
        await until(() => link().respondingTo.length === 0, 10000);
      } else {
        // Putting it away is a local change and is checked at once; the control room's resolve has
        // to travel over the link and is waited for.
        link().dismissResponding(alertId);
        expect(link().respondingTo).toEqual([]);
      }
    },
    30000,
  );

  it('resolved while the link was down, it is dropped once the link is back', async () => {
    const alertId = await raisedByOther();
    await state().respondToDistress(alertId);
    proxy.setDown(true);
    await until(() => !link().connected, 10000);
    await admin(`/api/admin/alerts/${alertId}/resolve`);
    // Without the link the app cannot know of the resolve and must go on showing the alert.
    expect(link().respondingTo).toHaveLength(1);
    proxy.setDown(false);
    await until(() => link().respondingTo.length === 0, 30000);
  }, 60000);
});

describe('a logout mid-shift', () => {
  // Adds up the unsent rows over all the outbox's counts: counts of 1, 0 and 2 give 3.
  const waiting = async () =>
    Object.values(await app.outbox.pendingCounts()).reduce((sum, n) => sum + n, 0);

  it('delivers what waits before the token goes', async () => {
    await state().startShift('Sam Reyes');
    app.location.pushFix(fix(ORIGIN.lat, ORIGIN.lng, Date.now()));
    // Waits until the tracker has worked through the fix; only then are its rows in the outbox.
    await app.patrol.tracker.settled();
    // Without rows waiting here, the zero after the logout would prove nothing.
    expect(await waiting()).toBeGreaterThan(0);
    await state().logout();
    expect(await waiting()).toBe(0);
    expect(server.store.listTable('passes').length).toBeGreaterThan(0);
    expect(await app.credentials.getToken()).toBeNull();
  }, 30000);

  it('without signal keeps the rows for the next sign-in and still signs out', async () => {
    await state().startShift('Sam Reyes');
    app.location.pushFix(fix(ORIGIN.lat, ORIGIN.lng, Date.now()));
    await app.patrol.tracker.settled();
    proxy.setDown(true);
    // Counted just before the logout and compared just after, so the check catches rows that were
    // deleted as well as rows wrongly marked as delivered.
    const before = await waiting();
    await state().logout();
    expect(await waiting()).toBe(before);
    expect(await app.credentials.getToken()).toBeNull();
    expect(state().unit).toBeNull();
  }, 30000);
});
