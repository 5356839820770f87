import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** A point geometry; coordinates are longitude, latitude. */
export type PointGeometry = {
  readonly type: 'Point';
  readonly coordinates: readonly [number, number];
};

export type CameraOptions = {
  readonly center: PointGeometry;
  readonly zoom?: number;
};

export type FlyAnimation = {
  readonly duration: number;
  readonly startDelay: number;
};

export type PointMarkerOptions = {
  readonly geometry: PointGeometry;
  readonly iconImage: string;
  readonly iconSize: number;
};

export interface MarkerManager {
  create(options: PointMarkerOptions): Promise<void>;
  deleteAll(): Promise<void>;
}

export interface MapController {
  setLogoEnabled(enabled: boolean): Promise<void>;
  setAttributionEnabled(enabled: boolean): Promise<void>;
  setStyleJson(json: string): Promise<void>;
  createPointMarkerManager(): Promise<MarkerManager>;
  flyTo(camera: CameraOptions, animation: FlyAnimation): Promise<void>;
}

export type MapViewProps = {
  /** A fixed identity, so that rebuilds reuse the same map. */
  readonly mapId: string;
  readonly initialCamera: CameraOptions;
  /** The style shown until another is set, in the service's own address form ("mapbox://styles/mapbox/dark-v11"). */
  readonly initialStyle: string;
  /** Called once, when the platform map exists, with its controller. */
  readonly onMapCreated: (controller: MapController) => void;
  readonly style?: StyleProp<ViewStyle>;
};

export interface MapService {
  setAccessToken(token: string): Promise<void>;
  MapView: ComponentType<MapViewProps>;
}
