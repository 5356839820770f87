import { OPENVPN_STATE_STAGES } from './openvpnStates';
import type { VpnStage } from './types';

/** The native module's coarse states, in the order of its enumeration. */
export const NATIVE_STATE_STAGES: readonly VpnStage[] = [
  'disconnected',
  'connecting',
  'connected',
  'disconnecting',
  'unknown',
];

/** The names the Android OpenVPN service reports in its message: openvpn's states and its own. */
const MESSAGE_STAGES: Readonly<Record<string, VpnStage>> = {
  ...OPENVPN_STATE_STAGES,
  NOPROCESS: 'disconnected',
  VPN_GENERATE_CONFIG: 'vpn_generate_config',
  USER_VPN_PERMISSION: 'prepare',
  USER_VPN_PASSWORD: 'prepare',
  CONNECTRETRY: 'wait_connection',
  AUTH_FAILED: 'denied',
  DISCONNECTED: 'disconnected',
};

/** The contract's stage for one report of the native module. */
export function stageOfNativeEvent(state: number, message: string | undefined): VpnStage {
  const fromMessage = message ? MESSAGE_STAGES[message.trim().toUpperCase()] : undefined;
  return fromMessage ?? NATIVE_STATE_STAGES[state] ?? 'unknown';
}
