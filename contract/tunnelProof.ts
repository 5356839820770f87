/**
 * How the page and the tunnel helper prove to each other that they hold the pairing token,
 * without the token ever crossing their socket. Each side picks a fresh nonce; each proves
 * itself with an HMAC-SHA-256, keyed by the token, over both nonces and a label of its own
 * direction, so that no proof can be sent back the other way (reflected) or used again on
 * another connection (replayed): the other side's nonce is new each time.
 *
 *   page   → helper  hello     { nonce: page's nonce }
 *   helper → page    challenge { nonce: helper's nonce, proof: proofOf('helper', …) }
 *   page   → helper  proof     { proof: proofOf('page', …) }
 *
 * The page believes nothing and sends nothing else before the helper's proof checks out; the
 * helper acts on nothing before the page's does. Both use the platform's Web Crypto (the
 * browser's, Node's).
 */

/** The bytes of a nonce; written as lower-case hex. */
export const NONCE_BYTES = 32;

/** One label per direction: what the helper proves and what the page proves are never alike. */
const LABELS = {
  helper: 'corvel-tunnel: the helper proves the pairing',
  page: 'corvel-tunnel: the page proves the pairing',
} as const;

export type ProvingSide = keyof typeof LABELS;
export type Nonces = { readonly page: string; readonly helper: string };

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

const fromHex = (text: string) => new Uint8Array((text.match(/../g) ?? []).map((pair) => parseInt(pair, 16)));

/** A fresh random nonce. */
export function freshNonce(): string {
  return hex(globalThis.crypto.getRandomValues(new Uint8Array(NONCE_BYTES)));
}

function key(token: string, use: 'sign' | 'verify') {
  return globalThis.crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(token),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    [use],
  );
}

const message = (side: ProvingSide, { page, helper }: Nonces) =>
  new TextEncoder().encode(`${LABELS[side]}\n${page}\n${helper}`);

/** The proof that `side` holds the token, for these nonces (hex). */
export async function proofOf(side: ProvingSide, token: string, nonces: Nonces): Promise<string> {
  const signature = await globalThis.crypto.subtle.sign(
    'HMAC',
    await key(token, 'sign'),
    message(side, nonces),
  );
  return hex(new Uint8Array(signature));
}

/** Whether `proof` is the proof of `side` for these nonces; compared in constant time. */
export async function checkProof(
  side: ProvingSide,
  token: string,
  nonces: Nonces,
  proof: string,
): Promise<boolean> {
  if (!/^[0-9a-f]{64}$/.test(proof)) return false;
  return globalThis.crypto.subtle.verify(
    'HMAC',
    await key(token, 'verify'),
    fromHex(proof),
    message(side, nonces),
  );
}
