import RNSimpleOpenvpn, { addVpnStateListener, type VpnEventParams } from 'react-native-simple-openvpn';

import { stageOfNativeEvent } from './nativeStages';
import { EMPTY_STATUS, formatDuration, type CreateVpnEngine, type VpnStage } from './types';

/**
 * Android: the platform VPN service through the native OpenVPN module. The module
 * reports states only, so the duration is counted here from the moment the tunnel
 * is up, and a status is reported once a second while the stage is not "disconnected".
 */
export const createVpnEngine: CreateVpnEngine = (onStage, onStatus) => {
  let initialised = false;
  let stage: VpnStage = 'disconnected';
  let connectedAt: number | undefined;
  let ticker: ReturnType<typeof setInterval> | undefined;
  let providerBundleIdentifier = '';
  let localizedDescription = '';

  const status = () =>
    connectedAt === undefined
      ? EMPTY_STATUS
      : { duration: formatDuration((Date.now() - connectedAt) / 1000) };

  const track = (next: VpnStage) => {
    if (next === 'connected' && connectedAt === undefined) connectedAt = Date.now();
    if (next !== 'connected') connectedAt = undefined;
    stage = next;
    if (stage === 'disconnected') {
      clearInterval(ticker);
      ticker = undefined;
    } else if (!ticker) {
      ticker = setInterval(() => onStatus(status()), 1000);
    }
  };

  const onEvent = (event: VpnEventParams) => {
    const next = stageOfNativeEvent(Number(event.state), event.message);
    track(next);
    onStage(next, next);
  };

  return {
    initialize(options) {
      providerBundleIdentifier = options.providerBundleIdentifier;
      localizedDescription = options.localizedDescription;
      onStatus(EMPTY_STATUS);
      addVpnStateListener(onEvent);
      void (async () => {
        await RNSimpleOpenvpn.observeState();
        const current = stageOfNativeEvent(Number(await RNSimpleOpenvpn.getCurrentState()), undefined);
        track(current);
        initialised = true;
        options.lastStatus(status());
        options.lastStage(current);
      })();
    },
    // The module asks the system for the VPN right itself when it connects; a refusal
    // then arrives as a stage report.
    async requestPermission() {
      return true;
    },
    async connect(config, name, options) {
      if (!initialised) throw new Error('VPN engine is not initialised');
      await RNSimpleOpenvpn.connect({
        ovpnString: config,
        notificationTitle: name,
        username: options.username,
        password: options.password,
        allowedAppsVpn: [...(options.bypassPackages ?? [])],
        allowedAppsVpnAreDisallowed: true,
        providerBundleIdentifier,
        localizedDescription,
      });
    },
    disconnect() {
      void RNSimpleOpenvpn.disconnect();
    },
  };
};
