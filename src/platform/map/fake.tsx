import { useEffect, useState } from 'react';
import { View } from 'react-native';

import type {
  CameraOptions,
  MapController,
  MapService,
  MapViewProps,
  MarkerManager,
  PointGeometry,
  PointMarkerOptions,
} from './types';

const at = (point: PointGeometry) => `${point.coordinates[0]},${point.coordinates[1]}`;

/**
 * A map that draws nothing and records what the app asks of it. Its MapView hands
 * a recording controller to onMapCreated as soon as it is mounted.
 */
export class FakeMapService implements MapService {
  /** Every call in order, such as "flyTo 15.2551,54.526 zoom 5 1000ms delay 0". */
  readonly calls: string[] = [];
  /** The markers on the map now. */
  readonly markers: PointMarkerOptions[] = [];
  readonly cameras: CameraOptions[] = [];
  /** A call whose name starts with this text fails. */
  failOn: string | undefined;
  /** How long the platform map takes to exist after its view is mounted. */
  createAfterMs = 0;

  recordCall(call: string): void {
    this.calls.push(call);
    if (this.failOn && call.startsWith(this.failOn)) throw new Error(`map call failed: ${call}`);
  }

  async setAccessToken(token: string) {
    this.recordCall(`setAccessToken ${token}`);
  }

  readonly controller: MapController = {
    setLogoEnabled: async (enabled) => this.recordCall(`setLogoEnabled ${enabled}`),
    setAttributionEnabled: async (enabled) => this.recordCall(`setAttributionEnabled ${enabled}`),
    setStyleJson: async (json) =>
      this.recordCall(`setStyleJson ${(JSON.parse(json) as { name?: string }).name}`),
    createPointMarkerManager: async () => {
      this.recordCall('createPointMarkerManager');
      return this.markerManager;
    },
    flyTo: async (camera, animation) => {
      this.recordCall(
        `flyTo ${at(camera.center)} zoom ${camera.zoom} ${animation.duration}ms delay ${animation.startDelay}`,
      );
      this.cameras.push(camera);
    },
  };

  private readonly markerManager: MarkerManager = {
    create: async (options) => {
      this.recordCall(`createMarker ${at(options.geometry)} ${options.iconImage} ${options.iconSize}`);
      this.markers.push(options);
    },
    deleteAll: async () => {
      this.recordCall('deleteAllMarkers');
      this.markers.length = 0;
    },
  };

  MapView = (props: MapViewProps) => <FakeMapView service={this} {...props} />;
}

function FakeMapView({
  service,
  initialCamera,
  initialStyle,
  onMapCreated,
  style,
}: MapViewProps & { service: FakeMapService }) {
  // The first props are the ones the platform map is created with.
  const [created] = useState(() => {
    service.recordCall(
      `createMapView ${at(initialCamera.center)} zoom ${initialCamera.zoom} ${initialStyle}`,
    );
    return service.controller;
  });
  const [first] = useState(() => ({ onMapCreated, delay: service.createAfterMs }));
  useEffect(() => {
    // Once per map, as the platform does.
    const timer = setTimeout(() => first.onMapCreated(created), first.delay);
    return () => clearTimeout(timer);
  }, [first, created]);
  return <View testID="map-view" style={style} />;
}
