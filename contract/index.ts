export { OPENVPN_STATE_STAGES } from './openvpnStates';
export { EMPTY_STATUS, formatDuration, VPN_STAGES, type VpnStage, type VpnStatus } from './vpnStages';
export { TUNNEL_SUBPROTOCOL, type ConnectRequest } from './tunnelProtocol';
