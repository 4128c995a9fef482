/*
 * Pushes hand-made fixes through a loaded app and checks what tracking leaves behind: rows in
 * track_points and passes, the positions handed to the realtime link, and livePosition and
 * lapCounts in the store. startPatrol sets up each scenario with a reset server store, a fresh
 * app, a signed-in unit and a started shift. drive then feeds fixes in and waits until they are
 * handled, so a query after it sees finished writes. The server lives for the whole run, while app
 * and sent are replaced by startPatrol and the app is shut down after each test. Apart from the
 * realtime link test, fix times are offsets from T0, so minutes of throttle or cooldown pass
 * without waiting.
 */
import type { DevServer } from '../../devserver/index';
import type { RealtimePosition } from '../../realtime/types';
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
let app: App;
/**
 * Reports passed to sendPosition since the last startPatrol, in call order.
 */
let sent: RealtimePosition[];

/**
 * A stored track point: at is ISO text, and speed_kmh is converted from the fix's metres per
 * second, so 10 is stored as 36.
 */
interface TrackRow {
  shift_id: string;
  at: string;
  lat: number;
  lng: number;
  accuracy_m: number | null;
  speed_kmh: number | null;
  heading: number | null;
}

/**
 * A stored pass: lap counts from 1 for each property, and distance_m is how far the fix was from
 * the property, about 10 for a fix 10 m north of p1.
 */
interface PassRow {
  shift_id: string;
  property_id: string;
  lap: number;
  at: string;
  lat: number;
  lng: number;
  accuracy_m: number | null;
  speed_kmh: number | null;
  distance_m: number;
}

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await server.close();
});

/**
 * Needs no earlier state: the server's store is emptied before the app loads, so a test cannot
 * meet the shifts of the one before. The default unit has a route plan; UNITS.noRoute is for a
 * patrol without one.
 */
async function startPatrol(unit: { code: string; pin: string } = UNITS.route): Promise<void> {
  server.store.reset();
  app = await loadApp(server.url);
  await signIn(app, unit);
  await app.store.getState().startShift('Sam Reyes');
  // Record what the store hands to the realtime link, and still send it.
  sent = [];
  const realtime = app.realtime.useRealtimeStore;
  // Taken before setState replaces it: looked up inside the wrapper, it would be the wrapper
  // itself and recurse without end.
  const send = realtime.getState().sendPosition;
  realtime.setState({
    sendPosition: (report) => {
      sent.push(report);
      send(report);
    },
  });
}

afterEach(async () => {
  await shutDown(app);
});

/**
 * Base of the fix times in epoch milliseconds; S is one second in the same unit, so T0 + 5 * S is
 * five seconds after ten.
 */
const T0 = Date.parse('2026-12-22T10:00:00.000Z');
const S = 1000;

/** Pushes fixes as the watch delivers them (each handled without waiting for the last), then waits. */
async function drive(...fixes: ReturnType<typeof fix>[]): Promise<void> {
  for (const f of fixes) app.location.pushFix(f);
  // Waits until the source and the pipeline are both idle; without it the row queries would race
  // the writes.
  await app.patrol.tracker.settled();
}

const track = () => app.rows<TrackRow>('track_points');
const passes = () => app.rows<PassRow>('passes');
/**
 * Row times as milliseconds after T0, so a row written for the fix at T0 + 5 * S reads 5000.
 */
const times = (rows: { at: string }[]) => rows.map((r) => Date.parse(r.at) - T0);

