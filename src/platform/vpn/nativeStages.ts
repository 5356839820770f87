import { OPENVPN_STATE_STAGES } from '@corvel/contract';
import type { VpnStage } from './types';

/** The native module's coarse states, in the order of its enumeration, as `getCurrentState` answers. */
export const NATIVE_STATE_STAGES: readonly VpnStage[] = [
  'disconnected',
  'connecting',
  'connected',
  'disconnecting',
  'unknown',
];

/**
 * The stage of each report of the Android OpenVPN service: first by its state name
 * (the event's `message`: openvpn's own states and the service's), then, for a name
 * not listed here, by the service's connection level (the event's `level`).
 */
const NATIVE_EVENT_STAGES: Readonly<Record<string, VpnStage>> = {
  ...OPENVPN_STATE_STAGES,
  DISCONNECTED: 'disconnected',
  NOPROCESS: 'disconnected',
  VPN_GENERATE_CONFIG: 'vpn_generate_config',
  USER_VPN_PERMISSION: 'prepare',
  USER_VPN_PERMISSION_CANCELLED: 'disconnected',
  USER_VPN_PASSWORD: 'authentication',
  USER_VPN_PASSWORD_CANCELLED: 'disconnected',
  NEED: 'authentication',
  USER_INPUT: 'authentication',
  CONNECTRETRY: 'wait_connection',
  WAIT_ORBOT: 'wait_connection',
  NONETWORK: 'wait_connection',
  SCREENOFF: 'wait_connection',
  USERPAUSE: 'wait_connection',
  AUTH_FAILED: 'denied',

  LEVEL_START: 'prepare',
  LEVEL_CONNECTING_NO_SERVER_REPLY_YET: 'connecting',
  LEVEL_CONNECTING_SERVER_REPLIED: 'authenticating',
  LEVEL_WAITING_FOR_USER_INPUT: 'authentication',
  LEVEL_CONNECTED: 'connected',
  LEVEL_VPNPAUSED: 'wait_connection',
  LEVEL_NONETWORK: 'wait_connection',
  LEVEL_AUTH_FAILED: 'denied',
  LEVEL_NOTCONNECTED: 'disconnected',
  UNKNOWN_LEVEL: 'unknown',
};

/** The contract's stage for one `stateChanged` report of the native module. */
export function stageOfNativeEvent(message: string | undefined, level: string | undefined): VpnStage {
  const byName = message ? NATIVE_EVENT_STAGES[message.trim().toUpperCase()] : undefined;
  const byLevel = level ? NATIVE_EVENT_STAGES[level.trim().toUpperCase()] : undefined;
  return byName ?? byLevel ?? 'unknown';
}

/** The stage of the module's answer to `getCurrentState`. */
export function stageOfNativeState(state: unknown): VpnStage {
  return NATIVE_STATE_STAGES[Number(state)] ?? 'unknown';
}
