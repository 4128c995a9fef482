// Sign-in limits per client and per unit. Failed PINs slow the next attempts down, growing to a ceiling,
// instead of locking the unit: a stranger who knows a unit code can slow its officer down, never shut
// them out. Only a client or unit with failures beyond the free ones is slowed; sign-ins of others,
// however many at once from one address (phones behind one NAT), run at once.
//
// An attempt counts as a failure from the moment it is let in until its check says otherwise, so a
// burst cannot be checked before its first failures count. A slowed unit's attempts are checked one at
// a time, each in its own slot; only a few may wait for one, and among those waiting the client with
// the fewest failures goes first, so the officer's phone gets through an attack from many addresses.
import { clientKey } from './clientAddress';
import { HttpError } from './http';

export interface LoginLimitSettings {
  /** Failures that cost nothing, for typing mistakes. */
  freeFailures: number;
  /** The wait after the first failure beyond the free ones; it doubles with each further one. */
  baseDelayMs: number;
  /** The longest wait between two checks of one unit or client. */
  maxDelayMs: number;
  /** A key's failures are forgotten this long after its last one. */
  forgetAfterMs: number;
  /** Attempts of one client that may wait at once; more are refused with 429. */
  maxWaitingPerAddress: number;
  /** Attempts that may wait for one unit at once; more are refused with 429. */
  maxWaitingPerUnit: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimitSettings = {
  freeFailures: 5,
  baseDelayMs: 1000,
  maxDelayMs: 30000,
  forgetAfterMs: 15 * 60000,
  maxWaitingPerAddress: 2,
  // Two: an officer who gets a place waits at most two slots, so within a minute.
  maxWaitingPerUnit: 2,
};

interface Failures {
  /** Failures, with the attempts let in whose check has not yet said otherwise. */
  count: number;
  /** Of those, the attempts still being checked or waiting. */
  pending: number;
  /** Attempts refused with 429: they count for the order of waiters, not as failures. */
  refused: number;
  lastAt: number;
  /** When the key may next be checked. */
  nextAt: number;
}

interface Waiter {
  address: string;
  seq: number;
  admit: () => void;
  refuse: (error: HttpError) => void;
}

// Bounds the memory an attacker can fill with made-up unit codes.
const MAX_KEYS = 10000;

const monotonicMs = (): number => performance.now();

function tooMany(waitMs: number): HttpError {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return new HttpError(429, `Too many sign-in attempts at once. Try again in ${seconds} s.`, {
    'Retry-After': String(seconds),
  });
}

export class LoginLimiter {
  private readonly failures = new Map<string, Failures>();
  private readonly queues = new Map<
    string,
    { waiters: Waiter[]; timer: ReturnType<typeof setTimeout> | null }
  >();
  private readonly waitingOf = new Map<string, number>();
  private seq = 0;

  /** The clock is monotonic and real, even under a test's fixed server clock: waits are real. */
  constructor(
    private readonly settings: LoginLimitSettings,
    private readonly now: () => number = monotonicMs,
  ) {}

  /**
   * Runs `run` when the client's and the unit's failures let it, or refuses with 429 when too many
   * already wait. `run` says whether the PIN was right. An attempt whose client has gone (`signal`)
   * is dropped before its turn.
   */
  async attempt<T>(
    remoteAddress: string | undefined,
    unit: string,
    run: () => Promise<{ ok: boolean; value: T }>,
    signal?: AbortSignal,
  ): Promise<T> {
    const address = `address\n${clientKey(remoteAddress)}`;
    const unitKey = `unit\n${unit}`;
    await this.admit(address, unitKey, signal);
    let result: { ok: boolean; value: T };
    try {
      result = await run();
    } finally {
      this.settle(address);
      this.settle(unitKey);
    }
    if (result.ok) {
      // A phone that knows its PIN: its client waits no longer, and its own attempt is no failure.
      // The unit keeps the others' failures, so an officer's sign-in hands an attacker no free ones.
      this.failures.delete(address);
      const entry = this.failures.get(unitKey);
      if (entry) entry.count = Math.max(0, entry.count - 1);
      for (const key of [...this.queues.keys()]) this.schedule(key);
    }
    return result.value;
  }

