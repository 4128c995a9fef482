/*
 * Supplies the texts and colours that describe a shift: its times, its status, the resume window
 * and callout statuses. Times are parsed to milliseconds and shown in Brisbane time, through Intl
 * where it works and by a fixed offset otherwise. Statuses are looked up in plain tables, with a
 * defined answer for unknown ones.
 */
import { parseIsoMs } from '../lib/time';
import { colors } from '../theme';
import { pluralise, type ResumeWindowStatus } from './resumeWindow';
import { MISSING_VALUE } from '../lib/values';

export const SHIFT_TIME_ZONE = 'Australia/Brisbane';
export const SHIFT_TIME_LOCALE = 'en-AU';

export { MISSING_VALUE };

// Brisbane keeps UTC+10 all year; used only where the runtime lacks time-zone data.
const BRISBANE_OFFSET_MS = 10 * 3600 * 1000;

/**
 * Three states: undefined before the first try, null after a failed one, otherwise the formatter.
 * Remembering the failure means the constructor is not tried again on every call.
 */
let formatter: Intl.DateTimeFormat | null | undefined;

function brisbaneFormatter(): Intl.DateTimeFormat | null {
  if (formatter === undefined) {
    try {
      formatter = new Intl.DateTimeFormat(SHIFT_TIME_LOCALE, {
        timeZone: SHIFT_TIME_ZONE,
        hour: '2-digit',
        minute: '2-digit',
        hourCycle: 'h23',
      });
    } catch {
      formatter = null;
    }
  }
  return formatter;
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Time of day in Brisbane as HH:MM, whatever the phone's zone; "—" for a missing or unreadable time. */
export function formatShiftTime(text: string | null | undefined): string {
  const ms = parseIsoMs(text);
  // The loose comparison catches null and undefined but lets 0, the epoch itself, through as a
  // real time.
  if (ms == null) return MISSING_VALUE;
  const intl = brisbaneFormatter();
  if (intl) {
    // Reading the parts by type avoids depending on the locale's separators; if either part is
    // missing, the fixed offset below takes over.
    const parts = intl.formatToParts(new Date(ms));
    const hour = parts.find((p) => p.type === 'hour')?.value;
    const minute = parts.find((p) => p.type === 'minute')?.value;
    if (hour && minute) return `${hour}:${minute}`;
  }
  // Shifts the instant by ten hours and reads it with the UTC getters, so the phone's own zone
  // plays no part: 14:00Z becomes 00:00 of the next day.
  const local = new Date(ms + BRISBANE_OFFSET_MS);
  return `${pad2(local.getUTCHours())}:${pad2(local.getUTCMinutes())}`;
}

const STATUS_LABELS: Record<string, string> = {
  PLANNED: 'Not started',
  ACTIVE: 'Active',
  PAUSED: 'Paused',
  DONE: 'Ended',
};

const STATUS_COLORS: Record<string, string> = {
  PLANNED: colors.textMuted,
  ACTIVE: colors.success,
  PAUSED: colors.warning,
  DONE: colors.textMuted,
};

/** Null for a status outside the four: it gets no label and no dot. */
export function shiftStatusLabel(status: string): string | null {
  // The own-key check keeps inherited names such as "toString" from returning a function instead
  // of a label.
  return Object.prototype.hasOwnProperty.call(STATUS_LABELS, status) ? STATUS_LABELS[status] : null;
}

export function shiftStatusColor(status: string): string | null {
  return Object.prototype.hasOwnProperty.call(STATUS_COLORS, status) ? STATUS_COLORS[status] : null;
}

export function describeResumeWindow(status: ResumeWindowStatus): string {
  // A closed window is worded as a possibility, since the officer may still try.
  if (!status.canResume) {
    return 'The window to resume this shift on your own may have passed — you can still try below.';
  }
  const n = status.minutesRemaining;
  return `You can resume this shift yourself for about ${n} more ${pluralise(n, 'minute')}.`;
}

const CALLOUT_STATUS_LABELS: Record<string, string> = {
  OPEN: 'New — respond below',
  ACCEPTED: 'Accepted',
  EN_ROUTE: 'En route',
  ON_SITE: 'On site',
};

/**
 * Falls back to the raw status, so an unknown one stays visible.
 */
export function calloutStatusLabel(status: string): string {
  return Object.prototype.hasOwnProperty.call(CALLOUT_STATUS_LABELS, status)
    ? CALLOUT_STATUS_LABELS[status]
    : String(status);
}
