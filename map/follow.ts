import type { RoutePlan } from '../api/types';
import type { LngLat, LngLatBounds, MapPadding } from '../platform/mapView.types';

/** Below this the fix's heading is noise (a car at the lights turns the map round); the view keeps its bearing. */
export const FOLLOW_MIN_SPEED_KMH = 5;
/** Each fix eases the camera along; about a fix's interval, so the car glides rather than jumps. */
export const FOLLOW_EASE_MS = 900;
export const FOLLOW_ZOOM = 16;
export const RESUME_FLIGHT_MS = 500;
/** A route smaller than this (degrees each way) is not fitted but centred at the follow zoom. */
export const FIT_MIN_SPAN_DEG = 0.002;

/**
 * Inside the map's own rectangle, which the controls never overlap: room for half a marker's touch
 * square and a little more, so a marker at the edge of the route or the car at the edge of a turn
 * stays whole.
 */
export const MAP_EDGE_PADDING: MapPadding = { top: 32, right: 32, bottom: 32, left: 32 };

export type FollowEvent = 'pan' | 'centre' | 'shift-started';

/**
 * Whether the camera follows the car. It does from the moment the map is shown and again from the
 * start (or resume) of a shift, stops when the officer moves the map by hand and resumes with the
 * centre button.
 */
export function followAfter(following: boolean, event: FollowEvent): boolean {
  switch (event) {
    case 'pan':
      return false;
    case 'centre':
    case 'shift-started':
      return true;
    default:
      return following;
  }
}

export interface FollowFix {
  lat: number;
  lng: number;
  heading: number | null;
  speedKmh: number | null;
}

export interface FollowTarget {
  center: LngLat;
  /** Degrees clockwise from north; the direction of travel while moving, else the view's last one. */
  bearing: number;
}

export function isMoving(fix: FollowFix): boolean {
  return (
    typeof fix.speedKmh === 'number' &&
    fix.speedKmh >= FOLLOW_MIN_SPEED_KMH &&
    typeof fix.heading === 'number' &&
    Number.isFinite(fix.heading) &&
    fix.heading >= 0
  );
}

export function followTarget(fix: FollowFix, lastBearing: number): FollowTarget {
  const bearing = isMoving(fix) ? (((fix.heading as number) % 360) + 360) % 360 : lastBearing;
  return { center: [fix.lng, fix.lat], bearing };
}

function finiteLngLat(lng: unknown, lat: unknown): lng is number {
  return (
    typeof lng === 'number' &&
    typeof lat === 'number' &&
    Number.isFinite(lng) &&
    Number.isFinite(lat) &&
    Math.abs(lat) <= 90 &&
    Math.abs(lng) <= 180
  );
}

// A LineString's points, or a MultiLineString's lines of points.
function walk(value: unknown, add: (lng: unknown, lat: unknown) => void, depth: number): void {
  if (!Array.isArray(value) || depth > 2) return;
  if (typeof value[0] === 'number') {
    add(value[0], value[1]);
    return;
  }
  for (const item of value) walk(item, add, depth + 1);
}

/**
 * The box the first view fits: every property and every point of every lap's line. Null when the
 * plan has no usable position, so the caller falls back to a centre.
 */
export function routeBounds(plan: RoutePlan | null | undefined): LngLatBounds | null {
  if (!plan) return null;
  let west = Infinity;
  let south = Infinity;
  let east = -Infinity;
  let north = -Infinity;
  const add = (lng: unknown, lat: unknown) => {
    if (!finiteLngLat(lng, lat)) return;
    const y = lat as number;
    west = Math.min(west, lng);
    east = Math.max(east, lng);
    south = Math.min(south, y);
    north = Math.max(north, y);
  };
  const properties = plan.properties && typeof plan.properties === 'object' ? plan.properties : {};
  for (const p of Object.values(properties)) if (p) add(p.lng, p.lat);
  const polylines = Array.isArray(plan.polyline) ? plan.polyline : [];
  for (const line of polylines) {
    const coordinates = line?.geometry?.coordinates;
    walk(coordinates, add, 0);
  }
  if (!Number.isFinite(west)) return null;
  return [west, south, east, north];
}

export type InitialView =
  | { bounds: LngLatBounds; center: LngLat; zoom: number }
  | { bounds: null; center: LngLat; zoom: number };

/**
 * The first view: the whole route fitted, or for a route of one spot (or none) a centre. The centre
 * and zoom of a fitted view are what a map view that cannot fit starts from.
 */
export function initialView(
  plan: RoutePlan | null | undefined,
  fallback: LngLat,
  fallbackZoom: number,
): InitialView {
  const box = routeBounds(plan);
  if (!box) return { bounds: null, center: fallback, zoom: fallbackZoom };
  const [west, south, east, north] = box;
  const center: LngLat = [(west + east) / 2, (south + north) / 2];
  if (east - west < FIT_MIN_SPAN_DEG && north - south < FIT_MIN_SPAN_DEG) {
    return { bounds: null, center, zoom: FOLLOW_ZOOM };
  }
  return { bounds: box, center, zoom: fallbackZoom };
}
