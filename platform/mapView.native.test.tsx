// The Android map view rendered through MapLibre's own components, with only their native views
// left to React Native's test renderer: markers reach the native marker with their labels and
// touch targets, a press reaches the screen, an off-globe position never reaches the map.
import { fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { Text } from 'react-native';

import { MapView } from './mapView';
import type { MapCameraHandle, MapMarkerSpec } from './mapView.types';

const lapLine = {
  type: 'FeatureCollection' as const,
  features: [
    {
      type: 'Feature' as const,
      geometry: {
        type: 'LineString',
        coordinates: [
          [145.74, -16.9],
          [145.75, -16.91],
        ],
      },
      properties: {},
    },
  ],
};

function marker(id: string, lngLat: [number, number], onPress?: () => void): MapMarkerSpec {
  return { id, lngLat, onPress, accessibilityLabel: `Property ${id}`, children: <Text>{id}</Text> };
}

it('draws each marker on the native map with its label and press, and skips an off-globe one', () => {
  const pressed: string[] = [];
  const cameraRef = createRef<MapCameraHandle>();
  render(
    <MapView
      styleUrl="http://127.0.0.1:8787/map/style.json"
      initialCenter={[145.74, -16.9]}
      initialZoom={15}
      lapLine={lapLine}
      lapLineColor="#38BDF8"
      markers={[
        marker('P1', [145.74, -16.9], () => pressed.push('P1')),
        marker('P2', [145.75, -16.91]),
        marker('P3', [999, -16.9]),
      ]}
      cameraRef={cameraRef}
    />,
  );
  // MapLibre draws its native view once Android has laid the screen out.
  fireEvent(screen.root, 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 740 } },
  });
  expect(screen.getByLabelText('Property P1')).toBeTruthy();
  expect(screen.getByLabelText('Property P2')).toBeTruthy();
  expect(screen.queryByLabelText('Property P3')).toBeNull();
  fireEvent.press(screen.getByLabelText('Property P1'));
  expect(pressed).toEqual(['P1']);
  expect(screen.getByLabelText('Property P1')).toHaveStyle({ minWidth: 48, minHeight: 48 });
  expect(() => cameraRef.current?.flyTo([145.75, -16.91], 16, 500)).not.toThrow();
  const json = JSON.stringify(screen.toJSON());
  expect(json).toContain('MLRNMapView');
  expect(json).toContain('lap-line');
});
