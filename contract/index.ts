export { OPENVPN_STATE_STAGES } from './openvpnStates';
export { EMPTY_STATUS, formatDuration, VPN_STAGES, type VpnStage, type VpnStatus } from './vpnStages';
export {
  readHelperMessage,
  readPageMessage,
  TUNNEL_SUBPROTOCOL,
  type ConnectRequest,
  type HelperMessage,
  type PageMessage,
  type PageRequest,
  type Received,
} from './tunnelProtocol';
