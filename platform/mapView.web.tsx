import type maplibregl from 'maplibre-gl';
import {
  type ReactNode,
  type ReactPortal,
  memo,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
} from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { getBuildConfig } from './buildConfig';
import {
  LAP_LINE_ID,
  LAP_LINE_OPACITY,
  LAP_LINE_WIDTH,
  LAP_SOURCE_ID,
  MARKER_TARGET,
  type LapFeatureCollection,
  type MapMarkerSpec,
  type MapViewApi,
  type MapViewProps,
} from './mapView.types';
import { drawableMarkers } from './mapMarkers';
import { observeSimulatedFixes } from './web/simulatedDrive';

export type { LngLat, MapCameraHandle, MapMarkerSpec, MapViewProps } from './mapView.types';

// react-dom ships no types here; this is the one function the markers need from it.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { createPortal } = require('react-dom') as {
  createPortal(children: ReactNode, container: Element, key?: string): ReactPortal;
};

type MapLibre = typeof maplibregl;

// The map library and its styles are most of the web build's weight: they load, as chunks of their
// own, when the first map is shown rather than with the login screen.
let mapLibrary: Promise<MapLibre> | null = null;
let loadedMapLibrary: MapLibre | null = null;

function loadMapLibrary(): Promise<MapLibre> {
  mapLibrary ??= import('./web/mapLibrary')
    .then((module) => {
      loadedMapLibrary = module.default;
      return module.default;
    })
    .catch((error: unknown) => {
      // A failed chunk download must not stick: the next map shown tries again.
      mapLibrary = null;
      throw error;
    });
  return mapLibrary;
}

/** The map library, for code that runs only once a map exists (so the library is loaded). */
function library(): MapLibre {
  if (!loadedMapLibrary) throw new Error('The map library is not loaded yet');
  return loadedMapLibrary;
}

const EARTH_CIRCUMFERENCE_M = 40075016.686;
// maplibre-gl lays the world out on 512-pixel tiles.
const TILE_SIZE_PX = 512;

function applyLapLine(map: maplibregl.Map, data: LapFeatureCollection, color: string) {
  const source = map.getSource(LAP_SOURCE_ID) as maplibregl.GeoJSONSource | undefined;
  if (source) {
    source.setData(data as GeoJSON.FeatureCollection);
  } else {
    map.addSource(LAP_SOURCE_ID, { type: 'geojson', data: data as GeoJSON.FeatureCollection });
  }
  if (map.getLayer(LAP_LINE_ID)) {
    map.setPaintProperty(LAP_LINE_ID, 'line-color', color);
  } else {
    map.addLayer({
      id: LAP_LINE_ID,
      type: 'line',
      source: LAP_SOURCE_ID,
      paint: {
        'line-color': color,
        'line-width': LAP_LINE_WIDTH,
        'line-opacity': LAP_LINE_OPACITY,
      },
    });
  }
}

interface PositionCoords {
  latitude: number;
  longitude: number;
  accuracy: number;
  heading: number | null;
}

