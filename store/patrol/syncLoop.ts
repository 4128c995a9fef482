import { onSyncResult, sendDistressNow, syncOnce, type SyncOptions } from '../../sync/syncEngine';
import type { PatrolFields, PatrolState } from './types';

const SYNC_INTERVAL_MS = 15000;
const CONFIRMED_RAISES_KEPT = 50;

interface SyncResultLike {
  errors?: string[];
  remaining?: object;
  distressRaised?: { localId: string; alertId: string }[];
}

/**
 * The upload loop of a running shift, and the bookkeeping that turns the officer's own raise to
 * "sent" once any pass (also one the store did not start) has delivered it.
 */
export class SyncLoop {
  private timer: ReturnType<typeof setInterval> | null = null;
  // The raise the own distress status stands for, and raises that any pass has confirmed.
  private latestRaiseId: string | null = null;
  private readonly confirmedRaises = new Map<string, string>();
  private stopListening: (() => void) | null = null;
  private untilDrained = false;

  constructor(
    private readonly get: () => PatrolState,
    private readonly set: (partial: Partial<PatrolFields>) => void,
  ) {}

  get running(): boolean {
    return this.timer !== null;
  }

  /** Runs the loop for a live shift: it goes on until stopped. */
  start(): void {
    this.untilDrained = false;
    this.open();
  }

  /**
   * Runs the loop for an ended shift: it keeps its period while anything waits in the outbox and stops
   * after the first pass that leaves nothing behind.
   */
  startUntilDrained(): void {
    this.untilDrained = true;
    this.open();
  }

  private open(): void {
    if (this.timer !== null) return;
    const timer = setInterval(() => {
      // A tick that was already due when the loop stopped starts no pass.
      if (this.timer !== timer) return;
      void this.runOnce().then((result) => {
        this.set({
          lastSyncResult: {
            at: Date.now(),
            errors: Array.isArray(result?.errors) ? result.errors : [],
          },
        });
      });
    }, SYNC_INTERVAL_MS);
    this.timer = timer;
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** One upload pass started by the store. */
  async runOnce(options?: SyncOptions): Promise<SyncResultLike> {
    const result = (await syncOnce(options)) as SyncResultLike;
    this.noteConfirmedRaises(result);
    this.stopWhenDrained(result);
    return result;
  }

  /** Sends the distress rows at once on their own, never behind a pass of the other tables. */
  async sendDistressNow(): Promise<SyncResultLike> {
    const result = (await sendDistressNow()) as SyncResultLike;
    this.noteConfirmedRaises(result);
    return result;
  }

  /**
   * Hears every pass's result from now on, whoever started it: the sync screen's pass may be the one
   * that delivers the own raise. Called before a raise is queued, so no pass can slip between.
   */
  listen(): void {
    this.stopListening ??= onSyncResult((result) =>
      this.noteConfirmedRaises(result as SyncResultLike),
    );
  }

  /** The own raise the status now stands for; "sent" at once if a pass already delivered it. */
  expectRaise(localId: string): void {
    this.listen();
    this.latestRaiseId = localId;
    this.applyConfirmedRaise();
  }

  /** Stops hearing other passes' results (for tools and tests that drop an app). */
  detach(): void {
    this.stopListening?.();
    this.stopListening = null;
  }

  private stopWhenDrained(result: SyncResultLike | null | undefined): void {
    if (this.timer === null || !this.untilDrained) return;
    const remaining = result?.remaining;
    if (remaining === null || typeof remaining !== 'object') return;
    if (Object.values(remaining).every((n: unknown) => n === 0)) this.stop();
  }

  private noteConfirmedRaises(result: SyncResultLike | null | undefined): void {
    const raised = Array.isArray(result?.distressRaised) ? result.distressRaised : [];
    for (const entry of raised) {
      if (!entry || typeof entry.localId !== 'string') continue;
      this.confirmedRaises.set(entry.localId, entry.alertId);
      if (this.confirmedRaises.size > CONFIRMED_RAISES_KEPT) {
        const oldest = this.confirmedRaises.keys().next().value;
        if (oldest !== undefined) this.confirmedRaises.delete(oldest);
      }
    }
    this.applyConfirmedRaise();
  }

  // Whichever pass delivered the raise, help has been alerted: the banner must not say "no signal".
  private applyConfirmedRaise(): void {
    if (this.latestRaiseId === null || this.get().ownDistressStatus !== 'queued') return;
    const alertId = this.confirmedRaises.get(this.latestRaiseId);
    if (alertId === undefined) return;
    this.set({ ownDistressStatus: 'sent', ownDistressAlertId: alertId ?? null });
  }
}
