/*
 * Checks how the patrol store opens, refreshes and closes a session: start-up from stored data,
 * login, logout, fetching the shift and loading callouts. A test points the app at the shared dev
 * server, at an address with no network, or at a small HTTP probe with a fixed reply. Earlier runs
 * are played by loading an app on the same data directory, so what one leaves on disk is what the
 * next one starts from. The server's data is reset before each test, and the app held in the
 * shared variable is shut down after it.
 */
import { writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import type { ShiftStatusReading, TodayShift } from '../../api/types';
import type { DevServer } from '../../devserver/index';
import { utcDate } from '../../lib/time';
import {
  type App,
  NO_NETWORK_URL,
  ORIGIN,
  TEST_SETTINGS,
  TEST_SLUG,
  UNITS,
  fix,
  loadApp,
  north,
  shutDown,
  signIn,
  startServer,
  testRoute,
  until,
} from '../../test/patrolTestKit';

let server: DevServer;
let app: App | undefined;

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  server.store.reset();
});

afterEach(async () => {
  await shutDown(app);
  // Forgotten after the shutdown, so a test that fails before it loads its own app does not shut
  // the previous one down again.
  app = undefined;
});

/** A probe standing in for a server that answers every request with the given status and body. */
async function probe(answer: (path: string) => { status: number; body: string }): Promise<{
  url: string;
  /**
   * The path of each request in order of arrival. It is the live array, so requests that come in
   * after probe returns appear in it too.
   */
  paths: string[];
  close: () => Promise<void>;
}> {
  const paths: string[] = [];
  const http: Server = createServer((req, res) => {
    paths.push(req.url ?? '');
    const { status, body } = answer(req.url ?? '');
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(body);
  });
  // Port 0 lets the system choose a free port. The address is read only after listening has begun,
  // because the port is not known before.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    paths,
    close: () => new Promise<void>((resolve) => http.close(() => resolve())),
  };
}

/**
 * A shift record as the cache would hold it, dated today in UTC. Passing false for withPlan leaves
 * the route plan null, which the detector test needs.
 */
function cachedShift(status: ShiftStatusReading, withPlan = true): TodayShift {
  return {
    shift: {
      id: 'cached-shift',
      date: utcDate(),
      status,
      startedAt: null,
      endedAt: null,
      officerName: null,
    },
    routePlan: withPlan ? testRoute() : null,
    settings: TEST_SETTINGS,
  };
}

/** Signs the route unit in again in a data directory a previous run left. */
async function storedSessionIn(dir: string): Promise<void> {
  // Only the credentials are written, with no login request, so an app without a network is
  // enough.
  const previous = await loadApp(NO_NETWORK_URL, dir);
  await previous.credentials.saveSession('old-token', {
    code: UNITS.route.code,
    name: 'Unit T-01',
    companySlug: TEST_SLUG,
  });
}

/** A data directory holding a signed-in unit, as a previous run leaves it. */
async function storedSession(token: string | null): Promise<string> {
  const previous = await loadApp(NO_NETWORK_URL);
  const unit = { code: UNITS.route.code, name: 'Unit T-01', companySlug: TEST_SLUG };
  if (token === null) {
    // saveSession takes a token together with the unit, so a unit without a token is written
    // straight under its key.
    await previous.secureStore.setItem(previous.credentials.UNIT_KEY, JSON.stringify(unit));
  } else {
    await previous.credentials.saveSession(token, unit);
  }
  return previous.dataDir;
}

