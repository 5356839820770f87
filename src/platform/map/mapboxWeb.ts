import mapboxgl, { type Map as MapboxMap } from 'mapbox-gl';

import type { MapController, MarkerManager, PointMarkerOptions } from './types';

const MARKERS = 'corvel-markers';
const NO_LOGO = 'corvel-map-no-logo';
const NO_ATTRIBUTION = 'corvel-map-no-attribution';

/** The ornaments are hidden by class: the library has no switch for its logo. */
function addOrnamentRules(): void {
  if (document.getElementById('corvel-map-rules')) return;
  const rules = document.createElement('style');
  rules.id = 'corvel-map-rules';
  document.head.appendChild(rules);
  // Rules added through the style sheet's own interface: the page's policy allows no inline style text.
  rules.sheet?.insertRule(`.${NO_LOGO} .mapboxgl-ctrl-logo{display:none!important}`);
  rules.sheet?.insertRule(`.${NO_ATTRIBUTION} .mapboxgl-ctrl-attrib{display:none!important}`);
}

/**
 * The library's stylesheet is packaged as a file (metro.config.js) and linked when the map
 * library loads, so that the page's first paint never waits for it. The web build gives a
 * packaged file as its address (a text or an object with `uri`).
 */
function stylesheetUrl(): string | undefined {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const asset: unknown = require('mapbox-gl/dist/mapbox-gl.css');
  if (typeof asset === 'string') return asset;
  if (typeof asset === 'object' && asset && typeof (asset as { uri?: unknown }).uri === 'string')
    return (asset as { uri: string }).uri;
  return undefined;
}

function linkStylesheet(): Promise<void> {
  const href = stylesheetUrl();
  if (!href) return Promise.resolve();
  return new Promise((resolve) => {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = href;
    // A stylesheet that cannot be fetched leaves the map unstyled, not missing.
    link.onload = link.onerror = () => resolve();
    document.head.appendChild(link);
  });
}

/** Settles once the map library's stylesheet applies (or could not be fetched). */
export const stylesheetReady: Promise<void> = linkStylesheet();

type WebMapOptions = {
  accessToken: string;
  center: readonly [number, number];
  style: string;
  /** A style of the app's own that takes the place of every style the app sets (no map service). */
  localStyle?: object;
};

/**
 * The marker's icon where the style has no sprite sheet (the app's own basemap): a dot in the
 * accent colours, 11 pixels across like the sheet's own, at twice the pixel density.
 */
function drawMarkerIcon(): ImageData | undefined {
  const canvas = document.createElement('canvas');
  canvas.width = 22;
  canvas.height = 22;
  const context = canvas.getContext('2d');
  if (!context) return undefined;
  const fill = context.createLinearGradient(0, 0, 22, 0);
  fill.addColorStop(0, '#691CEF');
  fill.addColorStop(1, '#1B6BF2');
  context.fillStyle = fill;
  context.beginPath();
  context.arc(11, 11, 10, 0, Math.PI * 2);
  context.fill();
  context.fillStyle = '#FFFFFF';
  context.beginPath();
  context.arc(11, 11, 3.5, 0, Math.PI * 2);
  context.fill();
  return context.getImageData(0, 0, 22, 22);
}

/** A map in the given element, or nothing where the browser cannot draw one (no WebGL). */
export function createWebMap(
  container: HTMLElement,
  options: WebMapOptions,
): { controller: MapController; dispose: () => void } | undefined {
  mapboxgl.accessToken = options.accessToken;
  // The app's own world map needs no map service: with no service address the library sends
  // none of its session and usage events either.
  if (options.localStyle) mapboxgl.baseApiUrl = '';
  if (mapboxgl.supported && !mapboxgl.supported()) return undefined;

  // A box of its own: the library's stylesheet repositions the element it is given.
  const box = document.createElement('div');
  box.style.cssText = 'position:absolute;top:0;right:0;bottom:0;left:0;';
  container.appendChild(box);
  let map: MapboxMap;
  try {
    map = new mapboxgl.Map({
      container: box,
      style: (options.localStyle ?? options.style) as string,
      center: [...options.center],
    });
  } catch {
    box.remove();
    return undefined;
  }
  // The map only pictures the chosen region: no stop for the Tab key and nothing for screen
  // readers (the library makes its canvas a focusable, named region).
  box.setAttribute('aria-hidden', 'true');
  const outOfTabOrder = () => {
    for (const element of box.querySelectorAll('canvas, a, button')) element.setAttribute('tabindex', '-1');
  };
  outOfTabOrder();
  map.once('load', outOfTabOrder);
  // Tiles and styles that cannot be fetched are reported here; the map keeps its background.
  map.on('error', () => {});
  addOrnamentRules();

  if (options.localStyle) {
    map.on('styleimagemissing', (event) => {
      const id = (event as { id?: string }).id;
      const icon = id === 'marker-11' ? drawMarkerIcon() : undefined;
      if (id && icon && !map.hasImage(id)) map.addImage(id, icon, { pixelRatio: 2 });
    });
  }
  // Sources and layers can be added once the current style has been parsed.
  let styleLoaded = new Promise<void>((resolve) => map.once('style.load', () => resolve()));
  const features: PointMarkerOptions[] = [];

  const drawMarkers = async () => {
    await styleLoaded;
    const data = {
      type: 'FeatureCollection',
      features: features.map((marker) => ({
        type: 'Feature',
        geometry: { type: 'Point', coordinates: [...marker.geometry.coordinates] },
        properties: { icon: marker.iconImage, size: marker.iconSize },
      })),
    };
    const source = map.getSource(MARKERS);
    if (source) {
      source.setData(data);
      return;
    }
    map.addSource(MARKERS, { type: 'geojson', data });
    map.addLayer({
      id: MARKERS,
      type: 'symbol',
      source: MARKERS,
      layout: { 'icon-image': ['get', 'icon'], 'icon-size': ['get', 'size'], 'icon-allow-overlap': true },
    });
  };

  const markers: MarkerManager = {
    async create(marker) {
      features.push(marker);
      await drawMarkers();
    },
    async deleteAll() {
      features.length = 0;
      await drawMarkers();
    },
  };

  const controller: MapController = {
    async setLogoEnabled(enabled) {
      map.getContainer().classList.toggle(NO_LOGO, !enabled);
    },
    async setAttributionEnabled(enabled) {
      map.getContainer().classList.toggle(NO_ATTRIBUTION, !enabled);
    },
    async setStyleJson(json) {
      // The app's own world map stands for every style the app sets: it is already shown.
      if (options.localStyle) return;
      styleLoaded = new Promise<void>((resolve) => map.once('style.load', () => resolve()));
      map.setStyle(JSON.parse(json) as object);
    },
    async createPointMarkerManager() {
      return markers;
    },
    async flyTo(camera, animation) {
      const fly = () =>
        map.flyTo({
          center: [...camera.center.coordinates],
          zoom: camera.zoom,
          duration: animation.duration,
        });
      if (animation.startDelay > 0) setTimeout(fly, animation.startDelay);
      else fly();
    },
  };

  return {
    controller,
    dispose: () => {
      map.remove();
      box.remove();
    },
  };
}
