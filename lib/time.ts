// Whole milliseconds from 1970 up to the end of 9999 write in the plain form; others go to Date.
const PLAIN_END_MS = 253402300800000;

/**
 * Writes times the way toISOString does, keeping the text of the last minute written: a fix is
 * written with its time and its row with the time now, every second, and the whole text is among the
 * costlier steps of a fix.
 */
class IsoWriter {
  private minuteMs = Number.NaN;
  private minuteText = '';

  write(ms: number): string {
    if (!(ms >= 0 && ms < PLAIN_END_MS) || ms % 1 !== 0) return new Date(ms).toISOString();
    const withinMinute = ms % 60000;
    const minute = ms - withinMinute;
    if (minute !== this.minuteMs) {
      this.minuteText = new Date(minute).toISOString().slice(0, 17);
      this.minuteMs = minute;
    }
    const seconds = (withinMinute - (withinMinute % 1000)) / 1000;
    const millis = withinMinute % 1000;
    const millisPad = millis < 10 ? '00' : millis < 100 ? '0' : '';
    return `${this.minuteText}${seconds < 10 ? '0' : ''}${seconds}.${millisPad}${millis}Z`;
  }
}

// One each: the times given and the time now are apart, and would take turns in one.
const givenTimes = new IsoWriter();
const timesNow = new IsoWriter();

/** ISO-8601 UTC text with milliseconds and a trailing "Z"; text order is time order. */
export function toIso(ms: number): string {
  return givenTimes.write(ms);
}

export function nowIso(): string {
  return timesNow.write(Date.now());
}

/** The UTC calendar date written YYYY-MM-DD. */
export function utcDate(ms: number = Date.now()): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** Milliseconds since the epoch for an ISO text, or null when it cannot be read. */
export function parseIsoMs(text: string | null | undefined): number | null {
  if (typeof text !== 'string' || text === '') return null;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
}

/**
 * Milliseconds of the JavaScript runtime's monotonic clock: only their differences mean anything,
 * and a change of the phone's clock does not move them.
 */
export function monotonicMs(): number {
  return globalThis.performance.now();
}
