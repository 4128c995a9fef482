/*
 * Follows position fixes that arrive while the app is dead, from the background buffer into a
 * shift's track and passes. A typical test starts a shift, kills that app, plays batches to a
 * headless set of modules, then opens the app again and reads the database; others write to the
 * buffer directly to check its limit and its all-or-nothing writes. The data directory is what one
 * load hands to the next, so a killed app settles and closes its database before another takes
 * over. The server is shared, and its store is reset at the start of each scenario.
 */
import type { DevServer } from '../../devserver/index';
import type { LocationFix } from '../../platform/location';
import {
  type App,
  NO_NETWORK_URL,
  ORIGIN,
  UNITS,
  fix,
  loadApp,
  north,
  shutDown,
  signIn,
  startServer,
} from '../../test/patrolTestKit';

let server: DevServer;
let app: App | undefined;

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await server.close();
});

afterEach(async () => {
  await shutDown(app);
  // Cleared so that a later test which fails before loading its own app does not shut this one
  // down a second time.
  app = undefined;
});

const S = 1000;

/** A drive north through the route (p1 at 0 m, p2 at 300 m, p3 at 600 m) from 100 m south of it. */
function drive(t0: number, seconds: number, metresPerSecond: number): LocationFix[] {
  // One fix a second, the last at seconds - 1: drive(t0, 20, 10) runs from -100 m to +90 m, past
  // p1 but not as far as p2.
  return Array.from({ length: seconds }, (_, s) =>
    fix(north(ORIGIN.lat, -100 + s * metresPerSecond), ORIGIN.lng, t0 + s * S),
  );
}

/** As Android hands them over: batches of ten, each out of order, with a repeat of its first fix. */
function batches(fixes: LocationFix[]): LocationFix[][] {
  const out: LocationFix[][] = [];
  for (let i = 0; i < fixes.length; i += 10) {
    // After the reversal the last element is the earliest fix of the batch, and it is added once
    // more. Fixes 0 to 9 become 9, 8, ... 1, 0, 0: eleven entries for ten positions.
    const part = fixes.slice(i, i + 10).reverse();
    out.push([...part, part[part.length - 1]]);
  }
  return out;
}

/**
 * Service and permission are set on one loaded set of modules, so every load that plays Android
 * goes through here again, before it starts or restores a shift.
 */
function android(loaded: App): App {
  loaded.background.setBackgroundServiceAvailable(true);
  loaded.background.setBackgroundPermission('granted');
  return loaded;
}

/** An ACTIVE shift on Android with its service running; the time after its start. */
async function activeShift(): Promise<{ first: App; shiftId: string; t0: number }> {
  server.store.reset();
  const first = android(await loadApp(server.url));
  await signIn(first, UNITS.route);
  await first.store.getState().startShift('Sam Reyes');
  // The service is started by the tracker's queued work, so the check below has to wait for that
  // to finish. The returned t0 lies a second ahead, which puts a drive from t0 after the shift's
  // start.
  await first.patrol.tracker.settled();
  expect(first.background.backgroundService()).not.toBeNull();
  return { first, shiftId: first.store.getState().shift!.shift.id, t0: Date.now() + 1000 };
}

/**
 * The process ends without the app stopping anything, as when Android kills it: the service it
 * started is the phone's and goes on.
 */
async function kill(run: App): Promise<void> {
  // tracker.stop() is deliberately absent, since the service has to outlive the app. The loops are
  // stopped first and pending tracker and sync work is awaited, so that nothing still writes when
  // the database closes; a failed sync does not matter here.
  run.patrol.syncLoop.stop();
  run.patrol.welfareClock.stop();
  run.patrol.syncLoop.detach();
  run.patrol.offlineRecovery.end();
  run.realtime.useRealtimeStore.getState().disconnect();
  await run.patrol.tracker.settled();
  await run.sync.whenSyncIdle().catch(() => undefined);
  await (await run.database.getDb()).closeAsync();
}

