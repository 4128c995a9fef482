/*
 * Exercises the store's safety actions (welfare checks, panic, distress answers, callouts,
 * incidents) end to end: an action runs in a loaded app, and the outcome is read from the store's
 * state, the phone's tables and the dev server's tables. One server serves the whole file and is
 * reset before each test, while the app is loaded anew by the test or its setup and shut down
 * afterwards. Tests that depend on elapsed time switch to fake timers after the sign-in and before
 * the shift starts. Network and database work still takes real time, which is why until() polls
 * for some results.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Callout } from '../../api/types';
import { startFaultProxy } from '../../bench/faultProxy';
import { type DevServer, startDevServer } from '../../devserver/index';
import {
  type App,
  FAKE_TIMERS,
  NO_NETWORK_URL,
  ORIGIN,
  TEST_SETTINGS,
  UNITS,
  fix,
  loadApp,
  shutDown,
  signIn,
  startServer,
  testRoute,
  testSeed,
  until,
} from '../../test/patrolTestKit';

let server: DevServer;
let app: App;

/**
 * The columns of shift_events these tests read. The position is null when the store had no live
 * position as the event was queued.
 */
interface EventRow {
  type: string;
  at: string;
  lat: number | null;
  lng: number | null;
}

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  server.store.reset();
});

// The real clock comes back first, so that any wait inside shutDown does not hang on timers nobody
// advances.
afterEach(async () => {
  jest.useRealTimers();
  await shutDown(app);
});

/**
 * Read anew at each use: a store write replaces the state object, so one kept in a variable would
 * go on showing the old values.
 */
const state = () => app.store.getState();
const eventTypes = async () => (await app.rows<EventRow>('shift_events')).map((e) => e.type);
/**
 * Leaves out START, PAUSE and RESUME, which the same table holds, so an empty list means that no
 * check was answered or missed.
 */
const welfareEvents = async () => (await eventTypes()).filter((t) => t.startsWith('WELFARE'));

/**
 * Fake timers go in between the sign-in and startShift: the sign-in runs on the real clock, and
 * the timers the shift start sets are the ones the test moves by hand.
 */
async function startedShift(unit: { code: string; pin: string } = UNITS.route): Promise<void> {
  app = await loadApp(server.url);
  await signIn(app, unit);
  jest.useFakeTimers(FAKE_TIMERS);
  await state().startShift('Sam Reyes');
}

/**
 * The async variant lets promise callbacks run between the timers, which a tick that awaits
 * something needs in order to get on.
 */
async function seconds(n: number): Promise<void> {
  await jest.advanceTimersByTimeAsync(n * 1000);
}