describe('throttles', () => {
  beforeEach(() => startPatrol());

  it('standing still: one track point and one realtime message every 5 s', async () => {
    // Eleven fixes at 0 to 10 s. Those at exactly 5 s and 10 s count as due, so the interval
    // includes its end.
    await drive(...Array.from({ length: 11 }, (_, i) => fix(ORIGIN.lat, ORIGIN.lng, T0 + i * S)));
    expect(times(await track())).toEqual([0, 5 * S, 10 * S]);
    expect(sent.map((m) => Date.parse(m.at) - T0)).toEqual([0, 5 * S, 10 * S]);
    expect(sent[0]).toEqual({
      shiftId: app.store.getState().shift!.shift.id,
      lat: ORIGIN.lat,
      lng: ORIGIN.lng,
      heading: null,
      speedKmh: 0,
      accuracyM: 5,
      at: new Date(T0).toISOString(),
    });
  });

  it('at 80 km/h: a track point on every fix, realtime still every 5 s', async () => {
    // About 22.2 m a second: each fix is far enough from the last for a track point before the 5 s
    // are up.
    const metresPerSecond = 80 / 3.6;
    await drive(
      ...Array.from({ length: 7 }, (_, i) =>
        fix(north(ORIGIN.lat, 1000 + i * metresPerSecond), ORIGIN.lng, T0 + i * S, {
          speed: metresPerSecond,
        }),
      ),
    );
    expect(times(await track())).toEqual([0, 1, 2, 3, 4, 5, 6].map((i) => i * S));
    // Messages go out at 0 and 5 s only, as distance does not shorten the realtime interval and
    // the fix at 6 s is one second after the last message.
    expect(sent).toHaveLength(2);
  });

  it('paused: the live position moves, nothing is recorded; after resuming the old throttle applies', async () => {
    await drive(fix(north(ORIGIN.lat, 1000), ORIGIN.lng, T0));
    await app.store.getState().pauseShift();
    // Driving past p1 while paused: no pass, no track, no message.
    await drive(
      fix(north(ORIGIN.lat, 100), ORIGIN.lng, T0 + S),
      fix(ORIGIN.lat, ORIGIN.lng, T0 + 2 * S),
    );
    expect(app.store.getState().livePosition).toMatchObject({ lat: ORIGIN.lat, at: T0 + 2 * S });
    expect(times(await track())).toEqual([0]);
    expect(await passes()).toEqual([]);
    expect(sent).toHaveLength(1);

    // The last recorded point is still the one at T0, since a pause does not clear the throttle.
    // At 3 s and 10 m on nothing is due; at 5 s the interval is full and a point is written.
    await app.store.getState().resumeShift();
    await drive(fix(north(ORIGIN.lat, 1010), ORIGIN.lng, T0 + 3 * S));
    expect(times(await track())).toEqual([0]);
    await drive(fix(north(ORIGIN.lat, 1010), ORIGIN.lng, T0 + 5 * S));
    expect(times(await track())).toEqual([0, 5 * S]);
  });

  it('after an end and a new start the first fix records a track point without moving', async () => {
    await drive(fix(north(ORIGIN.lat, 1000), ORIGIN.lng, T0));
    await app.store.getState().endShift();
    await app.store.getState().startShift('Sam Reyes');
    // One second later at the same place, neither time nor distance makes a point due, so the
    // second row shows that ending the shift cleared the track throttle.
    await drive(fix(north(ORIGIN.lat, 1000), ORIGIN.lng, T0 + S));
    expect(times(await track())).toEqual([0, S]);
    // The realtime throttle is not reset by the stop.
    expect(sent).toHaveLength(1);
  });

  // A negative speed becomes null, not -3.6, while 0 stays 0, which keeps an unknown speed apart
  // from standing still. The third row is the plain conversion, 10 * 3.6 = 36.
  it.each([
    [-1, null],
    [0, 0],
    [10, 36],
    [null, null],
  ])('a speed of %p m/s is stored as %p km/h', async (speed, kmh) => {
    await drive(
      fix(north(ORIGIN.lat, 1000), ORIGIN.lng, T0, { speed, accuracy: null, heading: 90 }),
    );
    expect(app.store.getState().livePosition).toEqual({
      lat: north(ORIGIN.lat, 1000),
      lng: ORIGIN.lng,
      heading: 90,
      accuracyM: null,
      speedKmh: kmh,
      at: T0,
    });
    expect(await track()).toEqual([
      expect.objectContaining({
        speed_kmh: kmh,
        accuracy_m: null,
        heading: 90,
        at: new Date(T0).toISOString(),
      }),
    ]);
  });
});

/** Makes writes to a table fail, once the upload pass that the start began has finished with it. */
async function breakTable(table: string) {
  await app.sync.syncOnce();
  const db = await app.database.getDb();
  // A rename, not a drop: the rows survive, and the test can rename the table back. Writes in
  // between are rejected with an error that names the table.
  await db.execAsync(`ALTER TABLE ${table} RENAME TO ${table}_off`);
  return db;
}

