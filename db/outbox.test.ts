/*
 * Drives the outbox through its life: rows are queued, listed while unsent and due, then marked as
 * sent or counted as failed, with the route cache tested at the end. Almost all tests share one
 * database through `getDb`, so they pick out their own rows by shift id, and those that depend on
 * a list's limit first mark the other passes as synced. Backoff is tested by writing a failure
 * time and moving a fake clock around it.
 */
import { toIso } from '../lib/time';
import { getDb } from './database';
import {
  BACKOFF_MAX_MS,
  backoffMs,
  bumpAttempts,
  bumpDistressAttempts,
  bumpPassAttempts,
  cacheRoute,
  enqueueDistressEvent,
  enqueueIncident,
  enqueuePass,
  enqueueShiftEvent,
  enqueueTrackPoint,
  getCachedRoute,
  isDueForRetry,
  markPassesSynced,
  markSynced,
  pendingCounts,
  pendingDistressEvents,
  pendingIncidents,
  pendingPasses,
  pendingShiftEvents,
  pendingTrackPoints,
  type OutboxTable,
  type PassRow,
} from './outbox';
import { freshDataDir } from '../test/testDb';

import type { TodayShift } from '../api/types';

/**
 * A fixed moment, so waits can be tested to the millisecond.
 */
const T0 = Date.parse('2026-12-18T10:00:00.000Z');

// One database for the file; each test uses its own shift id so rows never collide.
freshDataDir();

/**
 * Counts on through the whole file, so ids differ between tests even for the same shift.
 */
let seq = 0;
/**
 * Each pass is one second later than the one before, counted from an hour before `T0`: the first
 * is at 09:00:01. The padded number keeps ids in creation order when sorted as text. Overrides
 * come last, so they win.
 */
function pass(shift: string, overrides: Partial<PassRow> = {}): PassRow {
  seq += 1;
  return {
    id: `${shift}-p${String(seq).padStart(5, '0')}`,
    shift_id: shift,
    property_id: 'P1',
    lap: 1,
    at: toIso(T0 - 3_600_000 + seq * 1000),
    lat: -27.4698,
    lng: 153.0251,
    accuracy_m: 8,
    speed_kmh: 32,
    distance_m: 14,
    ...overrides,
  };
}

/**
 * Sets the failure state directly in the table, because the bump functions add one failure per
 * call and take the time from the clock.
 */
async function failPasses(shift: string, attempts: number, lastAttemptMs: number): Promise<void> {
  const db = await getDb();
  await db.runAsync('UPDATE passes SET attempts = ?, last_attempt_at = ? WHERE shift_id = ?', [
    attempts,
    toIso(lastAttemptMs),
    shift,
  ]);
}

const idsOf = (rows: { id: string }[]) => rows.map((r) => r.id);
/**
 * Filters after the query, so a list's limit has already been applied to the rows of all shifts.
 */
const ofShift = <T extends { shift_id: string | null }>(rows: T[], shift: string) =>
  rows.filter((r) => r.shift_id === shift);

// A test that fakes the clock would otherwise leave it stopped for the tests after it.
afterEach(() => {
  jest.useRealTimers();
});

describe('backoffMs', () => {
  // The wait starts at 5000 ms and doubles with each failure: 5 failures give 5000 × 32 = 160000,
  // while 6 would give 320000 and are cut to the cap of 300000. The huge counts check that the cap
  // holds even where a power of two overflows to infinity; a negative count or NaN falls back to
  // the first wait.
  it.each([
    [-3, 5000],
    [0, 5000],
    [1, 10000],
    [2, 20000],
    [3, 40000],
    [4, 80000],
    [5, 160000],
    [6, 300000],
    [7, 300000],
    [1024, 300000],
    [Number.MAX_SAFE_INTEGER, 300000],
    [Number.NaN, 5000],
  ])('%p failed attempts wait %p ms', (attempts, wait) => {
    expect(backoffMs(attempts)).toBe(wait);
    expect(backoffMs(attempts)).toBeLessThanOrEqual(BACKOFF_MAX_MS);
  });
});