describe('the welfare check', () => {
  // Counted from the shift start, the check opens at 60 s, runs out at 360 s and opens again at
  // 420 s. Each limit is tested one second before it and on it, so an error of a single tick
  // shows.
  it('with an interval of 1 minute opens after 60 s, and unanswered is reported missed after 5 minutes', async () => {
    await startedShift(UNITS.welfare1);
    await seconds(59);
    expect(state().welfareCheckOpen).toBe(false);
    await seconds(1);
    expect(state()).toMatchObject({
      welfareCheckOpen: true,
      welfareCheckDeadline: Date.now() + 300000,
    });
    await seconds(299);
    expect(await welfareEvents()).toEqual([]);
    await seconds(1);
    expect(state()).toMatchObject({ welfareCheckOpen: false, welfareCheckDeadline: null });
    // The row is written asynchronously and may land after the timer call has returned, so the
    // test waits for it before it looks at the list.
    await until(async () => (await welfareEvents()).length === 1);
    expect(await welfareEvents()).toEqual(['WELFARE_MISSED']);
    // Told only once it is recorded, and told until the officer has read it.
    expect(state().welfareMissedNotice).toBe(true);
    state().dismissWelfareMissedNotice();
    expect(state().welfareMissedNotice).toBe(false);
    // The next interval runs from the moment the missed check closed. Dismissing the notice takes
    // no fake time and must not move it.
    await seconds(59);
    expect(state().welfareCheckOpen).toBe(false);
    await seconds(1);
    expect(state().welfareCheckOpen).toBe(true);
  });

  // The check is looked at once a second, so an interval of 0 means one second after the shift
  // start or the last answer, not at once.
  it('with an interval of 0 opens on the first tick after each close', async () => {
    await startedShift(UNITS.welfare0);
    await seconds(1);
    expect(state().welfareCheckOpen).toBe(true);
    await state().respondWelfareOk();
    expect(state().welfareCheckOpen).toBe(false);
    await seconds(1);
    expect(state().welfareCheckOpen).toBe(true);
  });

  it('answered: WELFARE_OK with the live position, and no time-out afterwards', async () => {
    await startedShift(UNITS.welfare1);
    app.location.pushFix(fix(ORIGIN.lat, ORIGIN.lng, Date.now()));
    // A pushed fix is handled asynchronously. Without this wait the answer could be queued before
    // livePosition is set, and its lat and lng would be null.
    await app.patrol.tracker.settled();
    await seconds(60);
    await state().respondWelfareOk();
    expect(state()).toMatchObject({ welfareCheckOpen: false, welfareCheckDeadline: null });
    // 300 s take the clock past the answered check's deadline, but not past that of the next one,
    // which opens 60 s after the answer and would run out at 360 s. A WELFARE_MISSED here could
    // therefore only come from the check already answered.
    await seconds(300);
    const rows = await app.rows<EventRow>('shift_events', "type LIKE 'WELFARE%'");
    expect(rows).toEqual([
      expect.objectContaining({ type: 'WELFARE_OK', lat: ORIGIN.lat, lng: ORIGIN.lng }),
    ]);
  });

  // 30 s active, 120 s paused, then 60 s active. Had the first 30 s been kept, the check would
  // open 30 s after the resume, and had the pause counted, it would open during it.
  it('counts only active time: a pause resets the count', async () => {
    await startedShift(UNITS.welfare1);
    await seconds(30);
    await state().pauseShift();
    await seconds(120);
    expect(state().welfareCheckOpen).toBe(false);
    await state().resumeShift();
    await seconds(59);
    expect(state().welfareCheckOpen).toBe(false);
    await seconds(1);
    expect(state().welfareCheckOpen).toBe(true);
    expect(await welfareEvents()).toEqual([]);
  });

  // There is no shift to record the answer under, so closing the check would show as answered
  // something that was not stored.
  it('an answer without a shift leaves the check open', async () => {
    await startedShift(UNITS.welfare0);
    await seconds(1);
    app.store.setState({ shift: null });
    await state().respondWelfareOk();
    expect(state().welfareCheckOpen).toBe(true);
  });
});

