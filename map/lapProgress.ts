import type { RouteLap, RoutePlan } from '../api/types';
import { isPriorityLap } from './lapLayer';

export interface LapProgress {
  lap: number;
  /** Properties of this lap passed at least `lap` times. */
  passed: number;
  total: number;
}

function lapsOf(plan: RoutePlan | null | undefined): RouteLap[] {
  const laps = Array.isArray(plan?.laps) ? plan.laps : [];
  return laps.filter((l): l is RouteLap => l != null && typeof l.lap === 'number');
}

function orderOf(entry: RouteLap): string[] {
  return Array.isArray(entry.order) ? entry.order : [];
}

export function lapProgress(
  entry: RouteLap,
  lapCounts: Readonly<Record<string, number>>,
): LapProgress {
  const order = orderOf(entry);
  const passed = order.filter((id) => (lapCounts[id] ?? 0) >= entry.lap).length;
  return { lap: entry.lap, passed, total: order.length };
}

const complete = (p: LapProgress) => p.passed >= p.total;
const started = (p: LapProgress) => p.passed > 0;

/**
 * The lap the unit is driving. A property's count is its lap, so lap n has started once any of its
 * properties has n passes. The current lap is the first one not yet complete from the latest started
 * lap on: a property missed on lap 1 does not hold the unit back on lap 1 while it drives lap 2, and a
 * finished lap hands over to the next before its first pass. Null for a plan without laps.
 */
export function currentLap(
  plan: RoutePlan | null | undefined,
  lapCounts: Readonly<Record<string, number>>,
): LapProgress | null {
  const progress = lapsOf(plan).map((entry) => lapProgress(entry, lapCounts));
  if (progress.length === 0) return null;
  let from = 0;
  progress.forEach((p, i) => {
    if (started(p)) from = i;
  });
  for (let i = from; i < progress.length; i++) if (!complete(progress[i])) return progress[i];
  return progress[progress.length - 1];
}

/** Laps with every property passed: the end-of-shift summary's count. */
export function completedLaps(
  plan: RoutePlan | null | undefined,
  lapCounts: Readonly<Record<string, number>>,
): number {
  return lapsOf(plan)
    .map((entry) => lapProgress(entry, lapCounts))
    .filter((p) => p.total > 0 && complete(p)).length;
}

export function lapCountOf(plan: RoutePlan | null | undefined): number {
  return lapsOf(plan).length;
}

/** "Lap 2 · 10 of 24", or "Priority lap · 3 of 5". */
export function describeLapProgress(progress: LapProgress): string {
  const name = isPriorityLap(progress.lap) ? 'Priority lap' : `Lap ${progress.lap}`;
  return `${name} · ${progress.passed} of ${progress.total}`;
}
