// A small world map of the app's own, for builds that reach no map service (the demo and the
// browser tests): country shapes from Natural Earth (public domain, packaged as `world-atlas`),
// drawn in the colours of "Custom Dark": the sea in the water colour, land in the page colour,
// borders in the boundary colour. It has no labels, since it has no glyphs.
import { feature, mesh } from 'topojson-client';
import countries110m from 'world-atlas/countries-110m.json';

import { withContinuousLongitudes } from './antimeridian';

// The shapes of a topology as the client library reads them.
type Topology = Parameters<typeof mesh>[0];
type Shapes = NonNullable<Parameters<typeof mesh>[1]>;
const topology = countries110m as unknown as Topology & { objects: { countries: Shapes; land: Shapes } };

type Shape = { geometry: Parameters<typeof withContinuousLongitudes>[0] };

// Made once, when the map's chunk loads: the land and the borders, drawn right across 180°.
const landShapes = (() => {
  const land = feature(topology, topology.objects.land) as unknown as { features: Shape[] };
  return {
    ...land,
    features: land.features.map((shape) => ({
      ...shape,
      geometry: withContinuousLongitudes(shape.geometry),
    })),
  };
})();
const borderLines = withContinuousLongitudes(mesh(topology, topology.objects.countries, (a, b) => a !== b));

/** The layers of "Custom Dark" whose paint the world map takes. */
type CustomDark = { readonly layers: readonly { readonly id: string; readonly paint?: object }[] };

/**
 * The world map in the colours of the given "Custom Dark" style. The caller hands the style in,
 * so that this chunk shares no module with the one that draws the map screen.
 */
export function localBasemapStyle(customDark: CustomDark) {
  const paint = (id: string) => customDark.layers.find((layer) => layer.id === id)?.paint ?? {};
  return {
    version: 8,
    name: 'Custom Dark',
    sources: {
      land: { type: 'geojson', data: landShapes },
      borders: { type: 'geojson', data: borderLines },
    },
    layers: [
      {
        id: 'background',
        type: 'background',
        paint: { 'background-color': (paint('water') as { 'fill-color': string })['fill-color'] },
      },
      {
        id: 'land',
        type: 'fill',
        source: 'land',
        paint: { 'fill-color': (paint('background') as { 'background-color': string })['background-color'] },
      },
      { id: 'country-boundaries', type: 'line', source: 'borders', paint: paint('country-boundaries') },
    ],
  };
}
