/*
 * Plays out nights with lost signal, restarts and logouts, and checks the shift status, the
 * running machinery and what reaches the server. The app talks to a dev server through a proxy
 * that can be down, refuse or hold requests. A restart is `kill` followed by `open` on the same
 * directory, with the proxy set in between to decide whether the second app hears the server or
 * has just its files. Uploads go on in the background, so tests wait with `until` for a row to be
 * sent or to have failed before they change the signal.
 */
import { type FaultProxy, startFaultProxy } from '../../bench/faultProxy';
import type { DevServer } from '../../devserver/index';
import {
  type App,
  FAKE_TIMERS,
  ORIGIN,
  UNITS,
  fix,
  loadApp,
  north,
  shutDown,
  signIn,
  startServer,
  until,
} from '../../test/patrolTestKit';

// A night as the phone lives it: the server behind a proxy that can lose the signal, and restarts
// that reopen the same data directory.

let server: DevServer;
let proxy: FaultProxy;
let apps: App[] = [];

beforeAll(async () => {
  server = await startServer();
  proxy = await startFaultProxy(server.url);
});

afterAll(async () => {
  await proxy.close();
  await server.close();
});

// Server and proxy are shared by the tests, so shifts, lost signal and request policies are
// cleared before each one.
beforeEach(() => {
  server.store.reset();
  proxy.setDown(false);
  proxy.setPolicy(() => 'pass');
  apps = [];
});

afterEach(async () => {
  // Undoes the fake timers of the loop test before the remaining apps are shut down.
  jest.useRealTimers();
  proxy.setDown(false);
  for (const app of apps) await shutDown(app);
});

async function open(dataDir?: string): Promise<App> {
  const app = await loadApp(proxy.url, dataDir);
  apps.push(app);
  return app;
}

/**
 * Read from the server's store and not through the proxy, so it shows what the server holds even
 * with the signal down.
 */
function serverShift() {
  const unitId = server.store.allUnits().find((u) => u.code === UNITS.route.code)!.id;
  return server.store.tonightsShift(unitId)!;
}

/**
 * The parts that a shift status starts and stops. The loop follows a rule of its own: it may run
 * on after the end until the last rows are delivered.
 */
function machinery(app: App) {
  return {
    watch: app.patrol.tracker.running,
    keepAwake: app.keepAwake.isKeptAwake(app.patrol.KEEP_AWAKE_TAG),
    loop: app.patrol.syncLoop.running,
    welfare: app.patrol.welfareClock.running,
  };
}

/**
 * Keeps `attempts` with the rows, so a test can tell an upload that failed from one not tried yet.
 */
const unsent = async (app: App, table: string) =>
  (await app.rows<{ synced: number; attempts: number }>(table)).filter((r) => r.synced === 0);

async function routeCache(app: App): Promise<unknown[]> {
  const db = await app.database.getDb();
  return db.getAllAsync('SELECT * FROM route_cache ORDER BY shift_date');
}

/** The app is dropped as a killed process would be: its machinery stops, nothing more reaches the server. */
async function kill(app: App): Promise<void> {
  // Removed from the list first, so `afterEach` does not shut it down again.
  apps = apps.filter((a) => a !== app);
  await shutDown(app);
}

