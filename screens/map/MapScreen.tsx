/*
 * Puts the map between a top band of lap buttons and notices and a bottom band of controls, and
 * keeps the camera on the car while following is on. Route, counts and alerts come from two
 * stores; memoised steps turn them into the lap line, the next stop and the markers handed to the
 * map view. Position fixes take a separate path: a store subscription moves the camera through a
 * ref, without a render of this screen. Pans and the centre button feed events back into that
 * follow logic.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { RouteProperty } from '../../api/types';
import {
  FOLLOW_EASE_MS,
  FOLLOW_ZOOM,
  followAfter,
  followTarget,
  initialView,
  MAP_EDGE_PADDING,
  RESUME_FLIGHT_MS,
  type FollowEvent,
} from '../../map/follow';
import { buildLapFeatureCollection, lapColor, nextStopId } from '../../map/lapLayer';
import { currentLap, describeLapProgress } from '../../map/lapProgress';
import { describeOverSpeed, isOverSpeed, passSpeedLimitKmh } from '../../map/speedNotice';
import { getBuildConfig } from '../../platform/buildConfig';
import { MapView, type MapCameraHandle } from '../../platform/mapView';
import { type LivePosition, usePatrolStore } from '../../store/patrolStore';
import { useRealtimeStore } from '../../store/realtimeStore';
import { colors, fontSize, radius, spacing } from '../../theme';
import { BottomBar } from './BottomBar';
import { distressMarks } from './distressMarks';
import { LapBar } from './LapBar';
import { LinkDownBanner } from './LinkDownBanner';
import { useMapMarkers } from './markers';
import { RespondingBanner } from './RespondingBanner';
import { DEFAULT_CENTER, MOCKED_POSITION_TEXT, NO_ROUTE_TEXT, START_ZOOM } from './mapScreenTexts';

export interface MapScreenProps {
  /**
   * Handed to the marker builder, so the property is opened from its marker on the map.
   */
  onOpenProperty: (propertyId: string) => void;
  onReportIncident: () => void;
}

/**
 * The camera follows the car while following is on. The fixes are read from the store as they
 * come, not through a selector: a screen that repainted on every fix would redraw the map each second.
 */
function useFollowCamera(camera: React.RefObject<MapCameraHandle | null>) {
  // A ref, so that the store subscription and moveTo read the current value at once;
  // followingShown repeats it as state because changing a ref does not repaint the button.
  const following = useRef(true);
  // The next move after following starts also sets the driving zoom; later ones keep the officer's.
  const zoomNext = useRef(true);
  // The last bearing sent to the camera. It goes back into followTarget on the next fix, so each
  // target is worked out from the one before.
  const bearing = useRef(0);
  const [followingShown, setFollowingShown] = useState(true);

  // Does nothing while following is off or before there is a position. The first move after
  // following starts ignores durationMs and uses the driving zoom with RESUME_FLIGHT_MS; the next
  // one passes null for the zoom and its own duration.
  const moveTo = useCallback(
    (position: LivePosition | null, durationMs: number) => {
      if (!following.current || !position) return;
      const target = followTarget(position, bearing.current);
      bearing.current = target.bearing;
      camera.current?.follow(
        target.center,
        target.bearing,
        zoomNext.current ? FOLLOW_ZOOM : null,
        zoomNext.current ? RESUME_FLIGHT_MS : durationMs,
      );
      // Cleared after the camera call, because both the zoom and the duration above depend on it.
      zoomNext.current = false;
    },
    [camera],
  );

  const apply = useCallback(
    (event: FollowEvent) => {
      // followAfter decides from the present state and the event. The comparison on the next line
      // needs the old value, so following.current may only be overwritten after it; otherwise a
      // restart would not be noticed and the driving zoom would not be set again.
      const next = followAfter(following.current, event);
      if (next && !following.current) zoomNext.current = true;
      following.current = next;
      setFollowingShown(next);
      // Has to come after following.current is updated, since moveTo returns early while that is
      // false. It moves to the last known position at once instead of waiting for the next fix.
      if (next) moveTo(usePatrolStore.getState().livePosition, RESUME_FLIGHT_MS);
    },
    [moveTo],
  );

  useEffect(() => {
    // The subscription reports only later changes, so a position already in the store is used here
    // first.
    moveTo(usePatrolStore.getState().livePosition, RESUME_FLIGHT_MS);
    // Returning the unsubscribe function ends the listening on unmount or when the callbacks
    // change.
    return usePatrolStore.subscribe((state, previous) => {
      const status = state.shift?.shift?.status;
      // Fires only on the change to ACTIVE. Without the check on the previous status, each store
      // update during a shift would switch following back on after the officer had panned away.
      if (status === 'ACTIVE' && previous.shift?.shift?.status !== 'ACTIVE') apply('shift-started');
      // Compared by reference, so store updates that leave the position object alone do not move
      // the camera.
      if (state.livePosition !== previous.livePosition) moveTo(state.livePosition, FOLLOW_EASE_MS);
    });
  }, [apply, moveTo]);

  return { following: followingShown, apply };
}

