/*
 * Checks that shift status, offline restarts and recorded passes hold when the phone's clock is
 * wrong. The app reaches the dev server through a proxy that can be taken down, while the server
 * keeps the real time. The first two groups fake the clock before opening the app, move it with
 * `phoneClock`, and restart by calling `kill` and then `open` on the same directory. The last
 * group leaves the clock alone and puts the jumps into the times of the fixes. Apps still open are
 * held in `apps` and closed after the test.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type FaultProxy, startFaultProxy } from '../../bench/faultProxy';
import { type DevServer, startDevServer } from '../../devserver/index';
import {
  type App,
  FAKE_TIMERS,
  ORIGIN,
  fix,
  loadApp,
  north,
  shutDown,
  signIn,
  testSeed,
  until,
} from '../../test/patrolTestKit';

// The phone's clock is moved with Jest's clock; the server keeps the real one, as the network's time
// does. The monotonic clock (performance) is never faked: a clock change does not move it.

const realNow = Date.now.bind(Date);
const HOUR = 3600000;
const DAY = 24 * HOUR;

let server: DevServer;
let proxy: FaultProxy;
let apps: App[] = [];

beforeAll(async () => {
  // The server shares the process with Jest's faked Date, so it is given `realNow`, bound before
  // any faking. Port 0 lets the system pick a free port.
  server = await startDevServer({
    port: 0,
    seed: testSeed(),
    dataDir: mkdtempSync(join(tmpdir(), 'vok-devserver-')),
    now: realNow,
  });
  proxy = await startFaultProxy(server.url);
});

afterAll(async () => {
  // The proxy goes first, as it forwards to the server.
  await proxy.close();
  await server.close();
});

beforeEach(() => {
  server.store.reset();
  proxy.setDown(false);
  proxy.setPolicy(() => 'pass');
  apps = [];
});

afterEach(async () => {
  // Real timers return before the shutdown, so closing the apps does not run on a moved clock.
  jest.useRealTimers();
  proxy.setDown(false);
  for (const app of apps) await shutDown(app);
});

/**
 * Without a directory the app starts with new files; with the `dataDir` of an earlier app it is a
 * restart of that phone.
 */
async function open(dataDir?: string): Promise<App> {
  const app = await loadApp(proxy.url, dataDir);
  apps.push(app);
  return app;
}

async function kill(app: App): Promise<void> {
  // Taken off the list first, so `afterEach` does not shut the same app down a second time.
  apps = apps.filter((a) => a !== app);
  await shutDown(app);
}

/** The phone's clock, set to a time of its own. */
function phoneClock(ms: number): void {
  // Needs `jest.useFakeTimers` to have been called. It changes what Date reports without firing
  // pending timers, much as a user changing the clock would.
  jest.setSystemTime(ms);
}

const unsent = async (app: App) =>
  (await app.rows<{ synced: number }>('shift_events')).filter((r) => r.synced === 0);

async function statusEvents(app: App): Promise<{ type: string; at: string }[]> {
  const db = await app.database.getDb();
  return db.getAllAsync(
    "SELECT type, at FROM shift_events WHERE type IN ('START', 'PAUSE', 'RESUME', 'END') ORDER BY rowid",
  );
}

/**
 * Reads the server's store directly and not through the proxy, so it works while the signal is
 * down.
 */
function serverShiftStatus(): string {
  const unitId = server.store.allUnits().find((u) => u.code === 'T-01')!.id;
  return server.store.tonightsShift(unitId)!.status;
}

