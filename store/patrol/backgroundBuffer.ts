import { BACKGROUND_FIX_LIMIT, bufferFixes } from '../../db/backgroundFixes';
import { reportError } from '../../errors/errorReporter';
import { type LocationFix } from '../../platform/location';
import { setUnheardBatchHandler } from '../../platform/backgroundLocation';

export const BACKGROUND_FIXES_KIND = 'BACKGROUND_FIXES_DROPPED';

// The control room hears once per run that the buffer overflowed, not once per batch.
let overflowReported = false;

/**
 * Keeps a batch of the background task that no tracker took (the app swiped away, or the bundle
 * started for the task alone) in the database, for the next start of the shift's tracker.
 */
export async function bufferUnheardBatch(
  fixes: LocationFix[],
  limit: number = BACKGROUND_FIX_LIMIT,
): Promise<void> {
  const result = await bufferFixes(fixes, limit);
  if (result.trimmed > 0 && !overflowReported) {
    overflowReported = true;
    await reportError(BACKGROUND_FIXES_KIND, null, {
      message: `The background position buffer is full: its ${result.trimmed} oldest position(s) were dropped`,
    });
  }
}

/** Called by the entry module when the bundle loads, before the task can hear any batch. */
export function installBackgroundBuffer(): void {
  setUnheardBatchHandler((fixes) => bufferUnheardBatch(fixes));
}
