/*
 * Renders the map view over mocked native parts and plays the native load event by hand. This
 * shows that onMapCreated waits for the load and is not repeated by a later one.
 */
import { act, render } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { mapService } from './index.native';

// The platform map as a plain view that keeps its last properties.
const mockMapProps: { current?: { onDidFinishLoadingMap?: () => void } } = {};
// Jest moves this call above the imports, so the factory fetches React itself with requireActual;
// the `mock` prefix of mockMapProps is what allows it to be used in here.
jest.mock('./nativeMapParts', () => {
  const { createElement } = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  const host =
    (name: string) =>
    ({ children }: { children?: ReactNode }) =>
      createElement(View, { testID: name }, children);
  return {
    setAccessToken: async () => undefined,
    MapView: (props: { onDidFinishLoadingMap?: () => void; children?: ReactNode }) => {
      mockMapProps.current = props;
      return createElement(View, { testID: 'map' }, props.children);
    },
    // A ref is a prop like any other to a function component.
    Camera: host('camera'),
    ShapeSource: host('shape'),
    SymbolLayer: host('symbols'),
  };
});

test('the map counts as created when the native map has loaded, once', () => {
  const onMapCreated = jest.fn();
  const MapView = mapService.MapView;
  render(
    <MapView
      mapId="m"
      initialCamera={{ center: { type: 'Point', coordinates: [1, 2] } }}
      initialStyle="mapbox://styles/mapbox/dark-v11"
      onMapCreated={onMapCreated}
    />,
  );
  expect(onMapCreated).not.toHaveBeenCalled();
  act(() => mockMapProps.current?.onDidFinishLoadingMap?.());
  // A second load, as after a style change, must not report the map again.
  act(() => mockMapProps.current?.onDidFinishLoadingMap?.());
  expect(onMapCreated).toHaveBeenCalledTimes(1);
  expect(typeof onMapCreated.mock.calls[0][0].flyTo).toBe('function');
});
