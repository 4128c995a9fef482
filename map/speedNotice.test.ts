/*
 * Checks in tables which settings are taken as a speed limit, when a speed is over it, and how the
 * notice reads.
 */
import { describeOverSpeed, isOverSpeed, passSpeedLimitKmh } from './speedNotice';

describe('too fast to count', () => {
  it.each([
    [60.012, 60, true],
    [60, 60, false],
    [30, 60, false],
    [null, 60, false],
    [undefined, 60, false],
    [120, null, false],
  ])('%p km/h under a limit of %p is over: %p', (speed, limit, over) => {
    expect(isOverSpeed(speed, limit)).toBe(over);
  });

  it.each([
    [60, 'Over 60 km/h: passes are not counted'],
    [42.5, 'Over 42.5 km/h: passes are not counted'],
    [0, 'Over 0 km/h: passes are not counted'],
  ])('a limit of %p reads %p', (limit, text) => {
    expect(describeOverSpeed(limit)).toBe(text);
  });

  // Finite numbers from zero up pass unchanged; the string '60' is not converted, so it gives null
  // like the other unusable values.
  it.each([
    [60, 60],
    [null, null],
    [undefined, null],
    ['60', null],
    [Number.NaN, null],
    [Infinity, null],
    [-5, null],
  ])('the setting %p is the limit %p', (value, limit) => {
    expect(passSpeedLimitKmh(value)).toBe(limit);
  });
});