export function MapScreen({ onOpenProperty, onReportIncident }: MapScreenProps) {
  const shift = usePatrolStore((s) => s.shift);
  const lapCounts = usePatrolStore((s) => s.lapCounts);
  // Flags, not the position: the screen repaints when one flips, not on every fix.
  const mockedPosition = usePatrolStore((s) => s.livePosition?.mocked === true);
  const speedLimitKmh = passSpeedLimitKmh(shift?.settings?.maxPassSpeedKmh);
  // The selector returns a boolean, so speeds that change on the same side of the limit cause no
  // repaint.
  const overSpeed = usePatrolStore((s) => isOverSpeed(s.livePosition?.speedKmh, speedLimitKmh));
  const raisePanic = usePatrolStore((s) => s.raisePanic);
  const nearbyUnits = useRealtimeStore((s) => s.nearbyUnits);
  const respondingTo = useRealtimeStore((s) => s.respondingTo);
  const alertsUnreachable = useRealtimeStore((s) => s.alertsUnreachable);

  // The lap the officer picked; none while the bar follows the unit's own lap.
  const [pickedLap, setPickedLap] = useState<number | null>(null);
  // Read once through the lazy initialiser, so the map keeps one style address while the screen is
  // mounted.
  const [styleUrl] = useState(() => getBuildConfig().mapStyleUrl);
  const camera = useRef<MapCameraHandle>(null);
  const follow = useFollowCamera(camera);

  const plan = shift?.routePlan ?? null;
  // Object.values makes a new array on each call; the memo keeps the same one until the plan
  // changes.
  const properties = useMemo<RouteProperty[]>(
    () => (plan?.properties ? Object.values(plan.properties) : []),
    [plan],
  );
  // A plan whose laps are absent or not an array gives an empty list, and so a bar with no
  // buttons.
  const lapNumbers = useMemo(
    () => (Array.isArray(plan?.laps) ? plan.laps.map((l) => l.lap) : []),
    [plan],
  );
  const progress = useMemo(() => currentLap(plan, lapCounts), [plan, lapCounts]);
  // The unit reaching the lap the officer picked hands the bar back to the unit's lap.
  if (pickedLap !== null && progress && pickedLap === progress.lap) setPickedLap(null);
  // Example: with the unit on lap 2 and lap 3 picked, this is 3. When the unit reaches lap 3 the
  // pick is cleared, and once the unit is on lap 4 this becomes 4. Lap 1 stands in while there is
  // neither a pick nor any progress.
  const selectedLap = pickedLap ?? progress?.lap ?? 1;
  const onSelectLap = useCallback(
    (lap: number) => setPickedLap(lap === progress?.lap ? null : lap),
    [progress?.lap],
  );

  const lapLine = useMemo(() => buildLapFeatureCollection(plan, selectedLap), [plan, selectedLap]);
  const nextStop = useMemo(
    () => nextStopId(plan, selectedLap, lapCounts),
    [plan, selectedLap, lapCounts],
  );
  // Depends on nearbyUnits as well as the alerts, because a mark moves with the unit in distress.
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
  const onPan = useCallback(() => follow.apply('pan'), [follow]);
  const onCentre = useCallback(() => follow.apply('centre'), [follow]);
  // The map view applies its start only when it first appears.
  const start = useMemo(() => initialView(plan, DEFAULT_CENTER, START_ZOOM), [plan]);

  // This return has to stay below all the hooks: React needs the same hooks in the same order on
  // each render, with or without a plan.
  if (!plan) {
    return (
      <View style={styles.empty}>
        <Text style={styles.emptyText}>{NO_ROUTE_TEXT}</Text>
      </View>
    );
  }

  // The top band grows with its notices and the map, being the flexible part, gives up the height.
  // Several notices can show at once, one for each alert being responded to among them.
  return (
    <View style={styles.screen}>
      {/* The controls sit beside the map, never over it: nothing on the map hides under them. */}
      <View style={styles.topBand} testID="map-top-controls">
        <LapBar laps={lapNumbers} selected={selectedLap} onSelect={onSelectLap} />
        {progress ? (
          <Text style={styles.progress} testID="lap-progress" accessibilityLiveRegion="polite">
            {describeLapProgress(progress)}
          </Text>
        ) : null}
        <View style={styles.banners}>
          {respondingTo.map((alert) => (
            <RespondingBanner key={alert.alertId} alert={alert} />
          ))}
          {overSpeed && speedLimitKmh !== null ? (
            <View testID="over-speed-notice" style={styles.notice} accessibilityLiveRegion="polite">
              <Text style={styles.noticeText}>{describeOverSpeed(speedLimitKmh)}</Text>
            </View>
          ) : null}
          {mockedPosition ? (
            <View testID="mocked-position-banner" style={styles.notice}>
              <Text style={styles.noticeText}>{MOCKED_POSITION_TEXT}</Text>
            </View>
          ) : null}
          {alertsUnreachable ? <LinkDownBanner /> : null}
        </View>
      </View>

      <View style={styles.mapArea} testID="map-area">
        <MapView
          styleUrl={styleUrl}
          initialCenter={start.center}
          initialZoom={start.zoom}
          initialBounds={start.bounds}
          padding={MAP_EDGE_PADDING}
          onUserPan={onPan}
          lapLine={lapLine}
          lapLineColor={lapColor(selectedLap)}
          markers={markers}
          cameraRef={camera}
        />
      </View>

      <View style={styles.bottomBand} testID="map-bottom-controls">
        <BottomBar
          onPanic={() => {
            // Not awaited: a failure goes to the unhandled-failure reporting.
            void raisePanic();
          }}
          onReportIncident={onReportIncident}
          onCentre={onCentre}
          following={follow.following}
        />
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
    padding: spacing.lg,
  },
  emptyText: { color: colors.textMuted, fontSize: fontSize.sm, textAlign: 'center' },
  topBand: { paddingTop: spacing.sm, paddingBottom: spacing.xs, gap: spacing.xs },
  progress: {
    color: colors.text,
    fontSize: fontSize.sm,
    fontWeight: 'bold',
    textAlign: 'center',
  },
  mapArea: { flex: 1, overflow: 'hidden' },
  bottomBand: { paddingVertical: spacing.sm },
  banners: { marginHorizontal: spacing.md, gap: spacing.sm },
  notice: {
    backgroundColor: colors.warning,
    borderRadius: radius.md,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.md,
  },
  noticeText: {
    color: colors.background,
    fontWeight: 'bold',
    fontSize: fontSize.sm,
    textAlign: 'center',
  },
});
