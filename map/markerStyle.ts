/*
 * Turns a property's flags, its pass count and its next-stop state into the size, colours and
 * label of its map marker. The four aspects are decided separately: a passed stop changes fill and
 * label but keeps the border its flags gave it.
 */
import type { RouteProperty } from '../api/types';
import { colors } from '../theme';
import { markerColor } from './lapLayer';
import { hasPhysicalInspection } from './propertyViews';

export const PROPERTY_MARKER_SIZE = 28;
export const NEXT_STOP_MARKER_SIZE = 34;
export const NEARBY_UNIT_MARKER_SIZE = 22;

export interface PropertyMarkerStyle {
  diameter: number;
  fill: string;
  borderColor: string;
  borderWidth: number;
  label: string;
}

/** Later rules win the border: physical inspection over high priority over next stop. */
export function propertyMarkerStyle(
  property: Pick<RouteProperty, 'highPriority' | 'physicalInspection'>,
  passCount: number,
  isNextStop: boolean,
): PropertyMarkerStyle {
  const inspection = hasPhysicalInspection(property);
  const priority = property.highPriority === true;
  // Each block below sets both colour and width, so a border never mixes two rules; reordering the
  // blocks changes which rule wins.
  let borderColor: string = colors.background;
  let borderWidth = 2;
  if (isNextStop) {
    borderColor = colors.text;
    borderWidth = 3;
  }
  if (priority) {
    borderColor = colors.warning;
    borderWidth = 3;
  }
  if (inspection) {
    borderColor = colors.primary;
    borderWidth = 4;
  }
  let label = '';
  // A count replaces the symbols: an inspection stop with 1 pass shows 1, and only its border
  // still marks it as an inspection.
  if (passCount > 0) label = String(passCount);
  else if (inspection) label = '👣';
  else if (priority) label = '★';
  return {
    diameter: isNextStop ? NEXT_STOP_MARKER_SIZE : PROPERTY_MARKER_SIZE,
    fill: markerColor(passCount),
    borderColor,
    borderWidth,
    label,
  };
}
