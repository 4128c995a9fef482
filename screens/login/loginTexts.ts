export const PREFILL_HINT =
  'Pre-filled from the last login on this device — double-check this is the right company before signing in.';

/** How long a sign-in waits before the screen says why it may take longer. */
export const SLOW_SIGN_IN_NOTICE_MS = 3000;
export const SLOW_SIGN_IN_TEXT =
  'The server slows sign-ins after failed attempts: this can take up to 30 s';

const FIELD_NAMES = ['the company', 'the unit code', 'the PIN'] as const;

/** Why "Log in" did nothing: the fields still empty, in the order they stand on the screen. */
export function describeMissingFields(company: string, code: string, pin: string): string | null {
  const missing = FIELD_NAMES.filter((_, i) => [company, code, pin][i].trim() === '');
  if (missing.length === 0) return null;
  const list =
    missing.length === 1
      ? missing[0]
      : `${missing.slice(0, -1).join(', ')} and ${missing[missing.length - 1]}`;
  return `Enter ${list}`;
}
