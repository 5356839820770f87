import { useEffect, useRef } from 'react';
import { View, type ViewInstance } from 'react-native';

import { getConfig } from '../../config';
import { customDarkStyle } from '../../models/mapStyle';
import { whenIdle } from '../../whenIdle';
import type { MapService, MapViewProps } from './types';

/** The longest the map's library waits for an idle moment of the page. */
const MAP_IDLE_TIMEOUT_MS = 2000;

/** Web: the map library is fetched only when the first map view is shown, once the page is idle. */
let accessToken = '';

function WebMapView({ initialCamera, initialStyle, onMapCreated, style }: MapViewProps) {
  const host = useRef<ViewInstance>(null);
  // The map is created once, with the props of the first render.
  const first = useRef({ initialCamera, initialStyle, onMapCreated });
  useEffect(() => {
    let gone = false;
    let dispose: (() => void) | undefined;
    let cancelIdle: (() => void) | undefined;
    const { initialCamera: camera, initialStyle: mapStyle, onMapCreated: created } = first.current;
    // The map is the screen's backdrop: its library, large and long to evaluate, waits for the
    // page's first idle moment, so that the screen's own first work (its region files read and
    // shown, which "Connect" needs) is not held behind it.
    new Promise<void>((idle) => {
      cancelIdle = whenIdle(idle, MAP_IDLE_TIMEOUT_MS);
    })
      .then(() => import('./mapboxWeb'))
      .then(async ({ createWebMap, stylesheetReady }) => {
        await stylesheetReady;
        // A build without the map service draws the app's own world map instead.
        const localStyle =
          getConfig().mapStyle === 'local'
            ? (await import('./localBasemapStyle')).localBasemapStyle(customDarkStyle)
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
      cancelIdle?.();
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