describe('isDueForRetry', () => {
  // The end of the wait is inclusive: with 3 failures a row is held at 39999 ms and due at 40000.
  // A time that can't be parsed counts as due, since otherwise the row would never be sent.
  it.each([
    ['never failed (null)', { attempts: 0, last_attempt_at: null }, true],
    ['never failed (empty)', { attempts: 4, last_attempt_at: '' }, true],
    ['3 failures, 39999 ms ago', { attempts: 3, last_attempt_at: toIso(T0 - 39999) }, false],
    ['3 failures, 40000 ms ago', { attempts: 3, last_attempt_at: toIso(T0 - 40000) }, true],
    ['attempts absent counts as 0', { last_attempt_at: toIso(T0 - 5000) }, true],
    ['attempts absent, 4999 ms ago', { last_attempt_at: toIso(T0 - 4999) }, false],
    [
      'an unreadable time never holds a row back',
      { attempts: 9, last_attempt_at: 'yesterday' },
      true,
    ],
  ])('%s', (_name, row, due) => {
    expect(isDueForRetry(row, T0)).toBe(due);
  });
});

describe('enqueue', () => {
  it('keeps the first row of a repeated id, created_at included', async () => {
    jest.useFakeTimers({ now: T0 });
    const first = pass('dup', { id: 'dup-1', lap: 1 });
    await enqueuePass(first);
    jest.setSystemTime(T0 + 60_000);
    // Same id, other values and a later clock. The stored row must show lap 1 and the first
    // `created_at`, so the second insert is dropped and does not replace the first.
    await enqueuePass({ ...first, lap: 7, lat: 0 });
    const db = await getDb();
    expect(
      await db.getAllAsync(
        'SELECT lap, lat, created_at, synced, attempts, last_error FROM passes WHERE id = ?',
        ['dup-1'],
      ),
    ).toEqual([
      { lap: 1, lat: -27.4698, created_at: toIso(T0), synced: 0, attempts: 0, last_error: null },
    ]);
  });

  it('raises, rather than silently dropping, a record missing a required field', async () => {
    // SQLite's `INSERT OR IGNORE` would skip a null in a NOT NULL column as quietly as a repeated
    // id. Together with the test above this asks for an insert that ignores the repeated id alone.
    // The cast gets the null past the type check.
    await expect(enqueuePass({ ...pass('bad'), lat: null as unknown as number })).rejects.toThrow(
      /NOT NULL/,
    );
  });

  it('stores the left-out optional fields as null and lists each table’s fields in order', async () => {
    // `officer_name` and `handover_note` are left out, not passed as null, and must still be
    // listed as null.
    await enqueueShiftEvent({
      id: 'se1',
      shift_id: 'opt',
      type: 'START',
      at: toIso(T0),
      lat: null,
      lng: null,
    });
    await enqueueTrackPoint({
      id: 'tp1',
      shift_id: 'opt',
      at: toIso(T0),
      lat: 1,
      lng: 2,
      accuracy_m: null,
      speed_kmh: 3,
      heading: 90,
    });
    await enqueueIncident({
      id: 'in1',
      shift_id: 'opt',
      property_id: null,
      at: toIso(T0),
      text: 'x',
      share_with_subscriber: 1,
      photos_base64: '["AAAA"]',
    });
    const [event] = ofShift(await pendingShiftEvents(), 'opt');
    // Compares the keys in order, so bookkeeping columns such as `synced`, `last_error` and
    // `created_at` must not appear in the listed row.
    expect(Object.keys(event)).toEqual([
      'id',
      'shift_id',
      'type',
      'at',
      'lat',
      'lng',
      'officer_name',
      'handover_note',
      'attempts',
      'last_attempt_at',
    ]);
    expect(event).toMatchObject({
      officer_name: null,
      handover_note: null,
      attempts: 0,
      last_attempt_at: null,
    });
    const [point] = ofShift(await pendingTrackPoints(), 'opt');
    expect(Object.keys(point)).toEqual([
      'id',
      'shift_id',
      'at',
      'lat',
      'lng',
      'accuracy_m',
      'speed_kmh',
      'heading',
      'attempts',
      'last_attempt_at',
    ]);
    const [incident] = ofShift(await pendingIncidents(), 'opt');
    // An exact match: the left-out `notify_subscriber` reads null, and no further column may be
    // listed.
    expect(incident).toEqual({
      id: 'in1',
      shift_id: 'opt',
      property_id: null,
      at: toIso(T0),
      text: 'x',
      share_with_subscriber: 1,
      notify_subscriber: null,
      photos_base64: '["AAAA"]',
      attempts: 0,
      last_attempt_at: null,
    });
  });
});

