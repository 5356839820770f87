/*
 * Builds a Platform whose members keep their concrete fake types, so a test can hand the object to
 * the app and still reach each fake's own members without a cast.
 */
import { MemoryAssets } from '../platform/assets/fake';
import { FakeGoogleSignIn } from '../platform/google/fake';
import { RecordingLinkOpener } from '../platform/links/fake';
import { MemoryLog } from '../platform/log/fake';
import { FakeMapService } from '../platform/map/fake';
import type { Platform } from '../platform/Platform';
import { MemoryStore } from '../platform/store/fake';
import { SimulatedVpn, type SimulatedVpnOptions } from '../platform/vpn/SimulatedVpn';

export type FakePlatform = Platform & {
  store: MemoryStore;
  log: MemoryLog;
  assets: MemoryAssets;
  map: FakeMapService;
  google: FakeGoogleSignIn;
  links: RecordingLinkOpener;
  vpn: SimulatedVpn;
};

/** Every platform service as a fake that tests can drive and read. */
export function createFakePlatform(
  options: {
    store?: Record<string, string>;
    assets?: Record<string, string>;
    vpn?: SimulatedVpnOptions;
  } = {},
): FakePlatform {
  // The spread comes last, so { stepMs: 10 } replaces the default 100, and so would an explicit
  // undefined.
  const vpn = new SimulatedVpn({ stepMs: 100, ...options.vpn });
  // The vpn that a test reads and the createVpnEngine that the app calls come from one
  // SimulatedVpn.
  return {
    store: new MemoryStore(options.store),
    log: new MemoryLog(),
    assets: new MemoryAssets(options.assets),
    map: new FakeMapService(),
    google: new FakeGoogleSignIn(),
    links: new RecordingLinkOpener(),
    vpn,
    createVpnEngine: vpn.createEngine,
  };
}
