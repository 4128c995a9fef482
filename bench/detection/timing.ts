import v8 from 'node:v8';
import vm from 'node:vm';

export interface Timing {
  /** Median nanoseconds per operation over the rounds. */
  ns: number;
  /** Operations timed in all rounds. */
  ops: number;
  rounds: number;
}

let sinkValue = 0;
/** Results fed here cannot be optimised away. */
export function sink(value: number): void {
  sinkValue = (sinkValue + value) | 0;
}
export function sinkTotal(): number {
  return sinkValue;
}

/**
 * Times `count` operations per round (or as many as fit in `roundMs`), after one warm-up round, and
 * reports the median of `rounds` rounds. `setup` runs untimed before each round and returns the body.
 */
export function measure(
  count: number,
  setup: () => (i: number) => void,
  { rounds = 7, roundMs = 250 }: { rounds?: number; roundMs?: number } = {},
): Timing {
  const perRound: number[] = [];
  let ops = 0;
  for (let r = -1; r < rounds; r++) {
    const body = setup();
    const limitNs = BigInt(roundMs) * 1000000n;
    const start = process.hrtime.bigint();
    let done = 0;
    let elapsed = 0n;
    while (done < count) {
      const end = Math.min(count, done + 64);
      for (let i = done; i < end; i++) body(i);
      done = end;
      elapsed = process.hrtime.bigint() - start;
      if (elapsed > limitNs) break;
    }
    if (r < 0) continue;
    perRound.push(Number(elapsed) / done);
    ops += done;
  }
  perRound.sort((a, b) => a - b);
  return { ns: perRound[Math.floor(perRound.length / 2)], ops, rounds };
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
