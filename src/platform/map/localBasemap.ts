// A small world map of the app's own, for builds that reach no map service (the demo and the
// browser tests): country shapes from Natural Earth (public domain, packaged as `world-atlas`),
// drawn in the colours of "Custom Dark": the sea in the water colour, land in the page colour,
// borders in the boundary colour. It has no labels, since it has no glyphs.
import { feature, mesh } from 'topojson-client';
import countries110m from 'world-atlas/countries-110m.json';

import { customDarkStyle } from '../../models/mapStyle';

// The shapes of a topology as the client library reads them.
type Topology = Parameters<typeof mesh>[0];
type Shapes = NonNullable<Parameters<typeof mesh>[1]>;
const topology = countries110m as unknown as Topology & { objects: { countries: Shapes; land: Shapes } };

const paint = (id: string) => customDarkStyle.layers.find((layer) => layer.id === id)?.paint ?? {};

export const localBasemapStyle = {
  version: 8,
  name: 'Custom Dark',
  sources: {
    land: { type: 'geojson', data: feature(topology, topology.objects.land) },
    borders: {
      type: 'geojson',
      data: mesh(topology, topology.objects.countries, (a, b) => a !== b),
    },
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
