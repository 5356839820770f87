/** The app's own map style "Custom Dark": background, water, country borders and three label classes. */
export const customDarkStyle = {
  version: 8,
  name: 'Custom Dark',
  sprite: 'mapbox://sprites/mapbox/dark-v10',
  glyphs: 'mapbox://fonts/mapbox/{fontstack}/{range}.pbf',
  sources: {
    'mapbox-streets': { type: 'vector', url: 'mapbox://mapbox.mapbox-streets-v8' },
  },
  layers: [
    { id: 'background', type: 'background', paint: { 'background-color': '#181E31' } },
    {
      id: 'water',
      type: 'fill',
      source: 'mapbox-streets',
      'source-layer': 'water',
      paint: { 'fill-color': '#2A324B' },
    },
    {
      id: 'country-boundaries',
      type: 'line',
      source: 'mapbox-streets',
      'source-layer': 'admin',
      filter: ['==', ['get', 'admin_level'], 0],
      paint: { 'line-color': '#3E4B6C', 'line-width': 1 },
    },
    {
      id: 'country-labels',
      type: 'symbol',
      source: 'mapbox-streets',
      'source-layer': 'place_label',
      filter: ['==', ['get', 'class'], 'country'],
      layout: {
        'text-field': ['get', 'name_en'],
        'text-font': ['DIN Pro Medium', 'Arial Unicode MS Bold'],
        'text-size': 14,
        'text-transform': 'uppercase',
        'text-letter-spacing': 0.1,
        'text-max-width': 7,
        'text-allow-overlap': false,
      },
      paint: { 'text-color': '#FFFFFF', 'text-halo-color': '#2A324B', 'text-halo-width': 1 },
    },
    {
      id: 'state-labels',
      type: 'symbol',
      source: 'mapbox-streets',
      'source-layer': 'place_label',
      filter: ['==', ['get', 'class'], 'state'],
      layout: {
        'text-field': ['get', 'name_en'],
        'text-font': ['DIN Pro Regular', 'Arial Unicode MS Regular'],
        'text-size': 12,
        'text-transform': 'uppercase',
        'text-letter-spacing': 0.1,
        'text-max-width': 7,
        'text-allow-overlap': false,
      },
      paint: { 'text-color': '#B8C3E6', 'text-halo-color': '#2A324B', 'text-halo-width': 1 },
    },
    {
      id: 'city-labels',
      type: 'symbol',
      source: 'mapbox-streets',
      'source-layer': 'place_label',
      filter: ['==', ['get', 'class'], 'city'],
      layout: {
        'text-field': ['get', 'name_en'],
        'text-font': ['DIN Pro Regular', 'Arial Unicode MS Regular'],
        'text-size': 10,
        'text-max-width': 7,
        'text-allow-overlap': false,
      },
      paint: { 'text-color': '#8C9AC6', 'text-halo-color': '#2A324B', 'text-halo-width': 1 },
    },
  ],
} as const;

/** "Custom Dark" as the JSON text that the map's style call takes. */
export const CUSTOM_DARK_STYLE_JSON = JSON.stringify(customDarkStyle);

/** The service's published dark style, the map's style until "Custom Dark" replaces it. */
export const INITIAL_STYLE_URL = 'mapbox://styles/mapbox/dark-v11';