/** Android starts the bundle for the task alone: the entry module's modules, no store, no screen. */
async function headlessTask(dataDir: string, play: LocationFix[][]): Promise<void> {
  // Set before the modules are required, so that the fresh database module works on the killed
  // app's files.
  process.env.VOK_DATA_DIR = dataDir;
  let background!: typeof import('../../platform/testing/backgroundLocation');
  let database!: typeof import('../../db/database');
  // A separate module registry stands in for the new process: nothing in it shares memory with the
  // killed app. The buffer's handler is installed inside the same callback, so it registers with
  // the very background module that plays the batches below.
  jest.isolateModules(() => {
    background = require('../../platform/testing/backgroundLocation');
    database = require('../../db/database');
    (
      require('./backgroundBuffer') as typeof import('./backgroundBuffer')
    ).installBackgroundBuffer();
  });
  // One wake at a time, each awaited, so the batches reach the buffer in the order they were heard
  // and the database closes only after the last is written.
  for (const batch of play) await background.playBackgroundBatch(batch);
  await (await database.getDb()).closeAsync();
}

/** The app opened again on the same files, the server answering. */
async function reopen(dataDir: string, baseUrl = server.url): Promise<App> {
  const next = android(await loadApp(baseUrl, dataDir));
  await next.store.getState().bootstrap();
  // The hand-over from the buffer runs in the tracker's queue, so without this wait a test could
  // read the tables half filled.
  await next.patrol.tracker.settled();
  return next;
}

async function recorded(run: App, shiftId: string) {
  // Track and passes are limited to the shift, but the buffered count covers the whole table, so a
  // zero means no fix is left for any shift. The times are ISO strings of one format, which sort
  // by text in time order.
  const db = await run.database.getDb();
  const track = await db.getAllAsync<{ id: string; at: string }>(
    'SELECT id, at FROM track_points WHERE shift_id = ? ORDER BY at',
    [shiftId],
  );
  const passes = await db.getAllAsync<{ property_id: string; lap: number; at: string }>(
    'SELECT property_id, lap, at FROM passes WHERE shift_id = ? ORDER BY at',
    [shiftId],
  );
  const buffered = await db.getFirstAsync<{ n: number }>(
    'SELECT COUNT(*) AS n FROM background_fixes',
  );
  // A missing count becomes -1, so it cannot pass for an empty buffer.
  return { track, passes, buffered: buffered?.n ?? -1 };
}

const iso = (ms: number) => new Date(ms).toISOString();