describe('bootstrap', () => {
  it('with nothing stored clears booting and sends no request', async () => {
    // The probe would answer any request with success, so an empty list of paths shows that none
    // was sent, not that one failed.
    const counting = await probe(() => ({ status: 200, body: '{}' }));
    try {
      app = await loadApp(counting.url);
      expect(app.store.getState().booting).toBe(true);
      await app.store.getState().bootstrap();
      expect(app.store.getState()).toMatchObject({ booting: false, unit: null, shift: null });
      expect(counting.paths).toEqual([]);
    } finally {
      await counting.close();
    }
  });

  // In the first two rows the store file is valid JSON and only the value kept for the unit is
  // bad; in the third the file itself cannot be parsed.
  it.each([
    ['corrupt text', '{"vok_patrol_unit_info":"{not json"}'],
    ['a list instead of a unit', '{"vok_patrol_unit_info":"[1,2]"}'],
    ['an unreadable store file', 'garbage'],
  ])('treats %s as no stored unit', async (_name, fileText) => {
    app = await loadApp(NO_NETWORK_URL);
    // The file is replaced after the app has loaded and before bootstrap, which is where the
    // stored unit gets read.
    writeFileSync(join(app.dataDir, 'secure-store.json'), fileText);
    await app.store.getState().bootstrap();
    expect(app.store.getState()).toMatchObject({ booting: false, unit: null });
  });

  it('with a stored unit and no network restores the cached shift and starts nothing', async () => {
    const dir = await storedSession('old-token');
    const previous = await loadApp(NO_NETWORK_URL, dir);
    // ACTIVE would start tracking if it came from the server, so the checks below show that a
    // cached copy alone does not.
    await previous.outbox.cacheRoute(utcDate(), cachedShift('ACTIVE'));
    // The queued event gives the start-up upload something to try; its attempts count of 1 at the
    // end shows that one pass ran.
    await previous.outbox.enqueueShiftEvent({
      id: 'ev-1',
      shift_id: 'cached-shift',
      type: 'PAUSE',
      at: new Date().toISOString(),
      lat: null,
      lng: null,
    });

    app = await loadApp(NO_NETWORK_URL, dir);
    await app.store.getState().bootstrap();
    const state = app.store.getState();
    expect(state.unit).toMatchObject({ code: UNITS.route.code });
    expect(state.shift?.shift.id).toBe('cached-shift');
    expect(state).toMatchObject({ offline: true, loadingShift: false, booting: false });
    expect(app.patrol.tracker.running).toBe(false);
    expect(app.patrol.syncLoop.running).toBe(false);
    expect(app.patrol.welfareClock.running).toBe(false);
    expect(app.keepAwake.isKeptAwake(app.patrol.KEEP_AWAKE_TAG)).toBe(false);
    // The one upload pass of start-up was tried and failed for want of network.
    await until(
      async () => (await app!.rows<{ attempts: number }>('shift_events'))[0].attempts === 1,
    );
  });

  it('offline restores the newest copy the unit stored, whatever its date', async () => {
    const dir = await storedSession('old-token');
    const previous = await loadApp(NO_NETWORK_URL, dir);
    // This copy has the later date but is stored first. The one written after it, under
    // 2000-01-01, is expected back, so a choice by date would wrongly return 'older-copy'.
    await previous.outbox.cacheRoute('2000-01-02', {
      ...cachedShift('PLANNED'),
      shift: { ...cachedShift('PLANNED').shift, id: 'older-copy', date: '2000-01-02' },
    });
    await previous.outbox.cacheRoute('2000-01-01', cachedShift('PLANNED'));
    app = await loadApp(NO_NETWORK_URL, dir);
    await app.store.getState().bootstrap();
    expect(app.store.getState()).toMatchObject({ offline: true });
    expect(app.store.getState().shift?.shift.id).toBe('cached-shift');
  });

  it("offline with no copy of the unit's leaves no shift", async () => {
    const dir = await storedSession('old-token');
    const other = await loadApp(NO_NETWORK_URL, dir);
    // Another unit signs in on the same data directory and caches a shift there. After the route
    // unit's session is put back, that copy must not be shown to it, although it is for today.
    await other.credentials.saveSession('t', {
      code: UNITS.other.code,
      name: 'Unit T-05',
      companySlug: TEST_SLUG,
    });
    await other.outbox.cacheRoute(utcDate(), cachedShift('ACTIVE'));
    await storedSessionIn(dir);
    app = await loadApp(NO_NETWORK_URL, dir);
    await app.store.getState().bootstrap();
    expect(app.store.getState()).toMatchObject({ shift: null, offline: true });
  });

  it('with a stored unit but no token opens no socket and fetches without one', async () => {
    const dir = await storedSession(null);
    // The server is reachable here, so it is the absent token and not the network that leaves the
    // app offline.
    app = await loadApp(server.url, dir);
    await app.store.getState().bootstrap();
    expect(app.realtime.getRealtimeSocket()).toBeNull();
    // The server refuses the fetch without a token, so the store falls back to the (empty) cache.
    expect(app.store.getState()).toMatchObject({
      unit: { code: UNITS.route.code },
      shift: null,
      offline: true,
    });
  });

  it("with a stored session and signal connects, fetches tonight's shift and caches it", async () => {
    // A complete first run signs in and is shut down; the second app has only that run's data
    // directory to start from.
    const first = await loadApp(server.url);
    await signIn(first);
    await shutDown(first);
    app = await loadApp(server.url, first.dataDir);
    await app.store.getState().bootstrap();
    const state = app.store.getState();
    expect(state.offline).toBe(false);
    expect(state.shift?.shift.status).toBe('PLANNED');
    // The cached copy is looked up by the date in the server's record and not by today's date,
    // since the shift's date is the server's to set.
    expect(await app.outbox.getCachedRoute(state.shift!.shift.date)).toEqual(state.shift);
    await until(() => app!.realtime.useRealtimeStore.getState().ready);
  });
});