describe('raisePanic', () => {
  // The server keeps the phone's own row id as local_id, which is how a raise in the outbox is
  // matched to the alert made from it.
  const alertsOf = (localId: string) =>
    server.store.listTable('distress').filter((a) => a.local_id === localId) as { id: string }[];
  const raises = () =>
    app.rows<{ id: string; kind: string; synced: number }>('distress_events', "kind = 'RAISE'");

  // The status is set to an earlier alert first, since starting from idle could not show that a
  // panic without a shift leaves an existing status and id alone.
  it('without a shift queues nothing and leaves the status as it was', async () => {
    app = await loadApp(server.url);
    await signIn(app);
    app.store.setState({ shift: null, ownDistressStatus: 'sent', ownDistressAlertId: 'a1' });
    await state().raisePanic();
    expect(await raises()).toEqual([]);
    expect(state()).toMatchObject({ ownDistressStatus: 'sent', ownDistressAlertId: 'a1' });
  });

  it('without signal ends "queued"', async () => {
    app = await loadApp(NO_NETWORK_URL);
    // The shift is put in by hand, because there is no server here to fetch one from. raisePanic
    // needs it for the row it queues.
    app.store.setState({
      shift: {
        shift: { id: 's1', date: '2026-12-22', status: 'ACTIVE' },
        routePlan: testRoute(),
        settings: TEST_SETTINGS,
      },
    });
    await state().raisePanic();
    expect(state()).toMatchObject({ ownDistressStatus: 'queued', ownDistressAlertId: null });
    expect(await raises()).toEqual([expect.objectContaining({ kind: 'RAISE', synced: 0 })]);
  });

  it('with signal ends "sent" with the server\'s alert id', async () => {
    app = await loadApp(server.url);
    await signIn(app);
    await state().startShift('Sam Reyes');
    app.location.pushFix(fix(ORIGIN.lat, ORIGIN.lng, Date.now()));
    await app.patrol.tracker.settled();
    // No polling follows the await: by the time raisePanic resolves, the raise has been uploaded
    // and the status holds the server's alert id.
    const raising = state().raisePanic();
    await raising;
    const [row] = await raises();
    const [alert] = alertsOf(row.id);
    expect(state()).toMatchObject({ ownDistressStatus: 'sent', ownDistressAlertId: alert.id });
    // Taking the first row relies on the server reset before each test, which leaves this raise as
    // the first alert.
    expect(server.store.listTable('distress')[0]).toMatchObject({
      lat: ORIGIN.lat,
      lng: ORIGIN.lng,
    });
  });

  it('is "sent" when an overlapping pass delivers the raise before the panic\'s own pass', async () => {
    app = await loadApp(server.url);
    await signIn(app);
    await state().startShift('Sam Reyes');
    // Delivers what startShift queued, so that the pass under way when the panic comes is the one
    // of the pause.
    await app.sync.syncOnce();
    // The pause's pass is uploading its event while the raise is queued, so it takes the raise too.
    await state().pauseShift();
    await state().raisePanic();
    const [row] = await raises();
    const [alert] = alertsOf(row.id);
    expect(state()).toMatchObject({ ownDistressStatus: 'sent', ownDistressAlertId: alert.id });
  });

  // A raise must not wait its turn behind a slow table. The fix gives the pass a track point to
  // upload, the proxy holds that request, and the panic has to reach "sent" in the meantime.
  it('is "sent" while the upload of another table is stalled', async () => {
    const proxy = await startFaultProxy(server.url);
    try {
      app = await loadApp(proxy.url);
      await signIn(app);
      await state().startShift('Sam Reyes');
      await app.sync.syncOnce();
      app.location.pushFix(fix(ORIGIN.lat, ORIGIN.lng, Date.now()));
      await app.patrol.tracker.settled();
      proxy.setPolicy((req) => (req.url === '/api/device/track' ? 'hold' : 'pass'));
      // Left without an await on purpose, since it cannot finish before the release. whenHeld()
      // makes sure the track request is really stuck before the panic is raised.
      const stalled = app.sync.syncOnce();
      await proxy.whenHeld();
      await state().raisePanic();
      const [row] = await raises();
      const [alert] = alertsOf(row.id);
      expect(state()).toMatchObject({ ownDistressStatus: 'sent', ownDistressAlertId: alert.id });
      // The track upload's answer was held all along.
      expect(proxy.release()).toBe(1);
      // Later track uploads must go through, or the stalled pass and the wait for idle below could
      // be held up again.
      proxy.setPolicy(() => 'pass');
      await stalled;
      await app.sync.whenSyncIdle();
    } finally {
      // The app goes down before the proxy it talks to. afterEach then calls shutDown on the same
      // app a second time, so shutDown has to bear being repeated.
      await shutDown(app);
      await proxy.close();
    }
  });

  // The raise is queued while the server is down. Each test then delivers it in another way and
  // checks what becomes of the status.
  describe('after an outage', () => {
    let dataDir: string;
    let first: DevServer;
    let second: DevServer | undefined;

    beforeEach(async () => {
      dataDir = mkdtempSync(join(tmpdir(), 'vok-devserver-'));
      // Port 0 lets the system pick a free port. The second server takes over that port and the
      // same data directory, so the app's URL stays valid and the data of the first server is
      // there again.
      first = await startDevServer({ port: 0, dataDir, seed: testSeed() });
      app = await loadApp(first.url);
      await signIn(app);
      jest.useFakeTimers(FAKE_TIMERS);
      await state().startShift('Sam Reyes');
      // Empties the outbox while the server is still up, so that the raise made after the close is
      // what remains to be sent.
      await app.sync.syncOnce();
      await first.close();
      await state().raisePanic();
      expect(state().ownDistressStatus).toBe('queued');
      second = await startDevServer({ port: first.port, dataDir, seed: testSeed() });
    });

    afterEach(async () => {
      await shutDown(app);
      await second?.close();
    });

    it('the sync loop that delivers the raise makes it "sent"', async () => {
      await jest.advanceTimersByTimeAsync(15000);
      // Moving the clock by 15 s makes a pass of the sync loop due, but its requests use the real
      // network, so the status follows a little later.
      await until(() => state().ownDistressStatus === 'sent');
      const [row] = await raises();
      const alert = second!.store.listTable('distress').find((a) => a.local_id === row.id) as {
        id: string;
      };
      expect(state().ownDistressAlertId).toBe(alert.id);
    });

    it('a pass started outside the store, as the sync screen does, makes it "sent"', async () => {
      // The pass is started on the sync engine and not through the store's syncNow, so the store
      // has to learn of the delivery from the result.
      await app.sync.syncOnce();
      expect(state().ownDistressStatus).toBe('sent');
      const [row] = await raises();
      const alert = second!.store.listTable('distress').find((a) => a.local_id === row.id) as {
        id: string;
      };
      expect(state().ownDistressAlertId).toBe(alert.id);
    });

    it('a dismissed status stays "idle", though the raise is still delivered', async () => {
      // Dismissing clears what the officer sees, not the queued row: the raise still reaches
      // synced 1, and its delivery must not bring the status back.
      state().clearOwnDistress();
      expect(state()).toMatchObject({ ownDistressStatus: 'idle', ownDistressAlertId: null });
      await jest.advanceTimersByTimeAsync(15000);
      await until(async () => (await raises())[0].synced === 1);
      expect(state().ownDistressStatus).toBe('idle');
    });
  });
});