describe('pending lists', () => {
  it('lists a row that has never failed, in the order written, up to the limit', async () => {
    // Times out of order, as after the clock was set back: the order written still holds.
    const rows = [pass('lim'), pass('lim'), pass('lim')];
    // Rotates the times t1, t2, t3 to t3, t1, t2. Sorting by `at` would list the second row first,
    // so the expected order can only come from the order of writing.
    [rows[0].at, rows[1].at, rows[2].at] = [rows[2].at, rows[0].at, rows[1].at];
    for (const row of rows) await enqueuePass(row);
    const listed = ofShift(await pendingPasses(), 'lim');
    expect(idsOf(listed)).toEqual(idsOf(rows));
    expect(Object.keys(listed[0])).toEqual([
      'id',
      'shift_id',
      'property_id',
      'lap',
      'at',
      'lat',
      'lng',
      'accuracy_m',
      'speed_kmh',
      'distance_m',
      'attempts',
      'last_attempt_at',
    ]);
    // Takes the passes of other tests out of the list, so the limit of 2 below is applied to
    // exactly three rows.
    await markPassesSynced(idsOf(await pendingPasses()).filter((id) => !id.startsWith('lim')));
    expect(await pendingPasses(2)).toHaveLength(2);
    // A limit of 0 means no rows; it must not fall back to the default.
    expect(await pendingPasses(0)).toEqual([]);
  });

  it('holds back a row with 3 failures until 40000 ms have passed', async () => {
    await enqueuePass(pass('bo'));
    // Three failures mean a wait of 5000 × 8 = 40000 ms, counted from `T0`.
    await failPasses('bo', 3, T0);
    jest.useFakeTimers({ now: T0 + 39999 });
    expect(ofShift(await pendingPasses(), 'bo')).toEqual([]);
    jest.setSystemTime(T0 + 40000);
    expect(ofShift(await pendingPasses(), 'bo')).toHaveLength(1);
  });

  it('lists the younger due rows though the oldest 400 unsynced rows all wait for their backoff', async () => {
    const db = await getDb();
    // Clears the passes of earlier tests, since this one counts across the whole table.
    await db.runAsync('UPDATE passes SET synced = 1');
    // The first 400 rows are the old ones and the last 50 the new ones, so the waiting rows come
    // first in writing order.
    for (let i = 0; i < 450; i += 1) await enqueuePass(pass(i < 400 ? 'starve-old' : 'starve-new'));
    await failPasses('starve-old', 6, T0);
    jest.useFakeTimers({ now: T0 + 1000 });
    // The list holds at most 200 rows by default. Taking the oldest 200 and then dropping those in
    // backoff would give nothing here, so waiting rows must be left out before the limit is
    // applied.
    const listed = await pendingPasses();
    expect(listed).toHaveLength(50);
    expect(new Set(listed.map((p) => p.shift_id))).toEqual(new Set(['starve-new']));
    // Once their backoff is over, the oldest come first again.
    jest.setSystemTime(T0 + 300000);
    // All 450 rows are due now, and the limit is filled from the older ones.
    expect(ofShift(await pendingPasses(), 'starve-old')).toHaveLength(200);
    await db.runAsync("UPDATE passes SET synced = 1 WHERE shift_id LIKE 'starve-%'");
  });

  it('lists a failed distress row again on the very next call', async () => {
    await enqueueDistressEvent({
      id: 'd1',
      kind: 'RAISE',
      shift_id: 'dis',
      alert_id: null,
      at: toIso(T0),
      lat: null,
      lng: null,
    });
    // Two failures would hold a pass back for 20000 ms. Distress rows have no such wait, so the
    // row is listed at once with its attempts counted.
    await bumpDistressAttempts(['d1'], 'Network request failed');
    await bumpDistressAttempts(['d1'], 'Network request failed');
    expect(ofShift(await pendingDistressEvents(), 'dis')).toEqual([
      {
        id: 'd1',
        kind: 'RAISE',
        shift_id: 'dis',
        alert_id: null,
        at: toIso(T0),
        lat: null,
        lng: null,
        attempts: 2,
        last_attempt_at: expect.any(String),
      },
    ]);
  });
});

