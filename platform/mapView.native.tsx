import {
  Camera,
  GeoJSONSource,
  Layer,
  Map,
  Marker,
  UserLocation,
  type CameraRef,
  type InitialViewState,
} from '@maplibre/maplibre-react-native';
import { memo, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import {
  LAP_LINE_ID,
  LAP_LINE_OPACITY,
  LAP_LINE_WIDTH,
  LAP_SOURCE_ID,
  MARKER_TARGET,
  type MapMarkerSpec,
  type MapViewApi,
  type MapViewProps,
} from './mapView.types';
import { drawableMarkers } from './mapMarkers';

export type { LngLat, MapCameraHandle, MapMarkerSpec, MapViewProps } from './mapView.types';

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
  const camera = useRef<CameraRef>(null);
  // The native camera has no zoom cap for a fit; a route of one property fits at the map's own
  // greatest zoom, which the officer zooms out of as on any map.
  const [initialViewState] = useState<InitialViewState>(() =>
    initialBounds
      ? { bounds: initialBounds, padding }
      : { center: initialCenter, zoom: initialZoom },
  );
  const onUserPanRef = useRef(onUserPan);
  const paddingRef = useRef(padding);
  useEffect(() => {
    onUserPanRef.current = onUserPan;
    paddingRef.current = padding;
  });

  useImperativeHandle(
    cameraRef,
    () => ({
      flyTo(center, zoom, durationMs) {
        camera.current?.flyTo({ center, zoom, duration: durationMs, padding: paddingRef.current });
      },
      follow(center, bearing, zoom, durationMs) {
        camera.current?.easeTo({
          center,
          bearing,
          ...(zoom === null ? {} : { zoom }),
          duration: durationMs,
          padding: paddingRef.current,
        });
      },
    }),
    [],
  );

  return (
    <Map
      style={StyleSheet.absoluteFill}
      mapStyle={styleUrl}
      compass={false}
      logo={false}
      onRegionWillChange={(event) => {
        // The camera's own eases report no user interaction; a drag or pinch of the officer's does.
        if (event.nativeEvent.userInteraction) onUserPanRef.current?.();
      }}
    >
      <Camera ref={camera} initialViewState={initialViewState} />
      <UserLocation accuracy heading />
      <GeoJSONSource id={LAP_SOURCE_ID} data={lapLine as GeoJSON.FeatureCollection}>
        <Layer
          id={LAP_LINE_ID}
          type="line"
          paint={{
            'line-color': lapLineColor,
            'line-width': LAP_LINE_WIDTH,
            'line-opacity': LAP_LINE_OPACITY,
          }}
        />
      </GeoJSONSource>
      {drawableMarkers(markers).map((m) => (
        <MapMarker key={m.id} spec={m} />
      ))}
    </Map>
  );
}

// The screen keeps a spec object while its marker is unchanged: only a new spec reaches the native
// marker, so a fix that changes nothing on the map sends nothing across the bridge.
const MapMarker = memo(function MapMarker({ spec }: { spec: MapMarkerSpec }) {
  return (
    <Marker id={spec.id} lngLat={spec.lngLat} anchor="center" onPress={spec.onPress}>
      <View
        accessible
        accessibilityRole={spec.onPress ? 'button' : undefined}
        accessibilityLabel={spec.accessibilityLabel}
        style={spec.onPress ? MARKER_TARGET : undefined}
      >
        {spec.children}
      </View>
    </Marker>
  );
});

({ MapView }) satisfies MapViewApi;
