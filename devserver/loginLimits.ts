// Sign-in limits per client address and per unit. Failed PINs slow the next attempts down, growing to a
// ceiling, instead of locking the unit: a stranger who knows a unit code can slow its officer down, never
// shut them out. Only an address or unit with failures beyond the free ones is slowed; sign-ins of
// others, however many at once from one address (phones behind one NAT), run at once.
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
  /** Delayed attempts of one address that may wait at once; more are refused with 429. */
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
  /** When the key may next be checked without waiting. */
  nextAt: number;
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

  /**
   * Runs `run` at once, or after the wait that the address's and the unit's failures call for. The
   * wait is fixed on arrival and never grows while waiting, so it is at most `maxDelayMs` however many
   * others fail meanwhile. `run` says whether the PIN was right.
   */
  async attempt<T>(
    address: string,
    unit: string,
    run: () => Promise<{ ok: boolean; value: T }>,
  ): Promise<T> {
    const keys = [`address\n${address}`, `unit\n${unit}`];
    const slowed = keys.map((key) => this.slowed(key)).filter((f) => f !== undefined);
    const now = this.now();
    const until = Math.max(now, ...slowed.map((f) => f.nextAt));
    if (until > now) {
      await this.wait(address, until - now);
    } else {
      // Checked at once: the next attempt on a slowed key waits its turn even while this one runs,
      // so a burst sent the moment a wait ends is not checked all at once.
      for (const f of slowed) f.nextAt = now + this.delayOf(f.count);
    }
    const result = await run();
    if (result.ok) {
      // A phone that knows its PIN: neither its address nor its unit waits any longer.
      for (const key of keys) this.failures.delete(key);
    } else {
      for (const key of keys) this.fail(key);
    }
    return result.value;
  }

  private async wait(address: string, ms: number): Promise<void> {
    const waiting = this.waiting.get(address) ?? 0;
    if (waiting >= this.settings.maxWaitingPerAddress) {
      throw new HttpError(
        429,
        `Too many sign-in attempts at once. Try again in ${Math.max(1, Math.ceil(ms / 1000))} s.`,
      );
    }
    this.waiting.set(address, waiting + 1);
    try {
      // Real time even under a test's fake clock: the wait is about the network, not the app.
      await sleep(ms);
    } finally {
      const left = (this.waiting.get(address) ?? 1) - 1;
      if (left <= 0) this.waiting.delete(address);
      else this.waiting.set(address, left);
    }
  }

  /** The key's failures when they are beyond the free ones and not yet forgotten. */
  private slowed(key: string): Failures | undefined {
    const entry = this.failures.get(key);
    if (!entry) return undefined;
    if (this.now() - entry.lastAt > this.settings.forgetAfterMs) {
      this.failures.delete(key);
      return undefined;
    }
    return entry.count > this.settings.freeFailures ? entry : undefined;
  }

  private delayOf(count: number): number {
    const { freeFailures, baseDelayMs, maxDelayMs } = this.settings;
    const over = count - freeFailures;
    if (over <= 0) return 0;
    return Math.min(maxDelayMs, baseDelayMs * 2 ** Math.min(over - 1, 30));
  }

  private fail(key: string): void {
    const now = this.now();
    const entry = this.failures.get(key);
    const fresh = entry && now - entry.lastAt <= this.settings.forgetAfterMs ? entry : undefined;
    const count = (fresh?.count ?? 0) + 1;
    this.failures.delete(key);
    this.failures.set(key, {
      count,
      lastAt: now,
      nextAt: Math.max(fresh?.nextAt ?? 0, now + this.delayOf(count)),
    });
    if (this.failures.size > MAX_KEYS) {
      const oldest = this.failures.keys().next().value;
      if (oldest !== undefined) this.failures.delete(oldest);
    }
  }
}
