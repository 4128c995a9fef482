import { haversineM } from '../../lib/geo';

/** How long every fix must stay within its accuracy of the first before the car counts as parked. */
export const PARKED_AFTER_MS = 60000;

interface StillFix {
  lat: number;
  lng: number;
  accuracyM: number | null;
}

/**
 * Whether the car is parked: every fix since the first of the stretch lies within its own accuracy of
 * that first fix, and the stretch has lasted a minute on the monotonic clock. The first fix beyond
 * its circle starts a new stretch from itself, so parking ends at once.
 */
export class StandingStill {
  private anchor: { lat: number; lng: number; elapsedMs: number } | null = null;
  private parkedNow = false;

  get parked(): boolean {
    return this.parkedNow;
  }

  /** Takes a fix with its time on the monotonic clock and says whether the car is parked now. */
  update(fix: StillFix, elapsedMs: number): boolean {
    const anchor = this.anchor;
    const accuracyM = fix.accuracyM;
    // A fix without a usable accuracy cannot show the car standing: the stretch starts again.
    const within =
      anchor !== null &&
      accuracyM !== null &&
      accuracyM >= 0 &&
      elapsedMs >= anchor.elapsedMs &&
      haversineM(anchor.lat, anchor.lng, fix.lat, fix.lng) <= accuracyM;
    if (within) {
      this.parkedNow = elapsedMs - anchor.elapsedMs >= PARKED_AFTER_MS;
    } else {
      this.anchor =
        accuracyM !== null && accuracyM >= 0 ? { lat: fix.lat, lng: fix.lng, elapsedMs } : null;
      this.parkedNow = false;
    }
    return this.parkedNow;
  }

  reset(): void {
    this.anchor = null;
    this.parkedNow = false;
  }
}
