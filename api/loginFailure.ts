import { errorText } from '../lib/values';
import { ApiError } from './client';

export const TOO_MANY_SIGN_INS_TEXT =
  'Too many sign-in attempts at once: wait a minute, then try again';

/**
 * The words on the login screen for a failed sign-in: the server's own, and for a 429 (too many at
 * once) when to try again, which the server may not have said.
 */
export function describeLoginFailure(error: unknown): string {
  const text = errorText(error, 'Login failed');
  if (!(error instanceof ApiError) || error.status !== 429) return text;
  return /try again/i.test(text) ? text : TOO_MANY_SIGN_INS_TEXT;
}
