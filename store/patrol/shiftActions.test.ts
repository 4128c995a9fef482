/*
 * Runs the shift actions against an app loaded afresh for each test and signed in to a development
 * server shared by the whole suite. A test calls an action through the store, then checks three
 * sides of the outcome: the store's fields, the rows in the phone's shift_events table, and the
 * machinery of watch, keep-awake, sync loop and welfare timer. Uploads are started without being
 * awaited, so what depends on one is polled with until or forced by a direct sync. The last two
 * groups drive the tracker and the loop directly, without a shift action.
 */
import type { DevServer } from '../../devserver/index';
import {
  type App,
  ORIGIN,
  fix,
  loadApp,
  shutDown,
  signIn,
  startServer,
  until,
} from '../../test/patrolTestKit';

let server: DevServer;
let app: App;

/**
 * A row as the phone stores it, not as the server sees it. Fields an event does not carry are
 * null: officer_name is filled by START alone, handover_note by END alone, and lat and lng stay
 * null until a position is known.
 */
interface EventRow {
  id: string;
  shift_id: string;
  type: string;
  at: string;
  lat: number | null;
  lng: number | null;
  officer_name: string | null;
  handover_note: string | null;
}

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await server.close();
});

// The server's store is reset before the sign-in because signing in already fetches the shift; the
// other way round, the app would hold a shift left over from the previous test.
beforeEach(async () => {
  server.store.reset();
  app = await loadApp(server.url);
  await signIn(app);
});

afterEach(async () => {
  // Real timers come back before the shutdown, even when the fake-timer test failed halfway, so
  // that nothing in the shutdown waits on a clock that no longer moves.
  jest.useRealTimers();
  await shutDown(app);
});

/** The observable fields, without the callout list that a background load may replace at any time. */
function fields(): Record<string, unknown> {
  const { activeCallouts: _callouts, ...rest } = app.store.getState();
  return Object.fromEntries(
    Object.entries(rest).filter(([, value]) => typeof value !== 'function'),
  );
}

const events = () => app.rows<EventRow>('shift_events');
/**
 * Read through a function because app is replaced before each test and is still undefined when
 * this line runs.
 */
const tag = () => app.patrol.KEEP_AWAKE_TAG;

function machinery() {
  return {
    watch: app.patrol.tracker.running,
    keepAwake: app.keepAwake.isKeptAwake(tag()),
    loop: app.patrol.syncLoop.running,
    welfare: app.patrol.welfareClock.running,
  };
}

/**
 * Waits for the tracker to finish with the fix, so that the next action already finds the position
 * in the state it passes to the event.
 */
async function fixAt(lat: number, lng: number): Promise<void> {
  app.location.pushFix(fix(lat, lng, Date.now()));
  await app.patrol.tracker.settled();
}

describe('with no shift held', () => {
  beforeEach(() => {
    app.store.setState({ shift: null });
  });

  // Starting and resuming a done shift return early here, while pause, resume and end still
  // reconcile the machinery. Neither path may write a row or alter the store.
  it.each([
    ['startShift', () => app.store.getState().startShift('Sam Reyes')],
    ['pauseShift', () => app.store.getState().pauseShift()],
    ['resumeShift', () => app.store.getState().resumeShift()],
    ['resumeDoneShift', () => app.store.getState().resumeDoneShift()],
    ['endShift', () => app.store.getState().endShift('note')],
  ])('%s queues nothing and changes nothing', async (_name, action) => {
    const before = fields();
    await action();
    expect(await events()).toEqual([]);
    expect(fields()).toEqual(before);
  });

  // Without a shift, endShift still reconciles, which is what clears a watch or loop left running.
  it('endShift still stops the watch and the loop', async () => {
    await app.patrol.tracker.start();
    app.patrol.syncLoop.start();
    await app.store.getState().endShift();
    expect(machinery()).toMatchObject({ watch: false, keepAwake: false, loop: false });
  });
});

