export { OPENVPN_STATE_STAGES } from './openvpnStates';
export { EMPTY_STATUS, formatDuration, VPN_STAGES, type VpnStage, type VpnStatus } from './vpnStages';
export {
  HEARTBEAT_MS,
  PAIRING_DEADLINE_MS,
  QUIET_AFTER_MS,
  TUNNEL_SUBPROTOCOL,
  type ConnectRequest,
} from './tunnelProtocol';
export { checkProof, freshNonce, proofOf, type Nonces, type ProvingSide } from './tunnelProof';
// The messages' readers are imported from '@corvel/contract/tunnelMessages': they bring the
// schema library, which nothing but the page's engine and the helper needs.
export type { HelperMessage, PageMessage, PageRequest, Received } from './tunnelMessages';
