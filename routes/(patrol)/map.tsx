import { useRouter } from 'expo-router';
import { useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { RouteProperty } from '../../api/types';
import {
  buildLapFeatureCollection,
  lapButtonBadge,
  lapButtonCaption,
  lapButtonLabel,
  lapColor,
  nextStopId,
} from '../../map/lapLayer';
import { distressBannerBottom, MAP_CONTROLS } from '../../map/mapLayout';
import { NEARBY_UNIT_MARKER_SIZE, propertyMarkerStyle } from '../../map/markerStyle';
import { PanicButton } from '../../map/PanicButton';
import { getBuildConfig } from '../../platform/buildConfig';
import { MapView, type LngLat, type MapCameraHandle, type MapMarkerSpec } from '../../platform/mapView';
import { usePatrolStore } from '../../store/patrolStore';
import { useRealtimeStore } from '../../store/realtimeStore';
import { colors, fontSize, radius } from '../../theme';

export const NO_ROUTE_TEXT = 'No route loaded for tonight yet.';
export const BANNER_QUEUED_TEXT = '🚨 PANIC — NO SIGNAL, will send when back online';
export const BANNER_SENT_TEXT = '🚨 PANIC sent — help is on the way (tap to dismiss)';

export const DEFAULT_CENTER: LngLat = [145.47, -17.27];
export const START_ZOOM = 14;
export const CENTRE_ZOOM = 16;
export const CENTRE_FLIGHT_MS = 500;

const C = MAP_CONTROLS;
const NEARBY_TEXT_BOX = 72;

export default function MapScreen() {
  const shift = usePatrolStore((s) => s.shift);
  const livePosition = usePatrolStore((s) => s.livePosition);
  const lapCounts = usePatrolStore((s) => s.lapCounts);
  const ownDistressStatus = usePatrolStore((s) => s.ownDistressStatus);
  const raisePanic = usePatrolStore((s) => s.raisePanic);
  const clearOwnDistress = usePatrolStore((s) => s.clearOwnDistress);
  const nearbyUnits = useRealtimeStore((s) => s.nearbyUnits);
  const router = useRouter();

  const [selectedLap, setSelectedLap] = useState(1);
  const [styleUrl] = useState(() => getBuildConfig().mapStyleUrl);
  const camera = useRef<MapCameraHandle>(null);

  const plan = shift?.routePlan ?? null;
  const properties = useMemo<RouteProperty[]>(
    () => (plan?.properties ? Object.values(plan.properties) : []),
    [plan],
  );
  const lapNumbers = useMemo(
    () => (Array.isArray(plan?.laps) ? plan.laps.map((l) => l.lap) : []),
    [plan],
  );
  const lapLine = useMemo(() => buildLapFeatureCollection(plan, selectedLap), [plan, selectedLap]);
  const nextStop = useMemo(
    () => nextStopId(plan, selectedLap, lapCounts),
    [plan, selectedLap, lapCounts],
  );

  const markers = useMemo<MapMarkerSpec[]>(() => {
    const list: MapMarkerSpec[] = properties.map((p) => {
      const count = lapCounts[p.id] ?? 0;
      const look = propertyMarkerStyle(p, count, p.id === nextStop);
      return {
        id: p.id,
        lngLat: [p.lng, p.lat],
        accessibilityLabel: p.addressLine || 'Property',
        onPress: () => router.push({ pathname: '/(patrol)/property/[id]', params: { id: p.id } }),
        children: (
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
        ),
      };
    });
    for (const unit of Object.values(nearbyUnits)) {
      list.push({
        id: `nearby-${unit.unitId}`,
        lngLat: [unit.lng, unit.lat],
        accessibilityLabel: `Unit ${unit.unitCode}`,
        children: (
          <View style={styles.nearby}>
            <Text style={styles.nearbyText} allowFontScaling={false}>
              {unit.unitCode}
            </Text>
          </View>
        ),
      });
    }
    return list;
  }, [properties, lapCounts, nextStop, nearbyUnits, router]);

  if (!plan) {
    return (
      <View style={styles.empty}>
        <Text style={styles.emptyText}>{NO_ROUTE_TEXT}</Text>
      </View>
    );
  }

  const first = properties[0];
  // The map view applies this only when it first appears.
  const start: LngLat = first ? [first.lng, first.lat] : DEFAULT_CENTER;

  const centre = () => {
    if (!livePosition) return;
    camera.current?.flyTo([livePosition.lng, livePosition.lat], CENTRE_ZOOM, CENTRE_FLIGHT_MS);
  };

  return (
    <View style={styles.screen}>
      <MapView
        styleUrl={styleUrl}
        initialCenter={start}
        initialZoom={START_ZOOM}
        lapLine={lapLine}
        lapLineColor={lapColor(selectedLap)}
        markers={markers}
        cameraRef={camera}
      />

      <View style={styles.lapBar} pointerEvents="box-none">
        {lapNumbers.map((lap, index) => {
          const selected = lap === selectedLap;
          return (
            <Pressable
              key={`${lap}-${index}`}
              testID={`lap-button-${lap}`}
              accessibilityRole="button"
              accessibilityLabel={lapButtonLabel(lap)}
              accessibilityState={{ selected }}
              onPress={() => setSelectedLap(lap)}
              style={[styles.lapButton, selected ? styles.lapButtonSelected : styles.lapButtonIdle]}
            >
              <Text
                style={[styles.lapBadge, selected && styles.onPrimary]}
                allowFontScaling={false}
                numberOfLines={1}
              >
                {lapButtonBadge(lap)}
              </Text>
              <Text
                style={[styles.lapCaption, selected && styles.onPrimary]}
                allowFontScaling={false}
                numberOfLines={1}
                adjustsFontSizeToFit
              >
                {lapButtonCaption(lap)}
              </Text>
            </Pressable>
          );
        })}
      </View>

      {ownDistressStatus !== 'idle' ? (
        <Pressable
          testID="own-distress-banner"
          accessibilityRole="button"
          onPress={() => clearOwnDistress()}
          style={styles.banner}
        >
          <Text style={styles.bannerText}>
            {ownDistressStatus === 'queued' ? BANNER_QUEUED_TEXT : BANNER_SENT_TEXT}
          </Text>
        </Pressable>
      ) : null}

      <View style={styles.bottomBar} pointerEvents="box-none">
        <View style={styles.panicSlot} pointerEvents="box-none">
          <PanicButton
            onTrigger={() => {
              // Not awaited: a failure goes to the unhandled-failure reporting.
              void raisePanic();
            }}
          />
        </View>
        <View style={styles.actions} pointerEvents="box-none">
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Report incident"
            onPress={() => router.push('/(patrol)/report-incident')}
            style={({ pressed }) => [styles.reportButton, pressed && styles.pressed]}
          >
            <Text style={styles.reportText} allowFontScaling={false}>
              ⚠ REPORT
            </Text>
            <Text style={styles.reportText} allowFontScaling={false}>
              INCIDENT
            </Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Centre the map on the vehicle"
            onPress={centre}
            style={({ pressed }) => [styles.centreButton, pressed && styles.pressed]}
          >
            <Text style={styles.centreText} allowFontScaling={false}>
              ⦿
            </Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  empty: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.background,
    padding: 24,
  },
  emptyText: { color: colors.textMuted, fontSize: fontSize.sm, textAlign: 'center' },
  badge: { alignItems: 'center', justifyContent: 'center' },
  badgeText: { color: colors.background, fontWeight: 'bold', fontSize: 12 },
  nearby: {
    width: NEARBY_UNIT_MARKER_SIZE,
    height: NEARBY_UNIT_MARKER_SIZE,
    borderRadius: NEARBY_UNIT_MARKER_SIZE / 2,
    backgroundColor: colors.surfaceAlt,
    borderColor: colors.textMuted,
    borderWidth: 2,
  },
  // A unit code is wider than the badge; it runs out over both sides rather than being cut off.
  nearbyText: {
    position: 'absolute',
    left: (NEARBY_TEXT_BOX - NEARBY_UNIT_MARKER_SIZE) / -2 - 2,
    width: NEARBY_TEXT_BOX,
    top: 3,
    lineHeight: 12,
    textAlign: 'center',
    color: colors.text,
    fontWeight: 'bold',
    fontSize: 8,
  },
  lapBar: {
    position: 'absolute',
    top: C.lapBarTop,
    left: C.lapBarEdge,
    right: C.lapBarEdge,
    flexDirection: 'row',
    gap: C.lapGap,
  },
  lapButton: {
    flex: 1,
    flexBasis: 0,
    height: C.lapButtonHeight,
    borderRadius: radius.sm,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 4,
  },
  lapButtonIdle: { backgroundColor: colors.surface, borderColor: colors.border, borderWidth: 1 },
  lapButtonSelected: { backgroundColor: colors.primary, borderColor: colors.primary, borderWidth: 1 },
  lapBadge: { color: colors.text, fontWeight: 'bold', fontSize: fontSize.md, lineHeight: 24 },
  lapCaption: { color: colors.textMuted, fontSize: 12, lineHeight: 16 },
  onPrimary: { color: colors.background },
  banner: {
    position: 'absolute',
    left: C.bottomEdge,
    right: C.bottomEdge,
    bottom: distressBannerBottom(),
    backgroundColor: colors.danger,
    borderRadius: radius.md,
    paddingVertical: 12,
    paddingHorizontal: 16,
  },
  bannerText: { color: '#FFFFFF', fontWeight: 'bold', fontSize: fontSize.sm, textAlign: 'center' },
  bottomBar: {
    position: 'absolute',
    left: C.bottomEdge,
    right: C.bottomEdge,
    bottom: C.bottomEdge,
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'flex-end',
  },
  panicSlot: { width: C.panicSlotWidth, alignItems: 'center' },
  actions: { alignItems: 'flex-end', gap: C.actionGap },
  reportButton: {
    minWidth: C.reportButtonMinWidth,
    minHeight: C.reportButtonHeight,
    backgroundColor: colors.surface,
    borderColor: colors.warning,
    borderWidth: 2,
    borderRadius: radius.sm,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 8,
  },
  reportText: { color: colors.warning, fontWeight: 'bold', fontSize: fontSize.sm - 2, lineHeight: 20 },
  centreButton: {
    width: C.centerButtonSize,
    height: C.centerButtonSize,
    borderRadius: C.centerButtonSize / 2,
    backgroundColor: colors.surface,
    borderColor: colors.border,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  centreText: { color: colors.primary, fontSize: fontSize.lg, lineHeight: 30 },
  pressed: { opacity: 0.7 },
});