describe('batches heard while no tracker runs', () => {
  it('are kept, and the next start records the drive with its own times, each fix once', async () => {
    const { first, shiftId, t0 } = await activeShift();
    await kill(first);
    // At 3 m/s: a track point every 5 s, and p1, p2, p3 passed at 20 s, 120 s and 220 s.
    await headlessTask(first.dataDir, batches(drive(t0, 240, 3)));

    app = await reopen(first.dataDir);
    expect(app.store.getState().shift?.shift.status).toBe('ACTIVE');
    const { track, passes, buffered } = await recorded(app, shiftId);
    expect(track.map((row) => row.at)).toEqual(
      Array.from({ length: 48 }, (_, i) => iso(t0 + 5 * i * S)),
    );
    // Each pass falls 40 m before its property: at 3 m/s the fix at 20 s is at -100 + 60 = -40 m,
    // and the one at 120 s is at 260 m, 40 m short of p2.
    expect(passes).toEqual([
      { property_id: 'p1', lap: 1, at: iso(t0 + 20 * S) },
      { property_id: 'p2', lap: 1, at: iso(t0 + 120 * S) },
      { property_id: 'p3', lap: 1, at: iso(t0 + 220 * S) },
    ]);
    expect(app.store.getState().lapCounts).toEqual({ p1: 1, p2: 1, p3: 1 });
    expect(buffered).toBe(0);
    // History is not live: the map does not jump back along the drive.
    expect(app.store.getState().livePosition).toBeNull();
    // A fix the watch or the service brings now is newer than the drive and is handled as usual.
    app.background.playBackgroundBatch([fix(ORIGIN.lat, ORIGIN.lng, t0 + 300 * S)]);
    await app.patrol.tracker.settled();
    expect((await recorded(app, shiftId)).track).toHaveLength(49);
  });

  it('after a crash in the middle of the hand-over: nothing twice, nothing lost', async () => {
    const { first, shiftId, t0 } = await activeShift();
    await kill(first);
    // 1200 fixes at 1 m/s: three steps of the hand-over, p3 (at 660 s) inside the second.
    const fixes = drive(t0, 1200, 1);
    await headlessTask(first.dataDir, batches(fixes));

    const crashing = android(await loadApp(server.url, first.dataDir));
    const db = await crashing.database.getDb();
    // Bound before the spy replaces the method, so the mock can still reach the real one without
    // calling itself.
    const runAsync = db.runAsync.bind(db);
    let deletes = 0;
    // The process dies once the second step is written, before its rows leave the buffer: from
    // then on no record of a fix reaches the file.
    const recording = /DELETE FROM background_fixes|INSERT INTO (track_points|passes)/;
    jest.spyOn(db, 'runAsync').mockImplementation(async (sql, params) => {
      // The attempt is counted before it can fail. The first delete goes through, the second
      // raises the count to 2 and throws, and from then on the track and pass inserts throw as
      // well. Other statements still reach the file.
      if (sql.includes('DELETE FROM background_fixes WHERE id IN')) deletes += 1;
      if (deletes >= 2 && recording.test(sql)) throw new Error('process killed');
      return runAsync(sql, params);
    });
    await crashing.store.getState().bootstrap();
    await crashing.patrol.tracker.settled();
    // Exactly two attempts: the hand-over gives up at the failed delete and does not go on to the
    // third step. That leaves the second step's rows both recorded and buffered, which is the case
    // the reopened app has to sort out.
    expect(deletes).toBe(2);
    crashing.patrol.tracker.stop();
    crashing.patrol.syncLoop.stop();
    crashing.patrol.syncLoop.detach();
    crashing.patrol.welfareClock.stop();
    crashing.patrol.offlineRecovery.end();
    crashing.realtime.useRealtimeStore.getState().disconnect();
    // The mock stays in place until the database is closed, so work still winding down cannot
    // record what the dead process never would have.
    await crashing.patrol.tracker.settled();
    await crashing.sync.whenSyncIdle().catch(() => undefined);
    await db.closeAsync();

    app = await reopen(first.dataDir);
    const { track, passes, buffered } = await recorded(app, shiftId);
    // Every 5 s one track point, written once whatever was handed over twice.
    expect(track.map((row) => row.at)).toEqual(
      Array.from({ length: 240 }, (_, i) => iso(t0 + 5 * i * S)),
    );
    // 1200 fixes at one track point every 5 s make 240 rows. Distinct ids show that the step
    // handed over twice added no second row for the same point.
    expect(new Set(track.map((row) => row.id)).size).toBe(240);
    expect(passes).toEqual([
      { property_id: 'p1', lap: 1, at: iso(t0 + 60 * S) },
      { property_id: 'p2', lap: 1, at: iso(t0 + 360 * S) },
      { property_id: 'p3', lap: 1, at: iso(t0 + 660 * S) },
    ]);
    expect(app.store.getState().lapCounts).toEqual({ p1: 1, p2: 1, p3: 1 });
    expect(buffered).toBe(0);
  });

  it('are recorded under their shift when it ended while the app was away, passes counted as live', async () => {
    const { first, shiftId, t0 } = await activeShift();
    await kill(first);
    // The last fix is at t0 + 239 s and the shift is ended at t0 + 300 s, so the whole drive falls
    // inside the shift.
    await headlessTask(first.dataDir, batches(drive(t0, 240, 3)));
    // The control room ends the shift before the officer opens the app again.
    const res = await fetch(`${server.url}/api/admin/shifts/${encodeURIComponent(shiftId)}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${server.adminToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ status: 'DONE', endedAt: iso(t0 + 300 * S) }),
    });
    expect(res.status).toBe(200);

    app = await reopen(first.dataDir);
    expect(app.store.getState().shift?.shift.status).toBe('DONE');
    // No tracker runs for an ended shift, yet the rows below must be there: recording the buffer
    // does not depend on live tracking.
    expect(app.patrol.tracker.running).toBe(false);
    const { track, passes, buffered } = await recorded(app, shiftId);
    expect(track).toHaveLength(48);
    expect(passes.map((p) => p.property_id)).toEqual(['p1', 'p2', 'p3']);
    expect(app.store.getState().lapCounts).toEqual({ p1: 1, p2: 1, p3: 1 });
    expect(buffered).toBe(0);
  });

  it('of this shift stamped before its start (a clock set back) are recorded', async () => {
    const { first, shiftId, t0 } = await activeShift();
    await kill(first);
    // Every fix is stamped about an hour before the shift began. They still count, because the
    // shift recorded with the service decides where they belong, not their time.
    await headlessTask(first.dataDir, batches(drive(t0 - 3600 * S, 240, 3)));
    app = await reopen(first.dataDir);
    const { track, passes, buffered } = await recorded(app, shiftId);
    expect(track).toHaveLength(48);
    expect(passes.map((p) => p.property_id)).toEqual(['p1', 'p2', 'p3']);
    expect(buffered).toBe(0);
  });

  // Each row replaces one half of the tag and leaves the other correct, so a mismatch in either
  // the shift or the unit alone must be enough to refuse the fixes.
  it.each([
    ['another shift', { shiftId: 'last-nights-shift' }, 0],
    ['another unit', { unitKey: 'other-company/X-99' }, 0],
  ])('of %s count no pass and write no track', async (_label, tag, offsetMs) => {
    const { first, shiftId, t0 } = await activeShift();
    const own = await first.credentials.currentUnitKey();
    await kill(first);
    process.env.VOK_DATA_DIR = first.dataDir;
    let buffer!: typeof import('../../db/backgroundFixes');
    let database!: typeof import('../../db/database');
    jest.isolateModules(() => {
      buffer = require('../../db/backgroundFixes');
      database = require('../../db/database');
    });
    // tag is spread last and so overrides the matching value. The shift is recorded before any fix
    // is buffered, since fixes heard for no shift are dropped.
    await buffer.recordServiceShift({ unitKey: own, shiftId, ...tag });
    // Twenty fixes at 10 m/s run from -100 m to +90 m, straight past p1. Had they been accepted
    // there would be track points and a pass, so the empty tables below mean something.
    await buffer.bufferFixes(drive(t0 + offsetMs, 20, 10));
    await (await database.getDb()).closeAsync();

    app = await reopen(first.dataDir);
    const { track, passes, buffered } = await recorded(app, shiftId);
    expect(track).toEqual([]);
    expect(passes).toEqual([]);
    expect(buffered).toBe(0);
    // The refused fixes leave the buffer, but not silently: a single report carries their number.
    expect(await app.rows('app_errors', "kind = 'BACKGROUND_FIXES_DROPPED'")).toEqual([
      expect.objectContaining({ message: expect.stringContaining('20 background position(s)') }),
    ]);
  });

  it('are dropped while the service runs for no shift (stopped, or never started by this app)', async () => {
    const { first, shiftId, t0 } = await activeShift();
    await first.store.getState().pauseShift();
    await first.patrol.tracker.settled();
    await kill(first);
    // A wake that was queued before the pause stopped the service.
    await headlessTask(first.dataDir, [drive(t0, 5, 10)]);
    // The app is loaded but bootstrap is not called, so the zero is not the result of a hand-over
    // at start: the headless task itself kept nothing.
    app = android(await loadApp(server.url, first.dataDir));
    expect((await recorded(app, shiftId)).buffered).toBe(0);
  });
});

describe('the buffer', () => {
  it('holds at most its limit, the oldest fixes dropped first, with one report', async () => {
    server.store.reset();
    app = await loadApp(server.url);
    let handler!: typeof import('./backgroundBuffer');
    let fixesDb!: typeof import('../../db/backgroundFixes');
    // The isolated modules get the app's own directory, so the report they write can be read
    // through app.rows below.
    process.env.VOK_DATA_DIR = app.dataDir;
    jest.isolateModules(() => {
      handler = require('./backgroundBuffer');
      fixesDb = require('../../db/backgroundFixes');
    });
    await fixesDb.recordServiceShift({ unitKey: null, shiftId: 'S1' });
    const t0 = Date.parse('2026-12-22T10:00:00.000Z');
    const fixes = drive(t0, 25, 10);
    for (let i = 0; i < fixes.length; i += 5) {
      // The limit is 10 and each wake brings 5 fixes, newest first. Two wakes fill the buffer; the
      // third, fourth and fifth each push out five, leaving seconds 15 to 24. Fixes were dropped
      // on three wakes, yet only one report may be written.
      await handler.bufferUnheardBatch(fixes.slice(i, i + 5).reverse(), 10);
    }
    const kept = await fixesDb.bufferedFixes({ unitKey: null, shiftId: 'S1' }, 100);
    expect(kept.map((row) => row.fix.timestamp)).toEqual(
      Array.from({ length: 10 }, (_, i) => t0 + (15 + i) * S),
    );
    const reports = await app.rows<{ kind: string }>(
      'app_errors',
      "kind = 'BACKGROUND_FIXES_DROPPED'",
    );
    expect(reports).toHaveLength(1);
  });
});

describe('a wake written to the buffer', () => {
  it('is written whole or not at all', async () => {
    server.store.reset();
    app = await loadApp(server.url);
    let fixesDb!: typeof import('../../db/backgroundFixes');
    process.env.VOK_DATA_DIR = app.dataDir;
    jest.isolateModules(() => {
      fixesDb = require('../../db/backgroundFixes');
    });
    await fixesDb.recordServiceShift({ unitKey: null, shiftId: 'S1' });
    // The trigger is created through the app's connection but belongs to the database file, so it
    // also fires for inserts made by the isolated module.
    const db = await app.database.getDb();
    // The disk fills up with the 60th fix of the wake: its second statement fails.
    await db.execAsync(`CREATE TRIGGER full_disk BEFORE INSERT ON background_fixes
      WHEN (SELECT COUNT(*) FROM background_fixes) >= 59
      BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`);
    const t0 = Date.parse('2026-12-22T10:00:00.000Z');
    // In SQLite, ABORT undoes only the statement that failed; rows from the wake's first statement
    // would stay unless a transaction around both is rolled back. The count of zero proves that it
    // is.
    await expect(fixesDb.bufferFixes(drive(t0, 80, 3))).rejects.toThrow(/disk is full/);
    await expect(fixesDb.bufferedFixCount()).resolves.toBe(0);
    await db.execAsync('DROP TRIGGER full_disk');
    // The same wake written again must give exactly 80, with nothing left over from the failed
    // attempt.
    await fixesDb.bufferFixes(drive(t0, 80, 3));
    await expect(fixesDb.bufferedFixCount()).resolves.toBe(80);
  });
});

describe('the buffer after the clock was set back an hour', () => {
  it('drops the fixes that came first, not those stamped latest', async () => {
    server.store.reset();
    app = await loadApp(server.url);
    let handler!: typeof import('./backgroundBuffer');
    let fixesDb!: typeof import('../../db/backgroundFixes');
    process.env.VOK_DATA_DIR = app.dataDir;
    jest.isolateModules(() => {
      handler = require('./backgroundBuffer');
      fixesDb = require('../../db/backgroundFixes');
    });
    await fixesDb.recordServiceShift({ unitKey: null, shiftId: 'S1' });
    const t0 = Date.parse('2026-12-22T10:00:00.000Z');
    await handler.bufferUnheardBatch(drive(t0, 5, 10), 10);
    // Five seconds on in real time, but stamped an hour earlier. With 5 fixes already held and a
    // limit of 10, five must go; choosing them by timestamp would discard half of this newer batch
    // and keep the old one.
    const setBack = drive(t0 - 3600 * S + 5 * S, 10, 10);
    await handler.bufferUnheardBatch(setBack, 10);
    const kept = await fixesDb.bufferedFixes({ unitKey: null, shiftId: 'S1' }, 100);
    // Sorted here because the test is about which fixes survive, not the order they are returned
    // in.
    expect(kept.map((row) => row.fix.timestamp).sort((a, b) => a - b)).toEqual(
      setBack.map((f) => f.timestamp),
    );
  });
});

describe('a restart with a service left running', () => {
  it('offline during an ACTIVE shift keeps the service and tracks from the recorded status', async () => {
    const { first, shiftId, t0 } = await activeShift();
    const options = first.background.backgroundService()!;
    await kill(first);
    app = android(await loadApp(NO_NETWORK_URL, first.dataDir));
    // The new modules know nothing of the service the killed app started, so it is put back by
    // hand. This has to come before bootstrap, which decides whether to keep or stop it.
    app.background.leaveServiceRunning(options);
    await app.store.getState().bootstrap();
    await app.patrol.tracker.settled();
    expect(app.store.getState().shift?.shift.status).toBe('ACTIVE');
    expect(app.store.getState()).toMatchObject({ offline: true, trackingMode: 'background' });
    expect(app.background.backgroundStopCount()).toBe(0);
    expect(app.background.backgroundService()).not.toBeNull();
    app.background.playBackgroundBatch(drive(t0, 10, 10));
    await app.patrol.tracker.settled();
    const { track, passes } = await recorded(app, shiftId);
    // At 10 m/s a track point every 3 s (20 m), and p1 passed.
    expect(track).toHaveLength(4);
    // Ten fixes at 10 m/s end at -10 m: within 40 m of p1 from the seventh fix on, and far short
    // of p2.
    expect(passes.map((row) => row.property_id)).toEqual(['p1']);
  });

  // The second value is the number of stops expected after the restart: none while the shift is
  // ACTIVE, and exactly one when a service is found running for a shift that is PAUSED or DONE.
  it.each([
    ['ACTIVE', 0],
    ['PAUSED', 1],
    ['DONE', 1],
  ] as const)('with the server saying %s stops it %i time(s)', async (status, stops) => {
    const { first } = await activeShift();
    if (status === 'PAUSED') await first.store.getState().pauseShift();
    if (status === 'DONE') await first.store.getState().endShift();
    await first.patrol.tracker.settled();
    // Pausing or ending the shift may already have taken the service away, so there are fallback
    // options to leave one running with. Copied before the kill, they no longer depend on the
    // first app.
    const options = {
      ...(first.background.backgroundService() ?? {
        accuracy: 'bestForNavigation' as const,
        timeIntervalMs: 1000,
        distanceIntervalM: 0,
        notificationTitle: 'VOK Patrol: shift active',
        notificationBody: 'Tracking your patrol route',
        notificationColor: '#000000',
      }),
    };
    await kill(first);
    app = android(await loadApp(server.url, first.dataDir));
    app.background.leaveServiceRunning(options);
    await app.store.getState().bootstrap();
    await app.patrol.tracker.settled();
    expect(app.store.getState().shift?.shift.status).toBe(status);
    expect(app.background.backgroundStopCount()).toBe(stops);
    // The stop count alone would not show how things ended: the service must be present for ACTIVE
    // and gone for the other two.
    expect(app.background.backgroundService() !== null).toBe(status === 'ACTIVE');
  });
});
