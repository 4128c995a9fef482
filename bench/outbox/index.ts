// Outbox figures on a real file database in WAL mode: enqueue rates, pending-list and count latency over
// a year of synced rows, the query plans that keep those lists off the synced rows, and file size per night.
import Database from 'better-sqlite3';
import { mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const name = 'outbox';

const SYNCED_TRACK_POINTS = 1_000_000;
const SYNCED_PASSES = 150_000;
const UNSYNCED = 500;
const ENQUEUES = 20_000;
const NIGHT_TRACK_POINTS = 7200; // ten hours at one point every 5 s
const LATENCY_ROUNDS = 40;

type Outbox = typeof import('../../db/outbox');

/**
 * Expects a non-empty, ascending array and picks an element without interpolating. With 40 samples
 * the median is index 20 and p95 is index 38; the clamp keeps q = 1 inside the array.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/**
 * The first call is not timed, so one-off costs such as statement preparation and cold pages stay
 * out of the samples. Nanoseconds divided by 1e6 give milliseconds.
 */
async function latency(label: string, fn: () => Promise<unknown>): Promise<void> {
  await fn();
  const ms: number[] = [];
  for (let i = 0; i < LATENCY_ROUNDS; i += 1) {
    const start = process.hrtime.bigint();
    await fn();
    ms.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  ms.sort((a, b) => a - b);
  console.log(
    `  ${label.padEnd(44)} median ${quantile(ms, 0.5).toFixed(3)} ms, p95 ${quantile(ms, 0.95).toFixed(3)} ms`,
  );
}

/**
 * Waits for each row before sending the next, so the rate includes the full cost of a single
 * enqueue and gains nothing from overlapping calls.
 */
async function enqueueRate(
  label: string,
  count: number,
  one: (i: number) => Promise<void>,
): Promise<void> {
  const start = process.hrtime.bigint();
  for (let i = 0; i < count; i += 1) await one(i);
  const s = Number(process.hrtime.bigint() - start) / 1e9;
  console.log(
    `  ${label.padEnd(44)} ${Math.round(count / s).toLocaleString('en-AU')} rows/s (${count} awaited one by one)`,
  );
}

/**
 * Row i falls 5 s after row i - 1, so i = 720 is one hour after the start.
 */
const iso = (i: number) => new Date(Date.UTC(2025, 11, 18) + i * 5000).toISOString();

/**
 * Writes through a second connection straight to the tables, which must already exist, with synced
 * set to 1. This skips the outbox's per-row work, which would make over a million rows slow to
 * prepare.
 */
function fillSynced(file: string): void {
  const db = new Database(file);
  const track = db.prepare(
    `INSERT INTO track_points (id, shift_id, at, lat, lng, accuracy_m, speed_kmh, heading, synced, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
  );
  const pass = db.prepare(
    `INSERT INTO passes (id, shift_id, property_id, lap, at, lat, lng, accuracy_m, speed_kmh, distance_m, synced, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
  );
  // A single transaction means one commit for the whole fill instead of one per row.
  db.transaction(() => {
    for (let i = 0; i < SYNCED_TRACK_POINTS; i += 1) {
      const at = iso(i);
      track.run(
        `old-t-${i}`,
        `S${Math.floor(i / NIGHT_TRACK_POINTS)}`,
        at,
        -27.47 + (i % 1000) * 1e-5,
        153.02,
        5,
        38.5,
        90,
        at,
      );
    }
    for (let i = 0; i < SYNCED_PASSES; i += 1) {
      // Every sixth step gives a pass each 30 s, so 150,000 passes span about 52 days, within the
      // roughly 58 days of track points.
      const at = iso(i * 6);
      pass.run(
        `old-p-${i}`,
        `S${Math.floor(i / 400)}`,
        `P${i % 40}`,
        1 + (i % 10),
        at,
        -27.47,
        153.02,
        6,
        35,
        18,
        at,
      );
    }
  })();
  // Moves the log's pages into the main file and empties the log, so the size read afterwards
  // reflects stored rows.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

/**
 * In WAL mode recent writes may sit in the -wal file, so both are added; a missing log counts as
 * zero.
 */
function fileBytes(file: string): number {
  return statSync(file).size + (statSync(`${file}-wal`, { throwIfNoEntry: false })?.size ?? 0);
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vok-bench-outbox-'));
  // Must be set before the dynamic imports below, so that the app's database opens in this
  // temporary directory.
  process.env.VOK_DATA_DIR = dir;
  const file = join(dir, 'vok-patrol.db');
  const { getDb } = await import('../../db/database');
  const outbox: Outbox = await import('../../db/outbox');
  const db = await getDb();
  console.log(
    `file ${file}, journal mode ${(await db.getFirstAsync<{ journal_mode: string }>('PRAGMA journal_mode'))?.journal_mode}`,
  );

  console.log('enqueue (empty tables):');
  await enqueueRate('enqueuePass', ENQUEUES, (i) =>
    outbox.enqueuePass({
      id: `rate-p-${i}`,
      shift_id: 'RATE',
      property_id: `P${i % 40}`,
      lap: 1,
      at: iso(i),
      lat: -27.47,
      lng: 153.02,
      accuracy_m: 6,
      speed_kmh: 35,
      distance_m: 18,
    }),
  );
  await enqueueRate('enqueueTrackPoint', ENQUEUES, (i) =>
    outbox.enqueueTrackPoint({
      id: `rate-t-${i}`,
      shift_id: 'RATE',
      at: iso(i),
      lat: -27.47,
      lng: 153.02,
      accuracy_m: 5,
      speed_kmh: 38,
      heading: 90,
    }),
  );
  // Marks the rate rows as synced so that the pending lists timed later hold only the 500 rows per
  // table added for them.
  await db.runAsync("UPDATE passes SET synced = 1 WHERE shift_id = 'RATE'");
  await db.runAsync("UPDATE track_points SET synced = 1 WHERE shift_id = 'RATE'");

  await db.runAsync('PRAGMA wal_checkpoint(TRUNCATE)');
  const before = fileBytes(file);
  const fillStart = Date.now();
  fillSynced(file);
  const after = fileBytes(file);
  console.log(
    `filled ${SYNCED_TRACK_POINTS.toLocaleString('en-AU')} synced track points and ${SYNCED_PASSES.toLocaleString('en-AU')} synced passes in ${((Date.now() - fillStart) / 1000).toFixed(1)} s`,
  );
  // A pass is weighted as 1.2 track points, so the divisor is 1,000,000 + 180,000 = 1,180,000 and
  // the result is an estimate per track point.
  const perPoint = (after - before) / (SYNCED_TRACK_POINTS + SYNCED_PASSES * 1.2);
  console.log(
    `  file ${(after / 2 ** 20).toFixed(1)} MiB; about ${perPoint.toFixed(0)} bytes per row with its index`,
  );

  // Added after the fill, so these rows have the highest rowids. A scan in rowid order has to go
  // through the synced rows before it meets them. At 500 per table they also exceed the 400-row
  // limit used in the queries below.
  for (let i = 0; i < UNSYNCED; i += 1) {
    const at = iso(SYNCED_TRACK_POINTS + i);
    await outbox.enqueueTrackPoint({
      id: `new-t-${i}`,
      shift_id: 'TONIGHT',
      at,
      lat: -27.47,
      lng: 153.02,
      accuracy_m: 5,
      speed_kmh: 38,
      heading: 90,
    });
    await outbox.enqueuePass({
      id: `new-p-${i}`,
      shift_id: 'TONIGHT',
      property_id: `P${i % 40}`,
      lap: 1,
      at,
      lat: -27.47,
      lng: 153.02,
      accuracy_m: 6,
      speed_kmh: 35,
      distance_m: 18,
    });
  }

  console.log(`latency with ${UNSYNCED} unsynced rows per table (${LATENCY_ROUNDS} rounds):`);
  await latency('pendingPasses()', () => outbox.pendingPasses());
  await latency('pendingTrackPoints()', () => outbox.pendingTrackPoints());
  await latency('pendingCounts()', () => outbox.pendingCounts());
  // NOT INDEXED forbids SQLite to use an index for the table, which shows what the same query
  // costs as a scan over the synced rows.
  await latency('same track list with the index bypassed', () =>
    db.getAllAsync(
      'SELECT id, at FROM track_points NOT INDEXED WHERE synced = 0 ORDER BY rowid ASC LIMIT 400',
    ),
  );
  await latency('same track count with the index bypassed', () =>
    db.getFirstAsync('SELECT COUNT(*) AS n FROM track_points NOT INDEXED WHERE synced = 0'),
  );

  console.log('query plans:');
  for (const sql of [
    'SELECT id, at, attempts, last_attempt_at FROM track_points WHERE synced = 0 ORDER BY rowid ASC LIMIT 400',
    'SELECT COUNT(*) AS n FROM track_points WHERE synced = 0',
    "UPDATE app_errors SET occurrences = occurrences + 1, at = 'x' WHERE fingerprint = 'f' AND synced = 0",
  ]) {
    // EXPLAIN QUERY PLAN only describes the statement, so the UPDATE in the list changes no rows.
    const plan = await db.getAllAsync<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`);
    console.log(`  ${sql.slice(0, 60)}…\n    ${plan.map((p) => p.detail).join('; ')}`);
  }

  // Starts the night from an emptied log, so that earlier writes are not counted as its growth.
  await db.runAsync('PRAGMA wal_checkpoint(TRUNCATE)');
  const checkpointed = fileBytes(file);
  for (let i = 0; i < NIGHT_TRACK_POINTS; i += 1) {
    await outbox.enqueueTrackPoint({
      id: `night-t-${i}`,
      shift_id: 'NIGHT',
      at: iso(2_000_000 + i),
      lat: -27.47 + i * 1e-5,
      lng: 153.02,
      accuracy_m: 4.5,
      speed_kmh: 41.2,
      heading: 87.5,
    });
  }
  await db.runAsync('PRAGMA wal_checkpoint(TRUNCATE)');
  // Growth of 720,000 bytes, for example, would print as 703 KiB, 100 bytes a point and 251 MiB a
  // year.
  const night = fileBytes(file) - checkpointed;
  console.log(
    `one night of track points (${NIGHT_TRACK_POINTS}, through enqueueTrackPoint): file grows ${(night / 1024).toFixed(0)} KiB` +
      ` (${(night / NIGHT_TRACK_POINTS).toFixed(0)} bytes a point; ${((night * 365) / 2 ** 20).toFixed(0)} MiB a year)`,
  );
}