describe('a restart with signal after a status change without it', () => {
  it('after an offline START the shift is ACTIVE with watch, loop and welfare, and the server hears it', async () => {
    const first = await open();
    await signIn(first);
    proxy.setDown(true);
    await first.store.getState().startShift('Sam Reyes');
    // The START failed once, so its backoff holds it back from an ordinary pass.
    await until(async () => (await unsent(first, 'shift_events'))[0]?.attempts === 1);
    await kill(first);
    // The signal is back before the second app opens, so its first fetch can meet a server that
    // has not heard the START.
    proxy.setDown(false);

    const second = await open(first.dataDir);
    await second.store.getState().bootstrap();
    expect(second.store.getState().shift?.shift.status).toBe('ACTIVE');
    expect(machinery(second)).toEqual({ watch: true, keepAwake: true, loop: true, welfare: true });
    // There is no wait before this check: `bootstrap` itself must have delivered the START, in
    // spite of its backoff, by the time it resolves.
    expect(serverShift().status).toBe('ACTIVE');
    expect(await unsent(second, 'shift_events')).toEqual([]);
  });

  it('after an offline END the shift stays DONE, nothing starts again and the server ends it', async () => {
    const first = await open();
    await signIn(first);
    await first.store.getState().startShift('Sam Reyes');
    // Once the START is gone, the first unsent row further down can be nothing but the END.
    await until(async () => (await unsent(first, 'shift_events')).length === 0);
    proxy.setDown(true);
    await first.store.getState().endShift('All quiet');
    await until(async () => (await unsent(first, 'shift_events'))[0]?.attempts === 1);
    await kill(first);
    proxy.setDown(false);

    const second = await open(first.dataDir);
    await second.store.getState().bootstrap();
    expect(second.store.getState().shift?.shift.status).toBe('DONE');
    // The loop is left out of this check, since it may still be draining after the end.
    expect(machinery(second)).toMatchObject({ watch: false, keepAwake: false, welfare: false });
    expect(serverShift().status).toBe('DONE');
    const ends = server.store.listTable('shift-events').filter((e) => e.type === 'END');
    // The failed attempt and the later delivery must add up to one END on the server.
    expect(ends).toHaveLength(1);
    expect(second.store.getState().welfareCheckOpen).toBe(false);
  });

  it("a fetch while the START is still unsent keeps ACTIVE over the server's PLANNED", async () => {
    const first = await open();
    await signIn(first);
    // Shift events are refused for now; the fetch itself is answered.
    proxy.setPolicy((req) => (req.url.includes('/shift/events') ? '503' : 'pass'));
    await first.store.getState().startShift('Sam Reyes');
    await first.store.getState().refreshShift();
    // Shows that the ACTIVE below is the phone's own: the server had nothing but PLANNED to offer.
    expect(serverShift().status).toBe('PLANNED');
    expect(first.store.getState().shift?.shift.status).toBe('ACTIVE');
    expect(machinery(first)).toEqual({ watch: true, keepAwake: true, loop: true, welfare: true });
    // Refused shift events do not make the app offline, as the fetch was answered.
    expect(first.store.getState().offline).toBe(false);
  });
});

describe('the loop after the end', () => {
  it('an end without signal: once the signal is back the loop delivers END and the last rows, then stops', async () => {
    // Lets the test run through the loop's waiting times without spending them.
    jest.useFakeTimers(FAKE_TIMERS);
    const app = await open();
    await signIn(app);
    await app.store.getState().startShift('Sam Reyes');
    await until(async () => (await unsent(app, 'shift_events')).length === 0);
    proxy.setDown(true);
    const t0 = Date.now();
    // At p1, then 300 m north at p2 a minute later: two passes and two track points wait for the
    // signal.
    app.location.pushFix(fix(ORIGIN.lat, ORIGIN.lng, t0));
    app.location.pushFix(fix(north(ORIGIN.lat, 300), ORIGIN.lng, t0 + 60000));
    await app.patrol.tracker.settled();
    await app.store.getState().endShift();
    await until(async () => (await unsent(app, 'shift_events'))[0]?.attempts === 1);
    // The shift is over, but the loop stays on because rows are still unsent.
    expect(app.patrol.syncLoop.running).toBe(true);

    proxy.setDown(false);
    // Past every backoff of the rows that failed while the signal was gone.
    for (let i = 0; i < 3 && app.patrol.syncLoop.running; i++) {
      await jest.advanceTimersByTimeAsync(15000);
      await until(async () => app.store.getState().lastSyncResult !== null);
      // A round ends when the loop has stopped or when rows are still pending and need the next 15
      // s. With nothing pending and the loop still on, it waits for the loop to notice.
      await until(async () => {
        const counts = await app.outbox.pendingCounts();
        return !app.patrol.syncLoop.running || Object.values(counts).some((n) => n > 0);
      });
    }
    await until(() => !app.patrol.syncLoop.running);
    expect(serverShift().status).toBe('DONE');
    // Both points arrive once, although their uploads may have failed before.
    expect(server.store.listTable('track')).toHaveLength(2);
    expect(server.store.listTable('passes').map((p) => p.property_id)).toEqual(['p1', 'p2']);
    expect(Object.values(await app.outbox.pendingCounts()).every((n) => n === 0)).toBe(true);
  });

  it('a logout stops the loop that drains after the end', async () => {
    const app = await open();
    await signIn(app);
    proxy.setDown(true);
    await app.store.getState().startShift('Sam Reyes');
    await app.store.getState().endShift();
    // START and END are both undelivered, which keeps the loop going; the logout must stop it all
    // the same.
    expect(app.patrol.syncLoop.running).toBe(true);
    await app.store.getState().logout();
    expect(app.patrol.syncLoop.running).toBe(false);
  });
});