  private admit(address: string, unitKey: string, signal?: AbortSignal): Promise<void> {
    const now = this.now();
    const queue = this.queues.get(unitKey);
    const unitSlowed = this.slowed(unitKey);
    const addressAt = this.slowed(address)?.nextAt ?? 0;
    if ((queue === undefined || unitSlowed === undefined) && addressAt <= now) {
      if (unitSlowed === undefined || unitSlowed.nextAt <= now) {
        this.letIn(address, unitKey, now);
        return Promise.resolve();
      }
    }
    const unitAt = unitSlowed?.nextAt ?? 0;
    const waitMs = Math.max(addressAt, unitAt) - now;
    // Only a client whose failures are known caps its waiters: phones behind one NAT that sign in at
    // once wait for the first right PIN, not for a refusal.
    const known = this.fresh(address);
    const failed = known ? known.count - known.pending : 0;
    if (
      failed > this.settings.freeFailures &&
      (this.waitingOf.get(address) ?? 0) >= this.settings.maxWaitingPerAddress
    ) {
      return Promise.reject(this.refuse(address, waitMs, now));
    }
    const waiters = queue?.waiters ?? [];
    if (waiters.length >= this.settings.maxWaitingPerUnit) {
      // The waiter of the client with the most failures and refusals, the latest of them, makes way
      // for one with fewer: a waiter's own attempt already counts, so a phone that has not failed
      // gets a place however many addresses an attack holds the places with.
      const score = this.score(address);
      let worst = waiters[0];
      let worstScore = this.score(worst.address);
      for (const w of waiters) {
        const ws = this.score(w.address);
        if (ws > worstScore || (ws === worstScore && w.seq > worst.seq)) {
          worst = w;
          worstScore = ws;
        }
      }
      const unitWaitMs = unitSlowed ? this.delayOf(unitSlowed.count) * waiters.length : 0;
      if (score >= worstScore) {
        return Promise.reject(this.refuse(address, Math.max(waitMs, unitWaitMs), now));
      }
      this.remove(unitKey, worst);
      this.settle(worst.address);
      this.settle(unitKey);
      worst.refuse(tooMany(Math.max(waitMs, unitWaitMs)));
    }
    return new Promise<void>((resolve, reject) => {
      const waiter: Waiter = {
        address,
        seq: this.seq++,
        admit: resolve,
        refuse: reject,
      };
      const q = this.queues.get(unitKey) ?? { waiters: [], timer: null };
      this.queues.set(unitKey, q);
      q.waiters.push(waiter);
      this.waitingOf.set(address, (this.waitingOf.get(address) ?? 0) + 1);
      // Counted while it waits: a burst of waiters must not find the unit less slowed than it is.
      this.count(address, now);
      this.count(unitKey, now);
      // A client gone while waiting frees its place; its failure stays, or leaving and coming back
      // would keep a place for a client that looks as if it never failed.
      signal?.addEventListener(
        'abort',
        () => {
          if (!this.remove(unitKey, waiter)) return;
          this.settle(address);
          this.settle(unitKey);
          reject(new HttpError(499, 'The client went away.'));
        },
        { once: true },
      );
      this.schedule(unitKey);
    });
  }