describe('login', () => {
  it('signs in, saves the session with the slug, connects and fetches the shift', async () => {
    app = await loadApp(server.url);
    // The spaces around the values and the changed letter case are deliberate: the login must
    // still succeed, and the saved unit must carry the plain slug.
    const ok = await app.store.getState().login(' Test-Patrol ', ' t-01 ', ' 1111 ');
    expect(ok).toBe(true);
    const state = app.store.getState();
    expect(state.loginError).toBeNull();
    expect(state.unit).toMatchObject({ code: UNITS.route.code, companySlug: TEST_SLUG });
    expect(await app.credentials.getStoredUnit()).toEqual(state.unit);
    expect(await app.credentials.getToken()).toEqual(expect.any(String));
    expect(state.shift?.routePlan?.properties.p1).toBeDefined();
    expect(app.realtime.getRealtimeSocket()).not.toBeNull();
    await until(() => app!.realtime.useRealtimeStore.getState().ready);
  });

  // The address is given as a function because the table is built while the file loads, before
  // beforeAll has started the server.
  it.each([
    ['a wrong PIN', () => server.url, 'Invalid company, unit code or PIN.'],
    ['no network', () => NO_NETWORK_URL, 'No connection to the server (fetch failed)'],
  ])('with %s yields false and shows the failure', async (_name, url, message) => {
    app = await loadApp(url());
    expect(await app.store.getState().login(TEST_SLUG, UNITS.route.code, '0000')).toBe(false);
    expect(app.store.getState()).toMatchObject({ loginError: message, unit: null });
    expect(await app.credentials.getToken()).toBeNull();
  });

  // A success status is not enough: a reply with a unit but no token, or with no body at all,
  // counts as a failed login. A failing status without a message is shown by its number.
  it.each([
    ['a status without a message', 500, '', 'HTTP 500'],
    ['a success without a token', 200, '{"unit":{"code":"X"}}', 'Login failed'],
    ['an empty success', 200, '', 'Login failed'],
  ])('with %s from the server shows a plain message', async (_name, status, body, message) => {
    const odd = await probe(() => ({ status, body }));
    try {
      app = await loadApp(odd.url);
      expect(await app.store.getState().login(TEST_SLUG, 'T-01', '1111')).toBe(false);
      expect(app.store.getState().loginError).toBe(message);
    } finally {
      await odd.close();
    }
  });

  it('clears the previous failure when tried again', async () => {
    app = await loadApp(server.url);
    await app.store.getState().login(TEST_SLUG, UNITS.route.code, '0000');
    // Left unawaited on purpose: the old failure must be gone as soon as the new attempt starts,
    // not when its reply comes.
    const attempt = app.store.getState().login(TEST_SLUG, UNITS.route.code, UNITS.route.pin);
    expect(app.store.getState().loginError).toBeNull();
    expect(await attempt).toBe(true);
  });
});

