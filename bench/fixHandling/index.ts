// A position fix with its writes against the bare outbox inserts of the same rows, on a real file
// database in one process: blocks of a drive through the store's location tracker, each followed by
// a block inserting the rows that drive wrote, interleaved; prints each side and the ratio.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { RouteProperty, TodayShift } from '../../api/types';
import type { PassRow, TrackPointRecord } from '../../db/outbox';
import type { LocationFix } from '../../platform/location';

const BLOCKS = 12;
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
    settings: {
      passRadiusM: 40,
      leaveRadiusM: 80,
      passCooldownMin: 10,
      maxPassSpeedKmh: null,
      resumeGraceMin: 30,
      shiftStart: '22:00',
      shiftEnd: '06:00',
    },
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

const ms = (from: bigint) => Number(process.hrtime.bigint() - from) / 1e6;

function spread(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  return `median ${median.toFixed(2)}, min ${sorted[0].toFixed(2)}, max ${sorted[sorted.length - 1].toFixed(2)}`;
}

const medianOf = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function run(): Promise<void> {
  process.env.VOK_DATA_DIR = mkdtempSync(join(tmpdir(), 'vok-bench-fixes-'));
  const { getDb } = await import('../../db/database');
  const outbox = await import('../../db/outbox');
  const { tracker, usePatrolStore } = await import('../../store/patrolStore');
  const db = await getDb();

  const handled: number[] = [];
  const bare: number[] = [];
  const ratios: number[] = [];
  let rows = { track: 0, passes: 0 };
  // One warm-up block of each kind first, then the measured ones, alternating.
  for (let block = -1; block < BLOCKS; block += 1) {
    const shiftId = `bench-${block + 1}`;
    const shift = record(shiftId);
    usePatrolStore.setState({ shift, lapCounts: {}, livePosition: null });
    tracker.useRoute(shift);
    const fixes = drive(Date.UTC(2026, 11, 23, 12) + (block + 1) * 3_600_000);

    const startHandled = process.hrtime.bigint();
    for (const fix of fixes) await tracker.handle(fix);
    const handledMs = ms(startHandled);

    const track = await db.getAllAsync<TrackPointRecord>(
      'SELECT id, shift_id, at, lat, lng, accuracy_m, speed_kmh, heading FROM track_points WHERE shift_id = ?',
      [shiftId],
    );
    const passes = await db.getAllAsync<PassRow>(
      'SELECT id, shift_id, property_id, lap, at, lat, lng, accuracy_m, speed_kmh, distance_m FROM passes WHERE shift_id = ?',
      [shiftId],
    );
    const copies = {
      track: track.map((row) => ({ ...row, id: `bare-${row.id}`, shift_id: `bare-${shiftId}` })),
      passes: passes.map((row) => ({ ...row, id: `bare-${row.id}`, shift_id: `bare-${shiftId}` })),
    };
    // The same rows in the order a drive writes them: each track point, then the passes of its time.
    const startBare = process.hrtime.bigint();
    for (const row of copies.track) await outbox.enqueueTrackPoint(row);
    for (const row of copies.passes) await outbox.enqueuePass(row);
    const bareMs = ms(startBare);

    if (block < 0) continue;
    rows = { track: track.length, passes: passes.length };
    handled.push(handledMs);
    bare.push(bareMs);
    ratios.push(handledMs / bareMs);
  }
  console.log(
    `${FIXES} fixes past ${PROPERTIES} properties a block, writing ${rows.track} track points and ${rows.passes} passes; ${BLOCKS} blocks interleaved`,
  );
  console.log(`  fixes through the tracker   ms per block: ${spread(handled)}`);
  console.log(`  bare inserts of those rows  ms per block: ${spread(bare)}`);
  console.log(
    `  ratio (goal at most 2x):    ${spread(ratios)}; ratio of medians ${(medianOf(handled) / medianOf(bare)).toFixed(2)}`,
  );
}
