export const RESUME_CLOCK_INTERVAL_MS = 30000;

export const END_SHIFT_TITLE = 'End shift?';
export const END_SHIFT_MESSAGE =
  'Are you sure? This stops GPS tracking and pass detection for the rest of the night. You can undo this from "Resume shift" for a short window right after.';
export const RESUME_FAILED_TITLE = 'Could not resume shift';

export function nonBlank(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** A shift control that replaces the one just tapped ignores taps for this long after it appears. */
export const SHIFT_CONTROL_ARM_MS = 600;

/** Under the disabled Start Shift button: why it does nothing yet. */
export const START_SHIFT_NEEDS_NAME = "Enter the officer's name";
