import { PARKED_AFTER_MS, StandingStill } from './standingStill';

const LAT = -27.47;
const LNG = 153.02;
const north = (metres: number) => LAT + metres / 111195;
const at = (metres: number, accuracyM: number | null = 5) => ({
  lat: north(metres),
  lng: LNG,
  accuracyM,
});

/** Feeds fixes a second apart and gives whether each one found the car parked. */
function feed(still: StandingStill, fixes: ReturnType<typeof at>[], startMs = 0): boolean[] {
  return fixes.map((fix, i) => still.update(fix, startMs + i * 1000));
}

describe('StandingStill', () => {
  it('is parked once every fix of a full minute lies within its accuracy of the first', () => {
    const still = new StandingStill();
    // Wandering up to 4 m either way, each fix's accuracy 5 m.
    const fixes = Array.from({ length: 62 }, (_, i) => at(i % 2 === 0 ? 4 : -0.5));
    const parked = feed(still, fixes);
    expect(parked.indexOf(true)).toBe(PARKED_AFTER_MS / 1000);
    expect(parked.slice(PARKED_AFTER_MS / 1000).every(Boolean)).toBe(true);
  });

  it.each([
    ['the first fix beyond its accuracy', false, at(6)],
    ['a fix exactly at its accuracy', true, at(5)],
    ['a fix with a wider accuracy that takes it in', true, at(9, 10)],
    ['a fix without accuracy', false, at(0, null)],
    ['a fix with a negative accuracy', false, at(0, -1)],
  ])('parked, then %s: parked %p', (_label, stillParked, fix) => {
    const still = new StandingStill();
    feed(
      still,
      Array.from({ length: 61 }, () => at(0)),
    );
    expect(still.parked).toBe(true);
    expect(still.update(fix, 61000)).toBe(stillParked);
  });

  it('counts the minute again from the fix that ended it', () => {
    const still = new StandingStill();
    feed(
      still,
      Array.from({ length: 61 }, () => at(0)),
    );
    expect(still.update(at(30), 61000)).toBe(false);
    // Standing again at the new place: parked a minute after that fix, not before.
    const again = feed(
      still,
      Array.from({ length: 61 }, () => at(30)),
      62000,
    );
    expect(again.indexOf(true)).toBe(59);
  });

  it('is not parked by fixes a minute apart on the clock of the fixes, only on its own', () => {
    const still = new StandingStill();
    still.update(at(0), 5000);
    // The same moment on the monotonic clock: however the fix times run, no minute has passed.
    expect(still.update(at(0), 5000)).toBe(false);
    // A clock that seems to go back starts the stretch again rather than count negative time.
    expect(still.update(at(0), 1000)).toBe(false);
    expect(still.update(at(0), 60999)).toBe(false);
    expect(still.update(at(0), 61000)).toBe(true);
  });

  it('forgets the stretch on reset', () => {
    const still = new StandingStill();
    feed(
      still,
      Array.from({ length: 61 }, () => at(0)),
    );
    still.reset();
    expect(still.parked).toBe(false);
    expect(still.update(at(0), 61000)).toBe(false);
  });
});
