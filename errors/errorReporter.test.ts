/*
 * Drives the error reporter from the outside: simulated runtime events go in, and the rows that
 * land in the SQLite file are read back over a separate connection. A test builds one or more runs
 * of the app from isolated modules, sets handlers, providers and the update service, installs the
 * reporter, then fires errors, state changes or a session end. Runs share no module state, so what
 * one leaves for the next must go through storage that outlives it, chiefly the app_session row.
 * Starting a second run while the first is simply abandoned plays out a kill and a restart.
 */
import Database from 'better-sqlite3';

import { databasePath } from '../platform/dataDir';
import { UNCLEAN_EXIT_MESSAGE } from './errorRecords';

/**
 * Types alone, erased at run time: naming the modules here loads no instance of them, so the ones
 * newRun requires are the ones under test.
 */
type Reporter = typeof import('./errorReporter');
type Runtime = typeof import('../platform/testing/runtime');
type Updates = typeof import('../platform/testing/updates');
type AppSession = typeof import('../db/appSession');

/**
 * The four modules of one run come from the same registry, so an event emitted on `runtime`
 * reaches the `reporter` beside it. Events from one run's runtime do not reach another run's
 * reporter.
 */
interface Run {
  reporter: Reporter;
  runtime: Runtime;
  updates: Updates;
  appSession: AppSession;
}

// Each run of the application gets fresh modules: its own reporter state, hooks and database handle.
async function newRun(): Promise<Run> {
  let run: Run | undefined;
  // The callback runs synchronously, so `run` is set by the time the function returns; that is
  // what the non-null assertion below relies on.
  jest.isolateModules(() => {
    run = {
      reporter: require('./errorReporter'),
      runtime: require('../platform/testing/runtime'),
      updates: require('../platform/testing/updates'),
      appSession: require('../db/appSession'),
    };
  });
  return run!;
}

/**
 * Throws while the database file does not exist yet. Inside `eventually` such a throw counts as
 * "not ready" and is tried again.
 */
function file(): Database.Database {
  return new Database(databasePath('vok-patrol.db'), { readonly: true, fileMustExist: true });
}

/**
 * Opens a new connection for each query, so a row seen here has been committed by the reporter and
 * is not just pending on its own handle.
 */
