/*
 * Compares the written times with Date's own toISOString as the reference. The writers live at
 * module level and keep their last minute between calls, so the order of the times decides whether
 * a call reuses that text or builds it anew.
 */
import { nowIso, toIso } from './time';

describe('toIso', () => {
  it('writes every time as toISOString does, in and around the minutes it keeps', () => {
    const times = [
      0,
      -0,
      1,
      999,
      1000,
      59_999,
      60_000,
      60_001,
      Date.UTC(2026, 11, 23, 23, 59, 59, 999),
      Date.UTC(2026, 11, 24, 0, 0, 0, 0),
      Date.UTC(2024, 1, 29, 12, 34, 56, 7),
      Date.UTC(2024, 1, 29, 12, 34, 5, 70),
      Date.UTC(9999, 11, 31, 23, 59, 59, 999),
      Date.UTC(10000, 0, 1),
      -1,
      -60_001,
      Date.UTC(-1, 0, 1),
      8.64e15,
      -8.64e15,
      1.5,
      Date.UTC(2026, 0, 1) + 0.25,
    ];
    // Twice over, the second time each minute is already kept from the one before.
    for (const ms of [...times, ...times.slice().reverse(), ...times]) {
      expect(toIso(ms)).toBe(new Date(ms).toISOString());
    }
  });

  it('walks a night second by second as toISOString does', () => {
    const start = Date.UTC(2026, 11, 23, 21, 58, 0, 3);
    // A step of 997 ms shifts the millisecond part by 3 each time, so the padding varies, and the
    // four minutes cross 22:00.
    for (let ms = start; ms < start + 4 * 60_000; ms += 997) {
      expect(toIso(ms)).toBe(new Date(ms).toISOString());
    }
  });

  // NaN and the infinities fail the range test and so reach Date, whose toISOString throws.
  it.each([Number.NaN, Infinity, -Infinity, 8.64e15 + 1])('refuses %p as Date does', (ms) => {
    expect(() => toIso(ms)).toThrow(RangeError);
  });
});

describe('nowIso', () => {
  afterEach(() => jest.useRealTimers());

  it('writes the clock, also after it is set back into a minute written before', () => {
    jest.useFakeTimers();
    for (const ms of [Date.UTC(2026, 11, 24, 1, 2, 3, 4), Date.UTC(2026, 11, 24, 1, 2, 59, 999)]) {
      jest.setSystemTime(ms);
      expect(nowIso()).toBe(new Date(ms).toISOString());
    }
    // One millisecond before the kept minute begins: a minute that differs, earlier or later, must
    // rebuild the text.
    jest.setSystemTime(Date.UTC(2026, 11, 24, 1, 2, 0, 0) - 1);
    expect(nowIso()).toBe('2026-12-24T01:01:59.999Z');
  });
});
