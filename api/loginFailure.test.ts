/*
 * Checks the words shown for a failed sign-in: the error's own text is kept, except that a 429
 * which says nothing about trying again gets the fixed advice.
 */
import { ApiError, ConnectionError } from './client';
import { describeLoginFailure, TOO_MANY_SIGN_INS_TEXT } from './loginFailure';

describe('describeLoginFailure', () => {
  // 'HTTP 429' is what the client builds when the reply has no message; `{}` has no text at all,
  // so the fallback applies.
  it.each([
    [
      'a 429 that says when',
      new ApiError(429, 'Too many sign-in attempts at once. Try again in 8 s.'),
      'Too many sign-in attempts at once. Try again in 8 s.',
    ],
    ['a bare 429', new ApiError(429, 'HTTP 429'), TOO_MANY_SIGN_INS_TEXT],
    ['a wrong PIN', new ApiError(401, 'Invalid unit code or PIN'), 'Invalid unit code or PIN'],
    [
      'no network',
      new ConnectionError(new Error('fetch failed')),
      'No connection to the server (fetch failed)',
    ],
    ['something thrown without words', {}, 'Login failed'],
  ])('%s', (_name, error, text) => {
    expect(describeLoginFailure(error)).toBe(text);
  });
});
