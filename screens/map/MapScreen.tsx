import { useCallback, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { RouteProperty } from '../../api/types';
import { buildLapFeatureCollection, lapColor, nextStopId } from '../../map/lapLayer';
import { topReservedHeight } from '../../map/mapLayout';
import { getBuildConfig } from '../../platform/buildConfig';
import { MapView, type LngLat, type MapCameraHandle } from '../../platform/mapView';
import { usePatrolStore } from '../../store/patrolStore';
import { useRealtimeStore } from '../../store/realtimeStore';
import { colors, fontSize, radius, spacing } from '../../theme';
import { BottomBar } from './BottomBar';
import { distressMarks } from './distressMarks';
import { LapBar } from './LapBar';
import { LinkDownBanner } from './LinkDownBanner';
import { useMapMarkers } from './markers';
import { RespondingBanner } from './RespondingBanner';
import {
  CENTRE_FLIGHT_MS,
  CENTRE_ZOOM,
  DEFAULT_CENTER,
  MOCKED_POSITION_TEXT,
  NO_ROUTE_TEXT,
  START_ZOOM,
} from './mapScreenTexts';

export interface MapScreenProps {
  onOpenProperty: (propertyId: string) => void;
  onReportIncident: () => void;
}

export function MapScreen({ onOpenProperty, onReportIncident }: MapScreenProps) {
  const shift = usePatrolStore((s) => s.shift);
  const lapCounts = usePatrolStore((s) => s.lapCounts);
  // A flag, not the position: the screen repaints when it flips, not on every fix.
  const mockedPosition = usePatrolStore((s) => s.livePosition?.mocked === true);
  const raisePanic = usePatrolStore((s) => s.raisePanic);
  const nearbyUnits = useRealtimeStore((s) => s.nearbyUnits);
  const respondingTo = useRealtimeStore((s) => s.respondingTo);
  const alertsUnreachable = useRealtimeStore((s) => s.alertsUnreachable);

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
  const marks = useMemo(
    () => distressMarks(respondingTo, nearbyUnits),
    [respondingTo, nearbyUnits],
  );
  const markers = useMapMarkers(
    properties,
    lapCounts,
    nextStop,
    nearbyUnits,
    onOpenProperty,
    marks,
  );
  // Read when pressed: a screen that followed the position would repaint the map once a second.
  const centre = useCallback(() => {
    const livePosition = usePatrolStore.getState().livePosition;
    if (!livePosition) return;
    camera.current?.flyTo([livePosition.lng, livePosition.lat], CENTRE_ZOOM, CENTRE_FLIGHT_MS);
  }, []);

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

      <LapBar laps={lapNumbers} selected={selectedLap} onSelect={setSelectedLap} />

      <View style={styles.topBanners}>
        {respondingTo.map((alert) => (
          <RespondingBanner key={alert.alertId} alert={alert} />
        ))}
        {mockedPosition ? (
          <View testID="mocked-position-banner" style={styles.mockBanner}>
            <Text style={styles.mockText}>{MOCKED_POSITION_TEXT}</Text>
          </View>
        ) : null}
        {alertsUnreachable ? <LinkDownBanner /> : null}
      </View>

      <BottomBar
        onPanic={() => {
          // Not awaited: a failure goes to the unhandled-failure reporting.
          void raisePanic();
        }}
        onReportIncident={onReportIncident}
        onCentre={centre}
      />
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
    padding: spacing.lg,
  },
  emptyText: { color: colors.textMuted, fontSize: fontSize.sm, textAlign: 'center' },
  // Under the lap bar; touches that miss a banner reach the map.
  topBanners: {
    position: 'absolute',
    left: spacing.md,
    right: spacing.md,
    top: topReservedHeight() + spacing.sm,
    gap: spacing.sm,
    pointerEvents: 'box-none',
  },
  mockBanner: {
    backgroundColor: colors.warning,
    borderRadius: radius.md,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.md,
  },
  mockText: {
    color: colors.background,
    fontWeight: 'bold',
    fontSize: fontSize.sm,
    textAlign: 'center',
  },
});
