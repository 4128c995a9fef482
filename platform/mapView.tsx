import type { MapViewApi } from './mapView.types';
import { MapView } from './testing/mapView';

export type { LngLat, MapCameraHandle, MapMarkerSpec, MapViewProps } from './mapView.types';

// Node and screen tests have no vector map: testing/mapView draws plain views and records the calls.
export { MapView };

({ MapView }) satisfies MapViewApi;