describe('lap counts across restarts', () => {
  it('a property passed twice tonight is on lap 3 after a restart, and the map keeps the counts', async () => {
    const first = await open();
    await signIn(first);
    await first.store.getState().startShift('Sam Reyes');
    // An hour back, so that the whole first drive, 20 minutes long, lies in the past when the
    // second app adds fixes at the present time.
    const t0 = Date.now() - 3600000;
    // Passes, leaves and comes back after the cooldown.
    first.location.pushFix(fix(ORIGIN.lat, ORIGIN.lng, t0));
    first.location.pushFix(fix(north(ORIGIN.lat, 150), ORIGIN.lng, t0 + 30000));
    // 300 m north is p2, so this is its first pass; the way back reaches p1 again at minute 20 for
    // its second.
    first.location.pushFix(fix(north(ORIGIN.lat, 300), ORIGIN.lng, t0 + 60000));
    first.location.pushFix(fix(north(ORIGIN.lat, 150), ORIGIN.lng, t0 + 19 * 60000));
    first.location.pushFix(fix(ORIGIN.lat, ORIGIN.lng, t0 + 20 * 60000));
    await first.patrol.tracker.settled();
    await kill(first);

    const second = await open(first.dataDir);
    await second.store.getState().bootstrap();
    // Checked before the new app gets a fix, so the counts can come from the stored passes alone.
    expect(second.store.getState().lapCounts).toEqual({ p1: 2, p2: 1 });
    const t1 = Date.now();
    second.location.pushFix(fix(north(ORIGIN.lat, 150), ORIGIN.lng, t1 - 120000));
    // Around 59 minutes after the first pass of p2, so this one counts as lap 2. p1 follows a
    // minute later, some 40 minutes after its second pass, as lap 3.
    second.location.pushFix(fix(north(ORIGIN.lat, 300), ORIGIN.lng, t1 - 60000));
    second.location.pushFix(fix(north(ORIGIN.lat, 150), ORIGIN.lng, t1 - 30000));
    second.location.pushFix(fix(ORIGIN.lat, ORIGIN.lng, t1));
    await second.patrol.tracker.settled();
    const laps = (await second.rows<{ property_id: string; lap: number }>('passes')).map((p) => [
      p.property_id,
      p.lap,
    ]);
    // In the order of writing: three passes from before the restart, then two from after it.
    expect(laps).toEqual([
      ['p1', 1],
      ['p2', 1],
      ['p1', 2],
      ['p2', 2],
      ['p1', 3],
    ]);
    expect(second.store.getState().lapCounts).toEqual({ p1: 3, p2: 2 });
  });
});

describe('a logout while an action is still running', () => {
  // Besides the stopped machinery, the unit and the shift must be gone, since a late write could
  // bring a shift back without starting a thing.
  function nothingRuns(app: App) {
    expect(machinery(app)).toEqual({ watch: false, keepAwake: false, loop: false, welfare: false });
    expect(app.location.activeWatchCount()).toBe(0);
    expect(app.store.getState()).toMatchObject({ unit: null, shift: null });
  }

  it('a fetch whose answer arrives after the logout writes neither the shift nor the route cache', async () => {
    const app = await open();
    await signIn(app);
    // Makes the server's answer differ from the cached copy, so a late write to the cache would
    // show in the comparison at the end.
    server.store.updateShift(serverShift().id, { status: 'ACTIVE' });
    const cachedBefore = await routeCache(app);
    proxy.setPolicy((req) => (req.url.includes('/shift/today') ? 'hold' : 'pass'));
    const refreshing = app.store.getState().refreshShift();
    // Makes sure the request is under way before the logout; otherwise there would be no late
    // answer to test.
    await proxy.whenHeld(1);
    await app.store.getState().logout();
    // The answer is let through after the logout, when its session has ended.
    proxy.release();
    await refreshing;
    nothingRuns(app);
    expect(await routeCache(app)).toEqual(cachedBefore);
  });

  it.each([
    ['startShift', (app: App) => app.store.getState().startShift('Sam Reyes')],
    ['pauseShift', (app: App) => app.store.getState().pauseShift()],
    ['resumeShift', (app: App) => app.store.getState().resumeShift()],
    ['endShift', (app: App) => app.store.getState().endShift('note')],
  ])('%s being queued starts nothing and writes no shift', async (_name, action) => {
    const app = await open();
    await signIn(app);
    // Not awaited, so the logout begins while the action is still at work.
    const running = action(app);
    await app.store.getState().logout();
    // Awaited after the logout, so the action's late steps have run before the check; it also has
    // to end without an error.
    await running;
    nothingRuns(app);
  });

  it('the offline fallback after the logout writes no shift', async () => {
    const app = await open();
    await signIn(app);
    proxy.setDown(true);
    // With the signal gone this fetch fails and turns to the copy on the phone, which by then
    // belongs to a session that is over.
    const refreshing = app.store.getState().refreshShift();
    await app.store.getState().logout();
    await refreshing;
    nothingRuns(app);
  });

  it('a watch start that finishes after a stop leaves the keep-awake of the live watch on', async () => {
    const app = await open();
    // Holds up one watch start: the first `start` hangs on it, while the second goes through.
    const release = app.location.holdNextWatchStart();
    const stale = app.patrol.tracker.start();
    // Shows that the first start has got as far as switching keep-awake on, so the stop cuts into
    // the middle of it.
    await until(() => app.keepAwake.isKeptAwake(app.patrol.KEEP_AWAKE_TAG));
    app.patrol.tracker.stop();
    await app.patrol.tracker.start();
    expect(app.patrol.tracker.running).toBe(true);
    release();
    await stale;
    // The late watch must remove itself and not the live one: one watch, not two or none.
    // Keep-awake now serves the second start, so the first may not switch it off.
    expect(app.location.activeWatchCount()).toBe(1);
    expect(app.keepAwake.isKeptAwake(app.patrol.KEEP_AWAKE_TAG)).toBe(true);
    app.patrol.tracker.stop();
    expect(app.keepAwake.isKeptAwake(app.patrol.KEEP_AWAKE_TAG)).toBe(false);
  });
});

