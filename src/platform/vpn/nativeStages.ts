import type { VpnStage } from './types';

/** The native module's coarse states, in the order of its enumeration. */
export const NATIVE_STATE_STAGES: readonly VpnStage[] = [
  'disconnected',
  'connecting',
  'connected',
  'disconnecting',
  'unknown',
];

/** The OpenVPN service's own state names, as the native module reports them in its message. */
const MESSAGE_STAGES: Readonly<Record<string, VpnStage>> = {
  NOPROCESS: 'disconnected',
  VPN_GENERATE_CONFIG: 'vpn_generate_config',
  USER_VPN_PERMISSION: 'prepare',
  USER_VPN_PASSWORD: 'prepare',
  CONNECTRETRY: 'wait_connection',
  WAIT: 'wait_connection',
  RESOLVE: 'resolve',
  TCP_CONNECT: 'tcp_connect',
  UDP_CONNECT: 'udp_connect',
  AUTH: 'authenticating',
  AUTH_PENDING: 'authentication',
  GET_CONFIG: 'get_config',
  ASSIGN_IP: 'assign_ip',
  ADD_ROUTES: 'assign_ip',
  CONNECTED: 'connected',
  RECONNECTING: 'connecting',
  EXITING: 'exiting',
  AUTH_FAILED: 'denied',
  DISCONNECTED: 'disconnected',
};

/** The contract's stage for one report of the native module. */
export function stageOfNativeEvent(state: number, message: string | undefined): VpnStage {
  const fromMessage = message ? MESSAGE_STAGES[message.trim().toUpperCase()] : undefined;
  return fromMessage ?? NATIVE_STATE_STAGES[state] ?? 'unknown';
}
