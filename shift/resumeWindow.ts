/*
 * Decides whether an ended shift can still be resumed from the phone, and words the results. The
 * window is computed from the end time, the grace and a clock that callers can supply. The text
 * helpers are pure functions: counts are cleaned first and then given a singular or plural noun.
 */
import { parseIsoMs } from '../lib/time';

export const RESUME_ERROR_FALLBACK =
  'Could not resume the shift — check the connection and try again.';

export interface ResumeWindowStatus {
  canResume: boolean;
  minutesRemaining: number;
}

const MINUTE_MS = 60000;

export function resumeWindowStatus(
  endedAt: string | null | undefined,
  graceMin: number,
  now: number = Date.now(),
): ResumeWindowStatus {
  if (typeof endedAt !== 'string' || endedAt === '')
    return { canResume: false, minutesRemaining: 0 };
  const endMs = parseIsoMs(endedAt);
  if (endMs == null || !Number.isFinite(endMs)) return { canResume: false, minutesRemaining: 0 };
  const windowMs = graceMin * MINUTE_MS;
  const elapsedMs = now - endMs;
  // A missing or non-numeric grace makes the comparison false: no resume on the phone's own say.
  const canResume = elapsedMs <= windowMs;
  // Rounded up, so 30 seconds left reads as 1 minute; a negative or non-finite result becomes 0
  // below.
  const minutes = Math.ceil((windowMs - elapsedMs) / MINUTE_MS);
  return { canResume, minutesRemaining: Number.isFinite(minutes) && minutes > 0 ? minutes : 0 };
}

/**
 * Accepts any object with the right fields, not just an ApiError. Only a 409 speaks with its own
 * message.
 */
export function describeResumeError(error: unknown): string {
  if (error !== null && typeof error === 'object' && 'status' in error && 'message' in error) {
    const { status, message } = error as { status: unknown; message: unknown };
    if (status === 409 && typeof message === 'string' && message.trim() !== '') return message;
  }
  return RESUME_ERROR_FALLBACK;
}

export function pluralise(
  count: number,
  singular: string,
  plural: string = `${singular}s`,
): string {
  return count === 1 ? singular : plural;
}

/**
 * NaN, infinities and negatives become 0, and fractions are cut: 2.7 gives 2.
 */
function normaliseCount(value: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return 0;
  return Math.trunc(value);
}

export function routeSummaryLine(propertyCount: number, lapCount: number): string {
  const properties = normaliseCount(propertyCount);
  const laps = normaliseCount(lapCount);
  return `${properties} ${pluralise(properties, 'property', 'properties')} · ${laps} ${pluralise(laps, 'lap')}`;
}
