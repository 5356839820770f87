import { assetReader } from './assets';
import { googleSignIn } from './google';
import { createLinkOpener } from './links';
import { createDebugLog } from './log';
import { mapService } from './map';
import type { Platform } from './Platform';
import { createStore } from './store';
import { createVpnEngine } from './vpn';

/** The platform services of this build: the bundler picks each adapter by platform. */
export function createPlatform(): Platform {
  return {
    store: createStore(),
    log: createDebugLog(),
    createVpnEngine,
    assets: assetReader,
    map: mapService,
    google: googleSignIn,
    links: createLinkOpener(),
  };
}
