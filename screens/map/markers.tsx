import { StyleSheet, Text, View } from 'react-native';

import type { RouteProperty } from '../../api/types';
import { NEARBY_UNIT_MARKER_SIZE, propertyMarkerStyle } from '../../map/markerStyle';
import type { MapMarkerSpec } from '../../platform/mapView';
import { colors, fontSize, lineHeight } from '../../theme';
import { propertyMarkerLabel } from './mapScreenTexts';

// A unit code is wider than the badge: its text box runs out over both sides.
const NEARBY_TEXT_BOX = 72;

interface NearbyUnit {
  unitId: string;
  unitCode: string;
  lat: number;
  lng: number;
}

/** A property's badge, coloured by the passes it has had tonight; the next stop stands out. */
export function PropertyMarker({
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
}

export function NearbyUnitMarker({ unitCode }: { unitCode: string }) {
  return (
    <View style={styles.nearby}>
      <Text style={styles.nearbyText} allowFontScaling={false}>
        {unitCode}
      </Text>
    </View>
  );
}

/** The map's markers: every property on the route, then the other units nearby. */
export function buildMapMarkers(
  properties: RouteProperty[],
  lapCounts: Readonly<Record<string, number>>,
  nextStop: string | null,
  nearbyUnits: Readonly<Record<string, NearbyUnit>>,
  onOpenProperty: (id: string) => void,
): MapMarkerSpec[] {
  const list: MapMarkerSpec[] = properties.map((p) => ({
    id: p.id,
    lngLat: [p.lng, p.lat],
    accessibilityLabel: propertyMarkerLabel(p.addressLine, lapCounts[p.id] ?? 0, p.id === nextStop),
    onPress: () => onOpenProperty(p.id),
    children: (
      <PropertyMarker property={p} count={lapCounts[p.id] ?? 0} isNext={p.id === nextStop} />
    ),
  }));
  for (const unit of Object.values(nearbyUnits)) {
    list.push({
      id: `nearby-${unit.unitId}`,
      lngLat: [unit.lng, unit.lat],
      accessibilityLabel: `Unit ${unit.unitCode}`,
      children: <NearbyUnitMarker unitCode={unit.unitCode} />,
    });
  }
  return list;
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