describe('the shift state table', () => {
  it('start: START with the officer name, ACTIVE, watch, loop and welfare timer started', async () => {
    const held = app.store.getState().shift!;
    expect(machinery()).toEqual({ watch: false, keepAwake: false, loop: false, welfare: false });
    await app.store.getState().startShift('Sam Reyes');
    const shift = app.store.getState().shift!;
    // Both levels must be new objects: the record held before the start keeps its PLANNED status,
    // so a status change never rewrites a record someone already holds.
    expect(shift).not.toBe(held);
    expect(shift.shift).not.toBe(held.shift);
    expect(shift.shift).toMatchObject({ status: 'ACTIVE', officerName: 'Sam Reyes' });
    expect(held.shift.status).toBe('PLANNED');
    // The local start shows at once: the START event's own time.
    expect(shift.shift.startedAt).toBe((await events())[0].at);
    // The whole list is compared, so a second START would fail too. The coordinates are null
    // because no fix was pushed before the start.
    expect(await events()).toEqual([
      expect.objectContaining({
        shift_id: held.shift.id,
        type: 'START',
        officer_name: 'Sam Reyes',
        handover_note: null,
        lat: null,
        lng: null,
      }),
    ]);
    // No polling is needed, as startShift awaits the reconcile before it returns.
    expect(machinery()).toEqual({ watch: true, keepAwake: true, loop: true, welfare: true });
    expect(app.location.lastWatchOptions()).toEqual({
      accuracy: 'bestForNavigation',
      timeIntervalMs: 1000,
      distanceIntervalM: 0,
    });
    // The start's own upload pass reaches the server.
    await until(async () => (await app.rows<{ synced: number }>('shift_events'))[0].synced === 1);
  });

  it('pause and resume: events with the live position; the welfare timer stops and starts again', async () => {
    await app.store.getState().startShift('Sam Reyes');
    await fixAt(ORIGIN.lat, ORIGIN.lng);
    await app.store.getState().pauseShift();
    expect(app.store.getState().shift?.shift.status).toBe('PAUSED');
    // A pause stops only the welfare timer; the officer is still tracked and rows are still
    // uploaded.
    expect(machinery()).toEqual({ watch: true, keepAwake: true, loop: true, welfare: false });
    await app.store.getState().resumeShift();
    expect(app.store.getState().shift?.shift.status).toBe('ACTIVE');
    expect(machinery()).toEqual({ watch: true, keepAwake: true, loop: true, welfare: true });
    const [, pause, resume] = await events();
    for (const [event, type] of [
      [pause, 'PAUSE'],
      [resume, 'RESUME'],
    ] as const) {
      expect(event).toMatchObject({
        type,
        lat: ORIGIN.lat,
        lng: ORIGIN.lng,
        officer_name: null,
        handover_note: null,
      });
    }
  });

  // The note is trimmed and an empty result becomes null, so three spaces are stored just like no
  // note at all.
  it.each([
    ['  Gate left open at 12  ', 'Gate left open at 12'],
    ['   ', null],
    [undefined, null],
  ])(
    'end with the note %p: END carries %p, endedAt is its time, everything stops',
    async (note, stored) => {
      await app.store.getState().startShift('Sam Reyes');
      await app.store.getState().endShift(note);
      const end = (await events()).find((e) => e.type === 'END')!;
      expect(end).toMatchObject({ handover_note: stored, officer_name: null });
      expect(app.store.getState().shift?.shift).toMatchObject({ status: 'DONE', endedAt: end.at });
      // The loop runs on until the END is on the server, then stops by itself.
      await until(() => !app.patrol.syncLoop.running);
      expect(machinery()).toEqual({ watch: false, keepAwake: false, loop: false, welfare: false });
      // Asks the location module itself, since the tracker's running flag alone would not show a
      // watch left open.
      expect(app.location.activeWatchCount()).toBe(0);
    },
  );

  it('pausing with a welfare check open closes it without a welfare event', async () => {
    await app.store.getState().startShift('Sam Reyes');
    // The check is opened by hand with its deadline still a second ahead, so it counts as open and
    // not as missed when the pause comes.
    app.store.setState({ welfareCheckOpen: true, welfareCheckDeadline: Date.now() + 1000 });
    await app.store.getState().pauseShift();
    expect(app.store.getState()).toMatchObject({
      welfareCheckOpen: false,
      welfareCheckDeadline: null,
    });
    expect((await events()).map((e) => e.type)).toEqual(['START', 'PAUSE']);
  });

  it("resumeDoneShift takes the server's record and starts everything again, queuing no event", async () => {
    await app.store.getState().startShift('Sam Reyes');
    await app.store.getState().endShift();
    // The END must have reached the server for it to allow the resume.
    await app.sync.syncOnce();
    // Set to true first, so that the false expected below can only come from the resume.
    app.store.setState({ offline: true });
    await app.store.getState().resumeDoneShift();
    const state = app.store.getState();
    expect(state.shift?.shift).toMatchObject({ status: 'ACTIVE', endedAt: null });
    expect(state.offline).toBe(false);
    expect(await app.outbox.getCachedRoute(state.shift!.shift.date)).toEqual(state.shift);
    expect(machinery()).toEqual({ watch: true, keepAwake: true, loop: true, welfare: true });
    // The server made this change itself when asked, so a queued RESUME would report it a second
    // time.
    expect((await events()).map((e) => e.type)).toEqual(['START', 'END']);
  });

  // The shift is still PLANNED, so the server answers 409. The request comes before the first
  // store change, which is why a refusal leaves no trace.
  it('resumeDoneShift passes a refusal on unchanged and changes nothing', async () => {
    const before = fields();
    await expect(app.store.getState().resumeDoneShift()).rejects.toMatchObject({
      status: 409,
      message: 'This shift has not ended, so there is nothing to resume.',
    });
    expect(fields()).toEqual(before);
    expect(machinery()).toEqual({ watch: false, keepAwake: false, loop: false, welfare: false });
  });

  it('a start with location permission refused runs without a watch or keep-awake', async () => {
    app.location.setLocationPermission('denied');
    await app.store.getState().startShift('Sam Reyes');
    expect(app.store.getState().shift?.shift.status).toBe('ACTIVE');
    // The loop and the welfare timer do not depend on the location permission.
    expect(machinery()).toEqual({ watch: false, keepAwake: false, loop: true, welfare: true });
    // The next start asks again.
    app.location.setLocationPermission('granted');
    await app.patrol.tracker.start();
    expect(machinery()).toMatchObject({ watch: true, keepAwake: true });
  });

  it('a failed event write fails the action and changes nothing', async () => {
    const db = await app.database.getDb();
    // With the table renamed the insert fails, and the error names the missing table. The event is
    // written before the status is set and the machinery reconciled, so neither happens.
    await db.execAsync('ALTER TABLE shift_events RENAME TO shift_events_off');
    const before = fields();
    await expect(app.store.getState().startShift('Sam Reyes')).rejects.toThrow(/shift_events/);
    expect(fields()).toEqual(before);
    expect(machinery()).toEqual({ watch: false, keepAwake: false, loop: false, welfare: false });
  });
});

