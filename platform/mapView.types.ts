import type { ReactElement, Ref } from 'react';

import type { LapFeatureCollection } from '../map/lapLayer';

/** Longitude first, as GeoJSON and both map libraries take it. */
export type LngLat = [number, number];

export interface MapMarkerSpec {
  id: string;
  lngLat: LngLat;
  onPress?: () => void;
  accessibilityLabel?: string;
  children: ReactElement;
}

export interface MapCameraHandle {
  flyTo(center: LngLat, zoom: number, durationMs: number): void;
}

export interface MapViewProps {
  styleUrl: string;
  /** Applied once, when the view is first shown; later changes are ignored. */
  initialCenter: LngLat;
  initialZoom: number;
  lapLine: LapFeatureCollection;
  lapLineColor: string;
  markers: MapMarkerSpec[];
  cameraRef?: Ref<MapCameraHandle>;
}