describe('passes', () => {
  it('are queued with their laps and published as lapCounts, with seen properties at 0', async () => {
    await startPatrol();
    await drive(fix(north(ORIGIN.lat, 10), ORIGIN.lng, T0, { speed: 8 }));
    expect(app.store.getState().lapCounts).toEqual({ p1: 1 });
    const countsAfterPass = app.store.getState().lapCounts;
    // Leaving p1, then between p2 and p3: all are candidates, none is passed, lapCounts stays as it was.
    await drive(
      fix(north(ORIGIN.lat, 100), ORIGIN.lng, T0 + 60 * S),
      fix(north(ORIGIN.lat, 450), ORIGIN.lng, T0 + 120 * S),
    );
    // toBe compares identity: without a new pass the store keeps the same lapCounts object, so
    // subscribers that select it see no change. p2 and p3 therefore stay out of it until the next
    // pass publishes the counts.
    expect(app.store.getState().lapCounts).toBe(countsAfterPass);
    // Back at p1 after leaving it and after the 10 minute cooldown: lap 2.
    await drive(fix(ORIGIN.lat, ORIGIN.lng, T0 + 11 * 60 * S));
    expect(app.store.getState().lapCounts).toEqual({ p1: 2, p2: 0, p3: 0 });
    const rows = await passes();
    expect(rows).toEqual([
      expect.objectContaining({
        shift_id: app.store.getState().shift!.shift.id,
        property_id: 'p1',
        lap: 1,
        at: new Date(T0).toISOString(),
        lat: north(ORIGIN.lat, 10),
        lng: ORIGIN.lng,
        accuracy_m: 5,
        speed_kmh: 8 * 3.6,
      }),
      expect.objectContaining({ property_id: 'p1', lap: 2 }),
    ]);
    // With 0 digits toBeCloseTo allows a difference under half a metre.
    expect(rows[0].distance_m).toBeCloseTo(10, 0);
  });

  it('reach the detector in the order the fixes came, though the first waits on its track point', async () => {
    await startPatrol();
    // The first fix writes a track point; the second, a second later and a metre on, does not.
    const first = app.patrol.tracker.handle(fix(north(ORIGIN.lat, 10), ORIGIN.lng, T0));
    // Called before the first promise settles, so the two overlap. If the second overtook the
    // first at the detector, the pass would carry T0 + S instead of T0.
    const second = app.patrol.tracker.handle(fix(north(ORIGIN.lat, 11), ORIGIN.lng, T0 + S));
    await Promise.all([first, second]);
    expect((await passes()).map((p) => [p.property_id, p.at])).toEqual([
      ['p1', new Date(T0).toISOString()],
    ]);
    expect(await track()).toHaveLength(1);
  });

  it('without a route plan: track points and realtime messages, no passes', async () => {
    await startPatrol(UNITS.noRoute);
    await drive(fix(ORIGIN.lat, ORIGIN.lng, T0));
    expect(await track()).toHaveLength(1);
    expect(sent).toHaveLength(1);
    expect(await passes()).toEqual([]);
    expect(app.store.getState().lapCounts).toEqual({});
  });

  it("are detected even when the fix's track point cannot be written", async () => {
    await startPatrol();
    const db = await breakTable('track_points');
    // handle is called directly because its promise carries the failed write, which the test must
    // await.
    await expect(app.patrol.tracker.handle(fix(ORIGIN.lat, ORIGIN.lng, T0))).rejects.toThrow(
      /track_points/,
    );
    // The pass and the track point belong to the same fix, yet the pass row must survive the
    // failure of the other.
    expect((await passes()).map((p) => [p.property_id, p.lap])).toEqual([['p1', 1]]);
    expect(app.store.getState().lapCounts).toEqual({ p1: 1 });
    await db.execAsync('ALTER TABLE track_points_off RENAME TO track_points');
  });

  it('written alone: a failed pass is kept for a later fix, a failed track point is not', async () => {
    await startPatrol();
    // Outside the pass radius, then a second later 19 m on and inside it: no track point is due.
    await drive(fix(north(ORIGIN.lat, 50), ORIGIN.lng, T0));
    const db = await breakTable('passes');
    await expect(
      app.patrol.tracker.handle(fix(north(ORIGIN.lat, 31), ORIGIN.lng, T0 + S)),
    ).rejects.toThrow(/passes/);
    await db.execAsync('ALTER TABLE passes_off RENAME TO passes');
    // Five seconds after the first point a track point is due, and the kept pass is written along
    // with it.
    await drive(fix(north(ORIGIN.lat, 1000), ORIGIN.lng, T0 + 5 * S));
    await db.execAsync('ALTER TABLE track_points RENAME TO track_points_off');
    // Far from every property: its track point fails alone and is not kept.
    await expect(
      app.patrol.tracker.handle(fix(north(ORIGIN.lat, 1000), ORIGIN.lng, T0 + 10 * S)),
    ).rejects.toThrow(/track_points/);
    await db.execAsync('ALTER TABLE track_points_off RENAME TO track_points');
    await drive(fix(north(ORIGIN.lat, 1000), ORIGIN.lng, T0 + 16 * S));
    // The point of 10 s is absent because its write failed and was not repeated. The pass keeps
    // the time of the fix that made it, 1 s, though its row was written at 5 s.
    expect(times(await track())).toEqual([0, 5 * S, 16 * S]);
    expect((await passes()).map((p) => [p.property_id, p.at])).toEqual([
      ['p1', new Date(T0 + S).toISOString()],
    ]);
  });

  it('whose row could not be written are written with a later fix, once', async () => {
    await startPatrol();
    const db = await breakTable('passes');
    await expect(app.patrol.tracker.handle(fix(ORIGIN.lat, ORIGIN.lng, T0))).rejects.toThrow(
      /passes/,
    );
    // The lap counts in the store move on when the pass is detected, even though its row is not
    // yet written.
    expect(app.store.getState().lapCounts).toEqual({ p1: 1 });
    await db.execAsync('ALTER TABLE passes_off RENAME TO passes');
    // Two overlapping fixes, neither a new pass: the kept row is written by one of them.
    await drive(
      fix(north(ORIGIN.lat, 5), ORIGIN.lng, T0 + S),
      fix(north(ORIGIN.lat, 6), ORIGIN.lng, T0 + 2 * S),
    );
    // A further fix after the kept row is written: were the row not let go, it would appear twice.
    await drive(fix(north(ORIGIN.lat, 7), ORIGIN.lng, T0 + 3 * S));
    const rows = await passes();
    expect(rows.map((p) => [p.property_id, p.lap, p.at])).toEqual([
      ['p1', 1, new Date(T0).toISOString()],
    ]);
  });
});

