/*
 * Runs the patrol app against a local dev server and checks which source of fixes is live, the
 * background service or the foreground watch, as the shift status, the background permission and
 * the outcome of a service start change. The tests drive fakes of the phone: they play batches,
 * push fixes, press dialog buttons and move the app between background and foreground. They then
 * await `tracker.settled()` and read the store, the fakes and the database. The helpers read the
 * shared `app`, so a test must load one before calling them.
 */
import type { DevServer } from '../../devserver/index';
import type { LocationFix } from '../../platform/location';
import {
  BACKGROUND_PERMISSION_CONTINUE,
  BACKGROUND_PERMISSION_DECLINE,
  BACKGROUND_PERMISSION_REASON,
} from '../../shift/trackingTexts';
import {
  type App,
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

let server: DevServer;
/**
 * Holds the app of the running test. `afterEach` shuts down whatever it holds, so a test that
 * restarts the app shuts the old one down before assigning the new one.
 */
let app: App;

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await server.close();
});

afterEach(async () => {
  await shutDown(app);
});

/**
 * The time base of the fixes here. Expected times are written as offsets from it, so results do
 * not depend on when the tests run.
 */
const T0 = Date.parse('2026-12-22T10:00:00.000Z');
const S = 1000;

/** A fix 25 m further north per second from 1 km north of the route: each one is a track point. */
const along = (second: number, extraM = 0): LocationFix =>
  fix(north(ORIGIN.lat, 1000 + second * 25 + extraM), ORIGIN.lng, T0 + second * S);

/** As on an Android phone: the service is offered and the background permission stands so. */
async function androidApp(permission = 'granted', canAskAgain = true): Promise<App> {
  // The shift started or ended by the previous test lives on in the shared server until this
  // reset, so it comes before the app loads.
  server.store.reset();
  const loaded = await loadApp(server.url);
  // Both are set before sign-in and `startShift`, because the tracker picks its source when the
  // shift becomes ACTIVE.
  loaded.background.setBackgroundServiceAvailable(true);
  loaded.background.setBackgroundPermission(permission, canAskAgain);
  return loaded;
}

/**
 * Returns once the tracker has settled, which does not include an answer from the officer: with
 * 'undetermined' it returns while the mode is still 'asking'.
 */
async function startActive(permission = 'granted', canAskAgain = true): Promise<void> {
  app = await androidApp(permission, canAskAgain);
  await signIn(app, UNITS.route);
  await app.store.getState().startShift('Sam Reyes');
  await app.patrol.tracker.settled();
}

/** Every fix time the store takes in, in the order it handles them. */
function handledTimes(): number[] {
  // Must be called before the batch is played, since it records from the moment it subscribes. The
  // caller keeps the returned array and sees it fill.
  const times: number[] = [];
  app.store.subscribe((state, previous) => {
    // The listener also runs for changes elsewhere in the state; comparing the object by reference
    // lets through just the changes that replaced the position.
    if (state.livePosition && state.livePosition !== previous.livePosition) {
      times.push(state.livePosition.at - T0);
    }
  });
  return times;
}

/**
 * Ordered by rowid, the order of insertion, and not by `at`: sorting by time would hide a point
 * that was written out of order.
 */
async function trackInWriteOrder(): Promise<{ at: string; lat: number }[]> {
  const db = await app.database.getDb();
  return db.getAllAsync('SELECT at, lat FROM track_points ORDER BY rowid');
}

const mode = () => app.store.getState().trackingMode;
/**
 * Gives the options the service was started with, or null while it is not running.
 */
const service = () => app.background.backgroundService();

