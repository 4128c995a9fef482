import { reportError } from '../../errors/errorReporter';
import { onSyncResult } from '../../sync/syncEngine';
import type { PatrolState } from './types';

interface PassCounts {
  passesSent?: unknown;
  trackPointsSent?: unknown;
  shiftEventsSent?: unknown;
  distressSent?: unknown;
  incidentsSent?: unknown;
  appErrorsSent?: unknown;
}

// A pass that delivered anything had a server that answered.
function delivered(result: PassCounts | null | undefined): boolean {
  if (!result) return false;
  return [
    result.passesSent,
    result.trackPointsSent,
    result.shiftEventsSent,
    result.distressSent,
    result.incidentsSent,
    result.appErrorsSent,
  ].some((n) => typeof n === 'number' && n > 0);
}

/**
 * Ends the offline state when the server answers again: after a fetch fell back to the cached route,
 * the first upload pass that delivers something or the first socket handshake fetches the shift again.
 */
export class OfflineRecovery {
  private stopListening: (() => void) | null = null;
  private refreshing = false;

  constructor(
    private readonly get: () => PatrolState,
    private readonly onRealtimeConnect: (listener: () => void) => () => void,
  ) {}

  /** Listens from a sign-in (or a restored unit) until the logout. */
  begin(): void {
    if (this.stopListening !== null) return;
    const stopSync = onSyncResult((result) => {
      if (delivered(result as PassCounts)) this.serverAnswered();
    });
    const stopRealtime = this.onRealtimeConnect(() => this.serverAnswered());
    this.stopListening = () => {
      stopSync();
      stopRealtime();
    };
  }

  end(): void {
    this.stopListening?.();
    this.stopListening = null;
  }

  private serverAnswered(): void {
    const state = this.get();
    if (!state.offline || state.unit === null || state.loadingShift || this.refreshing) return;
    this.refreshing = true;
    // A failed fetch falls back to the cache again and waits for the next answer.
    void state
      .refreshShift()
      .catch((error: unknown) => reportError('OFFLINE_RECOVERY', error))
      .finally(() => {
        this.refreshing = false;
      });
  }
}