  /** Lets the best waiter in whose turn has come, and sets a timer for the next turn. */
  private schedule(unitKey: string): void {
    const q = this.queues.get(unitKey);
    if (!q) return;
    if (q.timer !== null) clearTimeout(q.timer);
    q.timer = null;
    for (;;) {
      if (q.waiters.length === 0) {
        this.queues.delete(unitKey);
        return;
      }
      const now = this.now();
      const unitAt = this.slowed(unitKey)?.nextAt ?? 0;
      let best: Waiter | undefined;
      let bestScore = Infinity;
      let soonest = Infinity;
      for (const w of q.waiters) {
        const at = Math.max(unitAt, this.slowed(w.address)?.nextAt ?? 0);
        soonest = Math.min(soonest, at);
        if (at > now) continue;
        const ws = this.score(w.address);
        if (ws < bestScore || (ws === bestScore && best && w.seq < best.seq)) {
          best = w;
          bestScore = ws;
        }
      }
      if (!best) {
        q.timer = setTimeout(() => this.schedule(unitKey), Math.max(1, soonest - now));
        return;
      }
      this.remove(unitKey, best);
      // Already counted when it arrived; its turn starts the next wait of both keys.
      this.startTurn(best.address, now);
      this.startTurn(unitKey, now);
      best.admit();
    }
  }

  private remove(unitKey: string, waiter: Waiter): boolean {
    const q = this.queues.get(unitKey);
    const i = q ? q.waiters.indexOf(waiter) : -1;
    if (!q || i < 0) return false;
    q.waiters.splice(i, 1);
    const left = (this.waitingOf.get(waiter.address) ?? 1) - 1;
    if (left <= 0) this.waitingOf.delete(waiter.address);
    else this.waitingOf.set(waiter.address, left);
    if (q.waiters.length === 0) {
      if (q.timer !== null) clearTimeout(q.timer);
      this.queues.delete(unitKey);
    }
    return true;
  }

  private letIn(address: string, unitKey: string, now: number): void {
    this.count(address, now);
    this.count(unitKey, now);
    this.startTurn(address, now);
    this.startTurn(unitKey, now);
  }

  /** The key's failures when they are beyond the free ones and not yet forgotten. */
  private slowed(key: string): Failures | undefined {
    const entry = this.fresh(key);
    return entry && entry.count > this.settings.freeFailures ? entry : undefined;
  }

  private fresh(key: string): Failures | undefined {
    const entry = this.failures.get(key);
    if (!entry) return undefined;
    if (this.now() - entry.lastAt > this.settings.forgetAfterMs) {
      this.failures.delete(key);
      return undefined;
    }
    return entry;
  }

  private delayOf(count: number): number {
    const { freeFailures, baseDelayMs, maxDelayMs } = this.settings;
    const over = count - freeFailures;
    if (over <= 0) return 0;
    return Math.min(maxDelayMs, baseDelayMs * 2 ** Math.min(over - 1, 30));
  }

  /** One more failure, until the check says otherwise. */
  private count(key: string, now: number): void {
    const entry = this.fresh(key);
    this.failures.delete(key);
    this.failures.set(key, {
      count: (entry?.count ?? 0) + 1,
      pending: (entry?.pending ?? 0) + 1,
      refused: entry?.refused ?? 0,
      lastAt: now,
      nextAt: entry?.nextAt ?? 0,
    });
    this.bound();
  }

  private bound(): void {
    if (this.failures.size <= MAX_KEYS) return;
    const oldest = this.failures.keys().next().value;
    if (oldest !== undefined) this.failures.delete(oldest);
  }

  /** How much a client has failed and pushed lately: fewer goes first. */
  private score(address: string): number {
    const entry = this.fresh(address);
    return entry ? entry.count + entry.refused : 0;
  }

  private refuse(address: string, waitMs: number, now: number): HttpError {
    const entry = this.fresh(address);
    if (entry) {
      entry.refused++;
      entry.lastAt = now;
    } else {
      this.failures.set(address, { count: 0, pending: 0, refused: 1, lastAt: now, nextAt: 0 });
      this.bound();
    }
    return tooMany(waitMs);
  }

  /** An attempt's check is done, or it will never be: a failure unless a right PIN says otherwise. */
  private settle(key: string): void {
    const entry = this.failures.get(key);
    if (entry) entry.pending = Math.max(0, entry.pending - 1);
  }

  /** A check begins: the key's next one waits its own slot. */
  private startTurn(key: string, now: number): void {
    const entry = this.failures.get(key);
    if (entry) entry.nextAt = Math.max(entry.nextAt, now + this.delayOf(entry.count));
  }
}
