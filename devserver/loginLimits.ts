// Sign-in limits per client address and per unit. Failed PINs slow the next attempts down, growing to a
// ceiling, instead of locking the unit: a stranger who knows a unit code can slow its officer down, never
// shut them out. An attempt that comes too early waits for its turn rather than being refused.
import { setTimeout as sleep } from 'node:timers/promises';
import { HttpError } from './http';

export interface LoginLimitSettings {
  /** Failures that cost nothing, for typing mistakes. */
  freeFailures: number;
  /** The wait after the first failure beyond the free ones; it doubles with each further one. */
  baseDelayMs: number;
  /** The longest wait, so the right PIN always gets through within a minute. */
  maxDelayMs: number;
  /** A key's failures are forgotten this long after its last one. */
  forgetAfterMs: number;
  /** Attempts of one address that may wait at once; more are refused with 429. */
  maxWaitingPerAddress: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimitSettings = {
  freeFailures: 5,
  baseDelayMs: 1000,
  maxDelayMs: 30000,
  forgetAfterMs: 15 * 60000,
  maxWaitingPerAddress: 2,
};

interface Failures {
  count: number;
  lastAt: number;
}

// Bounds the memory an attacker can fill with made-up unit codes.
const MAX_KEYS = 10000;

export class LoginLimiter {
  private readonly failures = new Map<string, Failures>();
  private readonly waiting = new Map<string, number>();

  constructor(
    private readonly settings: LoginLimitSettings,
    private readonly now: () => number,
  ) {}

  /** How long the key still has to wait before its next attempt is checked. */
  waitFor(key: string): number {
    const entry = this.failures.get(key);
    if (!entry) return 0;
    const { freeFailures, baseDelayMs, maxDelayMs, forgetAfterMs } = this.settings;
    if (this.now() - entry.lastAt > forgetAfterMs) {
      this.failures.delete(key);
      return 0;
    }
    const over = entry.count - freeFailures;
    if (over <= 0) return 0;
    const delay = Math.min(maxDelayMs, baseDelayMs * 2 ** Math.min(over - 1, 30));
    return Math.max(0, entry.lastAt + delay - this.now());
  }

  /**
   * Waits until both the address and the unit may try again, then runs `attempt`. The attempt's own
   * result says whether it failed (`false`) or succeeded (`true`).
   */
  async attempt<T>(
    address: string,
    unit: string,
    run: () => Promise<{ ok: boolean; value: T }>,
  ): Promise<T> {
    const addressKey = `address\n${address}`;
    const unitKey = `unit\n${unit}`;
    const waiting = this.waiting.get(address) ?? 0;
    if (waiting >= this.settings.maxWaitingPerAddress) {
      const seconds = Math.max(
        1,
        Math.ceil(Math.max(this.waitFor(addressKey), this.waitFor(unitKey)) / 1000),
      );
      throw new HttpError(429, `Too many sign-in attempts at once. Try again in ${seconds} s.`);
    }
    this.waiting.set(address, waiting + 1);
    try {
      const delay = Math.max(this.waitFor(addressKey), this.waitFor(unitKey));
      // Real time even under a test's fake clock: the wait is about the network, not the app.
      if (delay > 0) await sleep(delay);
      const result = await run();
      // A success shows a phone that knows its PIN: neither its address nor its unit waits any longer.
      if (result.ok) {
        this.failures.delete(unitKey);
        this.failures.delete(addressKey);
      } else {
        this.fail(addressKey);
        this.fail(unitKey);
      }
      return result.value;
    } finally {
      const left = (this.waiting.get(address) ?? 1) - 1;
      if (left <= 0) this.waiting.delete(address);
      else this.waiting.set(address, left);
    }
  }

  private fail(key: string): void {
    const entry = this.failures.get(key);
    this.failures.delete(key);
    this.failures.set(key, { count: (entry?.count ?? 0) + 1, lastAt: this.now() });
    if (this.failures.size > MAX_KEYS) {
      const oldest = this.failures.keys().next().value;
      if (oldest !== undefined) this.failures.delete(oldest);
    }
  }
}