describe('the realtime link', () => {
  it("carries the unit's position to another unit of the company", async () => {
    await startPatrol();
    // A second app with its own store, signed in at the same server as another unit.
    const other = await loadApp(server.url);
    try {
      await signIn(other, UNITS.other);
      // Both links must be up before the fix is pushed, or the position could go out before the
      // other unit is listening.
      await until(
        () =>
          app.realtime.useRealtimeStore.getState().ready &&
          other.realtime.useRealtimeStore.getState().ready,
      );
      await drive(fix(north(ORIGIN.lat, 1000), ORIGIN.lng, Date.now()));
      const unitId = String(app.store.getState().unit!.id);
      await until(
        () => other.realtime.useRealtimeStore.getState().nearbyUnits[unitId] !== undefined,
      );
      expect(other.realtime.useRealtimeStore.getState().nearbyUnits[unitId]).toMatchObject({
        unitCode: UNITS.route.code,
        lat: north(ORIGIN.lat, 1000),
        lng: ORIGIN.lng,
      });
    } finally {
      // afterEach shuts down only app, so this one is closed here even when an expectation fails.
      await shutDown(other);
    }
  });
});

describe('mocked positions', () => {
  const mockedFix = (lat: number, lng: number, at: number) => ({
    ...fix(lat, lng, at),
    mocked: true,
  });

  it('are tracked but count no pass and leave the detector as it was; reported once per shift', async () => {
    await startPatrol();
    // Both fixes lie within reach of p1 and 10 s apart, so each is due a track point and a genuine
    // one would have counted as a pass.
    await drive(
      mockedFix(north(ORIGIN.lat, 10), ORIGIN.lng, T0),
      mockedFix(north(ORIGIN.lat, 5), ORIGIN.lng, T0 + 10 * S),
    );
    expect(await passes()).toEqual([]);
    expect(await track()).toHaveLength(2);
    expect(app.store.getState().livePosition?.mocked).toBe(true);
    // Had the mocked fixes moved the detector, p1 would count as passed already and this would not count.
    await drive(fix(north(ORIGIN.lat, 10), ORIGIN.lng, T0 + 20 * S));
    expect((await passes()).map((p) => [p.property_id, p.lap, p.at])).toEqual([
      ['p1', 1, new Date(T0 + 20 * S).toISOString()],
    ]);
    // A genuine fix leaves the flag absent rather than false.
    expect(app.store.getState().livePosition?.mocked).toBeUndefined();
    await drive(mockedFix(north(ORIGIN.lat, 900), ORIGIN.lng, T0 + 30 * S));
    const reports = await app.rows<{ kind: string; fatal: number }>('app_errors');
    // The whole table is compared: three mocked fixes in the shift leave one report, and it is not
    // fatal.
    expect(reports).toEqual([expect.objectContaining({ kind: 'MOCK_LOCATION', fatal: 0 })]);
  });
});

