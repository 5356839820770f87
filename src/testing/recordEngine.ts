import type { CreateVpnEngine, VpnEngine } from '../platform/vpn/types';

/**
 * An engine whose reports are written down as lines, in the order they came:
 * "stage connected" (with the engine's text after it when `withText`), "status 00:00:01",
 * "initial stage disconnected", "initial status 00:00:00".
 */
export function recordEngine(
  create: CreateVpnEngine,
  { withText = false, providerBundleIdentifier = 'p' } = {},
) {
  const events: string[] = [];
  const engine: VpnEngine = create(
    (stage, text) => events.push(withText ? `stage ${stage} ${text}` : `stage ${stage}`),
    (status) => events.push(`status ${status.duration}`),
  );
  const init = () =>
    engine.initialize({
      groupIdentifier: 'g',
      providerBundleIdentifier,
      localizedDescription: 'nubo',
      lastStage: (stage) => events.push(`initial stage ${stage}`),
      lastStatus: (status) => events.push(`initial status ${status.duration}`),
    });
  return { engine, events, init };
}
