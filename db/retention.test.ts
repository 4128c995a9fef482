/*
 * Runs applyRetention and databaseSizeBytes against a database in a fresh data directory for each
 * test. Tests seed rows with plain SQL through the app's own handle, giving each an age and a
 * delivered flag, run retention with a fixed clock, then read what is left through inspect rather
 * than through the code under test.
 */
import { freshDataDir, inspect } from '../test/testDb';

type DatabaseModule = typeof import('./database');
type RetentionModule = typeof import('./retention');

/**
 * Passed as the now option, so a 14-day window has its cutoff at 2026-12-10T06:00Z on whatever day
 * the tests run.
 */
const NOW = Date.parse('2026-12-24T06:00:00.000Z');
const DAY = 24 * 60 * 60 * 1000;
const daysAgo = (n: number) => new Date(NOW - n * DAY).toISOString();

let file: string;
let database: DatabaseModule;
let retention: RetentionModule;

beforeEach(() => {
  file = freshDataDir();
  // A new module registry for each test, so nothing the modules keep at top level carries over
  // from the one before.
  jest.isolateModules(() => {
    database = require('./database');
    retention = require('./retention');
  });
});

afterEach(async () => {
  await (await database.getDb()).closeAsync();
});

async function addPass(id: string, ageDays: number, synced: 0 | 1): Promise<void> {
  const db = await database.getDb();
  await db.runAsync(
    `INSERT INTO passes (id, shift_id, property_id, lap, at, lat, lng, synced, created_at)
     VALUES (?, 'S', 'p1', 1, ?, 0, 0, ?, ?)`,
    [id, daysAgo(ageDays), synced, daysAgo(ageDays)],
  );
}

async function addTrackPoint(id: string, ageDays: number, synced: 0 | 1): Promise<void> {
  const db = await database.getDb();
  await db.runAsync(
    `INSERT INTO track_points (id, shift_id, at, lat, lng, synced, created_at)
     VALUES (?, 'S', ?, 0, 0, ?, ?)`,
    [id, daysAgo(ageDays), synced, daysAgo(ageDays)],
  );
}

const idsOf = (table: string) =>
  inspect(file, (db) =>
    (db.prepare(`SELECT id FROM ${table} ORDER BY id`).all() as { id: string }[]).map((r) => r.id),
  );

// With a 14-day window, 13 and 15 sit a day either side of the cutoff; the unsynced rows show that
// age alone never deletes.
it.each([
  // [age in days, synced, kept]
  [30, 1, false],
  [15, 1, false],
  [13, 1, true],
  [0, 1, true],
  [400, 0, true],
  [15, 0, true],
  [0, 0, true],
] as const)('a pass %p days old with synced = %p is kept: %p', async (age, synced, kept) => {
  await addPass('x', age, synced);
  await retention.applyRetention(await database.getDb(), { retentionDays: 14, now: NOW });
  expect(idsOf('passes')).toEqual(kept ? ['x'] : []);
});

it('deletes in batches with a pause between them, unsynced rows all kept', async () => {
  // The twelve rows take consecutive rowids, so the fourth range holds old-9, old-unsynced and
  // recent. Finding recent inside the window ends the walk before another pause.
  for (let i = 0; i < 10; i += 1) await addTrackPoint(`old-${i}`, 20 + i, 1);
  await addTrackPoint('old-unsynced', 25, 0);
  await addTrackPoint('recent', 2, 1);
  let pauses = 0;
  const result = await retention.applyRetention(await database.getDb(), {
    retentionDays: 14,
    now: NOW,
    batchRows: 3,
    pause: async () => {
      pauses += 1;
    },
  });
  expect(idsOf('track_points')).toEqual(['old-unsynced', 'recent']);
  expect(result.deleted.track_points).toBe(10);
  // 3 + 3 + 3 + 1: a pause after each full batch.
  expect(result.batches).toBe(4);
  expect(pauses).toBe(3);
});

it('goes on past a delivered row stamped a year ahead by a wrong clock, and keeps that row', async () => {
  for (let i = 0; i < 4; i += 1) await addTrackPoint(`old-${i}`, 30 - i, 1);
  // A negative age gives a time ahead of NOW. This row falls in the second range of three; if it
  // ended the walk there, old-5 to old-9 would remain.
  await addTrackPoint('from-the-future', -365, 1);
  for (let i = 4; i < 10; i += 1) await addTrackPoint(`old-${i}`, 30 - i, 1);
  await addTrackPoint('recent', 2, 1);
  const result = await retention.applyRetention(await database.getDb(), {
    retentionDays: 14,
    now: NOW,
    batchRows: 3,
    pause: async () => undefined,
  });
  expect(idsOf('track_points')).toEqual(['from-the-future', 'recent']);
  expect(result.deleted.track_points).toBe(10);
});

// Plans are kept by count of dates, not by age: 2026-12-04 is 20 days before NOW, outside the
// 14-day window, and still stays.
it('keeps the route plans of the last 7 shift dates', async () => {
  const db = await database.getDb();
  for (let d = 1; d <= 10; d += 1) {
    const date = `2026-12-${String(d).padStart(2, '0')}`;
    await db.runAsync('INSERT INTO route_cache (shift_date, payload, cached_at) VALUES (?, ?, ?)', [
      date,
      '{}',
      daysAgo(0),
    ]);
  }
  const result = await retention.applyRetention(db, { retentionDays: 14, now: NOW });
  expect(result.routeDatesDeleted).toBe(3);
  const dates = inspect(file, (raw) =>
    (
      raw.prepare('SELECT shift_date FROM route_cache ORDER BY shift_date').all() as {
        shift_date: string;
      }[]
    ).map((r) => r.shift_date),
  );
  expect(dates).toEqual([
    '2026-12-04',
    '2026-12-05',
    '2026-12-06',
    '2026-12-07',
    '2026-12-08',
    '2026-12-09',
    '2026-12-10',
  ]);
});

it.each([0, -1, NaN])('refuses a retention of %p days', async (days) => {
  await addPass('x', 400, 1);
  await expect(
    retention.applyRetention(await database.getDb(), { retentionDays: days, now: NOW }),
  ).rejects.toThrow('positive number of days');
  // The check throws before any delete; a negative number would otherwise put the cutoff ahead of
  // now.
  expect(idsOf('passes')).toEqual(['x']);
});

it('reports the size of the file in bytes', async () => {
  const size = await retention.databaseSizeBytes(await database.getDb());
  expect(size).toBeGreaterThan(0);
  // SQLite page sizes are powers of two from 512 up, so any whole number of pages divides by 512.
  expect(size % 512).toBe(0);
});
