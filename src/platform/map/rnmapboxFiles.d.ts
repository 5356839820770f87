// The types of the map package's own files that `nativeMapParts.ts` takes its parts from:
// those of the same names in the package's index.
declare module '@rnmapbox/maps/lib/module/components/Camera.js' {
  export { Camera } from '@rnmapbox/maps';
}
declare module '@rnmapbox/maps/lib/module/components/MapView.js' {
  export { MapView as default } from '@rnmapbox/maps';
}
declare module '@rnmapbox/maps/lib/module/components/ShapeSource.js' {
  export { ShapeSource } from '@rnmapbox/maps';
}
declare module '@rnmapbox/maps/lib/module/components/SymbolLayer.js' {
  export { SymbolLayer } from '@rnmapbox/maps';
}
declare module '@rnmapbox/maps/lib/module/RNMBXModule.js' {
  export { setAccessToken } from '@rnmapbox/maps';
}
