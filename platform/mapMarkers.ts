import type { MapMarkerSpec } from './mapView.types';

/** Whether the map library can place a point: it throws on one off the globe, blanking the screen. */
export function isDrawableLngLat(lngLat: unknown): boolean {
  if (!Array.isArray(lngLat) || lngLat.length < 2) return false;
  const [lng, lat] = lngLat as unknown[];
  return (
    typeof lng === 'number' &&
    typeof lat === 'number' &&
    Number.isFinite(lng) &&
    Number.isFinite(lat) &&
    lng >= -180 &&
    lng <= 180 &&
    lat >= -90 &&
    lat <= 90
  );
}

/** The markers that can be drawn; the others are left off the map. */
export function drawableMarkers(markers: readonly MapMarkerSpec[]): MapMarkerSpec[] {
  return Array.isArray(markers) ? markers.filter((m) => m && isDrawableLngLat(m.lngLat)) : [];
}