describe('logout', () => {
  it('stops the machinery, closes the socket and clears credentials, keeping counts and callouts', async () => {
    app = await loadApp(server.url);
    await signIn(app);
    const store = app.store;
    await store.getState().startShift('Sam Reyes');
    app.location.pushFix(fix(ORIGIN.lat, ORIGIN.lng, Date.now()));
    await app.patrol.tracker.settled();
    // The fix at the first property counts a lap, so the logout below has a real count to keep.
    expect(store.getState().lapCounts).toEqual({ p1: 1 });
    // Set straight into the state, as no callout, alert or welfare check was really made. The
    // logout then has something to keep here and something to clear in the next call.
    store.setState({
      activeCallouts: [{ id: 'c1', addressLine: 'x', priority: 'HIGH', status: 'OPEN' }],
    });
    store.setState({ ownDistressStatus: 'sent', ownDistressAlertId: 'a1', welfareCheckOpen: true });

    await store.getState().logout();

    // The last two entries are the ones that survive; the rest must be back at their resting
    // values.
    expect(store.getState()).toMatchObject({
      unit: null,
      shift: null,
      livePosition: null,
      ownDistressStatus: 'idle',
      ownDistressAlertId: null,
      welfareCheckOpen: false,
      lapCounts: { p1: 1 },
      activeCallouts: [{ id: 'c1' }],
    });
    expect(app.patrol.tracker.running).toBe(false);
    expect(app.location.activeWatchCount()).toBe(0);
    expect(app.keepAwake.isKeptAwake(app.patrol.KEEP_AWAKE_TAG)).toBe(false);
    expect(app.patrol.syncLoop.running).toBe(false);
    expect(app.patrol.welfareClock.running).toBe(false);
    expect(app.realtime.getRealtimeSocket()).toBeNull();
    expect(await app.credentials.getToken()).toBeNull();
    expect(await app.credentials.getStoredUnit()).toBeNull();
  });

  it('a fetch that lands after logout starts nothing', async () => {
    app = await loadApp(server.url);
    await signIn(app);
    const unitId = server.store.allUnits().find((u) => u.code === UNITS.route.code)!.id;
    // With the shift ACTIVE on the server, a fetch that was applied would start the watch and the
    // loop, which makes the checks at the end meaningful.
    server.store.updateShift(server.store.tonightsShift(unitId)!.id, { status: 'ACTIVE' });
    // Not awaited, so the logout overtakes it. It is awaited afterwards, so the checks run only
    // once the late fetch has finished.
    const fetching = app.store.getState().refreshShift();
    await app.store.getState().logout();
    await fetching;
    expect(app.store.getState()).toMatchObject({ shift: null, loadingShift: false });
    expect(app.location.activeWatchCount()).toBe(0);
    expect(app.patrol.syncLoop.running).toBe(false);
  });
});

