import { assetReader } from './assets';
import { createStartServices, type StartServices } from './createStartServices';
import { googleSignIn } from './google';
import { createLinkOpener } from './links';
import { mapService } from './map';
import type { Platform } from './Platform';
import { createVpnEngine } from './vpn';

/**
 * The platform services of this build: the bundler picks each adapter by platform. The
 * store and the debug log of start-up are reused, so that there is one of each.
 */
export function createPlatform(start: StartServices = createStartServices()): Platform {
  return {
    store: start.store,
    log: start.log,
    createVpnEngine,
    assets: assetReader,
    map: mapService,
    google: googleSignIn,
    links: createLinkOpener(),
  };
}
