import { getDb } from '../../db/database';
import { applyRetention, databaseSizeBytes, type RetentionResult } from '../../db/retention';
import { reportError } from '../../errors/errorReporter';
import { getBuildConfig } from '../../platform/buildConfig';

let running: Promise<RetentionResult | null> | null = null;

/**
 * Removes delivered rows past the build's retention window, at start-up and at each shift start. One
 * run at a time; a failure only means the rows wait for the next run.
 */
export function pruneStorage(now?: number): Promise<RetentionResult | null> {
  if (running) return running;
  const run = (async () => {
    try {
      return await applyRetention(await getDb(), {
        retentionDays: getBuildConfig().retentionDays,
        now,
      });
    } catch (error) {
      // The rows wait for the next run; the file only grows meanwhile.
      void reportError('RETENTION', error);
      return null;
    }
  })().finally(() => {
    if (running === run) running = null;
  });
  running = run;
  return run;
}

/** The database file's size in bytes, for the settings screen. */
export async function databaseSize(): Promise<number> {
  return databaseSizeBytes(await getDb());
}