describe('offline is over when the server answers', () => {
  // Gives an app that came up from its files with no signal, in an ACTIVE shift whose START the
  // server already has.
  async function restartedWithoutSignal(): Promise<App> {
    const first = await open();
    await signIn(first);
    await first.store.getState().startShift('Sam Reyes');
    await until(async () => (await unsent(first, 'shift_events')).length === 0);
    // Down before the restart, so `bootstrap` cannot reach the server and falls back to the stored
    // shift.
    proxy.setDown(true);
    await kill(first);
    const second = await open(first.dataDir);
    await second.store.getState().bootstrap();
    expect(second.store.getState()).toMatchObject({ offline: true });
    return second;
  }

  it('the first upload pass that delivers fetches the shift again and clears the banner', async () => {
    const app = await restartedWithoutSignal();
    // The START was delivered before the restart, so a row is queued here to give the pass
    // something to deliver.
    proxy.setDown(false);
    // Any pass that delivers, such as the sync screen's, is the server answering.
    await app.outbox.enqueueTrackPoint({
      id: 'tp-after-restart',
      shift_id: app.store.getState().shift!.shift.id,
      at: new Date().toISOString(),
      lat: ORIGIN.lat,
      lng: ORIGIN.lng,
      accuracy_m: 5,
      speed_kmh: 0,
      heading: null,
    });
    await app.sync.syncOnce();
    // Waits for both flags, so the status checked next is read after the fetch has finished.
    await until(() => !app.store.getState().offline && !app.store.getState().loadingShift);
    expect(app.store.getState().shift?.shift.status).toBe('ACTIVE');
    expect(serverShift().status).toBe('ACTIVE');
    expect(machinery(app)).toEqual({ watch: true, keepAwake: true, loop: true, welfare: true });
  });

  it('a socket handshake fetches the shift again and clears the banner', async () => {
    const app = await restartedWithoutSignal();
    proxy.setDown(false);
    // The change of `connected` in the realtime store is what the app reacts to, so no real socket
    // is needed.
    app.realtime.useRealtimeStore.setState({ connected: true });
    await until(() => !app.store.getState().offline && !app.store.getState().loadingShift);
    expect(app.store.getState().shift?.shift.status).toBe('ACTIVE');
  });

  it('after a logout an answering server fetches nothing', async () => {
    const app = await restartedWithoutSignal();
    await app.store.getState().logout();
    proxy.setDown(false);
    // Marks where the log of requests stands, so fetches from before the logout are not counted.
    const before = proxy.seen.length;
    app.realtime.useRealtimeStore.setState({ connected: true });
    // Follows the reconnect with an upload pass, so both signs of an answering server are tried
    // after the logout.
    await app.sync.syncOnce();
    expect(proxy.seen.slice(before).some((r) => r.url.includes('/shift/today'))).toBe(false);
    expect(app.store.getState()).toMatchObject({ shift: null, unit: null });
  });
});
