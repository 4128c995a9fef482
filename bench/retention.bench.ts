// Retention over a month of nights: the database size per night with the retention pass beside the
// same nights without it, and a pass over a million delivered rows with a few undelivered ones.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { SCHEMA_SQL, applyMigrations } from '../db/database';
import { applyRetention, databaseSizeBytes } from '../db/retention';
import { openDatabaseAsync } from '../platform/sqlite';

const NIGHTS = 30;
const RETENTION_DAYS = 14;
// One 12-hour night of a unit: a track point every 2 s and the passes of a busy route.
const TRACK_POINTS_PER_NIGHT = 21665;
const PASSES_PER_NIGHT = 951;
const MILLION = 1_000_000;
const UNSYNCED_OLD = 5;
const DAY = 24 * 60 * 60 * 1000;
const START = Date.parse('2026-11-01T09:00:00.000Z');

function fillNight(file: string, night: number, rows: { track: number; passes: number }): void {
  const db = new Database(file);
  try {
    const base = START + night * DAY;
    const track = db.prepare(
      `INSERT INTO track_points (id, shift_id, at, lat, lng, accuracy_m, speed_kmh, heading, synced, created_at)
       VALUES (?, ?, ?, ?, ?, 5, 40, 90, 1, ?)`,
    );
    const pass = db.prepare(
      `INSERT INTO passes (id, shift_id, property_id, lap, at, lat, lng, accuracy_m, speed_kmh, distance_m, synced, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 5, 30, 12, 1, ?)`,
    );
    db.transaction(() => {
      const shift = `shift-${night}`;
      for (let i = 0; i < rows.track; i += 1) {
        const at = new Date(base + i * 2000).toISOString();
        track.run(
          `tp-${night}-${i}-0123456789abcdef`,
          shift,
          at,
          -16.9 + i * 1e-6,
          145.7 + i * 1e-6,
          at,
        );
      }
      for (let i = 0; i < rows.passes; i += 1) {
        const at = new Date(base + i * 45000).toISOString();
        pass.run(
          `ps-${night}-${i}-0123456789abcdef`,
          shift,
          `prop-${i % 120}`,
          1 + Math.floor(i / 120),
          at,
          -16.9,
          145.7,
          at,
        );
      }
    })();
  } finally {
    db.close();
  }
}

async function openPrepared(name: string) {
  const db = await openDatabaseAsync(name);
  await db.execAsync('PRAGMA journal_mode = WAL;');
  await db.execAsync(SCHEMA_SQL);
  await applyMigrations(db);
  return db;
}

const mb = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1);
const stats = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    min: sorted[0],
    median: sorted[Math.floor(sorted.length / 2)],
    max: sorted[sorted.length - 1],
  };
};
const ms = (n: number) => n.toFixed(1);

async function nights(): Promise<void> {
  const kept = await openPrepared('retention-kept.db');
  const grown = await openPrepared('retention-baseline.db');
  const dir = process.env.VOK_DATA_DIR!;
  const passTimes: number[] = [];
  const batchTimes: number[] = [];
  console.log(
    `${NIGHTS} nights of ${TRACK_POINTS_PER_NIGHT} track points and ${PASSES_PER_NIGHT} passes, all delivered; retention ${RETENTION_DAYS} days`,
  );
  console.log('night  with retention  without (baseline)  retention pass');
  for (let night = 0; night < NIGHTS; night += 1) {
    // Interleaved: the baseline night and the retained night run one after the other.
    fillNight(join(dir, 'retention-baseline.db'), night, {
      track: TRACK_POINTS_PER_NIGHT,
      passes: PASSES_PER_NIGHT,
    });
    fillNight(join(dir, 'retention-kept.db'), night, {
      track: TRACK_POINTS_PER_NIGHT,
      passes: PASSES_PER_NIGHT,
    });
    const started = performance.now();
    let mark = started;
    await applyRetention(kept, {
      retentionDays: RETENTION_DAYS,
      now: START + night * DAY + DAY / 2,
      pause: async () => {
        batchTimes.push(performance.now() - mark);
        await new Promise((resolve) => setTimeout(resolve, 0));
        mark = performance.now();
      },
    });
    const took = performance.now() - started;
    batchTimes.push(performance.now() - mark);
    passTimes.push(took);
    console.log(
      `${String(night + 1).padStart(5)}  ${mb(await databaseSizeBytes(kept)).padStart(11)} MB  ${mb(
        await databaseSizeBytes(grown),
      ).padStart(15)} MB  ${ms(took).padStart(11)} ms`,
    );
  }
  const t = stats(passTimes);
  console.log(
    `retention pass per night: min ${ms(t.min)} / median ${ms(t.median)} / max ${ms(t.max)} ms`,
  );
  const b = stats(batchTimes);
  console.log(
    `one batch holds the database: min ${ms(b.min)} / median ${ms(b.median)} / max ${ms(b.max)} ms`,
  );
  await kept.closeAsync();
  await grown.closeAsync();
}

async function million(): Promise<void> {
  const dir = process.env.VOK_DATA_DIR!;
  const db = await openPrepared('retention-million.db');
  await db.closeAsync();
  const raw = new Database(join(dir, 'retention-million.db'));
  const old = new Date(START).toISOString();
  const insert = raw.prepare(
    `INSERT INTO track_points (id, shift_id, at, lat, lng, synced, created_at) VALUES (?, 'old', ?, 0, 0, ?, ?)`,
  );
  raw.transaction(() => {
    for (let i = 0; i < MILLION; i += 1) insert.run(`old-${i}`, old, 1, old);
    for (let i = 0; i < UNSYNCED_OLD; i += 1) insert.run(`unsynced-${i}`, old, 0, old);
  })();
  raw.close();
  const handle = await openPrepared('retention-million.db');
  const before = await databaseSizeBytes(handle);
  const batchTimes: number[] = [];
  let mark = performance.now();
  const started = mark;
  const result = await applyRetention(handle, {
    retentionDays: RETENTION_DAYS,
    now: START + 60 * DAY,
    pause: async () => {
      const now = performance.now();
      batchTimes.push(now - mark);
      await new Promise((resolve) => setTimeout(resolve, 0));
      mark = performance.now();
    },
  });
  const total = performance.now() - started;
  const left = await handle.getAllAsync<{ id: string }>('SELECT id FROM track_points ORDER BY id');
  const t = stats(batchTimes);
  console.log(
    `\n${MILLION} delivered rows and ${UNSYNCED_OLD} undelivered, all 60 days old: ${result.deleted.track_points} deleted in ${result.batches} batches, ${ms(total)} ms in all`,
  );
  console.log(
    `  one batch holds the database: min ${ms(t.min)} / median ${ms(t.median)} / max ${ms(t.max)} ms`,
  );
  console.log(
    `  left: ${left.length} rows (${left.every((r) => r.id.startsWith('unsynced-')) ? 'all undelivered' : 'NOT only undelivered'}); size ${mb(before)} MB before, ${mb(await databaseSizeBytes(handle))} MB after (freed pages are reused by the next nights)`,
  );
  await handle.closeAsync();
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vok-retention-'));
  process.env.VOK_DATA_DIR = dir;
  try {
    await nights();
    await million();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
