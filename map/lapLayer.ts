/*
 * Derives what the map shows for a lap from the route plan and the pass counts, as functions that
 * keep no state. Plan lookups take the first entry with the wanted lap and fall back to an empty
 * collection or null when the plan or its lists are missing or malformed. Laps above 3 share the
 * warning colour and the starred button texts.
 */
import type { RoutePlan } from '../api/types';
import type { LapFeatureCollection } from '../platform/mapView.types';
import { colors } from '../theme';

export {
  LAP_LINE_ID,
  LAP_LINE_OPACITY,
  LAP_LINE_WIDTH,
  LAP_SOURCE_ID,
  type LapFeature,
  type LapFeatureCollection,
} from '../platform/mapView.types';

export type ColorToken = string;

export function lapColor(lap: number): ColorToken {
  if (lap === 1) return colors.lap1Marker;
  if (lap === 2) return colors.lap2Marker;
  if (lap === 3) return colors.lap3Marker;
  return colors.warning;
}

export function markerColor(passCount: number): ColorToken {
  // Written as a negation so that NaN also counts as pending; `passCount <= 0` would let it fall
  // through to the lap 3 colour.
  if (!(passCount > 0)) return colors.pendingMarker;
  if (passCount === 1) return colors.lap1Marker;
  if (passCount === 2) return colors.lap2Marker;
  return colors.lap3Marker;
}

/**
 * Builds a new object on each call, so a caller that changes its result cannot affect another's.
 */
function emptyCollection(): LapFeatureCollection {
  return { type: 'FeatureCollection', features: [] };
}

export function buildLapFeatureCollection(
  plan: RoutePlan | null | undefined,
  lap: number,
): LapFeatureCollection {
  if (!plan) return emptyCollection();
  // A cached or odd reply may lack the list; treat that as a plan without lines.
  const polylines = Array.isArray(plan.polyline) ? plan.polyline : [];
  const entry = polylines.find((p) => p != null && p.lap === lap);
  const geometry = entry?.geometry;
  if (!geometry || typeof geometry !== 'object' || !Array.isArray(geometry.coordinates)) {
    return emptyCollection();
  }
  return {
    type: 'FeatureCollection',
    features: [{ type: 'Feature', geometry, properties: {} }],
  };
}

/**
 * Null means either that the lap has no usable order or that each stop in it is done; callers
 * cannot tell these apart.
 */
export function nextStopId(
  plan: RoutePlan | null | undefined,
  lap: number,
  lapCounts: Readonly<Record<string, number>>,
): string | null {
  if (!plan) return null;
  const laps = Array.isArray(plan.laps) ? plan.laps : [];
  const entry = laps.find((l) => l != null && l.lap === lap);
  if (!entry || !Array.isArray(entry.order)) return null;
  for (const id of entry.order) {
    // A stop is done on lap n once it has n passes: on lap 2, a count of 2 is skipped and a count
    // of 1 is returned.
    if ((lapCounts[id] ?? 0) < lap) return id;
  }
  return null;
}

export const isPriorityLap = (lap: number) => lap > 3;

export function lapButtonLabel(lap: number): string {
  return isPriorityLap(lap) ? '★ Priority' : `Lap ${lap}`;
}

export function lapButtonBadge(lap: number): string {
  return isPriorityLap(lap) ? '★' : String(lap);
}

export function lapButtonCaption(lap: number): string {
  return isPriorityLap(lap) ? 'Priority' : 'Lap';
}
