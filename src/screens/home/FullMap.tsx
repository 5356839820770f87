import { memo, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Spinner } from '../../components/Spinner';
import { getConfig } from '../../config';
import { CUSTOM_DARK_STYLE_JSON, INITIAL_STYLE_URL } from '../../models/mapStyle';
import { errorText, type DebugLog } from '../../platform/log/types';
import type { MapController, MapService, MarkerManager, PointGeometry } from '../../platform/map/types';
import { usePlatform } from '../../platform/Platform';
import { useMounted } from '../../states/useMounted';
import { colors } from '../../theme';

/** Where the map looks while no region is selected. */
export const FALLBACK_LATITUDE = 72.9355759;
export const FALLBACK_LONGITUDE = 33.5616302;

export const MARKER_ICON = 'marker-11';
export const MARKER_SIZE = 4.5;
export const FLY_ZOOM = 5.0;
export const FLY_DURATION_MS = 1000;

/** One platform map for the life of the component, whatever its parent redraws. */
const MAP_ID = 'corvel-region-map';

/** The point that the camera and the marker use; each absent value falls back on its own. */
export function mapPosition(latitude: number | undefined, longitude: number | undefined): PointGeometry {
  return { type: 'Point', coordinates: [longitude ?? FALLBACK_LONGITUDE, latitude ?? FALLBACK_LATITUDE] };
}

type FullMapDeps = {
  readonly map: MapService;
  readonly log: DebugLog;
  readonly accessToken: string;
  /** Whether the component is still on screen. */
  readonly isMounted: () => boolean;
  /** Redraws the component once the map is ready. */
  readonly onReady: () => void;
};

/** The map's lasting state and its set-up: style, marker and camera moves. */
export class FullMapState {
  mapController: MapController | undefined;
  markerManager: MarkerManager | undefined;
  mapReady = false;

  private latitude: number | undefined;
  private longitude: number | undefined;
  /** The set-up's pending wait, until it ends or the map leaves the screen. */
  private waiting: { timer: ReturnType<typeof setTimeout>; end: (goOn: boolean) => void } | undefined;
  private disposed = false;

  constructor(
    private readonly deps: FullMapDeps,
    latitude: number | undefined,
    longitude: number | undefined,
  ) {
    this.latitude = latitude;
    this.longitude = longitude;
    // Before the map view is first built.
    this.guard(deps.map.setAccessToken(deps.accessToken));
  }

  position(): PointGeometry {
    return mapPosition(this.latitude, this.longitude);
  }

  /** Runs once, when the platform map exists. A failing call stops here and leaves the cover. */
  _onMapCreated = (controller: MapController): void => {
    this.guard(this.setUp(controller));
  };

  private async setUp(controller: MapController): Promise<void> {
    this.mapController = controller;
    if (!(await this.wait(1000))) return;
    await controller.setLogoEnabled(false);
    await controller.setAttributionEnabled(false);
    await controller.setStyleJson(CUSTOM_DARK_STYLE_JSON);
    this.markerManager = await controller.createPointMarkerManager();
    this.guard(this._addMarker(this.position()));
    if (!(await this.wait(2000)) || !this.deps.isMounted()) return;
    this.mapReady = true;
    this.deps.onReady();
  }

  /** The map has left the screen: the set-up stops at its next wait and leaves no timer behind. */
  dispose(): void {
    this.disposed = true;
    if (!this.waiting) return;
    clearTimeout(this.waiting.timer);
    this.waiting.end(false);
    this.waiting = undefined;
  }

  /** Resolves true after `ms`, or false as soon as the map has left the screen. */
  private wait(ms: number): Promise<boolean> {
    if (this.disposed) return Promise.resolve(false);
    return new Promise((end) => {
      const timer = setTimeout(() => {
        this.waiting = undefined;
        end(true);
      }, ms);
      this.waiting = { timer, end };
    });
  }

  /** The parent's new values; the camera moves only when one of them differs. */
  setCoordinates(latitude: number | undefined, longitude: number | undefined): void {
    if (latitude === this.latitude && longitude === this.longitude) return;
    this.latitude = latitude;
    this.longitude = longitude;
    this._updateMapPosition();
  }

  _updateMapPosition(): void {
    const controller = this.mapController;
    // Before the map exists the set-up places the marker at the then current position.
    if (!controller) return;
    const position = this.position();
    this.guard(
      controller.flyTo({ center: position, zoom: FLY_ZOOM }, { duration: FLY_DURATION_MS, startDelay: 0 }),
    );
    if (this.markerManager) this.guard(this.markerManager.deleteAll());
    this.guard(this._addMarker(position));
  }

  async _addMarker(position: PointGeometry): Promise<void> {
    const manager = this.markerManager;
    if (!manager) return;
    await manager.create({ geometry: position, iconImage: MARKER_ICON, iconSize: MARKER_SIZE });
  }

  /** A map call that fails shows nothing to the user; it is only logged. */
  private guard(call: Promise<void>): void {
    call.catch((error: unknown) => this.deps.log.log(`Map error: ${errorText(error)}`));
  }
}

type FullMapProps = {
  readonly latitude?: number;
  readonly longitude?: number;
};

function FullMapView({ latitude, longitude }: FullMapProps) {
  const { map, log } = usePlatform();
  const isMounted = useMounted();
  const [mapReady, setMapReady] = useState(false);
  const [state] = useState(
    () =>
      new FullMapState(
        { map, log, accessToken: getConfig().mapAccessToken, isMounted, onReady: () => setMapReady(true) },
        latitude,
        longitude,
      ),
  );
  const [initialCamera] = useState(() => ({ center: state.position() }));

  useEffect(() => {
    state.setCoordinates(latitude, longitude);
  }, [state, latitude, longitude]);
  useEffect(() => () => state.dispose(), [state]);

  const MapView = map.MapView;
  return (
    <View style={styles.fill}>
      <MapView
        mapId={MAP_ID}
        initialCamera={initialCamera}
        initialStyle={INITIAL_STYLE_URL}
        onMapCreated={state._onMapCreated}
        style={StyleSheet.absoluteFill}
      />
      {mapReady ? null : (
        <View style={styles.cover} testID="map-cover">
          <Spinner size={34} strokeWidth={3} />
          <Text style={styles.coverText}>Loading Map...</Text>
        </View>
      )}
    </View>
  );
}

/** The map of the selected region; a redraw of the parent with the same coordinates does not reach it. */
export const FullMap = memo(
  FullMapView,
  (before, after) => before.latitude === after.latitude && before.longitude === after.longitude,
);

const styles = StyleSheet.create({
  fill: { flex: 1, overflow: 'hidden', backgroundColor: colors.panel },
  cover: {
    ...StyleSheet.absoluteFill,
    backgroundColor: colors.panel,
    alignItems: 'center',
    justifyContent: 'center',
  },
  coverText: { color: colors.white, fontSize: 14, marginTop: 14, letterSpacing: 0.3 },
});