describe('marking', () => {
  it('sends no statement for an empty id list', async () => {
    const db = await getDb();
    // `getDb` gives the handle that the outbox itself uses, so this spy sees its statements. It is
    // removed at the end because later tests write through the same handle.
    const run = jest.spyOn(db, 'runAsync');
    await markSynced('passes', []);
    await bumpAttempts('passes', [], 'x');
    await bumpPassAttempts([], 'x');
    expect(run).not.toHaveBeenCalled();
    run.mockRestore();
  });

  it('counts a failure on every named row and stays taken once marked', async () => {
    jest.useFakeTimers({ now: T0 });
    const rows = [pass('mk'), pass('mk')];
    for (const row of rows) await enqueuePass(row);
    await bumpPassAttempts(idsOf(rows), 'passes: HTTP 503');
    await markPassesSynced([rows[0].id]);
    await markPassesSynced([rows[0].id]);
    // A failure reported late, after the row was sent, still raises its count to 2 but must not
    // make it unsent again.
    await bumpPassAttempts([rows[0].id], 'late failure');
    const db = await getDb();
    expect(
      await db.getAllAsync(
        "SELECT synced, attempts, last_error, last_attempt_at FROM passes WHERE shift_id = 'mk' ORDER BY at",
      ),
    ).toEqual([
      { synced: 1, attempts: 2, last_error: 'late failure', last_attempt_at: toIso(T0) },
      { synced: 0, attempts: 1, last_error: 'passes: HTTP 503', last_attempt_at: toIso(T0) },
    ]);
  });

  it('names only the outbox tables', async () => {
    // A table name can't be bound as a parameter, so it goes into the SQL text and has to be
    // checked against the list first. The casts get past the type; `route_cache` below is a real
    // table and is refused all the same.
    await expect(markSynced('passes; DROP TABLE passes' as OutboxTable, ['x'])).rejects.toThrow(
      /Not an outbox table/,
    );
    await expect(bumpAttempts('route_cache' as OutboxTable, ['x'], 'e')).rejects.toThrow(
      /Not an outbox table/,
    );
  });
});

describe('pendingCounts', () => {
  it('gives six zeros on an empty database and counts rows in backoff', async () => {
    let fresh!: typeof import('./outbox');
    // A separate registry with its own data directory gives this copy of the outbox an empty
    // database, whatever the shared one holds.
    jest.isolateModules(() => {
      freshDataDir();
      fresh = require('./outbox');
    });
    expect(await fresh.pendingCounts()).toEqual({
      passes: 0,
      trackPoints: 0,
      shiftEvents: 0,
      distressEvents: 0,
      incidents: 0,
      appErrors: 0,
    });

    const db = await getDb();
    await db.runAsync('UPDATE passes SET synced = 1');
    await enqueuePass(pass('cnt'));
    // The clock is real here, so the row failed just now and waits 300000 ms. It is not due, yet
    // it is unsent and must be counted.
    await failPasses('cnt', 6, Date.now());
    expect((await pendingCounts()).passes).toBe(1);
  });
});

describe('route cache', () => {
  // A record with just enough in it to tell one from another; the cache is only asked to give it
  // back unchanged.
  const shift = (id: string) =>
    ({ shift: { id }, routePlan: null, settings: {} }) as unknown as TodayShift;

  it('keeps one row per date holding the latest record, and null for a date never cached', async () => {
    await cacheRoute('2026-12-18', shift('first'));
    await cacheRoute('2026-12-18', shift('second'));
    await cacheRoute('2026-12-19', shift('other'));
    expect(await getCachedRoute('2026-12-18')).toEqual(shift('second'));
    // A date without a row gives null, not an error.
    expect(await getCachedRoute('2026-12-20')).toBeNull();
    const db = await getDb();
    expect(
      await db.getFirstAsync(
        "SELECT COUNT(*) AS n FROM route_cache WHERE shift_date = '2026-12-18'",
      ),
    ).toEqual({ n: 1 });
  });

  it('raises the parse failure of a corrupt payload', async () => {
    const db = await getDb();
    // Written by SQL, because `cacheRoute` takes a record and not raw text.
    await db.runAsync(
      "INSERT INTO route_cache (shift_date, payload, cached_at) VALUES ('2026-01-01', '{not json', '2026-01-01T00:00:00.000Z')",
    );
    // The failure must reach the caller; returning null would make a damaged copy look like a date
    // never cached.
    await expect(getCachedRoute('2026-01-01')).rejects.toThrow(SyntaxError);
  });
});