function rows(sql: string, ...params: unknown[]): Record<string, unknown>[] {
  const db = file();
  try {
    return db.prepare(sql).all(...params) as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

/**
 * With a kind the rows come oldest first; without one the order is left open, which is enough for
 * counting.
 */
const errors = (kind?: string) =>
  kind
    ? rows('SELECT * FROM app_errors WHERE kind = ? ORDER BY created_at', kind)
    : rows('SELECT * FROM app_errors');
/**
 * Undefined when no run has written its row. Reading a column then throws a TypeError, which
 * `eventually` also takes as a reason to wait.
 */
const session = () => rows("SELECT * FROM app_session WHERE id = 'current'")[0];

/**
 * Retries on any throw, a failed expectation included. It gives up on the 202nd failure, after 201
 * pauses of 5 ms, so roughly a second at least, and rethrows the last error so that the test shows
 * the real mismatch. It needs the real setTimeout and would hang under fake timers.
 */
async function eventually(check: () => void): Promise<void> {
  for (let i = 0; ; i++) {
    try {
      check();
      return;
    } catch (e) {
      if (i > 200) throw e;
      await new Promise((r) => setTimeout(r, 5));
    }
  }
}

// Lets background writes that were started without waiting reach the file.
const settle = () => new Promise((r) => setTimeout(r, 30));

beforeEach(() => {
  const db = (() => {
    // The try covers the opening alone: a missing file just means no run has created it yet, while
    // a failing DELETE still surfaces.
    try {
      return new Database(databasePath('vok-patrol.db'), { fileMustExist: true });
    } catch {
      return null;
    }
  })();
  if (db) {
    // Empties the tables and keeps the file, because nothing here closes the database handles of
    // earlier runs. Without this the last session row of one test would look like a killed
    // previous run to the next.
    db.exec('DELETE FROM app_errors; DELETE FROM app_session;');
    db.close();
  }
});

describe('install', () => {
  it('happens once, also when a second call comes while the first runs', async () => {
    const run = await newRun();
    const previous = jest.fn();
    run.runtime.setGlobalErrorHandler(previous);
    // The second call starts before the first has resolved, so a guard set only at the end of the
    // installation would let both through. The call after it covers the already finished case.
    await Promise.all([run.reporter.installErrorReporter(), run.reporter.installErrorReporter()]);
    await run.reporter.installErrorReporter();

    run.runtime.emitUncaughtError(new Error('once'), false);
    await eventually(() => expect(errors('JS_ERROR')).toHaveLength(1));
    expect(previous).toHaveBeenCalledTimes(1);
    expect(rows('SELECT * FROM app_session')).toHaveLength(1);
  });

  it('writes the new run with its context', async () => {
    // Set before the modules load, so it is in place whether the version is read at load or at
    // install, and removed after the install so that later runs do not inherit it.
    process.env.VOK_APP_VERSION = '2.3.4';
    const run = await newRun();
    run.updates.setUpdateService({
      isEnabled: true,
      channel: 'staging',
      runtimeVersion: '2.3',
      isEmbeddedLaunch: false,
      updateId: 'upd-1',
    });
    run.reporter.setShiftIdProvider(() => 'shift-9');
    await run.reporter.installErrorReporter();
    delete process.env.VOK_APP_VERSION;
    expect(session()).toMatchObject({
      went_background: 0,
      fatal_logged: 0,
      shift_id: 'shift-9',
      app_version: '2.3.4',
      runtime_version: '2.3',
      ota_channel: 'staging',
      ota_update_id: 'upd-1',
      ota_embedded: 0,
      platform: 'node',
    });
  });
});

describe('sign of life', () => {
  // `eventually` and `settle` wait on the real setTimeout, so a fake clock must not leak into the
  // tests that follow.
  afterEach(() => jest.useRealTimers());

  it('moves the run’s last time every 30000 ms, with the current shift', async () => {
    const start = Date.parse('2026-12-22T10:00:00.000Z');
    // The clock is faked before the install, so that the reporter's timer and its timestamps both
    // follow it. The three exempted functions stay real because promise work and the setImmediate
    // loop below depend on them.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'], now: start });
    const run = await newRun();
    let shiftId: string | null = null;
    run.reporter.setShiftIdProvider(() => shiftId);
    await run.reporter.installErrorReporter();
    expect(session().last_seen_at).toBe('2026-12-22T10:00:00.000Z');

    shiftId = 'shift-7';
    // 29999 ms is one short of the interval, so the time must not have moved; the single
    // millisecond after it reaches 30000 and triggers the write.
    await jest.advanceTimersByTimeAsync(29999);
    expect(session().last_seen_at).toBe('2026-12-22T10:00:00.000Z');
    await jest.advanceTimersByTimeAsync(1);
    // Gives the write started by the timer a few real event loop turns to finish. `eventually`
    // cannot be used, as its pauses run on the faked setTimeout.
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    expect(session()).toMatchObject({
      last_seen_at: '2026-12-22T10:00:30.000Z',
      shift_id: 'shift-7',
    });
  });
});

describe('uncaught errors', () => {
  it('records a non-fatal one and still calls the previous handler', async () => {
    const run = await newRun();
    const previous = jest.fn();
    run.runtime.setGlobalErrorHandler(previous);
    await run.reporter.installErrorReporter();
    run.reporter.setCurrentScreen('/(patrol)/map');
    const error = new TypeError('x is undefined');
    run.runtime.emitUncaughtError(error, false);

    // Checked without waiting: the previous handler is called during the emit itself, while the
    // row of a non-fatal error may arrive later.
    expect(previous).toHaveBeenCalledWith(error, false);
    await eventually(() => expect(errors('JS_ERROR')).toHaveLength(1));
    expect(errors('JS_ERROR')[0]).toMatchObject({
      fatal: 0,
      message: 'TypeError: x is undefined',
      screen: '/(patrol)/map',
    });
    // The mark stays clear after a non-fatal error, so a kill later in the same run can still be
    // reported as an unclean exit.
    expect(session().fatal_logged).toBe(0);
  });

  it('writes a fatal one and the fatal mark before the previous handler runs', async () => {
    const run = await newRun();
    let seenByPrevious: { errors: Record<string, unknown>[]; fatalLogged: unknown } | null = null;
    // Reads the file from within the previous handler, because that handler may end the process.
    // Anything not committed by then would be lost, so both writes have to be synchronous.
    run.runtime.setGlobalErrorHandler(() => {
      seenByPrevious = { errors: errors('JS_ERROR'), fatalLogged: session().fatal_logged };
    });
    await run.reporter.installErrorReporter();
    run.runtime.emitUncaughtError(new Error('native bridge gone'), true);

    expect(seenByPrevious!.errors).toHaveLength(1);
    expect(seenByPrevious!.errors[0]).toMatchObject({
      fatal: 1,
      message: 'Error: native bridge gone',
    });
    expect(seenByPrevious!.fatalLogged).toBe(1);

    // The fatal mark makes decideUncleanExit return null, so one crash does not appear twice, as a
    // JS_ERROR and as an UNCLEAN_EXIT.
    const next = await newRun();
    await next.reporter.installErrorReporter();
    expect(errors('UNCLEAN_EXIT')).toHaveLength(0);
  });

  it('records an asynchronous failure that nobody handled', async () => {
    const run = await newRun();
    await run.reporter.installErrorReporter();
    run.runtime.emitUnhandledRejection(new Error('socket closed'));
    await eventually(() => expect(errors('UNHANDLED_REJECTION')).toHaveLength(1));
    expect(errors('UNHANDLED_REJECTION')[0]).toMatchObject({
      fatal: 0,
      message: 'Error: socket closed',
    });
  });
});

describe('the phone’s personal values', () => {
  it('are hidden in every report, fatal ones too, as the provider gives them at the time', async () => {
    const run = await newRun();
    let values = ['Daniel Okafor'];
    // The closure hands out whatever `values` holds when a report is built. After the list is
    // replaced the address is hidden and the name stays readable, which shows that the reporter
    // keeps no earlier copy.
    run.reporter.setPersonalValuesProvider(() => values);
    await run.reporter.installErrorReporter();
    await run.reporter.reportError('JS_ERROR', new Error('start failed for Daniel Okafor'));
    values = ['12 Spence Street'];
    // No wait follows, since a fatal error is in the file when the emit returns.
    run.runtime.emitUncaughtError(new Error('render of 12 Spence Street by Daniel Okafor'), true);
    expect(
      errors('JS_ERROR')
        .map((row) => row.message)
        .sort(),
    ).toEqual([
      'Error: render of [personal] by Daniel Okafor',
      'Error: start failed for [personal]',
    ]);
  });

  // A failing provider costs the known-value redaction but not the report itself.
  it('leave a report as it is when the provider fails', async () => {
    const run = await newRun();
    run.reporter.setPersonalValuesProvider(() => {
      throw new Error('store gone');
    });
    await run.reporter.installErrorReporter();
    await run.reporter.reportError('JS_ERROR', new Error('plain failure'));
    expect(errors('JS_ERROR')[0]).toMatchObject({ message: 'Error: plain failure' });
  });
});

describe('unclean exit', () => {
  it('is reported at the next start with the previous run’s last time, screen, shift and build', async () => {
    const first = await newRun();
    first.updates.setUpdateService({
      isEnabled: true,
      channel: 'production',
      runtimeVersion: '1.0.0',
    });
    first.reporter.setShiftIdProvider(() => 'shift-1');
    await first.reporter.installErrorReporter();
    first.reporter.setCurrentScreen('/(patrol)/shift');
    // The screen is written in the background, so it must reach the file before the second run
    // reads the row.
    await eventually(() => expect(session().screen).toBe('/(patrol)/shift'));
    const left = session();
    // The run is killed here: no background move, no fatal error.

    const second = await newRun();
    // The new run has no shift, so the 'shift-1' expected below can only come from the old row.
    second.reporter.setShiftIdProvider(() => null);
    await second.reporter.installErrorReporter();
    // Read without polling: the report on the previous run is complete once the install resolves.
    const unclean = errors('UNCLEAN_EXIT');
    expect(unclean).toHaveLength(1);
    expect(unclean[0]).toMatchObject({
      message: UNCLEAN_EXIT_MESSAGE,
      fatal: 1,
      stack: null,
      at: left.last_seen_at,
      screen: '/(patrol)/shift',
      shift_id: 'shift-1',
      runtime_version: '1.0.0',
      ota_channel: 'production',
      platform: 'node',
    });
    // The new run's own row replaced the old one.
    expect(session()).toMatchObject({ screen: null, shift_id: null, went_background: 0 });
  });

  it('is not reported for a run that ended in the background', async () => {
    const first = await newRun();
    await first.reporter.installErrorReporter();
    // The flag goes 1, 0, 1, and the last value decides. Waiting after each change keeps the
    // writes from overtaking one another.
    first.runtime.setAppState('background');
    await eventually(() => expect(session().went_background).toBe(1));
    first.runtime.setAppState('active');
    await eventually(() => expect(session().went_background).toBe(0));
    first.runtime.setAppState('background');
    await eventually(() => expect(session().went_background).toBe(1));

    const second = await newRun();
    await second.reporter.installErrorReporter();
    expect(errors('UNCLEAN_EXIT')).toHaveLength(0);
  });

  it('keeps the previous run as it was left while the new run starts up', async () => {
    const first = await newRun();
    await first.reporter.installErrorReporter();
    first.reporter.setCurrentScreen('/(patrol)/map');
    await eventually(() => expect(session().screen).toBe('/(patrol)/map'));
    const left = session();

    const second = await newRun();
    // The screen tracker and the app state may fire before the previous run has been read.
    second.reporter.setCurrentScreen('/login');
    // Deliberately not awaited, so the background move falls in the middle of the install. Written
    // to the old row, it would set went_background there and decideUncleanExit would drop the
    // report.
    const installing = second.reporter.installErrorReporter();
    second.runtime.setAppState('background');
    await installing;
    const unclean = errors('UNCLEAN_EXIT');
    expect(unclean).toHaveLength(1);
    expect(unclean[0]).toMatchObject({ at: left.last_seen_at, screen: '/(patrol)/map' });
    // And the move is not lost to the new row: a kill now is a background exit.
    await eventually(() => expect(session().went_background).toBe(1));
  });

  it('is still reported when the new run dies of a fatal error before the previous run was read', async () => {
    const first = await newRun();
    await first.reporter.installErrorReporter();

    const second = await newRun();
    const previous = jest.fn();
    second.runtime.setGlobalErrorHandler(previous);
    const installing = second.reporter.installErrorReporter();
    // The fatal mark must not land on the previous run's row, where it would pass for that run's
    // own crash and suppress its unclean exit.
    second.runtime.emitUncaughtError(new Error('crash during start-up'), true);
    expect(previous).toHaveBeenCalledTimes(1);
    expect(errors('JS_ERROR')).toEqual([expect.objectContaining({ fatal: 1 })]);
    await installing;
    expect(errors('UNCLEAN_EXIT')).toHaveLength(1);
  });

  it('nothing is reported on a first start', async () => {
    const run = await newRun();
    await run.reporter.installErrorReporter();
    // Asked without a kind, so a stray report of another sort would fail the test too.
    expect(errors()).toHaveLength(0);
  });
});

describe('the cap of 20 reports a run', () => {
  async function runAtCap(previous?: () => void): Promise<Run> {
    const run = await newRun();
    if (previous) run.runtime.setGlobalErrorHandler(previous);
    await run.reporter.installErrorReporter();
    for (let i = 0; i < 20; i++) {
      // The texts differ by length because fingerprints turn digits into '#': "distinct 1" and
      // "distinct 2" would fold into one row and the cap would not be reached.
      await run.reporter.reportError('JS_ERROR', new Error(`distinct ${'x'.repeat(i)}`));
    }
    expect(errors('JS_ERROR')).toHaveLength(20);
    return run;
  }

  it('drops the 21st report and folds no repeat after the cap', async () => {
    const run = await runAtCap();
    await run.reporter.reportError('JS_ERROR', new Error('the twenty-first'));
    // The same text as the first of the twenty, where `i` is 0 and no x is added. All counts must
    // still be 1.
    await run.reporter.reportError('JS_ERROR', new Error('distinct '));
    const all = errors('JS_ERROR');
    expect(all).toHaveLength(20);
    expect(all.every((r) => r.occurrences === 1)).toBe(true);
  });

  it('counts folded repeats as nothing new', async () => {
    const run = await newRun();
    await run.reporter.installErrorReporter();
    // The 25 messages share the fingerprint text "timeout after # ms", so they make one row with
    // 25 occurrences. Although 25 is above the cap of 20, the different error that follows is
    // still stored: the cap counts rows, not calls.
    for (let i = 0; i < 25; i++)
      await run.reporter.reportError('JS_ERROR', new Error(`timeout after ${i} ms`));
    await run.reporter.reportError('JS_ERROR', new Error('another'));
    expect(
      errors('JS_ERROR')
        .map((r) => r.occurrences)
        .sort(),
    ).toEqual([1, 25]);
  });

  it('neither records nor marks a fatal error after the cap, so the next start reports the run', async () => {
    const previous = jest.fn();
    const run = await runAtCap(previous);
    run.runtime.emitUncaughtError(new Error('fatal after cap'), true);
    expect(previous).toHaveBeenCalledTimes(1);
    expect(errors('JS_ERROR')).toHaveLength(20);
    // A mark without a stored error would make the next start skip the run, and nothing would tell
    // of the crash. Left at 0, it lets the UNCLEAN_EXIT report take over.
    expect(session().fatal_logged).toBe(0);

    const next = await newRun();
    await next.reporter.installErrorReporter();
    expect(errors('UNCLEAN_EXIT')).toHaveLength(1);
  });
});

describe('never fails', () => {
  it('survives a shift id provider and an update service that throw', async () => {
    const run = await newRun();
    run.reporter.setShiftIdProvider(() => {
      throw new Error('store gone');
    });
    // The getter throws when the field is read, not when the service is fetched. The one failure
    // leaves all four update columns null, ota_embedded included.
    Object.defineProperty(run.updates.getUpdateService(), 'channel', {
      get() {
        throw new Error('native module missing');
      },
    });
    await expect(run.reporter.installErrorReporter()).resolves.toBeUndefined();
    // A raised string becomes the message as it is, with no "Error: " prefix and no stack.
    await run.reporter.reportError('UNHANDLED_REJECTION', 'plain text');
    expect(errors('UNHANDLED_REJECTION')[0]).toMatchObject({
      message: 'plain text',
      stack: null,
      shift_id: null,
      runtime_version: null,
      ota_channel: null,
      ota_update_id: null,
      ota_embedded: null,
    });
  });
});

describe('the context', () => {
  // In the second case isEmbeddedLaunch is false but the update id is empty: the blank texts turn
  // into null and the launch is still recorded as embedded, 1. The third case has a real id and
  // gives 0.
  it.each([
    [
      'no update service fields',
      {},
      { runtime_version: null, ota_channel: null, ota_update_id: null, ota_embedded: 1 },
    ],
    [
      'empty texts',
      { channel: '', runtimeVersion: '', updateId: '', isEmbeddedLaunch: false },
      { runtime_version: null, ota_channel: null, ota_update_id: null, ota_embedded: 1 },
    ],
    [
      'a downloaded update',
      { channel: 'staging', runtimeVersion: '2.3', updateId: 'upd-2', isEmbeddedLaunch: false },
      { runtime_version: '2.3', ota_channel: 'staging', ota_update_id: 'upd-2', ota_embedded: 0 },
    ],
  ])(
    'records what the update service says, null where it has nothing: %s',
    async (_name, service, want) => {
      const run = await newRun();
      run.updates.setUpdateService(service);
      await run.reporter.installErrorReporter();
      await run.reporter.reportError('JS_ERROR', new Error(`context ${_name}`));
      expect(errors('JS_ERROR')[0]).toMatchObject({ ...want, platform: 'node' });
      // The error row and the session row must agree, because an unclean exit takes its context
      // from the session row of the run that died.
      expect(session()).toMatchObject({ ...want, platform: 'node' });
    },
  );

  it('names the platform the runtime says it runs on', async () => {
    const run = await newRun();
    // The spy sits on this run's own module instance, so other runs keep the real name.
    jest.spyOn(run.runtime, 'getPlatformName').mockReturnValue('web');
    await run.reporter.installErrorReporter();
    await run.reporter.reportError('JS_ERROR', new Error('on the web'));
    expect(errors('JS_ERROR')[0].platform).toBe('web');
  });
});

describe('a run ended on purpose', () => {
  it('is not an unclean exit, and the flag is written before the end returns', async () => {
    const first = await newRun();
    await first.reporter.installErrorReporter();
    first.reporter.setCurrentScreen('/(patrol)/map');
    await eventually(() => expect(session().screen).toBe('/(patrol)/map'));
    first.runtime.emitSessionEnd();
    // No wait between the emit and this check: a page or process that is ending may not live long
    // enough for an asynchronous write. The deliberate end shares the went_background flag, so the
    // next start needs no separate case.
    expect(session()).toMatchObject({ went_background: 1, screen: '/(patrol)/map' });

    const second = await newRun();
    await second.reporter.installErrorReporter();
    expect(errors('UNCLEAN_EXIT')).toHaveLength(0);
  });

  it('counts even when the database cannot be written as the page goes', async () => {
    const first = await newRun();
    await first.reporter.installErrorReporter();
    // A closed tab's case: the browser's database worker is gone before it answers.
    const write = jest
      .spyOn(first.appSession, 'markAppSessionClosedSync')
      .mockImplementation(() => {
        throw new Error('Sync operation timeout');
      });
    first.runtime.emitSessionEnd();
    expect(write).toHaveBeenCalled();
    // The row still reads as a foreground run, so the next start has to learn of the end from
    // something kept outside it.
    expect(session().went_background).toBe(0);

    const second = await newRun();
    await second.reporter.installErrorReporter();
    expect(errors('UNCLEAN_EXIT')).toHaveLength(0);
  });

  it('coming back to the page (a page restored from the cache) makes a later kill unclean again', async () => {
    const first = await newRun();
    await first.reporter.installErrorReporter();
    first.runtime.emitSessionEnd();
    // Resetting the row is not enough here. Whatever else remembers the end, as the failed-write
    // case above requires, must be cleared too, or the later kill would go unreported.
    first.runtime.setAppState('active');
    await eventually(() => expect(session().went_background).toBe(0));

    const second = await newRun();
    await second.reporter.installErrorReporter();
    expect(errors('UNCLEAN_EXIT')).toHaveLength(1);
  });

  it('before the new run’s row is written leaves the previous run’s unclean exit to be reported', async () => {
    const first = await newRun();
    await first.reporter.installErrorReporter();

    const second = await newRun();
    const installing = second.reporter.installErrorReporter();
    // At this moment the stored row still belongs to the first run, so recording the end there
    // would hide that run's kill.
    second.runtime.emitSessionEnd();
    await installing;
    expect(errors('UNCLEAN_EXIT')).toHaveLength(1);
  });
});

afterAll(async () => {
  // Leaves pending background writes 30 ms to finish before Jest tears the environment down.
  await settle();
});
