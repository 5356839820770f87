import { checkProof, freshNonce, proofOf } from '@corvel/contract';

import type { SocketLike } from '../platform/vpn/TunnelHelperEngine';

/** A WebSocket that tests open, drop and feed by hand; every one made is kept in `all`. */
export class FakeSocket implements SocketLike {
  static all: FakeSocket[] = [];
  readyState = 0;
  sent: Record<string, unknown>[] = [];
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {
    FakeSocket.all.push(this);
  }
  /** Called once the engine sends its proof. */
  private proofSent: (() => void) | undefined;
  send(data: string) {
    const message = JSON.parse(data);
    this.sent.push(message);
    if (message.type === 'proof') this.proofSent?.();
  }
  close() {
    this.drop();
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  drop() {
    this.readyState = 3;
    this.onclose?.({});
  }
  /**
   * Opens, and answers the engine's hello as a helper that holds `token` would; resolves once
   * the engine's own proof has come and checked out. The two messages of the proof are taken
   * out of `sent`, so that it holds what the engine sends once paired.
   */
  async pair(token: string) {
    this.open();
    const hello = this.sent.shift() as { type: string; nonce: string };
    if (hello?.type !== 'hello') throw new Error('the engine did not open with its hello');
    const nonces = { page: hello.nonce, helper: freshNonce() };
    // The engine checks the proof with the platform's crypto, which no fake timer moves on.
    const proofSent = new Promise<void>((resolve) => (this.proofSent = resolve));
    this.deliver({ type: 'challenge', nonce: nonces.helper, proof: await proofOf('helper', token, nonces) });
    await proofSent;
    const at = this.sent.findIndex((m) => m.type === 'proof');
    if (at < 0) throw new Error('the engine sent no proof');
    const [proof] = this.sent.splice(at, 1) as { proof: string }[];
    if (!(await checkProof('page', token, nonces, proof!.proof)))
      throw new Error("the engine's proof is wrong");
  }

  deliver(message: object) {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
}
