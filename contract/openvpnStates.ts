import type { VpnStage } from './vpnStages';

/** openvpn's own state names and the stage each one is reported as, whatever runs openvpn. */
export const OPENVPN_STATE_STAGES: Readonly<Record<string, VpnStage>> = {
  CONNECTING: 'connecting',
  WAIT: 'wait_connection',
  RESOLVE: 'resolve',
  TCP_CONNECT: 'tcp_connect',
  UDP_CONNECT: 'udp_connect',
  AUTH: 'authenticating',
  AUTH_PENDING: 'authenticating',
  GET_CONFIG: 'get_config',
  ASSIGN_IP: 'assign_ip',
  ADD_ROUTES: 'assign_ip',
  CONNECTED: 'connected',
  RECONNECTING: 'connecting',
  EXITING: 'exiting',
};
