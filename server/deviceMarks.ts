import crypto from 'node:crypto';

import type { Account } from './store';

/**
 * The cookie that carries a device's mark: under the `__Host-` prefix wherever it
 * is Secure (the browser then takes it only with Secure, Path=/ and no Domain,
 * so that no sibling site can set one in its place), plain in development mode
 * over http.
 */
export const DEVICE_COOKIE = '__Host-corvel_device';
export const DEV_DEVICE_COOKIE = 'corvel_device';

export type SameSite = 'strict' | 'lax' | 'none';

/**
 * What a request's mark says about its device for an account: 'marked' for a
 * live mark of the account's current password; 'stale' for a live mark of the
 * account that an earlier password made (the owner's other device, after a
 * change or reset on the first); null for none.
 */
export type Standing =
  { readonly kind: 'marked' } | { readonly kind: 'stale'; readonly device: string } | null;

/**
 * Marks of known devices. A device gets one at each successful sign-in, password
 * change and reset; it names the account and when it was given, under two HMACs
 * with a server key: one over those and a fingerprint of the account's password
 * hash, one over those alone. So a mark counts for its account only, for
 * `ttlMs`; the first holds until the password changes, the second shows after
 * that that the device was once the account's. A copy of the database alone
 * makes none.
 *
 * A request that shows a mark for the account it names is counted apart from
 * everybody else's requests for that account (the limits' "marked" counters, or
 * for a stale mark the counters of that device alone), so a stranger who fills
 * the account's counters does not lock its owner out.
 */
export class DeviceMarks {
  private readonly key: Buffer;

  constructor(
    secret: Buffer,
    readonly ttlMs: number,
    private readonly now: () => number,
  ) {
    // A key of its own, so that a mark can never stand for a reset-code hash.
    this.key = crypto.createHmac('sha256', secret).update('device mark').digest();
  }

  /** A new mark for the account; a random part tells two devices marked in one millisecond apart. */
  issue(account: Account): string {
    const at = this.now();
    const nonce = crypto.randomBytes(8).toString('base64url');
    return `${account.id}.${at}.${nonce}.${this.mac(account, `${at}.${nonce}`)}.${this.deviceMac(account.id, at, nonce)}`;
  }

  /** The best standing that any of the values gives the device for the account. */
  standing(values: readonly (string | undefined)[], account: Account | null | undefined): Standing {
    if (!account) return null;
    let best: Standing = null;
    for (const value of values) {
      // id.at.nonce.mac.deviceMac; marks given before the device part existed are id.at.mac.
      const match =
        /^(\d{1,15})\.(\d{1,15})\.(?:([A-Za-z0-9_-]{11})\.([A-Za-z0-9_-]{43})\.([A-Za-z0-9_-]{43})|([A-Za-z0-9_-]{43}))$/.exec(
          value ?? '',
        );
      if (!match || Number(match[1]) !== account.id) continue;
      const at = Number(match[2]);
      if (at > this.now() || at + this.ttlMs <= this.now()) continue;
      const nonce = match[3];
      if (nonce === undefined) {
        if (same(match[6]!, this.mac(account, String(at)))) return { kind: 'marked' };
        continue;
      }
      if (same(match[4]!, this.mac(account, `${at}.${nonce}`))) return { kind: 'marked' };
      if (same(match[5]!, this.deviceMac(account.id, at, nonce))) {
        best = { kind: 'stale', device: `${account.id}.${at}.${nonce}` };
      }
    }
    return best;
  }

  private mac(account: Account, given: string): string {
    const password = crypto
      .createHash('sha256')
      .update(account.password_hash ?? '')
      .digest('hex');
    return crypto
      .createHmac('sha256', this.key)
      .update(`${account.id}.${given}.${password}`)
      .digest('base64url');
  }

  private deviceMac(id: number, at: number, nonce: string): string {
    return crypto.createHmac('sha256', this.key).update(`device.${id}.${at}.${nonce}`).digest('base64url');
  }
}

function same(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'base64url');
  const b = Buffer.from(expected, 'base64url');
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

/**
 * Every value of the mark's cookies in a Cookie header: a sibling site may have
 * planted one beside the real one (without the prefix, or before it), so each
 * is tried rather than the first. At most 16, each at most 200 characters.
 */
export function markValues(header: string | undefined): string[] {
  const out: string[] = [];
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    const name = part.slice(0, eq).trim();
    if (name !== DEVICE_COOKIE && name !== DEV_DEVICE_COOKIE) continue;
    const value = part.slice(eq + 1).trim();
    if (value.length <= 200) out.push(value);
    if (out.length >= 16) break;
  }
  return out;
}
