/*
 * Checks the shift screen's texts: Brisbane clock times, status labels and colours, the resume
 * hint and callout labels. Most cases call the shared module directly. The last one loads a fresh
 * copy with a broken Intl, to reach the path that works without time-zone data.
 */
import { colors } from '../theme';
import {
  calloutStatusLabel,
  describeResumeWindow,
  formatShiftTime,
  shiftStatusColor,
  shiftStatusLabel,
} from './shiftTexts';

describe('formatShiftTime', () => {
  // Brisbane is ten hours ahead of UTC, so 14:00Z is midnight and must read 00:00, not 24:00. One
  // millisecond earlier still reads 23:59, as seconds are dropped rather than rounded.
  it.each([
    ['2026-12-22T09:05:00.000Z', '19:05'],
    ['2026-12-22T11:30:00.000Z', '21:30'],
    ['2026-12-22T14:00:00.000Z', '00:00'],
    ['2026-12-22T13:59:59.999Z', '23:59'],
    // Brisbane keeps no daylight saving: a southern summer date stays at +10.
    ['2026-01-15T09:05:00Z', '19:05'],
    ['2026-12-22T19:05:00+10:00', '19:05'],
    [null, '—'],
    [undefined, '—'],
    ['', '—'],
    ['yesterday evening', '—'],
  ])('%p -> %p', (input, expected) => {
    expect(formatShiftTime(input)).toBe(expected);
  });
});

// "toString" exists on every plain object's prototype, so this case proves that only the table's
// own keys count as statuses.
it.each([
  ['PLANNED', 'Not started', colors.textMuted],
  ['ACTIVE', 'Active', colors.success],
  ['PAUSED', 'Paused', colors.warning],
  ['DONE', 'Ended', colors.textMuted],
  ['CANCELLED', null, null],
  ['toString', null, null],
])('status %p', (status, label, color) => {
  expect(shiftStatusLabel(status)).toBe(label);
  expect(shiftStatusColor(status)).toBe(color);
});

it.each([
  [
    { canResume: true, minutesRemaining: 1 },
    'You can resume this shift yourself for about 1 more minute.',
  ],
  [
    { canResume: true, minutesRemaining: 0 },
    'You can resume this shift yourself for about 0 more minutes.',
  ],
  [
    { canResume: true, minutesRemaining: 7 },
    'You can resume this shift yourself for about 7 more minutes.',
  ],
  [
    { canResume: false, minutesRemaining: 0 },
    'The window to resume this shift on your own may have passed — you can still try below.',
  ],
])('describeResumeWindow %p', (status, expected) => {
  expect(describeResumeWindow(status)).toBe(expected);
});

// An unknown callout status is shown as it came, unlike a shift status, which gives null.
it.each([
  ['OPEN', 'New — respond below'],
  ['ACCEPTED', 'Accepted'],
  ['EN_ROUTE', 'En route'],
  ['ON_SITE', 'On site'],
  ['ESCALATED', 'ESCALATED'],
])('calloutStatusLabel %p', (status, expected) => {
  expect(calloutStatusLabel(status)).toBe(expected);
});

it('falls back to the fixed Brisbane offset where the runtime has no time-zone data', () => {
  const spy = jest.spyOn(Intl, 'DateTimeFormat').mockImplementation(() => {
    throw new RangeError('Unsupported time zone');
  });
  try {
    // The module keeps its formatter once made, so a fresh copy is needed for the mocked
    // constructor to be called at all.
    jest.isolateModules(() => {
      const texts = require('./shiftTexts') as typeof import('./shiftTexts');
      expect(texts.formatShiftTime('2026-12-22T09:05:00.000Z')).toBe('19:05');
      expect(texts.formatShiftTime('2026-12-22T14:00:00.000Z')).toBe('00:00');
    });
  } finally {
    // Restored even when an expectation fails, so the throwing mock does not reach other tests.
    spy.mockRestore();
  }
});
