/*
 * Pins the text for sizes in four units, and the dash for unusable counts.
 */
import { describeBytes } from './bytes';

it.each([
  [0, '0 B'],
  [1023, '1023 B'],
  [812 * 1024, '812 KB'],
  [4.24 * 1024 * 1024, '4.2 MB'],
  [1.5 * 1024 * 1024 * 1024, '1.50 GB'],
  [-1, '—'],
  [NaN, '—'],
])('%p bytes read %p', (bytes, text) => {
  expect(describeBytes(bytes)).toBe(text);
});
