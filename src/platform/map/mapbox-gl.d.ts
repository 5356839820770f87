// The part of the web map library's interface that the web adapter uses.
declare module 'mapbox-gl' {
  type LngLat = [number, number];
  export interface MapOptions {
    container: HTMLElement;
    style: string | object;
    center?: LngLat;
    attributionControl?: boolean;
  }
  export interface GeoJSONSource {
    setData(data: object): void;
  }
  export class Map {
    constructor(options: MapOptions);
    setStyle(style: string | object): this;
    addSource(id: string, source: object): this;
    getSource(id: string): GeoJSONSource | undefined;
    addLayer(layer: object): this;
    hasImage(id: string): boolean;
    addImage(id: string, image: ImageData, options?: { pixelRatio?: number }): void;
    getLayer(id: string): object | undefined;
    flyTo(options: { center: LngLat; zoom?: number; duration?: number }): this;
    on(type: string, listener: (event: unknown) => void): this;
    once(type: string, listener: (event: unknown) => void): this;
    getContainer(): HTMLElement;
    remove(): void;
  }
  const mapboxgl: {
    accessToken: string;
    /** The map service's address; empty, the library asks the service for nothing. */
    baseApiUrl: string;
    Map: typeof Map;
    supported?: (options?: { failIfMajorPerformanceCaveat?: boolean }) => boolean;
  };
  export default mapboxgl;
}
declare module 'mapbox-gl/dist/mapbox-gl.css';
