/*
 * Wraps a native map component in a controller that the app calls like an object. Most controller
 * methods set component state, and the next render passes the new values on as props; flyTo goes
 * straight to the camera ref. The app receives the controller through onMapCreated at the first
 * finished load.
 */
import { useCallback, useRef, useState } from 'react';

import { Camera, MapView, setAccessToken, ShapeSource, SymbolLayer } from './nativeMapParts';

import type { MapController, MapService, MapViewProps, PointMarkerOptions } from './types';

/** Android: the platform map view, driven through component state and the camera. */
function NativeMapView({ mapId, initialCamera, initialStyle, onMapCreated, style }: MapViewProps) {
  const camera = useRef<Camera>(null);
  const [logoEnabled, setLogoEnabled] = useState(true);
  const [attributionEnabled, setAttributionEnabled] = useState(true);
  const [styleJSON, setStyleJSON] = useState<string | undefined>(undefined);
  const [markers, setMarkers] = useState<readonly PointMarkerOptions[]>([]);
  // Built once, so the app can keep it across renders. It closes only over state setters and a
  // ref, which stay the same for the life of the component.
  const [controller] = useState<MapController>(() => ({
    setLogoEnabled: async (enabled) => setLogoEnabled(enabled),
    setAttributionEnabled: async (enabled) => setAttributionEnabled(enabled),
    setStyleJson: async (json) => setStyleJSON(json),
    createPointMarkerManager: async () => ({
      // The updater form lets several creates in a row add up before a render; reading `markers`
      // here would see only the first render's empty list.
      create: async (marker) => setMarkers((old) => [...old, marker]),
      deleteAll: async () => setMarkers([]),
    }),
    flyTo: async (to, animation) => {
      camera.current?.setCamera({
        centerCoordinate: [...to.center.coordinates],
        zoomLevel: to.zoom,
        animationDuration: animation.duration,
        animationMode: 'flyTo',
      });
    },
  }));
  // Keeps the first render's centre and callback, so later changes to these props have no effect.
  const [first] = useState(() => ({ center: [...initialCamera.center.coordinates], onMapCreated }));
  const created = useRef(false);

  // The native map exists once it has finished loading, some time after its view is mounted;
  // a later reload (a new style) does not create it again.
  const onDidFinishLoadingMap = useCallback(() => {
    if (created.current) return;
    created.current = true;
    first.onMapCreated(controller);
  }, [first, controller]);

  // The markers become GeoJSON points whose `icon` and `size` properties the symbol layer reads
  // with its 'get' expressions, so one layer draws them all.
  const shape = {
    type: 'FeatureCollection' as const,
    features: markers.map((marker, index) => ({
      type: 'Feature' as const,
      id: String(index),
      geometry: { type: 'Point' as const, coordinates: [...marker.geometry.coordinates] },
      properties: { icon: marker.iconImage, size: marker.iconSize },
    })),
  };

  return (
    <MapView
      key={mapId}
      style={style}
      styleURL={styleJSON === undefined ? initialStyle : undefined}
      styleJSON={styleJSON}
      logoEnabled={logoEnabled}
      attributionEnabled={attributionEnabled}
      onDidFinishLoadingMap={onDidFinishLoadingMap}
    >
      <Camera ref={camera} defaultSettings={{ centerCoordinate: first.center }} />
      <ShapeSource id="corvel-markers" shape={shape}>
        <SymbolLayer
          id="corvel-markers"
          style={{ iconImage: ['get', 'icon'], iconSize: ['get', 'size'], iconAllowOverlap: true }}
        />
      </ShapeSource>
    </MapView>
  );
}

export const mapService: MapService = {
  async setAccessToken(token) {
    await setAccessToken(token);
  },
  MapView: NativeMapView,
};
