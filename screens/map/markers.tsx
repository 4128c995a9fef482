import { memo, useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { RouteProperty } from '../../api/types';
import { NEARBY_UNIT_MARKER_SIZE, propertyMarkerStyle } from '../../map/markerStyle';
import type { MapMarkerSpec } from '../../platform/mapView';
import { colors, fontSize, lineHeight } from '../../theme';
import type { DistressMark } from './distressMarks';
import { propertyMarkerLabel } from './mapScreenTexts';

// A unit code is wider than the badge: its text box runs out over both sides.
const NEARBY_TEXT_BOX = 72;
const DISTRESS_MARKER_SIZE = 34;

interface NearbyUnit {
  unitId: string;
  unitCode: string;
  lat: number;
  lng: number;
}

/** A property's badge, coloured by the passes it has had tonight; the next stop stands out. */
export const PropertyMarker = memo(function PropertyMarker({
  property,
  count,
  isNext,
}: {
  property: RouteProperty;
  count: number;
  isNext: boolean;
}) {
  const look = propertyMarkerStyle(property, count, isNext);
  return (
    <View
      style={[
        styles.badge,
        {
          width: look.diameter,
          height: look.diameter,
          borderRadius: look.diameter / 2,
          backgroundColor: look.fill,
          borderColor: look.borderColor,
          borderWidth: look.borderWidth,
        },
      ]}
    >
      {look.label ? (
        <Text style={styles.badgeText} allowFontScaling={false}>
          {look.label}
        </Text>
      ) : null}
    </View>
  );
});

export const NearbyUnitMarker = memo(function NearbyUnitMarker({ unitCode }: { unitCode: string }) {
  return (
    <View style={styles.nearby}>
      <Text style={styles.nearbyText} allowFontScaling={false}>
        {unitCode}
      </Text>
    </View>
  );
});

/** The unit this officer is responding to: red, larger, and labelled so it stands out. */
export const DistressUnitMarker = memo(function DistressUnitMarker({
  unitCode,
}: {
  unitCode: string;
}) {
  return (
    <View style={styles.distress}>
      <Text style={styles.distressSymbol} allowFontScaling={false}>
        🚨
      </Text>
      <Text style={styles.distressText} allowFontScaling={false}>
        {unitCode}
      </Text>
    </View>
  );
});

interface CachedSpec {
  spec: MapMarkerSpec;
  /** What the marker was built from; the same inputs give back the same marker object. */
  inputs: readonly unknown[];
}

function sameInputs(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

/**
 * The map's markers (every property on the route, then the other units nearby). Each spec is kept
 * while its inputs stay the same, so the map views' memoised markers skip every marker that did not
 * change: a pass repaints its own badge, not the whole route.
 */
export class MarkerSpecCache {
  private cache = new Map<string, CachedSpec>();
  private last: MapMarkerSpec[] = [];

  build(
    properties: RouteProperty[],
    lapCounts: Readonly<Record<string, number>>,
    nextStop: string | null,
    nearbyUnits: Readonly<Record<string, NearbyUnit>>,
    onOpenProperty: (id: string) => void,
    distress: readonly DistressMark[] = [],
  ): MapMarkerSpec[] {
    const next = new Map<string, CachedSpec>();
    const list: MapMarkerSpec[] = [];
    const keep = (id: string, inputs: readonly unknown[], make: () => MapMarkerSpec) => {
      const cached = this.cache.get(id);
      const entry = cached && sameInputs(cached.inputs, inputs) ? cached : { spec: make(), inputs };
      next.set(id, entry);
      list.push(entry.spec);
    };
    for (const p of properties) {
      const count = lapCounts[p.id] ?? 0;
      const isNext = p.id === nextStop;
      keep(p.id, [p, count, isNext, onOpenProperty], () => ({
        id: p.id,
        lngLat: [p.lng, p.lat],
        accessibilityLabel: propertyMarkerLabel(p.addressLine, count, isNext),
        onPress: () => onOpenProperty(p.id),
        children: <PropertyMarker property={p} count={count} isNext={isNext} />,
      }));
    }
    // A unit in distress is drawn once, by its distress mark.
    const marked = new Set(distress.map((mark) => mark.unitId));
    for (const unit of Object.values(nearbyUnits)) {
      if (marked.has(unit.unitId)) continue;
      const id = `nearby-${unit.unitId}`;
      keep(id, [unit.unitCode, unit.lat, unit.lng], () => ({
        id,
        lngLat: [unit.lng, unit.lat],
        accessibilityLabel: `Unit ${unit.unitCode}`,
        children: <NearbyUnitMarker unitCode={unit.unitCode} />,
      }));
    }
    for (const mark of distress) {
      const id = `distress-${mark.alertId}`;
      keep(id, [mark.unitCode, mark.lat, mark.lng], () => ({
        id,
        lngLat: [mark.lng, mark.lat],
        accessibilityLabel: `Unit ${mark.unitCode} in distress`,
        children: <DistressUnitMarker unitCode={mark.unitCode} />,
      }));
    }
    this.cache = next;
    if (list.length === this.last.length && list.every((spec, i) => spec === this.last[i])) {
      return this.last;
    }
    this.last = list;
    return list;
  }
}

const NO_MARKS: readonly DistressMark[] = [];

/** The screen's marker specs, each kept across renders while its inputs are unchanged. */
export function useMapMarkers(
  properties: RouteProperty[],
  lapCounts: Readonly<Record<string, number>>,
  nextStop: string | null,
  nearbyUnits: Readonly<Record<string, NearbyUnit>>,
  onOpenProperty: (id: string) => void,
  distress: readonly DistressMark[] = NO_MARKS,
): MapMarkerSpec[] {
  const [cache] = useState(() => new MarkerSpecCache());
  return useMemo(
    () => cache.build(properties, lapCounts, nextStop, nearbyUnits, onOpenProperty, distress),
    [cache, properties, lapCounts, nextStop, nearbyUnits, onOpenProperty, distress],
  );
}

const styles = StyleSheet.create({
  badge: { alignItems: 'center', justifyContent: 'center' },
  badgeText: { color: colors.background, fontWeight: 'bold', fontSize: fontSize.xs },
  nearby: {
    width: NEARBY_UNIT_MARKER_SIZE,
    height: NEARBY_UNIT_MARKER_SIZE,
    borderRadius: NEARBY_UNIT_MARKER_SIZE / 2,
    backgroundColor: colors.surfaceAlt,
    borderColor: colors.textMuted,
    borderWidth: 2,
  },
  distress: {
    width: DISTRESS_MARKER_SIZE,
    height: DISTRESS_MARKER_SIZE,
    borderRadius: DISTRESS_MARKER_SIZE / 2,
    backgroundColor: colors.panicFill,
    borderColor: colors.onDanger,
    borderWidth: 3,
    alignItems: 'center',
    justifyContent: 'center',
  },
  distressSymbol: { fontSize: fontSize.xs, lineHeight: lineHeight.sm },
  distressText: {
    position: 'absolute',
    top: DISTRESS_MARKER_SIZE,
    left: (NEARBY_TEXT_BOX - DISTRESS_MARKER_SIZE) / -2 - 3,
    width: NEARBY_TEXT_BOX,
    textAlign: 'center',
    color: colors.onDanger,
    textShadowColor: colors.background,
    textShadowRadius: 3,
    fontWeight: 'bold',
    fontSize: fontSize.xs,
    lineHeight: lineHeight.sm,
  },
  nearbyText: {
    position: 'absolute',
    left: (NEARBY_TEXT_BOX - NEARBY_UNIT_MARKER_SIZE) / -2 - 2,
    width: NEARBY_TEXT_BOX,
    top: 3,
    lineHeight: lineHeight.xs,
    textAlign: 'center',
    color: colors.text,
    fontWeight: 'bold',
    fontSize: fontSize.xxs,
  },
});
