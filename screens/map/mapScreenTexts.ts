import type { LngLat } from '../../platform/mapView';

export const NO_ROUTE_TEXT = 'No route loaded for tonight yet.';
export const MOCKED_POSITION_TEXT = 'Simulated position: passes are not counted';
export const LINK_DOWN_TEXT =
  "⚠ No live link to the control room: other units' alerts cannot reach this phone";
export { BANNER_QUEUED_TEXT, BANNER_SENT_TEXT } from '../../overlays/overlayTexts';

/** A property marker as read out: where it is, how often it has been passed tonight, next stop. */
export function propertyMarkerLabel(address: string, passCount: number, isNext: boolean): string {
  const passes = passCount === 1 ? '1 pass' : `${passCount} passes`;
  return `${address || 'Property'}, ${passes} tonight${isNext ? ', next stop' : ''}`;
}

export const DEFAULT_CENTER: LngLat = [145.47, -17.27];
export const START_ZOOM = 14;
