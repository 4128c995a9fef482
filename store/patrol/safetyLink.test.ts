// The safety link as the officer meets it: the real stores signed in through a proxy that can lose
// the signal, another unit raising over HTTP, and the control room played through the admin API.
import { ApiClient } from '../../api/client';
import type { Callout } from '../../api/types';
import { type FaultProxy, startFaultProxy } from '../../bench/faultProxy';
import type { DevServer } from '../../devserver/index';
import { newId } from '../../lib/ids';
import { alarmShouldSound } from '../../realtime/responders';
import {
  type App,
  ORIGIN,
  TEST_SLUG,
  UNITS,
  loadApp,
  shutDown,
  signIn,
  startServer,
  until,
} from '../../test/patrolTestKit';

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
  proxy.setDown(false);
  await shutDown(app);
});

const link = () => app.realtime.useRealtimeStore.getState();
const shownIds = () => link().incomingDistress.map((a) => a.alertId);
const alarmSounds = () =>
  alarmShouldSound(
    shownIds().filter((id) => !link().respondedAlertIds.includes(id)),
    link().respondersByAlert,
  );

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
    await until(() => !link().connected, 10000);
    await admin(`/api/admin/alerts/${resolved}/resolve`);
    const raisedMeanwhile = await raiseByOther();
    // Still on show while the phone cannot hear: it shows what it last knew.
    expect(shownIds()).toEqual([resolved]);

    proxy.setDown(false);
    await until(() => link().ready, 30000);
    await until(() => shownIds().join() === raisedMeanwhile, 10000);
    expect(alarmSounds()).toBe(true);
    await admin(`/api/admin/alerts/${raisedMeanwhile}/resolve`);
    await until(() => shownIds().length === 0, 10000);
    expect(alarmSounds()).toBe(false);
    expect(link().respondersByAlert).toEqual({});
  }, 60000);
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
    if (accepted) await app.store.getState().respondCallout(callout.id, 'ACCEPT');
    await app.store.getState().loadActiveCallouts();
    expect(app.store.getState().activeCallouts.map((c) => c.id)).toEqual([callout.id]);
    expect(link().incomingCallout?.id ?? null).toBe(accepted ? null : callout.id);

    await admin(`/api/admin/callouts/${callout.id}/cancel`);
    await until(() => link().calloutNotice !== null, 10000);
    expect(link()).toMatchObject({
      incomingCallout: null,
      calloutNotice: 'Callout withdrawn by the control room',
    });
    expect(app.store.getState().activeCallouts).toEqual([]);
  });

  it('a cancel of another callout leaves the one on show', async () => {
    const first = await dispatch();
    const second = await dispatch();
    await until(() => link().incomingCallout?.id === second.id, 10000);
    await admin(`/api/admin/callouts/${first.id}/cancel`);
    await until(() => link().calloutNotice !== null, 10000);
    expect(link().incomingCallout?.id).toBe(second.id);
  });
});