describe("the officer's order of status events, whatever the phone's clock", () => {
  it('a RESUME after the clock was set back an hour: ACTIVE after an offline restart, and on the server', async () => {
    jest.useFakeTimers({ ...FAKE_TIMERS, now: realNow() });
    const first = await open();
    await signIn(first);
    await first.store.getState().startShift('Sam Reyes');
    await first.store.getState().pauseShift();
    // START and PAUSE are delivered before the signal goes, which leaves the RESUME as the event
    // the server has yet to hear.
    await until(async () => (await unsent(first)).length === 0);
    proxy.setDown(true);
    phoneClock(Date.now() - HOUR);
    // By the phone's clock this tap falls an hour before the PAUSE, so its stored time is raised
    // to the PAUSE's plus 1 ms to keep the order of the taps.
    await first.store.getState().resumeShift();
    const events = await statusEvents(first);
    expect(events.map((e) => e.type)).toEqual(['START', 'PAUSE', 'RESUME']);
    // Recorded just after the PAUSE, not an hour before it.
    expect(Date.parse(events[2].at) - Date.parse(events[1].at)).toBe(1);
    expect(first.store.getState().shift?.shift.status).toBe('ACTIVE');
    await kill(first);

    const second = await open(first.dataDir);
    await second.store.getState().bootstrap();
    // Being offline proves that the ACTIVE below came from the phone's files and not from the
    // server.
    expect(second.store.getState()).toMatchObject({ offline: true });
    expect(second.store.getState().shift?.shift.status).toBe('ACTIVE');
    expect(second.patrol.tracker.running).toBe(true);

    proxy.setDown(false);
    // `retryNow` passes over the backoff that the RESUME may have earned from a failed attempt
    // while the signal was gone.
    await second.sync.syncOnce({ retryNow: true });
    await second.sync.whenSyncIdle();
    expect(serverShiftStatus()).toBe('ACTIVE');
  });

  it('a PAUSE after a copy stored while the clock was a day ahead: PAUSED after an offline restart', async () => {
    jest.useFakeTimers({ ...FAKE_TIMERS, now: realNow() });
    const first = await open();
    await signIn(first);
    await first.store.getState().startShift('Sam Reyes');
    await until(async () => (await unsent(first)).length === 0);
    phoneClock(realNow() + DAY);
    // This stores a copy of the ACTIVE shift under a time one day ahead of the real one.
    await first.store.getState().refreshShift();
    expect(first.store.getState().shift?.shift.status).toBe('ACTIVE');
    phoneClock(realNow());
    // The PAUSE is now about a day older than that copy by the clock, although it came later.
    // Picking the newer by time would bring the shift back as ACTIVE.
    await first.store.getState().pauseShift();
    // With the PAUSE delivered, no unsent event is left to settle the matter: a delivered one must
    // still count against the copy.
    await until(async () => (await unsent(first)).length === 0);
    expect(serverShiftStatus()).toBe('PAUSED');
    await kill(first);

    proxy.setDown(true);
    const second = await open(first.dataDir);
    await second.store.getState().bootstrap();
    expect(second.store.getState()).toMatchObject({ offline: true });
    expect(second.store.getState().shift?.shift.status).toBe('PAUSED');
    // Nothing is tracked while paused.
    expect(second.patrol.tracker.running).toBe(false);
  });
});

describe('an offline restart finds the shift by its own record', () => {
  // From 23:50, twenty minutes leads to 00:10 of the next UTC day, and DAY to 23:50 of the next
  // date. In both cases the phone's date is no longer the shift's.
  it.each([
    ['after 00:00 UTC, for a shift started before it', 20 * 60000],
    ['on a phone whose date has jumped a day ahead', DAY],
  ])('%s: the ACTIVE shift goes on being tracked', async (_when, laterMs) => {
    // A night shift started ten minutes before midnight UTC.
    const today = new Date(realNow()).toISOString().slice(0, 10);
    // The date is taken from the real clock, which the server also uses; just the time of day is
    // chosen.
    const beforeMidnight = Date.parse(`${today}T23:50:00.000Z`);
    jest.useFakeTimers({ ...FAKE_TIMERS, now: beforeMidnight });
    const first = await open();
    await signIn(first);
    const shiftId = first.store.getState().shift!.shift.id;
    await first.store.getState().startShift('Sam Reyes');
    await until(async () => (await unsent(first)).length === 0);
    await kill(first);

    proxy.setDown(true);
    phoneClock(beforeMidnight + laterMs);
    const second = await open(first.dataDir);
    await second.store.getState().bootstrap();
    expect(second.store.getState()).toMatchObject({ offline: true });
    // A lookup by the phone's current date would miss this shift, hence the check on the id as
    // well as the status.
    expect(second.store.getState().shift?.shift).toMatchObject({ id: shiftId, status: 'ACTIVE' });
    expect(second.patrol.tracker.running).toBe(true);
    second.location.pushFix(fix(north(ORIGIN.lat, 5), ORIGIN.lng, Date.now()));
    await second.patrol.tracker.settled();
    const track = await second.rows<{ shift_id: string }>('track_points');
    // The point is filed under the shift that began the day before by the phone's date.
    expect(track.map((t) => t.shift_id)).toEqual([shiftId]);
  });

  it('keeps the shift it holds when a refresh after midnight falls back, even with a newer copy of another night', async () => {
    const today = new Date(realNow()).toISOString().slice(0, 10);
    jest.useFakeTimers({ ...FAKE_TIMERS, now: Date.parse(`${today}T23:50:00.000Z`) });
    const app = await open();
    await signIn(app);
    await app.store.getState().startShift('Sam Reyes');
    const held = app.store.getState().shift!;
    // Status and route are copied from the held shift, so the id tells them apart. A fallback that
    // took the latest date would land on this one.
    await app.outbox.cacheRoute('2099-01-01', {
      ...held,
      shift: { ...held.shift, id: 'a-later-night', date: '2099-01-01' },
    });
    phoneClock(Date.parse(`${today}T23:50:00.000Z`) + 20 * 60000);
    proxy.setDown(true);
    await app.store.getState().refreshShift();
    expect(app.store.getState()).toMatchObject({ offline: true });
    expect(app.store.getState().shift?.shift).toMatchObject({
      id: held.shift.id,
      status: 'ACTIVE',
    });
    expect(app.patrol.tracker.running).toBe(true);
  });
});