describe('respondToDistress', () => {
  // An answer needs no shift: its row then carries "none" as shift_id. With a shift, just the
  // start of the id is compared.
  it.each([
    ['without a shift', false, 'none'],
    ['with a shift', true, 'shift-t01'],
  ])('%s queues an ACK and hides the alert as answered', async (_name, withShift, shiftPrefix) => {
    app = await loadApp(server.url);
    await signIn(app);
    if (!withShift) app.store.setState({ shift: null });
    const realtime = app.realtime.useRealtimeStore;
    // The alert is placed in the realtime store directly, so the test does not depend on a socket
    // message. Answering must move its id from the incoming list to the responded ones.
    realtime.setState({ incomingDistress: [{ alertId: 'alert-9', unitCode: 'X', unitName: 'X' }] });
    await state().respondToDistress('alert-9');
    const [ack] = await app.rows<{ kind: string; shift_id: string; alert_id: string }>(
      'distress_events',
    );
    expect(ack).toMatchObject({ kind: 'ACK', alert_id: 'alert-9', lat: null, lng: null });
    expect(ack.shift_id.startsWith(shiftPrefix)).toBe(true);
    expect(realtime.getState().respondedAlertIds).toEqual(['alert-9']);
    expect(realtime.getState().incomingDistress).toEqual([]);
  });
});

