// The parts of the map package that the Android map draws with, each from its own file.
// The package exposes only its whole index, which also brings its offline, snapshot and
// location managers, annotations, animated shapes and the geometry library they use.
// `npm run check:android` checks that the index still exports these very files.
export { Camera } from '@rnmapbox/maps/lib/module/components/Camera.js';
export { default as MapView } from '@rnmapbox/maps/lib/module/components/MapView.js';
export { ShapeSource } from '@rnmapbox/maps/lib/module/components/ShapeSource.js';
export { SymbolLayer } from '@rnmapbox/maps/lib/module/components/SymbolLayer.js';
export { setAccessToken } from '@rnmapbox/maps/lib/module/RNMBXModule.js';
