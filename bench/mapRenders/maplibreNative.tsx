// Inert stand-ins for the native map module's components; the marker counts its renders.
import { Profiler, type ReactNode, forwardRef, useImperativeHandle } from 'react';
import { View } from 'react-native';

import { noteMarkerRender } from './markerCount';

export type CameraRef = { flyTo(options: unknown): void; easeTo(options: unknown): void };

export function Map({ children }: { children?: ReactNode }) {
  return <View>{children}</View>;
}

export const Camera = forwardRef<CameraRef, object>(function Camera(_props, ref) {
  // Camera moves made through the ref land on these no-ops, so the screen's own code can call them
  // without a native map.
  useImperativeHandle(ref, () => ({ flyTo() {}, easeTo() {} }), []);
  return null;
});

export function UserLocation() {
  return null;
}

export function GeoJSONSource({ children }: { children?: ReactNode }) {
  return <View>{children}</View>;
}

export function Layer() {
  return null;
}

/**
 * Children are really rendered, inside a Profiler, so a commit that renders within this marker
 * adds one to the shared count.
 */
export function Marker({ children }: { children?: ReactNode }) {
  return (
    <Profiler id="marker" onRender={noteMarkerRender}>
      <View>{children}</View>
    </Profiler>
  );
}
