/*
 * Checks that simulated drives stay on the streets of the demo plan, within a lap and where one
 * lap joins the next. Fixes are measured against the plan's own polylines, flattened once into
 * segments, while the resume checks compare drives started at different distances along the same
 * closed path. At 36 km/h consecutive fixes lie 10 m apart, so a fix's index times ten is its
 * distance along the drive.
 */
import { distanceM } from '../lib/geo';
import { drivePath, simulateDrive, simulateDriveArray } from './driveSimulator';
import { DEMO_ROUTE_PLAN } from '../devserver/seed';

type LngLat = [number, number];
const START_MS = Date.parse('2026-12-23T09:00:00.000Z');

const segments: [LngLat, LngLat][] = DEMO_ROUTE_PLAN.polyline.flatMap((line) => {
  const c = (line.geometry?.coordinates ?? []) as LngLat[];
  // i counts from the sliced copy, so c[i] is the point before b: n points give n - 1 segments,
  // and a line without geometry gives none.
  return c.slice(1).map((b, i): [LngLat, LngLat] => [c[i], b]);
});

/** Metres from a point to the nearest street of the route (flat geometry, city scale). */
function offStreetM(lat: number, lng: number): number {
  // A degree of longitude shrinks with latitude, so it is scaled by the cosine at the point; both
  // axes are then in metres.
  const kx = 111320 * Math.cos((lat * Math.PI) / 180);
  const ky = 110540;
  let best = Infinity;
  for (const [a, b] of segments) {
    const [ax, ay, bx, by, px, py] = [
      a[0] * kx,
      a[1] * ky,
      b[0] * kx,
      b[1] * ky,
      lng * kx,
      lat * ky,
    ];
    const len2 = (bx - ax) ** 2 + (by - ay) ** 2;
    // Where the nearest point lies along the segment, held to 0..1 so that a point beyond an end
    // is measured to that end. A zero-length segment would give 0 / 0, and the NaN would stick in
    // best.
    const t =
      len2 === 0
        ? 0
        : Math.max(0, Math.min(1, ((px - ax) * (bx - ax) + (py - ay) * (by - ay)) / len2));
    best = Math.min(best, Math.hypot(px - (ax + t * (bx - ax)), py - (ay + t * (by - ay))));
  }
  return best;
}

const laps = DEMO_ROUTE_PLAN.laps.map((l) => l.lap).sort((a, b) => a - b);

describe('a simulated drive that keeps to the streets', () => {
  it('goes from one lap to the next and back to the first along the streets, not across blocks', () => {
    const drive = (joinLaps: 'straight' | 'streets') =>
      simulateDriveArray(DEMO_ROUTE_PLAN, {
        startMs: START_MS,
        speedKmh: 40,
        joinLaps,
        loop: true,
        maxFixes: 2 * 3600,
      });
    const worst = (fixes: ReturnType<typeof drive>) =>
      Math.max(...fixes.map((f) => offStreetM(f.coords.latitude, f.coords.longitude)));
    expect(laps.length).toBeGreaterThan(1);
    expect(worst(drive('streets'))).toBeLessThan(1);
    // The straight join is what a vehicle cannot do; the check above would see it.
    expect(worst(drive('straight'))).toBeGreaterThan(20);
  });

  it('continues from where a drive stopped, and round again after the last lap', () => {
    const options = { startMs: START_MS, speedKmh: 36, joinLaps: 'streets' as const, loop: true };
    const path = drivePath(DEMO_ROUTE_PLAN, undefined, { join: 'streets', closed: true });
    let lengthM = 0;
    for (let i = 1; i < path.length; i++)
      lengthM += distanceM(path[i - 1][1], path[i - 1][0], path[i][1], path[i][0]);

    const progress = { alongM: 0 };
    const whole = [...simulateDrive(DEMO_ROUTE_PLAN, { ...options, progress, maxFixes: 500 })];
    expect(progress.alongM).toBeCloseTo(499 * 10, 0);
    const resumed = [
      ...simulateDrive(DEMO_ROUTE_PLAN, { ...options, startAtM: 300 * 10, maxFixes: 5 }),
    ];
    for (let i = 0; i < 5; i++) {
      const [a, b] = [whole[300 + i].coords, resumed[i].coords];
      expect(distanceM(a.latitude, a.longitude, b.latitude, b.longitude)).toBeLessThan(0.5);
    }

    // Past the end of the last lap the vehicle is back at the first lap's start, still moving.
    const lap = Math.ceil(lengthM / 10);
    // round[lap] is the first fix at or past the full length: a path of 5003 m gives lap 501, at
    // 5010 m, 7 m past the start. The overshoot stays under 10 m, which the 15 m limit allows for.
    const round = [...simulateDrive(DEMO_ROUTE_PLAN, { ...options, maxFixes: lap + 20 })];
    const [start, again] = [round[0].coords, round[lap].coords];
    expect(
      distanceM(start.latitude, start.longitude, again.latitude, again.longitude),
    ).toBeLessThan(15);
    expect(round[lap + 10].coords.speed).toBeGreaterThan(0);
    // A start distance beyond the closed path wraps, so one full length plus 3000 m must land on
    // fix 300 of the first drive.
    const wrapped = [
      ...simulateDrive(DEMO_ROUTE_PLAN, { ...options, startAtM: lengthM + 300 * 10, maxFixes: 1 }),
    ];
    const c = wrapped[0].coords;
    expect(
      distanceM(c.latitude, c.longitude, whole[300].coords.latitude, whole[300].coords.longitude),
    ).toBeLessThan(0.5);
  });

  it('drives as before when neither is asked for', () => {
    const plain = simulateDriveArray(DEMO_ROUTE_PLAN, { startMs: START_MS, speedKmh: 40 });
    const last = plain[plain.length - 1].coords;
    expect(last.speed).toBe(0);
    expect(drivePath(DEMO_ROUTE_PLAN)).toEqual(drivePath(DEMO_ROUTE_PLAN, undefined, {}));
  });
});
