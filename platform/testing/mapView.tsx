// Node and screen-test stand-in for the vector map: plain views that tests can find, plus a record
// of what the screen asked the map to do.
import { useEffect, useImperativeHandle, useState } from 'react';
import { Pressable, View } from 'react-native';

import {
  LAP_LINE_ID,
  LAP_SOURCE_ID,
  MARKER_TARGET,
  type LapFeatureCollection,
  type LngLat,
  type LngLatBounds,
  type MapPadding,
  type MapViewProps,
} from '../mapView.types';

/**
 * The arrays grow with each camera action, while the other fields hold only the latest props
 * applied.
 */
export interface MapViewRecord {
  styleUrl: string | null;
  /** One entry per camera start actually applied (one per mount). */
  cameraStarts: { center: LngLat; zoom: number; bounds: LngLatBounds | null }[];
  flights: { center: LngLat; zoom: number; durationMs: number }[];
  follows: { center: LngLat; bearing: number; zoom: number | null; durationMs: number }[];
  padding: MapPadding | null;
  lapLine: LapFeatureCollection | null;
  lapLineColor: string | null;
}

let record: MapViewRecord = emptyRecord();

function emptyRecord(): MapViewRecord {
  return {
    styleUrl: null,
    cameraStarts: [],
    flights: [],
    follows: [],
    padding: null,
    lapLine: null,
    lapLineColor: null,
  };
}

let pan: (() => void) | undefined;

/** The officer drags the map that is shown, as a finger would. */
export function panMap(): void {
  pan?.();
}

/**
 * Hands out the live object. resetMapView swaps in a new one, so a reference taken before a reset
 * stops changing and must be fetched again.
 */
export function getMapViewRecord(): MapViewRecord {
  return record;
}

export function resetMapView(): void {
  record = emptyRecord();
}

export function MapView({
  styleUrl,
  initialCenter,
  initialZoom,
  lapLine,
  lapLineColor,
  markers,
  cameraRef,
  initialBounds,
  padding,
  onUserPan,
}: MapViewProps) {
  // The initialiser runs on the first render only, so later changes to the initial props are
  // ignored, and the stable object keeps the effect below to one camera start per mount.
  const [initial] = useState(() => ({
    center: initialCenter,
    zoom: initialZoom,
    bounds: initialBounds ?? null,
  }));
  useEffect(() => {
    record.cameraStarts.push(initial);
  }, [initial]);
  useEffect(() => {
    pan = onUserPan;
    return () => {
      // Clears the handler only if it is still this map's own: a map mounted later may have put
      // its handler there, and that one must stay.
      if (pan === onUserPan) pan = undefined;
    };
  }, [onUserPan]);
  // Runs after mount and when one of these four props changes. After resetMapView a mounted map
  // therefore leaves these fields null until such a change.
  useEffect(() => {
    record.padding = padding ?? null;
    record.styleUrl = styleUrl;
    record.lapLine = lapLine;
    record.lapLineColor = lapLineColor;
  }, [styleUrl, lapLine, lapLineColor, padding]);

  // The handle is built once per mount, yet its methods look up the module's record at call time,
  // so they write to the new record after a reset.
  useImperativeHandle(
    cameraRef,
    () => ({
      flyTo(center, zoom, durationMs) {
        record.flights.push({ center, zoom, durationMs });
      },
      follow(center, bearing, zoom, durationMs) {
        record.follows.push({ center, bearing, zoom, durationMs });
      },
    }),
    [],
  );

  // The line view exists only while there are features, so its absence tells a test that no lap is
  // drawn. A marker without onPress is disabled and has no button role.
  return (
    <View testID="map-view" style={{ flex: 1 }}>
      <View testID={LAP_SOURCE_ID}>
        {lapLine.features.length > 0 ? <View testID={LAP_LINE_ID} /> : null}
      </View>
      {markers.map((m) => (
        <Pressable
          key={m.id}
          testID={m.id}
          onPress={m.onPress}
          accessibilityRole={m.onPress ? 'button' : undefined}
          accessibilityLabel={m.accessibilityLabel}
          disabled={!m.onPress}
          style={m.onPress ? MARKER_TARGET : undefined}
        >
          {m.children}
        </Pressable>
      ))}
    </View>
  );
}