describe('standing still', () => {
  beforeEach(() => startPatrol());

  // The tracker's monotonic clock, moved a second with each fix as a receiver delivers them.
  let clockMs = 0;
  let clock: jest.SpyInstance;
  // Runs after the beforeEach that starts the patrol, so only the fixes meet the mocked clock. The
  // mock reads clockMs at each call, so assigning the variable is enough to move time.
  beforeEach(() => {
    clockMs = 0;
    clock = jest.spyOn(performance, 'now').mockImplementation(() => clockMs);
  });
  afterEach(() => clock.mockRestore());

  /** A fix a second, `metres` north of the origin, its accuracy 5 m. */
  async function stand(fromS: number, toS: number, metres: (s: number) => number): Promise<void> {
    // toS is exclusive: stand(0, 181, ...) pushes the fixes of 0 to 180 s.
    for (let s = fromS; s < toS; s += 1) {
      // Set before the push, and nothing is awaited in between: a clock reading put off until
      // later would see the time of a later fix.
      clockMs = s * S;
      app.location.pushFix(fix(north(ORIGIN.lat, metres(s)), ORIGIN.lng, T0 + s * S));
    }
    await app.patrol.tracker.settled();
  }
  // Wandering within 2 m of where it stopped.
  const jitter = (s: number) => 1000 + ((s * 7) % 5) - 2;

  it('parked after a minute: a track point and a broadcast a minute; the first fix beyond ends it', async () => {
    // jitter adds -2, 0, 2, -1, 1 in turn, so the fixes stay between 998 and 1002 m, inside their
    // own 5 m accuracy.
    await stand(0, 181, jitter);
    // In the first minute the 5 s interval holds, up to 55 s. At 60 s the unit counts as parked,
    // so the next point comes a minute after the last one, at 115 s, and then at 175 s.
    const minute = [0, 5, 10, 15, 20, 25, 30, 35, 40, 45, 50, 55].map((s) => s * S);
    expect(times(await track())).toEqual([...minute, 115 * S, 175 * S]);
    expect(sent.map((m) => Date.parse(m.at) - T0)).toEqual([...minute, 115 * S, 175 * S]);
    // 20 m on: beyond the fix's 5 m, recorded and sent at once, then every 5 s again.
    await stand(181, 187, () => 1020);
    expect(times(await track()).slice(-2)).toEqual([181 * S, 186 * S]);
    expect(sent.map((m) => Date.parse(m.at) - T0).slice(-2)).toEqual([181 * S, 186 * S]);
  });

  it('is decided on the monotonic clock: fix times a minute apart in a second are not parking', async () => {
    // The fix times span 120 s but the clock only 1.2 s. Judged by fix times the unit would be
    // parked from 60 s and points would thin out; here all 13 fixes, 10 s apart, are recorded.
    for (let s = 0; s < 13; s += 1) {
      // The fix times jump by 10 s, the monotonic clock by 100 ms.
      clockMs = s * 100;
      app.location.pushFix(fix(north(ORIGIN.lat, 1000), ORIGIN.lng, T0 + s * 10 * S));
    }
    await app.patrol.tracker.settled();
    expect(await track()).toHaveLength(13);
  });

  it('keeps deciding passes while parked, and a stop starts the minute again', async () => {
    // Parked at the property: it is passed once, as before.
    await stand(0, 70, () => 0);
    expect((await passes()).map((p) => [p.property_id, p.lap])).toEqual([['p1', 1]]);
    // Parking thins out the records only: the live position still follows the last fix pushed, the
    // one at 69 s.
    expect(app.store.getState().livePosition).toMatchObject({ at: T0 + 69 * S });
    // Still parked, the next point would come at 115 s, a minute after the one at 55 s. The
    // restart forgets the standing still, so the fix at 70 s is recorded at once.
    app.patrol.tracker.stop();
    await app.patrol.tracker.start();
    const before = (await track()).length;
    await stand(70, 81, () => 0);
    // Not parked after the restart: the first fix and every 5 s.
    expect(times((await track()).slice(before))).toEqual([70 * S, 75 * S, 80 * S]);
  });
});