describe('the location watch', () => {
  it('two starts while permission is pending open one watch', async () => {
    // The second call arrives while the first still waits for permission, and the third when the
    // watch is already open; both must join the first.
    await Promise.all([app.patrol.tracker.start(), app.patrol.tracker.start()]);
    await app.patrol.tracker.start();
    expect(app.location.activeWatchCount()).toBe(1);
    expect(app.location.permissionRequestCount()).toBe(1);
  });

  it('a stop during a pending start leaves no watch and no keep-awake', async () => {
    const starting = app.patrol.tracker.start();
    // Called before the permission answer is in, so the start has to notice the stop once it
    // continues.
    app.patrol.tracker.stop();
    await starting;
    expect(app.location.activeWatchCount()).toBe(0);
    expect(app.keepAwake.isKeptAwake(tag())).toBe(false);
  });
});

describe('the sync loop', () => {
  it('runs every 15000 ms from one period after the start and records the result', async () => {
    // The listed functions stay real so that database and network work can go on; Date is faked
    // along with the timers.
    jest.useFakeTimers({
      doNotFake: [
        'nextTick',
        'setImmediate',
        'clearImmediate',
        'queueMicrotask',
        'hrtime',
        'performance',
      ],
    });
    app.patrol.syncLoop.start();
    app.patrol.syncLoop.start();
    await jest.advanceTimersByTimeAsync(14999);
    // One real turn of the event loop gives a pass that began too early the chance to show its
    // result.
    await new Promise((resolve) => setImmediate(resolve));
    expect(app.store.getState().lastSyncResult).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    // The faked clock stands at the 15000 ms tick, so the time recorded by the pass can be
    // compared exactly.
    const start = Date.now();
    await until(() => app.store.getState().lastSyncResult !== null);
    expect(app.store.getState().lastSyncResult).toEqual({ at: start, errors: [] });
    app.patrol.syncLoop.stop();
    expect(app.patrol.syncLoop.running).toBe(false);
  });
});
