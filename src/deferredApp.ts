// Everything the first screen does not need: the navigation stack with every screen, and
// the platform services beyond the store and the debug log. In the browser this is one
// chunk, fetched after the landing screen is drawn (appLoader.ts).
export { AppFrame } from './AppFrame';
export { createPlatform } from './platform/createPlatform';