describe('while ACTIVE on Android', () => {
  it('fixes come from the service with its notification, not from the watch', async () => {
    await startActive();
    expect(service()).toEqual({
      accuracy: 'bestForNavigation',
      timeIntervalMs: 1000,
      distanceIntervalM: 0,
      notificationTitle: 'VOK Patrol: shift active',
      notificationBody: `Unit ${UNITS.route.code} · Tracking your patrol route`,
      notificationColor: expect.stringMatching(/^#[0-9A-F]{6}$/i),
    });
    // The service replaces the watch; with both live, the same stretch of road would arrive
    // through two sources.
    expect(app.location.activeWatchCount()).toBe(0);
    expect(mode()).toBe('background');
    expect(app.keepAwake.isKeptAwake(app.patrol.KEEP_AWAKE_TAG)).toBe(true);
    expect(app.dialog.shownDialogs()).toEqual([]);
  });

  it('handles each fix of repeated and out-of-order batches once, in time order', async () => {
    await startActive();
    const times = handledTimes();
    // Sorted and without the repeat, this batch gives seconds 1, 2 and 3. Of the next one, 2 and 3
    // are already handled and 5 comes twice, so it adds 4 and 5.
    app.background.playBackgroundBatch([along(3), along(1), along(2), along(2)]);
    // The second wake repeats fixes of the first before its own.
    app.background.playBackgroundBatch([along(2), along(5), along(3), along(4), along(5)]);
    await app.patrol.tracker.settled();
    expect(times).toEqual([1, 2, 3, 4, 5].map((i) => i * S));
    const track = await trackInWriteOrder();
    // The 25 m between the fixes makes each one a track point, so the table must show the same
    // five times as the store.
    expect(track.map((row) => Date.parse(row.at) - T0)).toEqual([1, 2, 3, 4, 5].map((i) => i * S));
  });

  it('takes a wake whose times stepped back an hour: the clock was set back, the drive goes on', async () => {
    await startActive();
    const times = handledTimes();
    app.background.playBackgroundBatch([along(1), along(2), along(3)]);
    // The position goes on from the 1075 m of `along(3)` to 1100, 1125 and 1150 m, while the time
    // drops by an hour: second 4 becomes 4 - 3600 = -3596 s from T0.
    const back = (second: number) =>
      fix(north(ORIGIN.lat, 1000 + second * 25), ORIGIN.lng, T0 - 3600 * S + second * S);
    // These are older than the last handled fix, as the repeats in the test above were, yet they
    // must be taken: dropping them would lose the drive until the clock caught up.
    app.background.playBackgroundBatch([back(4), back(5), back(6)]);
    await app.patrol.tracker.settled();
    expect(times).toEqual([1 * S, 2 * S, 3 * S, -3596 * S, -3595 * S, -3594 * S]);
    // Every fix 25 m on from the last: each one is a track point, with its own time.
    expect(await trackInWriteOrder()).toHaveLength(6);
  });
});

describe('start and stop with each status', () => {
  it.each([
    ['PAUSE', 'pauseShift'],
    ['END', 'endShift'],
    ['logout', 'logout'],
  ] as const)('%s stops the service', async (_label, action) => {
    await startActive();
    // Without this check the test would also pass for a service that had not started at all.
    expect(service()).not.toBeNull();
    await app.store.getState()[action]();
    await app.patrol.tracker.settled();
    expect(service()).toBeNull();
  });

  it('PAUSE hands over to the watch, and a late batch of the service is not handled', async () => {
    await startActive();
    app.background.playBackgroundBatch([along(0), along(1)]);
    await app.patrol.tracker.settled();
    await app.store.getState().pauseShift();
    await app.patrol.tracker.settled();
    expect(app.location.activeWatchCount()).toBe(1);
    expect(mode()).toBe('watch');
    // A wake of the task queued before the stop, and the watch repeating the last fix's time.
    app.background.playBackgroundBatch([along(2)]);
    // Carries the time of the last handled fix but lies 50 m further on, so the latitude below
    // would give it away if it were taken.
    app.location.pushFix(along(1, 50));
    await app.patrol.tracker.settled();
    // The late batch would have moved this to T0 + 2 s.
    expect(app.store.getState().livePosition?.at).toBe(T0 + S);
    expect(app.store.getState().livePosition?.lat).toBeCloseTo(along(1).coords.latitude, 9);
    // A newer time gets through, which shows that the watch is live and that the two refusals
    // above concern those fixes alone.
    app.location.pushFix(along(3));
    await app.patrol.tracker.settled();
    expect(app.store.getState().livePosition?.at).toBe(T0 + 3 * S);
  });

  it('RESUME starts the service again; END leaves neither service, watch nor keep-awake', async () => {
    await startActive();
    await app.store.getState().pauseShift();
    await app.patrol.tracker.settled();
    expect(service()).toBeNull();
    await app.store.getState().resumeShift();
    await app.patrol.tracker.settled();
    expect(service()).not.toBeNull();
    expect(app.location.activeWatchCount()).toBe(0);
    await app.store.getState().endShift();
    await app.patrol.tracker.settled();
    expect(service()).toBeNull();
    expect(app.location.activeWatchCount()).toBe(0);
    expect(app.keepAwake.isKeptAwake(app.patrol.KEEP_AWAKE_TAG)).toBe(false);
    // A pause leaves the mode at 'watch'; after the end neither source is left, hence 'off'.
    expect(mode()).toBe('off');
  });

  it('a shift the control room ended, found DONE by a refresh, stops the service and keep-awake', async () => {
    await startActive();
    expect(service()).not.toBeNull();
    const unitId = server.store.allUnits().find((u) => u.code === UNITS.route.code)!.id;
    // The START has to be delivered first: while it is unsent, the phone's own ACTIVE outranks the
    // status a fetch brings. The `?.` covers the moment before the row exists.
    await until(async () => (await app.rows<{ synced: number }>('shift_events'))[0]?.synced === 1);
    server.store.updateShift(server.store.tonightsShift(unitId)!.id, { status: 'DONE' });
    await app.store.getState().refreshShift();
    await app.patrol.tracker.settled();
    expect(app.store.getState().shift?.shift.status).toBe('DONE');
    expect(service()).toBeNull();
    expect(app.location.activeWatchCount()).toBe(0);
    expect(app.keepAwake.isKeptAwake(app.patrol.KEEP_AWAKE_TAG)).toBe(false);
    expect(mode()).toBe('off');
  });

  it('a restart during an ACTIVE shift starts the service again; during a pause, the watch', async () => {
    await startActive();
    // Taken before the shutdown, since `app` is replaced below and the new one has to open the
    // same files.
    const { dataDir } = app;
    app.background.playBackgroundBatch([along(0)]);
    await app.patrol.tracker.settled();
    // The process dies; the phone starts the app again on the same files.
    await shutDown(app);
    // The order matters: the second turn pauses the shift that the first turn brought back as
    // ACTIVE, then restarts once more on the same files.
    for (const [status, serviceAfter] of [
      ['ACTIVE', true],
      ['PAUSED', false],
    ] as const) {
      if (status === 'PAUSED') {
        await app.store.getState().pauseShift();
        await app.patrol.tracker.settled();
        await shutDown(app);
      }
      app = await loadApp(server.url, dataDir);
      // Set again for the reloaded app, before `bootstrap`, which resumes tracking without a new
      // `startShift`.
      app.background.setBackgroundServiceAvailable(true);
      app.background.setBackgroundPermission('granted');
      await app.store.getState().bootstrap();
      await app.patrol.tracker.settled();
      expect(app.store.getState().shift?.shift.status).toBe(status);
      expect(service() !== null).toBe(serviceAfter);
      expect(app.location.activeWatchCount()).toBe(serviceAfter ? 0 : 1);
    }
  });
});

describe('the background permission', () => {
  it('is asked only after the foreground one is granted, and after the reason', async () => {
    app = await androidApp('undetermined');
    // With the foreground permission denied, the undetermined background one must not lead to a
    // dialog or a request, and neither source starts.
    app.location.setLocationPermission('denied');
    await signIn(app, UNITS.route);
    await app.store.getState().startShift('Sam Reyes');
    await app.patrol.tracker.settled();
    expect(app.dialog.shownDialogs()).toEqual([]);
    expect(app.background.backgroundPermissionRequestCount()).toBe(0);
    expect(service()).toBeNull();
    expect(mode()).toBe('off');
  });

  // The columns after the label are the system's answer, the button pressed, the mode that follows
  // and the number of system requests. In the last row the system would grant, but "Not now" means
  // it is not asked: 0 requests.
  it.each([
    ['granted when asked', 'granted', BACKGROUND_PERMISSION_CONTINUE, 'background', 1],
    ['refused when asked', 'denied', BACKGROUND_PERMISSION_CONTINUE, 'refused', 1],
    ['not asked: "Not now"', 'granted', BACKGROUND_PERMISSION_DECLINE, 'refused', 0],
  ])('foreground only, %s', async (_label, answer, button, after, requests) => {
    await startActive('undetermined');
    // Prepared ahead, because the system's question follows straight from the button press below.
    app.background.answerBackgroundPermission(answer);
    expect(mode()).toBe('asking');
    expect(app.dialog.shownDialogs()).toEqual([
      expect.objectContaining({
        message: BACKGROUND_PERMISSION_REASON,
        buttons: [
          expect.objectContaining({ text: BACKGROUND_PERMISSION_DECLINE }),
          expect.objectContaining({ text: BACKGROUND_PERMISSION_CONTINUE }),
        ],
      }),
    ]);
    // Still 0 while the reason is on screen: the system's question waits for the officer's choice.
    expect(app.background.backgroundPermissionRequestCount()).toBe(0);
    app.dialog.pressDialogButton(button);
    // For "Not now" this holds at once, so it is the wait for the mode that lets the choice take
    // effect.
    await until(() => app.background.backgroundPermissionRequestCount() === requests);
    await until(() => mode() === after);
    await app.patrol.tracker.settled();
    expect(service() !== null).toBe(after === 'background');
    // Whatever the answer, the shift is tracked: by the service or by the watch.
    expect(app.location.activeWatchCount()).toBe(after === 'background' ? 0 : 1);
    // The same fix is offered through both sources, so it arrives by whichever is live; one row
    // shows it was neither lost nor written twice.
    app.location.pushFix(along(0));
    app.background.playBackgroundBatch([along(0)]);
    await app.patrol.tracker.settled();
    expect(await trackInWriteOrder()).toHaveLength(1);
    expect(app.dialog.shownDialogs()).toEqual([]);
  });

  it('refused for good: no question, the watch tracks, and the service starts once allowed in settings', async () => {
    await startActive('denied', false);
    expect(app.dialog.shownDialogs()).toEqual([]);
    expect(mode()).toBe('refused');
    expect(app.location.activeWatchCount()).toBe(1);
    // The officer goes to the settings and comes back with location allowed all the time.
    app.runtime.setAppState('background');
    // The permission changes while the app is in the background; coming back to the foreground
    // makes the tracker look at it again.
    app.background.setBackgroundPermission('granted');
    app.runtime.setAppState('active');
    await until(() => mode() === 'background');
    await app.patrol.tracker.settled();
    expect(app.location.activeWatchCount()).toBe(0);
    expect(service()).not.toBeNull();
  });
});

describe('a service that fails to start', () => {
  it('leaves the shift tracked on the watch, says so, and is tried again back in the foreground', async () => {
    app = await androidApp('granted');
    app.background.failBackgroundStart(new Error('ForegroundServiceStartNotAllowedException'));
    await signIn(app, UNITS.route);
    await app.store.getState().startShift('Sam Reyes');
    await app.patrol.tracker.settled();
    // A failed service start does not undo the shift start.
    expect(app.store.getState().shift?.shift.status).toBe('ACTIVE');
    expect(mode()).toBe('failed');
    expect(service()).toBeNull();
    app.location.pushFix(along(0));
    await app.patrol.tracker.settled();
    expect(await trackInWriteOrder()).toHaveLength(1);

    // Passing null lets the next start succeed; until then the failure stays set.
    app.background.failBackgroundStart(null);
    app.runtime.setAppState('background');
    app.runtime.setAppState('active');
    await until(() => mode() === 'background');
    await app.patrol.tracker.settled();
    expect(app.location.activeWatchCount()).toBe(0);
    // `along(0)` was already written by the watch, so just `along(1)` is new: 1 + 1 = 2 rows.
    // Repeats are recognised across a change of source.
    app.background.playBackgroundBatch([along(0), along(1)]);
    await app.patrol.tracker.settled();
    expect(await trackInWriteOrder()).toHaveLength(2);
  });
  it('is not tried again by a fetch that leaves the status as it was, but by a status change', async () => {
    app = await androidApp('granted');
    app.background.failBackgroundStart(new Error('ForegroundServiceStartNotAllowedException'));
    await signIn(app, UNITS.route);
    await app.store.getState().startShift('Sam Reyes');
    await app.patrol.tracker.settled();
    // Counts the failed start too, so the checks below compare against it and not against zero.
    const attempts = app.background.backgroundStartCount();
    await app.store.getState().refreshShift();
    await app.patrol.tracker.settled();
    expect(app.background.backgroundStartCount()).toBe(attempts);
    expect(mode()).toBe('failed');
    // The pause wants the watch and tries no service; the resume tries once, giving `attempts +
    // 1`. The failure is still set, so the count is checked and not the mode.
    await app.store.getState().pauseShift();
    await app.store.getState().resumeShift();
    await app.patrol.tracker.settled();
    expect(app.background.backgroundStartCount()).toBe(attempts + 1);
  });
});

describe('without the service (the web, Node)', () => {
  it('an ACTIVE shift keeps the watch and nothing is asked', async () => {
    // Does not go through `androidApp`, which would offer the service, so the server is reset
    // here.
    server.store.reset();
    app = await loadApp(server.url);
    await signIn(app, UNITS.route);
    await app.store.getState().startShift('Sam Reyes');
    await app.patrol.tracker.settled();
    expect(app.location.activeWatchCount()).toBe(1);
    expect(app.background.backgroundStartCount()).toBe(0);
    expect(app.dialog.shownDialogs()).toEqual([]);
    // Plain 'watch', not 'refused' or 'failed': those modes belong to a phone that has the service
    // but cannot use it.
    expect(mode()).toBe('watch');
  });
});
