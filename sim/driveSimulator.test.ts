/*
 * Checks the simulated drive at three levels: the path built from a route plan, the fixes
 * generated along it, and their playback in real time. The generator tests use a fixed start time
 * and mostly the demo plan, so timestamps and positions are predictable. The playback test
 * replaces the clock with fake timers and steps through it.
 */
import type { RoutePlan } from '../api/types';
import { distanceM } from '../lib/geo';
import { drivePath, playDrive, simulateDrive, simulateDriveArray } from './driveSimulator';
import { DEMO_ROUTE_PLAN, DEMO_SETTINGS } from '../devserver/seed';

const START_MS = Date.parse('2026-12-23T09:00:00.000Z');
/**
 * The smallest distance in metres from any fix to the given point; an empty list would give
 * Infinity.
 */
const closest = (
  fixes: { coords: { latitude: number; longitude: number } }[],
  lat: number,
  lng: number,
) => Math.min(...fixes.map((f) => distanceM(f.coords.latitude, f.coords.longitude, lat, lng)));

describe('simulateDrive', () => {
  // 36 km/h is 10 m/s, so at the default interval of one second the fixes lie 10 m apart. No noise
  // or jitter is set, which keeps the positions on the path.
  const lap1 = simulateDriveArray(DEMO_ROUTE_PLAN, { laps: [1], startMs: START_MS, speedKmh: 36 });

  it('gives expo-location shaped fixes one interval apart at the asked speed', () => {
    expect(lap1[0]).toEqual({
      coords: {
        latitude: expect.any(Number),
        longitude: expect.any(Number),
        accuracy: 5,
        heading: expect.any(Number),
        speed: 10,
        altitude: null,
        altitudeAccuracy: null,
      },
      timestamp: START_MS,
    });
    lap1.forEach((fix, i) => expect(fix.timestamp).toBe(START_MS + i * 1000));
    for (let i = 1; i < lap1.length - 1; i++) {
      const step = distanceM(
        lap1[i - 1].coords.latitude,
        lap1[i - 1].coords.longitude,
        lap1[i].coords.latitude,
        lap1[i].coords.longitude,
      );
      // Straight legs give exactly 10 m; a step round a corner cuts it short.
      expect(step).toBeLessThanOrEqual(10.01);
    }
    // The fix at the end of the path reports a standstill.
    expect(lap1[lap1.length - 1].coords.speed).toBe(0);
  });

  it('passes every property of the lap within the pass radius, with a speed under the pass limit', () => {
    for (const p of Object.values(DEMO_ROUTE_PLAN.properties)) {
      expect(closest(lap1, p.lat, p.lng)).toBeLessThan(DEMO_SETTINGS.passRadiusM);
    }
    // Speed is reported in metres per second, hence the factor 3.6 to compare it with a limit in
    // km/h.
    expect(lap1[0].coords.speed! * 3.6).toBeLessThanOrEqual(DEMO_SETTINGS.maxPassSpeedKmh!);
  });

  it('starts and ends at the start of the lap, heading along the first leg', () => {
    const [first, last] = [lap1[0], lap1[lap1.length - 1]];
    const path = drivePath(DEMO_ROUTE_PLAN, [1]);
    // Exact equality holds because the first fix is the path's first point without noise. The last
    // one is interpolated, so it is only required to be within a metre.
    expect([first.coords.longitude, first.coords.latitude]).toEqual(path[0]);
    expect(
      distanceM(
        first.coords.latitude,
        first.coords.longitude,
        last.coords.latitude,
        last.coords.longitude,
      ),
    ).toBeLessThan(1);
    expect(first.coords.heading).toBeCloseTo(90, 0); // the first street runs east
  });

  it('repeats exactly for the same random seed, adds noise and drops fixes when asked', () => {
    const options = {
      laps: [4],
      startMs: START_MS,
      noiseM: 4,
      dropoutRate: 0.2,
      speedJitter: 0.1,
      randomSeed: 7,
    };
    // Each call seeds its own generator, so equal options give equal noise, jitter and dropouts.
    const a = simulateDriveArray(DEMO_ROUTE_PLAN, options);
    expect(simulateDriveArray(DEMO_ROUTE_PLAN, options)).toEqual(a);
    expect(simulateDriveArray(DEMO_ROUTE_PLAN, { ...options, randomSeed: 8 })).not.toEqual(a);
    // After slice(1), index i points at the previous fix in the full array. A dropped fix still
    // uses up its interval, so it shows as a gap of 2000 ms or more.
    const gaps = a.slice(1).filter((f, i) => f.timestamp - a[i].timestamp > 1000);
    expect(gaps.length).toBeGreaterThan(0);
    // Dropouts leave the remaining timestamps on the one-second grid.
    expect(a.every((f) => f.timestamp % 1000 === START_MS % 1000)).toBe(true);
    // Noise only ever adds to the default accuracy of 5 m.
    expect(a.some((f) => f.coords.accuracy! > 5)).toBe(true);
  });

  it('drives every lap in order when none are chosen, and stops after maxFixes', () => {
    const all = drivePath(DEMO_ROUTE_PLAN);
    const one = drivePath(DEMO_ROUTE_PLAN, [1]);
    expect(all.length).toBeGreaterThan(one.length * 3);
    // Spreading the lazy generator ends here because maxFixes stops it after the fifth fix.
    expect([...simulateDrive(DEMO_ROUTE_PLAN, { maxFixes: 5 })]).toHaveLength(5);
  });

  it('falls back to the property order for a lap without a polyline, and gives nothing for an empty plan', () => {
    // The geometry has no coordinates, so the lap falls back to its order list, where the id
    // without a property is left out. Path points are longitude first, the reverse of how the
    // properties are written here.
    const plan: RoutePlan = {
      properties: {
        a: { id: 'a', lat: -16.9, lng: 145.74, addressLine: 'A', subscriberName: 'A' },
        b: { id: 'b', lat: -16.9, lng: 145.741, addressLine: 'B', subscriberName: 'B' },
      },
      laps: [{ lap: 1, order: ['a', 'b', 'missing'] }],
      polyline: [{ lap: 1, geometry: { type: 'LineString' } }],
    };
    expect(drivePath(plan)).toEqual([
      [145.74, -16.9],
      [145.741, -16.9],
    ]);
    expect(simulateDriveArray({ properties: {}, laps: [], polyline: [] })).toEqual([]);
  });
});

describe('playDrive', () => {
  // Returns the real clock even if the test fails halfway.
  afterEach(() => jest.useRealTimers());

  it('delivers fixes as time passes, stamped with the time of delivery, until stopped', () => {
    // The fake timers also control Date.now(), so both the drive's start and the delivery stamps
    // follow the simulated time.
    jest.useFakeTimers({ now: START_MS });
    const got: number[] = [];
    const playback = playDrive(DEMO_ROUTE_PLAN, { laps: [1] }, (fix) => got.push(fix.timestamp));
    // Even the first fix comes through a timer with zero delay, so nothing arrives until the clock
    // is run.
    jest.advanceTimersByTime(0);
    expect(got).toEqual([START_MS]);
    // Each delivery schedules the next one, so 3000 ms brings three more fixes, at 1000, 2000 and
    // 3000.
    jest.advanceTimersByTime(3000);
    expect(got).toEqual([START_MS, START_MS + 1000, START_MS + 2000, START_MS + 3000]);
    playback.stop();
    // Five more seconds would have brought further fixes; the count staying at 4 shows that stop
    // cancelled the pending timer.
    jest.advanceTimersByTime(5000);
    expect(got).toHaveLength(4);
    expect(playback.running).toBe(false);
  });
});
