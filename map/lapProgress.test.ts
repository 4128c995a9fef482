/*
 * Checks lap progress against a plan of three full laps and a one-stop priority lap. The main
 * cases feed in pass counts and compare the display text, so currentLap and describeLapProgress
 * are tested together, while completedLaps has its own table. Malformed plans go in through casts.
 */
import type { RoutePlan } from '../api/types';
import { completedLaps, currentLap, describeLapProgress } from './lapProgress';

const ids = ['a', 'b', 'c'];
/**
 * Lap 4 lists only b, so b needs a fourth pass to finish the plan while a and c are done at 3.
 */
const plan = {
  properties: {},
  polyline: [],
  laps: [
    { lap: 1, order: ids },
    { lap: 2, order: [...ids].reverse() },
    { lap: 3, order: ids },
    { lap: 4, order: ['b'], priorityLap: true },
  ],
} as unknown as RoutePlan;

describe('the unit’s current lap', () => {
  it.each([
    ['nothing passed yet', {}, 'Lap 1 · 0 of 3'],
    ['part-way round lap 1', { a: 1, b: 1 }, 'Lap 1 · 2 of 3'],
    ['lap 1 complete: lap 2 before its first pass', { a: 1, b: 1, c: 1 }, 'Lap 2 · 0 of 3'],
    ['a property missed on lap 1 while lap 2 runs', { a: 2, c: 2 }, 'Lap 2 · 2 of 3'],
    ['the missed one caught up on lap 2', { a: 2, b: 1, c: 2 }, 'Lap 2 · 2 of 3'],
    ['lap 3 done: the priority lap', { a: 3, b: 3, c: 3 }, 'Priority lap · 0 of 1'],
    ['everything done', { a: 3, b: 4, c: 3 }, 'Priority lap · 1 of 1'],
  ])('%s: %p', (_name, counts, text) => {
    const progress = currentLap(plan, counts);
    expect(progress && describeLapProgress(progress)).toBe(text);
  });

  // With a 2, b 1, c 2 only lap 1 is complete, because b still lacks its second pass.
  it.each([
    [{}, 0],
    [{ a: 1, b: 1 }, 0],
    [{ a: 2, b: 1, c: 2 }, 1],
    [{ a: 3, b: 4, c: 3 }, 4],
  ])('with counts %p, %p laps are complete', (counts, n) => {
    expect(completedLaps(plan, counts)).toBe(n);
  });

  it.each([
    ['no plan', null],
    ['no laps', { laps: [] }],
    ['laps that are not a list', { laps: 'x' }],
  ])('%s has no current lap', (_name, odd) => {
    expect(currentLap(odd as unknown as RoutePlan, {})).toBeNull();
    expect(completedLaps(odd as unknown as RoutePlan, {})).toBe(0);
  });

  it('a lap without an order counts none and is never the current lap’s blocker', () => {
    // Lap 1 gets a total of 0, and 0 of 0 passes as complete, so currentLap steps over it.
    // completedLaps also asks for a total above 0, so it reports 1 here and not 2.
    const odd = { laps: [{ lap: 1 }, { lap: 2, order: ['a'] }] } as unknown as RoutePlan;
    expect(currentLap(odd, {})).toEqual({ lap: 2, passed: 0, total: 1 });
    expect(completedLaps(odd, { a: 2 })).toBe(1);
  });
});
