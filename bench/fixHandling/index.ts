// A position fix with its writes against bare better-sqlite3 inserts of the same rows (same schema,
// WAL, statements prepared once, one autocommit insert a row) into a file of its own, in one process:
// blocks of a drive through the store's location tracker, each followed by a block inserting the rows
// that drive wrote, interleaved; prints wall time and CPU of each side and their ratios.
// The bare side binds the columns the app's insert names (the rest take the same defaults), from
// values made ready before its clock starts. The app's block starts once the route is in place: the
// lap counts are restored from the file once a shift, not once a half hour.
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { RouteProperty, TodayShift } from '../../api/types';
import { columnNames, PASSES, TRACK_POINTS } from '../../db/tables';
import type { LocationFix } from '../../platform/location';
import { NIGHT_SETTINGS } from '../nightSettings';

const BLOCKS = 30;
const FIXES = 1800; // half an hour of fixes at one a second
const PROPERTIES = 500;
const BASE = { lat: -27.47, lng: 153.02 };
// Properties along the street about 80 m apart; the vehicle drives past all of them at 29 km/h.
const SPACING_DEG = 0.0008;
const STEP_DEG = 0.00008; // about 8 m a second

function record(shiftId: string): TodayShift {
  const properties: Record<string, RouteProperty> = {};
  const order: string[] = [];
  for (let i = 0; i < PROPERTIES; i += 1) {
    const id = `p${i}`;
    properties[id] = {
      id,
      lat: BASE.lat + 0.0002,
      lng: BASE.lng + i * SPACING_DEG,
      addressLine: `${i} Bench St`,
      subscriberName: `Owner ${i}`,
    };
    order.push(id);
  }
  return {
    shift: { id: shiftId, date: '2026-12-23', status: 'ACTIVE' },
    routePlan: { properties, laps: [{ lap: 1, order }], polyline: [] },
    settings: NIGHT_SETTINGS,
  };
}

function drive(start: number): LocationFix[] {
  const fixes: LocationFix[] = [];
  for (let i = 0; i < FIXES; i += 1) {
    fixes.push({
      coords: {
        latitude: BASE.lat,
        longitude: BASE.lng + i * STEP_DEG,
        accuracy: 5,
        altitude: null,
        altitudeAccuracy: null,
        heading: 90,
        speed: 8,
      },
      timestamp: start + i * 1000,
    });
  }
  return fixes;
}

interface Cost {
  wallMs: number;
  cpuMs: number;
}

async function timed(body: () => Promise<void> | void): Promise<Cost> {
  const cpu = process.cpuUsage();
  const wall = process.hrtime.bigint();
  await body();
  const used = process.cpuUsage(cpu);
  return {
    wallMs: Number(process.hrtime.bigint() - wall) / 1e6,
    cpuMs: (used.user + used.system) / 1000,
  };
}

function spread(values: number[], digits = 1): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  const f = (n: number) => n.toFixed(digits);
  return `${f(sorted[0])} / ${f(median)} / ${f(sorted[sorted.length - 1])}`;
}

const medianOf = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The bare file holds the app's rows, each whole, under its own ids. */
function sameRows(bare: Database.Database, table: string, rows: Record<string, unknown>[]): void {
  const own = bare.prepare(`SELECT * FROM ${table} WHERE shift_id = ? ORDER BY rowid`);
  const copies = own.all(rows[0]?.shift_id) as Record<string, unknown>[];
  const expected = rows.map((row) => ({ ...row, id: `bare-${String(row.id)}` }));
  if (rows.length === 0 || JSON.stringify(copies) !== JSON.stringify(expected)) {
    throw new Error(`The bare ${table} rows are not the app's`);
  }
}

