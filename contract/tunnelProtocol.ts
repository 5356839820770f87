/**
 * What the page and the tunnel helper agree on outside their messages: the WebSocket
 * subprotocol, and the request that a connect or a prepare carries. The messages and the
 * schema that both ends read them by are in `tunnelMessages.ts`.
 */

/** The WebSocket subprotocol that the page and the tunnel helper speak. */
export const TUNNEL_SUBPROTOCOL = 'corvel-tunnel';

/** What a connect (or a prepare ahead of one) names: one region's configuration and the credentials for it. */
export interface ConnectRequest {
  readonly config: string;
  readonly name: string;
  readonly username: string;
  readonly password: string;
}