describe('refreshShift', () => {
  // Finds tonight's shift through the server's own store, so a test can change its status behind
  // the app's back.
  function unitShiftId(code: string): string {
    const unitId = server.store.allUnits().find((u) => u.code === code)!.id;
    return server.store.tonightsShift(unitId)!.id;
  }

  // A paused shift keeps its position watch and sync loop and loses only the welfare timer; before
  // the start and after the end nothing runs.
  it.each([
    ['ACTIVE', true, true],
    ['PAUSED', true, false],
    ['PLANNED', false, false],
    ['DONE', false, false],
  ])(
    'a shift fetched as %s starts the watch and loop: %s, the welfare timer: %s',
    async (status, watching, welfare) => {
      app = await loadApp(server.url);
      await signIn(app);
      // Changed after the sign-in, so the new status can reach the app only through the refresh
      // that follows.
      server.store.updateShift(unitShiftId(UNITS.route.code), { status });
      await app.store.getState().refreshShift();
      expect(app.store.getState().shift?.shift.status).toBe(status);
      expect(app.patrol.tracker.running).toBe(watching);
      expect(app.keepAwake.isKeptAwake(app.patrol.KEEP_AWAKE_TAG)).toBe(watching);
      expect(app.patrol.syncLoop.running).toBe(watching);
      expect(app.patrol.welfareClock.running).toBe(welfare);
    },
  );

  it('a fetch finding the shift ended by the control room stops tracking; the loop delivers what waits, then stops', async () => {
    app = await loadApp(server.url);
    await signIn(app);
    await app.store.getState().startShift('Sam Reyes');
    // The START is on the server, so the server's DONE is the newest word.
    await until(async () => (await app!.rows<{ synced: number }>('shift_events'))[0]?.synced === 1);
    app.location.pushFix(fix(ORIGIN.lat, ORIGIN.lng, Date.now()));
    await app.patrol.tracker.settled();
    server.store.updateShift(unitShiftId(UNITS.route.code), { status: 'DONE' });
    // The stop must come from this fetch: the officer has not ended the shift on the phone.
    await app.store.getState().refreshShift();
    expect(app.store.getState()).toMatchObject({ trackingMode: 'off' });
    expect(app.patrol.tracker.running).toBe(false);
    expect(app.location.activeWatchCount()).toBe(0);
    expect(app.keepAwake.isKeptAwake(app.patrol.KEEP_AWAKE_TAG)).toBe(false);
    expect(app.patrol.welfareClock.running).toBe(false);
    // The fix's track point still waits: the loop runs until it is delivered.
    expect(app.patrol.syncLoop.running).toBe(true);
    // A single pass delivers what waits, and the loop then ends by itself, with no stop call from
    // the test.
    await app.patrol.syncLoop.runOnce();
    expect(app.patrol.syncLoop.running).toBe(false);
    // A fix after the end is filed under no shift.
    app.location.pushFix(fix(north(ORIGIN.lat, 100), ORIGIN.lng, Date.now() + 10000));
    await app.patrol.tracker.settled();
    // The one row belongs to the fix from before the end; the later fix added none.
    expect(await app.rows('track_points')).toHaveLength(1);
  });

  it('a route plan rebuilds the detector with the lap counts of the passes already in the file', async () => {
    app = await loadApp(server.url);
    await signIn(app);
    await app.store.getState().startShift('Sam Reyes');
    // All fix times are counted from one base, so the gap between them is exact however long the
    // steps in between take.
    const t0 = Date.now();
    app.location.pushFix(fix(ORIGIN.lat, ORIGIN.lng, t0));
    await app.patrol.tracker.settled();
    // This refresh brings a route plan and so replaces the detector between the two fixes.
    await app.store.getState().refreshShift();
    // Still inside the pass radius and within the cooldown: the rebuilt detector does not pass it again.
    app.location.pushFix(fix(north(ORIGIN.lat, 5), ORIGIN.lng, t0 + 1000));
    await app.patrol.tracker.settled();
    const passes = await app.rows<{ property_id: string; lap: number }>('passes');
    // A detector rebuilt without the stored passes would take the second fix, still at the same
    // property, for a new pass and add a second row.
    expect(passes.map((p) => [p.property_id, p.lap])).toEqual([['p1', 1]]);
    expect(app.store.getState().lapCounts).toEqual({ p1: 1 });
  });

  it('a record without a route plan keeps the detector', async () => {
    const dir = (await loadApp(NO_NETWORK_URL)).dataDir;
    app = await loadApp(NO_NETWORK_URL, dir);
    // The unit is put straight into the state, which lets refreshShift run for it without a login.
    app.store.setState({ unit: { code: 'T-01', name: 'x', companySlug: TEST_SLUG } });
    await app.outbox.cacheRoute(utcDate(), cachedShift('ACTIVE'));
    await app.store.getState().refreshShift();
    await app.store.getState().startShift('Sam Reyes');
    const t0 = Date.now();
    app.location.pushFix(fix(ORIGIN.lat, ORIGIN.lng, t0));
    await app.patrol.tracker.settled();
    // Overwrites the copy for the same date with one that has no plan, so the next refresh finds a
    // shift but nothing to build a detector from.
    await app.outbox.cacheRoute(utcDate(), cachedShift('ACTIVE', false));
    await app.store.getState().refreshShift();
    expect(app.store.getState().shift?.routePlan).toBeNull();
    app.location.pushFix(fix(north(ORIGIN.lat, 5), ORIGIN.lng, t0 + 1000));
    // This fix reaches the second property. Its pass shows that the earlier plan is still in use,
    // as the current record has none.
    app.location.pushFix(fix(north(ORIGIN.lat, 300), ORIGIN.lng, t0 + 2000));
    await app.patrol.tracker.settled();
    const passes = await app.rows<{ property_id: string; lap: number }>('passes');
    expect(passes.map((p) => [p.property_id, p.lap])).toEqual([
      ['p1', 1],
      ['p2', 1],
    ]);
    expect(app.store.getState().lapCounts).toEqual({ p1: 1, p2: 1 });
  });

  it('a reply that is not a shift record falls back to the cache', async () => {
    // The status is 200 and the body is valid JSON, so only a check of its content can tell that
    // it is not a shift record.
    const odd = await probe(() => ({ status: 200, body: '{"shift":null}' }));
    try {
      app = await loadApp(odd.url);
      app.store.setState({ unit: { code: 'T-01', name: 'x', companySlug: TEST_SLUG } });
      await app.outbox.cacheRoute(utcDate(), cachedShift('PLANNED'));
      await app.store.getState().refreshShift();
      expect(app.store.getState()).toMatchObject({
        offline: true,
        shift: { shift: { id: 'cached-shift' } },
      });
      // A reply the phone cannot read is the server's fault to see; no signal is not.
      await until(async () => (await app!.rows('app_errors', "kind = 'SESSION'")).length === 1);
    } finally {
      await odd.close();
    }
  });

  it('a fetch without signal falls back to the cache and reports nothing', async () => {
    app = await loadApp(NO_NETWORK_URL);
    app.store.setState({ unit: { code: 'T-01', name: 'x', companySlug: TEST_SLUG } });
    await app.outbox.cacheRoute(utcDate(), cachedShift('PLANNED'));
    await app.store.getState().refreshShift();
    expect(app.store.getState()).toMatchObject({ offline: true });
    // No row at all here, where the unreadable reply in the test above leaves exactly one.
    expect(await app.rows('app_errors', "kind = 'SESSION'")).toEqual([]);
  });

  it('a signal that returns replaces the cached record and clears offline', async () => {
    const first = await loadApp(server.url);
    await signIn(first);
    await shutDown(first);
    app = await loadApp(server.url, first.dataDir);
    // offline starts as true so that the false below shows the fetch cleared it. The unit comes
    // from the first run's state, and the token is in the data directory both share.
    app.store.setState({ unit: first.store.getState().unit, offline: true });
    await app.store.getState().refreshShift();
    expect(app.store.getState()).toMatchObject({ offline: false, loadingShift: false });
  });
});

