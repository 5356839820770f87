/**
 * What the page and the tunnel helper agree on outside their messages: the WebSocket
 * subprotocol, and the request that a connect or a prepare carries. The messages and the
 * schema that both ends read them by are in `tunnelMessages.ts`.
 */

/** The WebSocket subprotocol that the page and the tunnel helper speak. */
export const TUNNEL_SUBPROTOCOL = 'corvel-tunnel';

/** How often the helper tells a paired page that it is there (an `alive` message). */
export const HEARTBEAT_MS = 1000;
/** A page that has heard nothing from the helper for this long reads the stage as "unknown". */
export const QUIET_AFTER_MS = 3500;
/** How long the pairing proof may take from the connection's opening. */
export const PAIRING_DEADLINE_MS = 5000;

/** What a connect (or a prepare ahead of one) names: one region's configuration and the credentials for it. */
export interface ConnectRequest {
  readonly config: string;
  readonly name: string;
  readonly username: string;
  readonly password: string;
}