describe('callouts', () => {
  async function dispatch(): Promise<Callout> {
    const response = await fetch(`${server.url}/api/admin/callouts`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${server.adminToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        unitCode: UNITS.route.code,
        addressLine: '9 Test Street',
        priority: 'HIGH',
      }),
    });
    return (await response.json()) as Callout;
  }
  const statusOnServer = (id: string) => server.store.callout(id)?.status;

  beforeEach(async () => {
    app = await loadApp(server.url);
    await signIn(app);
  });

  it('accept, then en route, on site and resolved with the note as typed', async () => {
    const callout = await dispatch();
    app.realtime.useRealtimeStore.setState({ incomingCallout: callout });
    // Not awaited yet: calloutBusy has to be true as soon as the call returns its promise, before
    // the server has answered.
    const answering = state().respondCallout(callout.id, 'ACCEPT');
    expect(state().calloutBusy).toBe(true);
    await answering;
    expect(state().calloutBusy).toBe(false);
    expect(app.realtime.useRealtimeStore.getState().incomingCallout).toBeNull();
    expect(state().activeCallouts).toEqual([
      expect.objectContaining({ id: callout.id, status: 'ACCEPTED' }),
    ]);

    // The steps follow the order the server accepts. Skipping the acceptance, for example, is
    // refused with 409, as a test below shows.
    for (const status of ['EN_ROUTE', 'ON_SITE'] as const) {
      await state().advanceCallout(callout.id, status);
      expect(state().activeCallouts[0]).toMatchObject({ status });
    }
    // The spaces around the note are there to show that it reaches the server unchanged, whereas
    // the text of an incident is trimmed.
    await state().advanceCallout(callout.id, 'RESOLVED', '  Back gate was open  ');
    expect(statusOnServer(callout.id)).toBe('RESOLVED');
    const updates = server.store
      .listTable('callout-statuses')
      .map((u) => [u.status, u.note, u.photos]);
    // Three rows for four actions: the acceptance is an answer and is not listed among the status
    // updates.
    expect(updates).toEqual([
      ['EN_ROUTE', null, []],
      ['ON_SITE', null, []],
      ['RESOLVED', '  Back gate was open  ', []],
    ]);
    expect(state().calloutBusy).toBe(false);
  });

  it('decline closes the incoming callout', async () => {
    const callout = await dispatch();
    app.realtime.useRealtimeStore.setState({ incomingCallout: callout });
    await state().respondCallout(callout.id, 'DECLINE');
    expect(app.realtime.useRealtimeStore.getState().incomingCallout).toBeNull();
    expect(state().activeCallouts.map((c) => c.id)).not.toContain(callout.id);
  });

  // The casts get values past the type checker that the server refuses with 400, a failure that
  // says nothing about the callout itself being gone.
  it.each([
    ['respondCallout', (id: string) => state().respondCallout(id, 'MAYBE' as 'ACCEPT')],
    ['advanceCallout', (id: string) => state().advanceCallout(id, 'LOST' as 'EN_ROUTE')],
  ])(
    'a failing %s passes the failure on, leaves the list and clears calloutBusy',
    async (_name, action) => {
      const callout = await dispatch();
      await state().loadActiveCallouts();
      app.realtime.useRealtimeStore.setState({ incomingCallout: callout });
      const before = state().activeCallouts;
      await expect(action(callout.id)).rejects.toMatchObject({ status: 400 });
      expect(state().calloutBusy).toBe(false);
      // toBe compares identity: after a failure the list has to be the very same array, neither
      // reloaded nor rebuilt with equal contents.
      expect(state().activeCallouts).toBe(before);
      expect(app.realtime.useRealtimeStore.getState().incomingCallout).toBe(callout);
    },
  );

  // The callout was not accepted, so EN_ROUTE comes too early. The callout still exists, so the
  // failure goes to the caller and nothing is withdrawn, unlike in the cancelled cases below.
  it('an update out of order on a callout still open passes its 409 on and keeps it', async () => {
    const callout = await dispatch();
    await state().loadActiveCallouts();
    app.realtime.useRealtimeStore.setState({ incomingCallout: callout });
    await expect(state().advanceCallout(callout.id, 'EN_ROUTE')).rejects.toMatchObject({
      status: 409,
    });
    expect(state().activeCallouts.map((c) => c.id)).toEqual([callout.id]);
    expect(app.realtime.useRealtimeStore.getState().incomingCallout).toBe(callout);
    expect(app.realtime.useRealtimeStore.getState().calloutNotice).toBeNull();
  });

  const cancel = (id: string) =>
    fetch(`${server.url}/api/admin/callouts/${id}/cancel`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${server.adminToken}`, 'Content-Type': 'application/json' },
      body: '{}',
    });

  // The last value tells whether the callout is accepted before it is cancelled. The "-gone" id
  // stands for a callout the server does not know. In all three cases the action has to resolve
  // instead of passing the failure on.
  it.each<[string, (id: string) => Promise<void>, boolean]>([
    ['an answer to a cancelled callout', (id) => state().respondCallout(id, 'ACCEPT'), false],
    ['an update of a cancelled callout', (id) => state().advanceCallout(id, 'ON_SITE'), true],
    [
      'an answer to a removed callout',
      (id) => state().respondCallout(`${id}-gone`, 'ACCEPT'),
      false,
    ],
  ])('%s withdraws it from the overlay and the list', async (_name, answer, accepted) => {
    const callout = await dispatch();
    if (accepted) await state().respondCallout(callout.id, 'ACCEPT');
    await state().loadActiveCallouts();
    // Set after the acceptance, because a successful answer clears the overlay and there would be
    // nothing left to withdraw.
    app.realtime.useRealtimeStore.setState({ incomingCallout: callout });
    await cancel(callout.id);
    // The case is picked by the word "removed" in its title, so renaming it changes what runs. The
    // overlay must carry the same "-gone" id as the answer for the withdrawal to match it.
    if (_name.includes('removed')) {
      app.realtime.useRealtimeStore.setState({
        incomingCallout: { ...callout, id: `${callout.id}-gone` },
      });
    }
    await answer(callout.id);
    const realtime = app.realtime.useRealtimeStore.getState();
    expect(realtime.incomingCallout).toBeNull();
    expect(realtime.calloutNotice).toBe('Callout withdrawn by the control room: 9 Test Street');
    // The id answered in the removed case was not in the list, so the list proves nothing there.
    if (!_name.includes('removed')) expect(state().activeCallouts).toEqual([]);
    expect(state().calloutBusy).toBe(false);
  });

  // The overlay may be cleared only if it still shows the callout that was answered. Clearing it
  // regardless would drop the second one unseen.
  it('a second callout that arrives while the first is answered stays', async () => {
    const first = await dispatch();
    const second = await dispatch();
    app.realtime.useRealtimeStore.setState({ incomingCallout: first });
    const answering = state().respondCallout(first.id, 'ACCEPT');
    app.realtime.useRealtimeStore.setState({ incomingCallout: second });
    await answering;
    expect(app.realtime.useRealtimeStore.getState().incomingCallout).toBe(second);
  });
});

describe('reportIncident', () => {
  // Both rows show the conversions on the way into the table: text is trimmed and becomes null
  // when nothing is left, booleans become 0 or 1, photos become a JSON string, and a missing
  // notifySubscriber counts as yes.
  it.each([
    [
      'spaces-only text with one photo and no notify value',
      { text: '   ', shareWithSubscriber: false, photosBase64: ['AAAA'] },
      true,
      {
        text: null,
        share_with_subscriber: 0,
        notify_subscriber: 1,
        photos_base64: '["AAAA"]',
        property_id: null,
      },
    ],
    [
      'a shared report on a property without notifying, without a shift',
      {
        propertyId: 'p1',
        text: ' Broken gate ',
        shareWithSubscriber: true,
        notifySubscriber: false,
      },
      false,
      {
        text: 'Broken gate',
        share_with_subscriber: 1,
        notify_subscriber: 0,
        photos_base64: '[]',
        property_id: 'p1',
      },
    ],
  ])('%s', async (_name, details, withShift, expected) => {
    app = await loadApp(server.url);
    await signIn(app);
    if (!withShift) app.store.setState({ shift: null });
    const shiftId = withShift ? state().shift!.shift.id : null;
    await state().reportIncident(details);
    const rows = await app.rows('incidents');
    // The synced column is left out of the comparison, as the report's own upload may or may not
    // have finished by now.
    expect(rows).toEqual([expect.objectContaining({ ...expected, shift_id: shiftId })]);
    // Its own upload pass takes it to the server.
    await until(async () => (await app.rows<{ synced: number }>('incidents'))[0].synced === 1);
  });
});
