import type { ReactElement, Ref } from 'react';

// The map view draws the lap line as one GeoJSON source and one line layer of its own.
export const LAP_SOURCE_ID = 'lap-source';
export const LAP_LINE_ID = 'lap-line';

export const LAP_LINE_WIDTH = 4;
export const LAP_LINE_OPACITY = 0.8;

/** A marker that can be tapped takes a gloved thumb's square around its badge, however small that is. */
// 48 dp, the theme's touchMin (platform/ sits below the theme).
export const MARKER_TARGET = {
  minWidth: 48,
  minHeight: 48,
  alignItems: 'center',
  justifyContent: 'center',
} as const;

export interface LapFeature {
  type: 'Feature';
  geometry: { type?: string; coordinates?: unknown; [key: string]: unknown };
  properties: Record<string, never>;
}

export interface LapFeatureCollection {
  type: 'FeatureCollection';
  features: LapFeature[];
}

/** Longitude first, as GeoJSON and both map libraries take it. */
export type LngLat = [number, number];

/** West, south, east, north. */
export type LngLatBounds = [number, number, number, number];

/** Room kept free at the edges of the map's rectangle when the camera fits or centres on something. */
export interface MapPadding {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface MapMarkerSpec {
  id: string;
  lngLat: LngLat;
  onPress?: () => void;
  accessibilityLabel?: string;
  children: ReactElement;
}

export interface MapCameraHandle {
  flyTo(center: LngLat, zoom: number, durationMs: number): void;
  /** Eases to the centre and bearing within the padding; a null zoom keeps the view's own. */
  follow(center: LngLat, bearing: number, zoom: number | null, durationMs: number): void;
}

export interface MapViewProps {
  styleUrl: string;
  /** Applied once, when the view is first shown; later changes are ignored. */
  initialCenter: LngLat;
  initialZoom: number;
  /** When given, the first view fits this box within the padding instead. */
  initialBounds?: LngLatBounds | null;
  padding?: MapPadding;
  /** The officer moved the map by hand (a drag, not a zoom or the camera's own moves). */
  onUserPan?: () => void;
  lapLine: LapFeatureCollection;
  lapLineColor: string;
  markers: MapMarkerSpec[];
  cameraRef?: Ref<MapCameraHandle>;
}

export interface MapViewApi {
  MapView(props: MapViewProps): ReactElement;
}
