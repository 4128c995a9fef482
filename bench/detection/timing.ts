import v8 from 'node:v8';
import vm from 'node:vm';

/** Runs operations `from` up to `to` and returns a number folded from their results. */
export type Batch = (from: number, to: number) => number;

let sinkValue = 0;
/** Results fed here cannot be optimised away. */
export function sink(value: number): void {
  sinkValue = (sinkValue + value) | 0;
}
export function sinkTotal(): number {
  return sinkValue;
}

/** Nanoseconds per operation of each round, by name. */
export type Rounds<K extends string> = Record<K, number[]>;

/**
 * Times several bodies over the same `count` operations, round by round in turn (so a busy moment of
 * the machine falls on all of them). A round runs the operations in batches until all are done or
 * `roundMs` has passed. First each body is warmed up on the same operations for at least `warmMs`
 * (and one round), so that a fast body too runs optimised code when it is timed, even when the
 * machine is busy and compiling lags. `setup` runs untimed before each round; the batch loops inside
 * the body, so the figure holds no call of the harness per operation.
 */
export function interleave<K extends string>(
  count: number,
  setups: Record<K, () => Batch>,
  {
    rounds = 9,
    roundMs = 150,
    batch = 256,
    warmMs = 300,
  }: { rounds?: number; roundMs?: number; batch?: number; warmMs?: number } = {},
): Rounds<K> {
  const names = Object.keys(setups) as K[];
  const out = Object.fromEntries(names.map((k) => [k, [] as number[]])) as Rounds<K>;
  const runRound = (name: K): number => {
    const body = setups[name]();
    const limitNs = BigInt(roundMs) * 1000000n;
    const start = process.hrtime.bigint();
    let done = 0;
    let elapsed = 0n;
    let folded = 0;
    while (done < count) {
      const end = Math.min(count, done + batch);
      folded += body(done, end);
      done = end;
      elapsed = process.hrtime.bigint() - start;
      if (elapsed > limitNs) break;
    }
    sink(folded);
    return Number(elapsed) / done;
  };
  for (const name of names) {
    const warmUntil = process.hrtime.bigint() + BigInt(warmMs) * 1000000n;
    do runRound(name);
    while (process.hrtime.bigint() < warmUntil);
  }
  for (let r = 0; r < rounds; r++) for (const name of names) out[name].push(runRound(name));
  return out;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** "min / median / max" of a list, with `digits` decimals. */
export function spread(values: readonly number[], digits = 0): string {
  return `${fmt(Math.min(...values), digits)} / ${fmt(median(values), digits)} / ${fmt(Math.max(...values), digits)}`;
}

/** Round-by-round ratios of two interleaved bodies (a over b), as a spread. */
export function ratioSpread(a: readonly number[], b: readonly number[], digits = 1): string {
  return spread(
    a.map((v, i) => v / b[i]),
    digits,
  );
}

let gcFn: (() => void) | null = null;
/** A full collection; the flag is set at run time because `npm run bench` passes no node flags. */
export function collectGarbage(): void {
  if (!gcFn) {
    v8.setFlagsFromString('--expose-gc');
    gcFn = vm.runInNewContext('gc') as () => void;
  }
  for (let i = 0; i < 3; i++) gcFn();
}

export function heapUsed(): number {
  collectGarbage();
  return process.memoryUsage().heapUsed;
}

export const fmt = (n: number, digits = 0): string =>
  n.toLocaleString('en-AU', { minimumFractionDigits: digits, maximumFractionDigits: digits });

export function table(head: string[], rows: (string | number)[][]): string {
  const cells = [head, ...rows.map((r) => r.map(String))];
  const widths = head.map((_, c) => Math.max(...cells.map((r) => r[c].length)));
  const line = (r: string[]) =>
    r.map((v, c) => (c === 0 ? v.padEnd(widths[c]) : v.padStart(widths[c]))).join('  ');
  return [
    line(head),
    widths.map((w) => '-'.repeat(w)).join('  '),
    ...cells.slice(1).map(line),
  ].join('\n');
}
