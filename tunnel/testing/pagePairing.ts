/**
 * A page's side of the pairing proof, for the tunnel tests that speak to the helper over a
 * real WebSocket as a page does (the page's engine does the same in the browser).
 */
import { checkProof, freshNonce, proofOf, TUNNEL_SUBPROTOCOL } from '@corvel/contract';
import WebSocket, { type ClientOptions } from 'ws';

export type PairedPage = {
  ws: WebSocket;
  /** Every message the helper sent once paired, but its heartbeats. */
  messages: Record<string, unknown>[];
  /** How many heartbeats came. */
  heartbeats: () => number;
  send: (message: Record<string, unknown>) => void;
};

/**
 * Opens a connection to the helper and goes through the pairing proof with `token`; rejects
 * when the helper's proof is wrong, or with `{ refused: status }` when the upgrade is refused.
 */
export function openPairedPage(url: string, token: string, options: ClientOptions = {}): Promise<PairedPage> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, [TUNNEL_SUBPROTOCOL], options);
    const messages: Record<string, unknown>[] = [];
    let heartbeats = 0;
    const page: PairedPage = {
      ws,
      messages,
      heartbeats: () => heartbeats,
      send: (message) => ws.send(JSON.stringify(message)),
    };
    const nonce = freshNonce();
    let paired = false;
    ws.on('open', () => page.send({ type: 'hello', nonce }));
    ws.on('message', (data) => {
      const message = JSON.parse(String(data)) as Record<string, unknown>;
      if (paired) {
        if (message.type === 'alive') heartbeats++;
        else messages.push(message);
        return;
      }
      if (message.type !== 'challenge') return reject(new Error(`the helper opened with ${String(data)}`));
      const nonces = { page: nonce, helper: String(message.nonce) };
      void (async () => {
        if (!(await checkProof('helper', token, nonces, String(message.proof))))
          return reject(new Error("the helper's proof is wrong"));
        page.send({ type: 'proof', proof: await proofOf('page', token, nonces) });
        paired = true;
        resolve(page);
      })();
    });
    ws.on('unexpected-response', (_req, res) =>
      reject(Object.assign(new Error('refused'), { refused: res.statusCode })),
    );
    ws.on('error', reject);
  });
}
