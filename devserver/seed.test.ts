/*
 * Checks the demo route plan and seed as plain data, with no server running. Importing the seed
 * module builds the plan, and the cases all read that same object: first its properties, then the
 * laps over them, the unit shifts and the lap polylines. No case changes the shared data, so they
 * can run in any order.
 */
import { DEMO_ROUTE_PLAN, DEMO_SEED } from './seed';

describe('demo seed', () => {
  const properties = Object.values(DEMO_ROUTE_PLAN.properties);

  it('has 20 to 40 properties in the pilot area, keyed by their ids, with unique addresses', () => {
    expect(properties.length).toBeGreaterThanOrEqual(20);
    expect(properties.length).toBeLessThanOrEqual(40);
    for (const [key, p] of Object.entries(DEMO_ROUTE_PLAN.properties)) {
      expect(p.id).toBe(key);
      expect(p.lat).toBeGreaterThan(-17.8);
      expect(p.lat).toBeLessThan(-16.6);
      expect(p.lng).toBeGreaterThan(145.0);
      expect(p.lng).toBeLessThan(146.2);
    }
    expect(new Set(properties.map((p) => p.addressLine)).size).toBe(properties.length);
  });

  it.each([
    ['onHoliday', (p: (typeof properties)[number]) => p.onHoliday === true],
    ['highPriority', (p: (typeof properties)[number]) => p.highPriority === true],
    ['physicalInspection', (p: (typeof properties)[number]) => p.physicalInspection === true],
    ['hazards', (p: (typeof properties)[number]) => Boolean(p.hazards)],
    [
      'a named contact',
      (p: (typeof properties)[number]) =>
        Boolean(p.nominatedName && p.nominatedPhone && p.nominatedRelationship),
    ],
    ['access areas', (p: (typeof properties)[number]) => (p.accessAreas?.length ?? 0) > 1],
    ['a phone with brackets', (p: (typeof properties)[number]) => /\(\d+\)/.test(p.phone ?? '')],
    ['a phone with "+"', (p: (typeof properties)[number]) => (p.phone ?? '').startsWith('+')],
    ['an alternate phone', (p: (typeof properties)[number]) => Boolean(p.alternatePhone)],
  ])('has properties with %s', (_, has) => {
    expect(properties.some(has)).toBe(true);
  });

  it('has normal laps over every property and one priority lap over the high-priority ones', () => {
    const ids = Object.keys(DEMO_ROUTE_PLAN.properties).sort();
    const normal = DEMO_ROUTE_PLAN.laps.filter((l) => !l.priorityLap);
    const priority = DEMO_ROUTE_PLAN.laps.filter((l) => l.priorityLap);
    expect(normal.length).toBeGreaterThanOrEqual(2);
    // The order is copied first because sort works in place: laps 1 and 3 share one array, and
    // sorting it here would reorder the plan for later cases. Equal lists also rule out a missing
    // or repeated property.
    for (const lap of normal) expect([...lap.order].sort()).toEqual(ids);
    expect(priority).toHaveLength(1);
    expect(priority[0].lap).toBeGreaterThan(3);
    expect(priority[0].order).toEqual(properties.filter((p) => p.highPriority).map((p) => p.id));
    expect(DEMO_ROUTE_PLAN.polyline.map((p) => p.lap)).toEqual(
      DEMO_ROUTE_PLAN.laps.map((l) => l.lap),
    );
  });

  it('gives every unit a shift', () => {
    // Both sides are sorted, so order is free, but a unit with two shifts fails as surely as one
    // with none.
    expect(DEMO_SEED.shifts.map((s) => s.unitCode).sort()).toEqual(
      DEMO_SEED.units.map((u) => u.code).sort(),
    );
  });

  it('has lap polylines that run along the streets: every leg runs due east-west or north-south', () => {
    for (const line of DEMO_ROUTE_PLAN.polyline) {
      const coords = line.geometry!.coordinates as [number, number][];
      for (let i = 1; i < coords.length; i++) {
        const [a, b] = [coords[i - 1], coords[i]];
        // Exact equality works because a corner reuses coordinates unchanged: from p04 on Collins
        // Avenue to p05 on Heavey Crescent the path turns at [145.752, -16.8965].
        expect(a[0] === b[0] || a[1] === b[1]).toBe(true);
      }
    }
  });
});