describe("a fix's writes", () => {
  beforeEach(() => startPatrol());

  it('go in one transaction when there are several, and alone without one', async () => {
    const db = await app.database.getDb();
    // A spy without an implementation still calls the real method, so the rows are written as
    // usual.
    const transactions = jest.spyOn(db, 'withTransactionAsync');
    try {
      // Far from every property: a track point alone.
      await drive(fix(north(ORIGIN.lat, 1000), ORIGIN.lng, T0));
      expect(transactions).not.toHaveBeenCalled();
      // At p1: its track point and its pass together.
      await drive(fix(ORIGIN.lat, ORIGIN.lng, T0 + 6 * S));
      expect(transactions).toHaveBeenCalledTimes(1);
      expect(times(await track())).toEqual([0, 6 * S]);
      expect((await passes()).map((p) => p.property_id)).toEqual(['p1']);
    } finally {
      transactions.mockRestore();
    }
  });
});

describe('repeats', () => {
  beforeEach(() => startPatrol());

  const at = () => app.store.getState().livePosition?.at;
  const lat = () => app.store.getState().livePosition?.lat;

  it('drop a fix of a time and place among the last 64 taken, and only those', async () => {
    const far = (metres: number) => north(ORIGIN.lat, 1000 + metres);
    await drive(fix(far(0), ORIGIN.lng, T0), fix(far(1), ORIGIN.lng, T0 + S));
    // The first fix's time at another place is another fix; at its own place, a repeat.
    await drive(fix(far(2), ORIGIN.lng, T0));
    // The live position may go back in time: an older fix is refused only when its place matches
    // too.
    expect([at(), lat()]).toEqual([T0, far(2)]);
    await drive(fix(far(3), ORIGIN.lng, T0 + 2 * S), fix(far(0), ORIGIN.lng, T0));
    expect(lat()).toBe(far(3));
    // Sixty more make 64 taken since the first, still remembered; one more and it is taken again.
    for (let i = 0; i < 60; i += 1) await drive(fix(far(4 + i), ORIGIN.lng, T0 + (3 + i) * S));
    // Taken so far are four fixes and these sixty, 64 in all, with the first still among them. The
    // repeat dropped earlier uses up no place; otherwise the first would already be forgotten.
    await drive(fix(far(0), ORIGIN.lng, T0));
    expect(at()).toBe(T0 + 62 * S);
    // The fix at 70 s is the 65th taken and pushes out the first, whose repeat is then accepted as
    // new.
    await drive(fix(far(70), ORIGIN.lng, T0 + 70 * S), fix(far(0), ORIGIN.lng, T0));
    expect([at(), lat()]).toEqual([T0, far(0)]);
  });

  it('compare coordinates as their text: a place that is not a number repeats as well', async () => {
    const odd = (timestamp: number) => ({
      ...fix(north(ORIGIN.lat, 1000), ORIGIN.lng, timestamp),
      coords: { ...fix(0, 0, 0).coords, latitude: Number.NaN, longitude: Number.NaN },
    });
    // NaN never equals NaN as a number, but its text does. The ordinary fix in between makes the
    // drop visible: had the last one been taken, the time would be T0 again.
    await drive(odd(T0), fix(north(ORIGIN.lat, 1000), ORIGIN.lng, T0 + S), odd(T0));
    expect(at()).toBe(T0 + S);
  });
});
