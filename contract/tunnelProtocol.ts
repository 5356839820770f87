/** The WebSocket subprotocol that the page and the tunnel helper speak. */
export const TUNNEL_SUBPROTOCOL = 'corvel-tunnel';

/** What a connect (or a prepare ahead of one) names: one region's configuration and the credentials for it. */
export interface ConnectRequest {
  readonly config: string;
  readonly name: string;
  readonly username: string;
  readonly password: string;
}
