// Track points and position broadcasts in a parked hour and a moving hour, through the store's fix
// pipeline on a real database, beside what the plain throttle (a point every 5 s or 20 m, a broadcast
// every 5 s) makes of the same fixes. Fixes a second apart on a simulated monotonic clock, with GPS
// noise of 3 to 5 m; each figure over several seeded runs (min / median / max).
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { TodayShift } from '../api/types';
import { haversineM } from '../lib/geo';
import { seededRandom } from '../lib/random';
import type { LocationFix } from '../platform/location';
import { NIGHT_SETTINGS } from './nightSettings';

const RUNS = 9;
const HOUR_S = 3600;
// The car stands this long before the hour is counted: the first minute is not yet parking.
const SETTLE_S = 600;
const BASE = { lat: -27.47, lng: 153.02 };
const M_PER_DEG = 111195;

function shiftRecord(shiftId: string): TodayShift {
  return {
    shift: { id: shiftId, date: '2026-12-23', status: 'ACTIVE' },
    routePlan: {
      properties: {
        p1: {
          id: 'p1',
          lat: BASE.lat + 0.01,
          lng: BASE.lng,
          addressLine: '1 Bench St',
          subscriberName: 'Owner',
        },
      },
      laps: [{ lap: 1, order: ['p1'] }],
      polyline: [],
    },
    settings: NIGHT_SETTINGS,
  };
}

/** One fix a second; `place(s)` in metres east and north; noise 3 to 5 m in a random direction. */
function fixes(
  seconds: number,
  seed: number,
  accuracyM: number,
  place: (s: number) => { x: number; y: number },
): LocationFix[] {
  const rand = seededRandom(seed);
  const start = Date.UTC(2026, 11, 23, 12) + seed * 86_400_000;
  const cos = Math.cos((BASE.lat * Math.PI) / 180);
  return Array.from({ length: seconds }, (_, s) => {
    const noise = 3 + 2 * rand();
    const angle = 2 * Math.PI * rand();
    const { x, y } = place(s);
    return {
      coords: {
        latitude: BASE.lat + (y + noise * Math.sin(angle)) / M_PER_DEG,
        longitude: BASE.lng + (x + noise * Math.cos(angle)) / (M_PER_DEG * cos),
        accuracy: accuracyM,
        altitude: null,
        altitudeAccuracy: null,
        heading: null,
        speed: 0,
      },
      timestamp: start + s * 1000,
    };
  });
}

/** The plain throttle of the same fixes: track points and broadcasts from `fromS` on. */
function plainCounts(list: LocationFix[], fromS: number): { track: number; sent: number } {
  let last: { lat: number; lng: number; at: number } | null = null;
  let lastSent = -Infinity;
  let track = 0;
  let sent = 0;
  list.forEach((f, s) => {
    const { latitude: lat, longitude: lng } = f.coords;
    const at = f.timestamp;
    if (at - lastSent >= 5000) {
      lastSent = at;
      if (s >= fromS) sent += 1;
    }
    if (last === null || at - last.at >= 5000 || haversineM(last.lat, last.lng, lat, lng) >= 20) {
      last = { lat, lng, at };
      if (s >= fromS) track += 1;
    }
  });
  return { track, sent };
}

function spread(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `${sorted[0]} / ${sorted[Math.floor(sorted.length / 2)]} / ${sorted[sorted.length - 1]}`;
}

export async function run(): Promise<void> {
  process.env.VOK_DATA_DIR = mkdtempSync(join(tmpdir(), 'vok-bench-parked-'));
  const { getDb } = await import('../db/database');
  const { tracker, usePatrolStore } = await import('../store/patrolStore');
  const { useRealtimeStore } = await import('../store/realtimeStore');
  const db = await getDb();
  let clockMs = 0;
  Object.defineProperty(performance, 'now', { value: () => clockMs, configurable: true });
  let sentAt: number[] = [];
  useRealtimeStore.setState({ sendPosition: (report) => void sentAt.push(Date.parse(report.at)) });

  const cases = [
    {
      label: 'parked hour, accuracy 10 m',
      seconds: SETTLE_S + HOUR_S,
      accuracyM: 10,
      place: () => ({ x: 0, y: 0 }),
    },
    {
      label: 'parked hour, accuracy 5 m',
      seconds: SETTLE_S + HOUR_S,
      accuracyM: 5,
      place: () => ({ x: 0, y: 0 }),
    },
    {
      label: 'moving hour, 30 km/h',
      seconds: SETTLE_S + HOUR_S,
      accuracyM: 10,
      place: (s: number) => ({ x: (s * 30) / 3.6, y: 0 }),
    },
  ];
  console.log(
    `A fix a second with 3 to 5 m of noise; the hour after ${SETTLE_S / 60} minutes of the same, ${RUNS} seeded runs (min / median / max):`,
  );
  for (const [k, c] of cases.entries()) {
    const track: number[] = [];
    const sent: number[] = [];
    const plainTrack: number[] = [];
    const plainSent: number[] = [];
    for (let r = 0; r < RUNS; r += 1) {
      const shiftId = `${c.label}-${r}`;
      const shift = shiftRecord(shiftId);
      usePatrolStore.setState({ shift, lapCounts: {}, livePosition: null });
      tracker.pipeline.reset();
      await tracker.useRoute(shift);
      // Each run on a day of its own, so the throttles never see time go back between runs.
      const list = fixes(c.seconds, k * RUNS + r + 1, c.accuracyM, c.place);
      sentAt = [];
      for (const [s, f] of list.entries()) {
        clockMs = (k * RUNS + r + 1) * 1e9 + s * 1000;
        await tracker.handle(f);
      }
      const hourFrom = list[SETTLE_S].timestamp;
      const rows = await db.getAllAsync<{ at: string }>(
        'SELECT at FROM track_points WHERE shift_id = ?',
        [shiftId],
      );
      track.push(rows.filter((row) => Date.parse(row.at) >= hourFrom).length);
      sent.push(sentAt.filter((at) => at >= hourFrom).length);
      const plain = plainCounts(list, SETTLE_S);
      plainTrack.push(plain.track);
      plainSent.push(plain.sent);
    }
    console.log(`  ${c.label}`);
    console.log(
      `    track points  ${spread(track).padEnd(16)} plain throttle ${spread(plainTrack)}`,
    );
    console.log(`    broadcasts    ${spread(sent).padEnd(16)} plain throttle ${spread(plainSent)}`);
  }
}
