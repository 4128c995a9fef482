import type { PatrolFields } from './types';

/** Keys of `actionsInFlight`: one per action, or per alert or callout where each has its own. */
export const ACTION = {
  shift: 'shift',
  panic: 'panic',
  welfareOk: 'welfareOk',
  incident: 'incident',
  sync: 'sync',
  logout: 'logout',
  distress: (alertId: string) => `distress:${alertId}`,
  callout: (calloutId: string) => `callout:${calloutId}`,
} as const;

/**
 * One run of each keyed action at a time: a call while the same key runs gets the running call's
 * promise and does nothing of its own, so a double tap or a second overlay cannot queue it twice.
 */
export class InFlight {
  private readonly running = new Map<string, Promise<void>>();

  constructor(
    private readonly get: () => Pick<PatrolFields, 'actionsInFlight'>,
    private readonly set: (partial: Partial<PatrolFields>) => void,
  ) {}

  run(key: string, action: () => Promise<void>): Promise<void> {
    const current = this.running.get(key);
    if (current) return current;
    this.mark(key, true);
    let settled = false;
    const run = (async () => {
      try {
        await action();
      } finally {
        settled = true;
        this.running.delete(key);
        this.mark(key, false);
      }
    })();
    // An action that finished without waiting has already let go of its key.
    if (!settled) this.running.set(key, run);
    return run;
  }

  private mark(key: string, busy: boolean): void {
    const list = this.get().actionsInFlight;
    const has = list.includes(key);
    if (busy && !has) this.set({ actionsInFlight: [...list, key] });
    else if (!busy && has) this.set({ actionsInFlight: list.filter((k) => k !== key) });
  }
}

/** The action, guarded under the key `keyOf` names for its first argument. */
export function guarded<A extends unknown[]>(
  inFlight: InFlight,
  keyOf: (first: NoInfer<A>[0]) => string,
  action: (...args: A) => Promise<void>,
): (...args: A) => Promise<void> {
  return (...args: A) => inFlight.run(keyOf(args[0]), () => action(...args));
}
