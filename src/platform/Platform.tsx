/*
 * Hands one set of platform services down the component tree through a React context, so that
 * components need no adapter imports and a test can supply its own set.
 */
import { createContext, useContext, type ReactNode } from 'react';

import type { AssetReader } from './assets/types';
import type { GoogleSignIn } from './google/types';
import type { LinkOpener } from './links/types';
import type { DebugLog } from './log/types';
import type { MapService } from './map/types';
import type { KeyValueStore } from './store/types';
import type { CreateVpnEngine } from './vpn/types';

/** Every platform service the app uses, built once by main() and reached through usePlatform(). */
export type Platform = {
  readonly store: KeyValueStore;
  readonly log: DebugLog;
  /**
   * A factory, unlike its neighbours: holding the platform does not mean that an engine exists.
   */
  readonly createVpnEngine: CreateVpnEngine;
  readonly assets: AssetReader;
  readonly map: MapService;
  readonly google: GoogleSignIn;
  readonly links: LinkOpener;
};

/**
 * The null default marks a missing provider, which usePlatform() turns into an error at the call
 * instead of a later failure on an undefined service.
 */
const PlatformContext = createContext<Platform | null>(null);

export function PlatformProvider({ platform, children }: { platform: Platform; children: ReactNode }) {
  return <PlatformContext.Provider value={platform}>{children}</PlatformContext.Provider>;
}

export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error('usePlatform() needs a PlatformProvider above it');
  return platform;
}
