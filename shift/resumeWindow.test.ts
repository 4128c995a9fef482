/*
 * Checks the rules by which an officer may resume an ended shift, and the texts that go with them.
 * Times are passed in as fixed milliseconds around one end time, so the boundary cases can be
 * exact to 1 ms. The tables cover the window calculation, the choice between a server message and
 * the fallback, plural forms and the route summary.
 */
import { ApiError } from '../api/client';
import {
  RESUME_ERROR_FALLBACK,
  describeResumeError,
  pluralise,
  resumeWindowStatus,
  routeSummaryLine,
} from './resumeWindow';

const END = '2026-12-22T11:30:00.000Z';
const endMs = Date.parse(END);
const MIN = 60000;

describe('resumeWindowStatus', () => {
  // Columns after the label: end time, grace in minutes, current time, then the expected
  // permission and minutes left. At 14.5 minutes after the end with 15 of grace, half a minute
  // remains and rounds up to 1. The bound itself still allows a resume with 0 minutes left, and a
  // clock 5 minutes behind gives 15 + 5 = 20.
  it.each([
    ['no end time', null, 15, endMs, false, 0],
    ['empty end time', '', 15, endMs, false, 0],
    ['unparseable end time', 'not a time', 15, endMs, false, 0],
    ['14 min 30 s after the end', END, 15, endMs + 14.5 * MIN, true, 1],
    ['1 ms left', END, 15, endMs + 15 * MIN - 1, true, 1],
    ['exactly 1 min left', END, 15, endMs + 14 * MIN, true, 1],
    ['1 min and 1 ms left', END, 15, endMs + 14 * MIN - 1, true, 2],
    ['exactly at the bound', END, 15, endMs + 15 * MIN, true, 0],
    ['1 ms past the bound', END, 15, endMs + 15 * MIN + 1, false, 0],
    ['grace 0 at the end', END, 0, endMs, true, 0],
    ['grace 0 just after', END, 0, endMs + 1, false, 0],
    ['phone clock behind the server', END, 15, endMs - 5 * MIN, true, 20],
  ])('%s', (_label, endedAt, grace, now, canResume, minutesRemaining) => {
    expect(resumeWindowStatus(endedAt, grace, now)).toEqual({ canResume, minutesRemaining });
  });

  // Each of these values turns into NaN when multiplied, and a comparison with NaN is false.
  it.each([undefined, Number.NaN, 'fifteen'])('grace %p never allows a resume', (grace) => {
    expect(resumeWindowStatus(END, grace as unknown as number, endMs).canResume).toBe(false);
  });

  // One second after the end, 14 min 59 s remain, which rounds up to 15, so the time the test
  // itself takes does not matter.
  it('uses the current time when none is given', () => {
    const justEnded = new Date(Date.now() - 1000).toISOString();
    expect(resumeWindowStatus(justEnded, 15)).toEqual({ canResume: true, minutesRemaining: 15 });
  });
});

describe('describeResumeError', () => {
  // The message is shown only for a numeric 409 with non-blank text. It need not be an ApiError,
  // and its spaces are kept because trimming serves only the blank check.
  it.each([
    [
      'a 409 with the server message',
      new ApiError(409, 'Resume window has passed'),
      'Resume window has passed',
    ],
    ['a 409 keeps surrounding spaces', new ApiError(409, '  Too late  '), '  Too late  '],
    ['a 409 with a blank message', new ApiError(409, '  '), RESUME_ERROR_FALLBACK],
    ['a plain 409 record', { status: 409, message: 'Already resumed' }, 'Already resumed'],
    ['another status', new ApiError(500, 'Internal error'), RESUME_ERROR_FALLBACK],
    ['status as text', { status: '409', message: 'x' }, RESUME_ERROR_FALLBACK],
    ['a transport failure', new TypeError('Network request failed'), RESUME_ERROR_FALLBACK],
    ['a non-text message', { status: 409, message: 42 }, RESUME_ERROR_FALLBACK],
    ['null', null, RESUME_ERROR_FALLBACK],
    ['a string', 'boom', RESUME_ERROR_FALLBACK],
  ])('%s', (_label, error, expected) => {
    expect(describeResumeError(error)).toBe(expected);
  });
});

it.each([
  [1, 'minute', undefined, 'minute'],
  [2, 'minute', undefined, 'minutes'],
  [0, 'minute', undefined, 'minutes'],
  [0.5, 'lap', undefined, 'laps'],
  [-1, 'lap', undefined, 'laps'],
  [1, 'property', 'properties', 'property'],
  [3, 'property', 'properties', 'properties'],
])('pluralise(%p, %p, %p) -> %p', (count, singular, plural, expected) => {
  expect(pluralise(count, singular, plural)).toBe(expected);
});

// Counts are cut, not rounded, before the noun is chosen: 1.9 becomes 1 and so takes the singular
// "lap".
it.each([
  [12, 3, '12 properties · 3 laps'],
  [1, 1, '1 property · 1 lap'],
  [0, 0, '0 properties · 0 laps'],
  [2.7, -1, '2 properties · 0 laps'],
  [Number.NaN, 2, '0 properties · 2 laps'],
  [Number.POSITIVE_INFINITY, 1.9, '0 properties · 1 lap'],
])('routeSummaryLine(%p, %p)', (properties, laps, expected) => {
  expect(routeSummaryLine(properties, laps)).toBe(expected);
});