describe('a drive while the phone clock jumps', () => {
  const S = 1000;

  /** Signed in with the shift started; the fixes carry the times given, not the phone's clock. */
  async function driving(): Promise<App> {
    const app = await open();
    await signIn(app);
    await app.store.getState().startShift('Sam Reyes');
    return app;
  }

  // Both lists are in the order of writing; sorting by `at` would shuffle them once the times
  // jump.
  async function recorded(app: App) {
    const db = await app.database.getDb();
    const passes = await db.getAllAsync<{ property_id: string; lap: number; at: string }>(
      'SELECT property_id, lap, at FROM passes ORDER BY rowid',
    );
    const track = await db.getAllAsync<{ at: string }>(
      'SELECT at FROM track_points ORDER BY rowid',
    );
    return { passes, track };
  }

  it('set back an hour and then forward a day: every pass and track point, each with its own time', async () => {
    const app = await driving();
    const t0 = realNow();
    // North at 10 m/s from 100 m south of p1: passed 40 m before each: p1 at 6 s, p2 at 36 s, p3 at 66 s.
    const stamp = (s: number) => (s < 25 ? t0 : s < 55 ? t0 - HOUR : t0 + DAY) + s * S;
    // The position advances 10 m a step throughout, while the time goes from t0 + 24 s at second
    // 24 to t0 - 3575 s at second 25, and ahead by a day at second 55. One pass falls in each of
    // the three stretches.
    for (let s = 0; s < 80; s += 1) {
      app.location.pushFix(fix(north(ORIGIN.lat, -100 + s * 10), ORIGIN.lng, stamp(s)));
    }
    await app.patrol.tracker.settled();
    const { passes, track } = await recorded(app);
    expect(passes).toEqual([
      { property_id: 'p1', lap: 1, at: new Date(stamp(6)).toISOString() },
      { property_id: 'p2', lap: 1, at: new Date(stamp(36)).toISOString() },
      { property_id: 'p3', lap: 1, at: new Date(stamp(66)).toISOString() },
    ]);
    // A point every third fix (20 m and a little), through both changes of the clock.
    const seconds = track.map((t) => {
      // Takes the clock change back out. The drive lasts 80 s, so half a day after t0 and half an
      // hour before it separate the stretches without doubt.
      const at = Date.parse(t.at);
      return (at - (at > t0 + DAY / 2 ? t0 + DAY : at < t0 - HOUR / 2 ? t0 - HOUR : t0)) / S;
    });
    // Seconds 0, 3, 6 and so on up to 26 × 3 = 78, which makes 27 points.
    expect(seconds).toEqual(Array.from({ length: 27 }, (_, i) => i * 3));
    // The last fix, second 79, adds no track point but still moves the live position.
    expect(app.store.getState().livePosition?.at).toBe(stamp(79));
  });

  it.each([
    // [the change, seconds of drive back to p1 by the fixes' own steps, passes of p1]
    ['forward a day: back within the cooldown, no second pass', DAY, 120, 1],
    ['back an hour: back after the cooldown, the second lap counts', -HOUR, 11 * 60, 2],
  ])('%s', async (_what, change, backAfterS, laps) => {
    const app = await driving();
    const t0 = realNow();
    app.location.pushFix(fix(ORIGIN.lat, ORIGIN.lng, t0));
    // 150 m away, so p1 has been left and the return can count as a new approach.
    app.location.pushFix(fix(north(ORIGIN.lat, 150), ORIGIN.lng, t0 + 30 * S));
    // The clock changes; the fixes go on a second apart by their own times.
    const t1 = t0 + change + 31 * S;
    app.location.pushFix(fix(north(ORIGIN.lat, 151), ORIGIN.lng, t1));
    // By their own steps the fixes return 30 + 1 + 120 = 151 s after the pass in the first case
    // and 691 s in the second. Raw times would say over a day, and about 48 minutes before the
    // first pass, turning both results round.
    app.location.pushFix(fix(ORIGIN.lat, ORIGIN.lng, t1 + backAfterS * S));
    await app.patrol.tracker.settled();
    const { passes } = await recorded(app);
    expect(passes.map((p) => p.lap)).toEqual(laps === 2 ? [1, 2] : [1]);
    // The count shown by the store must agree with the rows in the database.
    expect(app.store.getState().lapCounts).toMatchObject({ p1: laps });
  });
});
