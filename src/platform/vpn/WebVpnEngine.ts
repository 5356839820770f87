import { getConfig } from '../../config';
import { SimulatedVpn } from './SimulatedVpn';
import { createTunnelHelperEngine, loadTunnelPairing } from './TunnelHelperEngine';
import { EMPTY_STATUS, type CreateVpnEngine, type VpnEngine } from './types';

/**
 * The web build's engine: the local tunnel helper when the page's server pairs it with
 * one, otherwise a simulated tunnel. The choice is made once per page; a build without a
 * tunnel helper does not ask its server for a pairing.
 */
let chosen: Promise<CreateVpnEngine> | undefined;
const simulated = new SimulatedVpn();

function chooseEngine(): Promise<CreateVpnEngine> {
  chosen ??= (getConfig().tunnelHelper ? loadTunnelPairing() : Promise.resolve(null))
    .catch(() => null)
    .then((pairing) =>
      pairing
        ? createTunnelHelperEngine(pairing, undefined, { loadPairing: () => loadTunnelPairing() })
        : simulated.createEngine,
    );
  return chosen;
}

export const createWebVpnEngine: CreateVpnEngine = (onStage, onStatus) => {
  let engine: Promise<VpnEngine> | undefined;
  const ready = () => {
    if (!engine) throw new Error('VPN engine is not initialised');
    return engine;
  };
  return {
    initialize(options) {
      onStatus(EMPTY_STATUS);
      // The chosen engine reports its own empty status at once; this one already did.
      let first = true;
      const forward = (status: typeof EMPTY_STATUS) => {
        if (first) {
          first = false;
          return;
        }
        onStatus(status);
      };
      engine = chooseEngine().then((create) => {
        const delegate = create(onStage, forward);
        delegate.initialize(options);
        return delegate;
      });
    },
    requestPermission: async () => (await ready()).requestPermission(),
    connect: async (config, name, options) => (await ready()).connect(config, name, options),
    prepare(config, name, options) {
      void engine?.then((delegate) => delegate.prepare?.(config, name, options));
    },
    disconnect() {
      void engine?.then((delegate) => delegate.disconnect());
    },
    release() {
      void engine?.then((delegate) => delegate.release());
    },
  };
};