describe('loadActiveCallouts', () => {
  // An empty body is taken as an empty list and not as a failure, so it too replaces what was
  // there.
  it.each([
    ['an empty body', '', []],
    [
      'a list',
      '[{"id":"c1","addressLine":"1 Test St","priority":"HIGH","status":"OPEN"}]',
      [{ id: 'c1' }],
    ],
  ])('with %s from the server holds a list', async (_name, body, expected) => {
    const odd = await probe(() => ({ status: 200, body }));
    try {
      app = await loadApp(odd.url);
      // An old entry is put in first, so a reply that was ignored would show up as this entry
      // still being in the list.
      app.store.setState({
        activeCallouts: [{ id: 'old', addressLine: '', priority: '', status: 'OPEN' }],
      });
      await app.store.getState().loadActiveCallouts();
      expect(app.store.getState().activeCallouts).toEqual(
        expected.map((c) => expect.objectContaining(c)),
      );
    } finally {
      await odd.close();
    }
  });

  // A null address means the probe is used. It answers with an object that wraps a list, which
  // must not be mistaken for the list itself.
  it.each([
    ['a failure', NO_NETWORK_URL],
    ['a reply that is not a list', null],
  ])('after %s keeps the previous list', async (_name, url) => {
    const odd = await probe(() => ({ status: 200, body: '{"callouts":[]}' }));
    try {
      app = await loadApp(url ?? odd.url);
      const previous = [{ id: 'old', addressLine: '', priority: '', status: 'OPEN' }];
      app.store.setState({ activeCallouts: previous });
      await app.store.getState().loadActiveCallouts();
      // toBe compares identity: the store must keep the very same array, and even an equal copy
      // would fail.
      expect(app.store.getState().activeCallouts).toBe(previous);
    } finally {
      await odd.close();
    }
  });
});
