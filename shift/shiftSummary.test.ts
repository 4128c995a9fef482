/*
 * Checks the wording of distances and the order and format of the summary lines.
 */
import { describeDistance, describeShiftSummary } from './shiftSummary';

describe('the end-of-shift summary', () => {
  // Zero, NaN and negatives share one text. Below 1000 the figure is in whole metres; from 1000 on
  // it has one decimal, so 38512 m reads 38.5 km.
  it.each([
    [0, '0 km'],
    [Number.NaN, '0 km'],
    [-3, '0 km'],
    [420.4, '420 m'],
    [999.4, '999 m'],
    [1000, '1.0 km'],
    [38512, '38.5 km'],
  ])('%p m reads %p', (m, text) => {
    expect(describeDistance(m)).toBe(text);
  });

  it('lists laps, passes, distance and incidents', () => {
    expect(
      describeShiftSummary({
        lapsCompleted: 2,
        lapsPlanned: 4,
        passes: 51,
        distanceM: 18240,
        incidents: 1,
      }),
    ).toEqual([
      { label: 'Laps completed', value: '2 of 4' },
      { label: 'Passes', value: '51' },
      { label: 'Distance', value: '18.2 km' },
      { label: 'Incidents reported', value: '1' },
    ]);
  });
});