// The browser's own position, drawn as a dot with heading and accuracy circle; like the device's
// indicator it reads the location service directly and never moves the camera.
function useUserLocationIndicator(map: maplibregl.Map | null) {
  useEffect(() => {
    if (!map || typeof navigator === 'undefined' || !navigator.geolocation) return;
    const el = document.createElement('div');
    el.style.pointerEvents = 'none';
    el.innerHTML =
      '<div data-accuracy style="position:absolute;border-radius:50%;background:rgba(61,165,255,0.18);border:1px solid rgba(61,165,255,0.5);transform:translate(-50%,-50%);left:0;top:0"></div>' +
      '<div data-heading style="position:absolute;left:0;top:0;width:0;height:0;display:none"><div style="position:absolute;left:-6px;top:-20px;width:0;height:0;border-left:6px solid transparent;border-right:6px solid transparent;border-bottom:10px solid #3DA5FF"></div></div>' +
      '<div style="position:absolute;left:-8px;top:-8px;width:16px;height:16px;border-radius:50%;background:#3DA5FF;border:2px solid #fff;box-sizing:border-box;box-shadow:0 0 4px rgba(0,0,0,0.5)"></div>';
    const accuracyEl = el.querySelector('[data-accuracy]') as HTMLDivElement;
    const headingEl = el.querySelector('[data-heading]') as HTMLDivElement;
    // The officer's own position is a picture, not a control.
    el.setAttribute('role', 'presentation');
    el.setAttribute('aria-hidden', 'true');
    el.dataset.testid = 'vehicle-position';
    // The heading is drawn against north, so it keeps pointing the right way on a map turned to it.
    const marker = new (library().Marker)({
      element: el,
      anchor: 'center',
      rotationAlignment: 'map',
    });
    let last: PositionCoords | null = null;

    const resize = () => {
      if (!last) return;
      const { latitude, accuracy } = last;
      const metresPerPx =
        (EARTH_CIRCUMFERENCE_M * Math.cos((latitude * Math.PI) / 180)) /
        (TILE_SIZE_PX * Math.pow(2, map.getZoom()));
      const d = accuracy > 0 && metresPerPx > 0 ? (2 * accuracy) / metresPerPx : 0;
      accuracyEl.style.width = `${d}px`;
      accuracyEl.style.height = `${d}px`;
    };

    const show = (coords: PositionCoords) => {
      const added = last !== null;
      last = coords;
      marker.setLngLat([coords.longitude, coords.latitude]);
      if (!added) marker.addTo(map);
      const heading = coords.heading;
      if (heading != null && Number.isFinite(heading)) {
        headingEl.style.display = 'block';
        headingEl.style.transform = `rotate(${heading}deg)`;
      } else {
        headingEl.style.display = 'none';
      }
      resize();
    };

    // The demo's simulated drive is this build's location service; the dot must follow it.
    let stop: () => void;
    if (getBuildConfig().simulateDrive) {
      stop = observeSimulatedFixes((fix) =>
        show({
          latitude: fix.coords.latitude,
          longitude: fix.coords.longitude,
          accuracy: fix.coords.accuracy ?? 0,
          heading: fix.coords.heading ?? null,
        }),
      );
    } else {
      const watchId = navigator.geolocation.watchPosition(
        (pos) => show(pos.coords),
        () => {},
        { enableHighAccuracy: true },
      );
      stop = () => navigator.geolocation.clearWatch(watchId);
    }
    map.on('zoom', resize);
    return () => {
      stop();
      map.off('zoom', resize);
      marker.remove();
    };
  }, [map]);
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
  const containerRef = useRef<HTMLDivElement | null>(null);
  const [map, setMap] = useState<maplibregl.Map | null>(null);
  const [styleReady, setStyleReady] = useState(false);
  const [initial] = useState(() => ({
    styleUrl,
    center: initialCenter,
    zoom: initialZoom,
    bounds: initialBounds ?? null,
    padding,
  }));
  const onUserPanRef = useRef(onUserPan);
  const paddingRef = useRef(padding);
  useEffect(() => {
    onUserPanRef.current = onUserPan;
    paddingRef.current = padding;
  });
  const [maplibre, setMaplibre] = useState<MapLibre | null>(() => loadedMapLibrary);

  useEffect(() => {
    if (maplibre) return;
    let live = true;
    loadMapLibrary().then(
      (loaded) => {
        if (live) setMaplibre(() => loaded);
      },
      (error: unknown) => console.warn('The map library did not load', error),
    );
    return () => {
      live = false;
    };
  }, [maplibre]);

  useEffect(() => {
    const container = containerRef.current;
    if (!container || !maplibre) return;
    const m = new maplibre.Map({
      container,
      style: initial.styleUrl,
      center: initial.center,
      zoom: initial.zoom,
      ...(initial.bounds
        ? { bounds: initial.bounds, fitBoundsOptions: { padding: initial.padding } }
        : {}),
      attributionControl: { compact: true },
      maplibreLogo: false,
    });
    // Markers do not need the style; a style that never loads still leaves them on the map.
    m.on('load', () => setStyleReady(true));
    // Only a drag starts with the officer's own hand; the camera's eases and flights do not.
    m.on('dragstart', () => onUserPanRef.current?.());
    setMap(m);
    return () => {
      m.remove();
      setMap(null);
      setStyleReady(false);
    };
  }, [initial, maplibre]);

  useEffect(() => {
    if (map && styleReady) applyLapLine(map, lapLine, lapLineColor);
  }, [map, styleReady, lapLine, lapLineColor]);

  useUserLocationIndicator(map);

  // A move asked for before the library has loaded is made as soon as the map exists.
  const pendingMove = useRef<((m: maplibregl.Map) => void) | null>(null);
  useEffect(() => {
    if (!map || !pendingMove.current) return;
    pendingMove.current(map);
    pendingMove.current = null;
  }, [map]);

  useImperativeHandle(cameraRef, () => {
    const run = (move: (m: maplibregl.Map) => void) => {
      if (map) move(map);
      else pendingMove.current = move;
    };
    return {
      flyTo(center, zoom, durationMs) {
        run((m) => m.flyTo({ center, zoom, duration: durationMs, padding: paddingRef.current }));
      },
      follow(center, bearing, zoom, durationMs) {
        run((m) =>
          m.easeTo({
            center,
            bearing,
            ...(zoom === null ? {} : { zoom }),
            duration: durationMs,
            padding: paddingRef.current,
          }),
        );
      },
    };
  }, [map]);

  return (
    <View style={StyleSheet.absoluteFill}>
      <div ref={containerRef} data-testid="map-view" style={{ position: 'absolute', inset: 0 }} />
      {map
        ? drawableMarkers(markers).map((spec) => <WebMarker key={spec.id} map={map} spec={spec} />)
        : null}
    </View>
  );
}

// The screen keeps a spec object while its marker is unchanged, so a fix that changes nothing on the
// map renders no marker.
const WebMarker = memo(function WebMarker({
  map,
  spec,
}: {
  map: maplibregl.Map;
  spec: MapMarkerSpec;
}) {
  const [placed] = useState(() => {
    const el = document.createElement('div');
    const marker = new (library().Marker)({ element: el, anchor: 'center' }).setLngLat(spec.lngLat);
    return { el, marker };
  });
  const [lng, lat] = spec.lngLat;

  useEffect(() => {
    placed.marker.addTo(map);
    // The library names its wrapper "Map marker" with a button role; the body inside is the control.
    placed.el.removeAttribute('role');
    placed.el.removeAttribute('aria-label');
    return () => {
      placed.marker.remove();
    };
  }, [map, placed]);

  useEffect(() => {
    placed.marker.setLngLat([lng, lat]);
  }, [placed, lng, lat]);

  return createPortal(<MarkerBody spec={spec} />, placed.el);
});

function MarkerBody({ spec }: { spec: MapMarkerSpec }) {
  if (!spec.onPress) {
    return (
      <View testID={spec.id} accessibilityLabel={spec.accessibilityLabel}>
        {spec.children}
      </View>
    );
  }
  return (
    <Pressable
      testID={spec.id}
      accessibilityRole="button"
      accessibilityLabel={spec.accessibilityLabel}
      onPress={spec.onPress}
      style={MARKER_TARGET}
    >
      {spec.children}
    </Pressable>
  );
}

({ MapView }) satisfies MapViewApi;