/** A file with the app database's tables and indexes, written the plain way. */
function bareDatabase(dir: string, schema: string[]) {
  const bare = new Database(join(dir, 'bare.db'));
  bare.pragma('journal_mode = WAL');
  for (const sql of schema) bare.exec(sql);
  const insert = (table: string, columns: string[]) =>
    bare.prepare(
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    );
  return { bare, insert };
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vok-bench-fixes-'));
  process.env.VOK_DATA_DIR = dir;
  const { getDb } = await import('../../db/database');
  const { tracker, usePatrolStore } = await import('../../store/patrolStore');
  const db = await getDb();
  const schema = (
    await db.getAllAsync<{ sql: string }>(
      "SELECT sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
    )
  ).map((row) => row.sql);
  const { bare, insert } = bareDatabase(dir, schema);
  const written = (entry: Parameters<typeof columnNames>[0]) => [
    ...columnNames(entry),
    'created_at',
    'unit_key',
  ];
  const trackColumns = written(TRACK_POINTS);
  const passColumns = written(PASSES);
  const trackInsert = insert(TRACK_POINTS.name, trackColumns);
  const passInsert = insert(PASSES.name, passColumns);

  const handled: Cost[] = [];
  const plain: Cost[] = [];
  let rows = { track: 0, passes: 0 };
  // One warm-up block of each kind first, then the measured ones, alternating.
  for (let block = -1; block < BLOCKS; block += 1) {
    const shiftId = `bench-${block + 1}`;
    const shift = record(shiftId);
    usePatrolStore.setState({ shift, lapCounts: {}, livePosition: null });
    await tracker.useRoute(shift);
    const fixes = drive(Date.UTC(2026, 11, 23, 12) + (block + 1) * 3_600_000);

    const app = await timed(async () => {
      for (const fix of fixes) await tracker.handle(fix);
    });

    const track = await db.getAllAsync<Record<string, unknown>>(
      'SELECT * FROM track_points WHERE shift_id = ? ORDER BY rowid',
      [shiftId],
    );
    const passes = await db.getAllAsync<Record<string, unknown>>(
      'SELECT * FROM passes WHERE shift_id = ? ORDER BY rowid',
      [shiftId],
    );
    const copy = (list: Record<string, unknown>[], columns: string[]) =>
      list.map((row) => columns.map((c) => (c === 'id' ? `bare-${String(row.id)}` : row[c])));
    const copies = { track: copy(track, trackColumns), passes: copy(passes, passColumns) };
    const base = await timed(() => {
      for (const values of copies.track) trackInsert.run(values);
      for (const values of copies.passes) passInsert.run(values);
    });

    if (block < 0) {
      sameRows(bare, 'track_points', track);
      sameRows(bare, 'passes', passes);
      continue;
    }
    rows = { track: track.length, passes: passes.length };
    handled.push(app);
    plain.push(base);
  }
  bare.close();

  const wall = (list: Cost[]) => list.map((c) => c.wallMs);
  const cpu = (list: Cost[]) => list.map((c) => c.cpuMs);
  const ratio = (a: number[], b: number[]) => a.map((v, i) => v / b[i]);
  console.log(
    `${FIXES} fixes past ${PROPERTIES} properties a block, writing ${rows.track} track points and ${rows.passes} passes; ${BLOCKS} blocks interleaved (min / median / max)`,
  );
  console.log(
    `  fixes through the tracker   wall ms ${spread(wall(handled))}, CPU ms ${spread(cpu(handled))}`,
  );
  console.log(
    `  bare better-sqlite3 inserts wall ms ${spread(wall(plain))}, CPU ms ${spread(cpu(plain))}`,
  );
  console.log(
    `  wall ratio (goal at most 1.5x): ${spread(ratio(wall(handled), wall(plain)), 2)}; of medians ${(medianOf(wall(handled)) / medianOf(wall(plain))).toFixed(2)}`,
  );
  console.log(
    `  CPU ratio (goal at most 2x):    ${spread(ratio(cpu(handled), cpu(plain)), 2)}; of medians ${(medianOf(cpu(handled)) / medianOf(cpu(plain))).toFixed(2)}`,
  );
}
