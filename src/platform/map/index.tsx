import { useEffect, useRef } from 'react';
import { View, type ViewInstance } from 'react-native';

import { getConfig } from '../../config';
import { customDarkStyle } from '../../models/mapStyle';
import type { MapService, MapViewProps } from './types';

/** Web: the map library is fetched only when the first map view is shown. */
let accessToken = '';

function WebMapView({ initialCamera, initialStyle, onMapCreated, style }: MapViewProps) {
  const host = useRef<ViewInstance>(null);
  // The map is created once, with the props of the first render.
  const first = useRef({ initialCamera, initialStyle, onMapCreated });
  useEffect(() => {
    let gone = false;
    let dispose: (() => void) | undefined;
    const { initialCamera: camera, initialStyle: mapStyle, onMapCreated: created } = first.current;
    import('./mapboxWeb')
      .then(async ({ createWebMap, stylesheetReady }) => {
        await stylesheetReady;
        // A build without the map service draws the app's own world map instead.
        const localStyle =
          getConfig().mapStyle === 'local'
            ? (await import('./localBasemap')).localBasemapStyle(customDarkStyle)
            : undefined;
        // react-native-web renders a View as a DOM element and hands it to the ref.
        const container = host.current as unknown as HTMLElement | null;
        if (gone || !container) return;
        const map = createWebMap(container, {
          accessToken,
          center: camera.center.coordinates,
          style: mapStyle,
          localStyle,
        });
        if (!map) return;
        dispose = map.dispose;
        created(map.controller);
      })
      .catch(() => {
        // No map library or no WebGL: the loading cover stays.
      });
    return () => {
      gone = true;
      dispose?.();
    };
  }, []);
  return <View ref={host} style={style} />;
}

export const mapService: MapService = {
  async setAccessToken(token) {
    accessToken = token;
  },
  MapView: WebMapView,
};
