/*
 * Shows that only the number 0 turns an incident's notification off.
 */
import { notifyFlagFromRow } from './incidentFlags';

it.each([
  [0, false],
  [1, true],
  [null, true],
  [undefined, true],
  ['0', true],
])('notifyFlagFromRow %p -> %p', (value, expected) => {
  expect(notifyFlagFromRow(value)).toBe(expected);
});
