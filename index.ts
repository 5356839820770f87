import { appLoader } from './src/appLoader';
import { main } from './src/main';
import { createStartServices } from './src/platform/createStartServices';

main(createStartServices(), appLoader);

// Run by the build outside a browser, the bundle hands out the landing screen's markup instead.
if (typeof window === 'undefined') {
  (globalThis as { corvelLandingMarkup?: unknown }).corvelLandingMarkup = () =>
    import('./src/landingMarkup').then((module) => module.landingMarkup());
}
