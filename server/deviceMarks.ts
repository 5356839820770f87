import crypto from 'node:crypto';

import type { Account } from './store';

/** The cookie that carries a device's mark. */
export const DEVICE_COOKIE = 'corvel_device';

export type SameSite = 'strict' | 'lax' | 'none';

/**
 * Marks of known devices. A device gets one at each successful sign-in; it names
 * the account and when it was given, under an HMAC with a server key over those
 * and a fingerprint of the account's password hash. So a mark counts for its
 * account only, for `ttlMs`, and until the password changes; a copy of the
 * database alone makes none.
 *
 * A request that shows a mark for the account it names is counted apart from
 * everybody else's requests for that account (the limits' "marked" counters)
 * and its password check goes ahead in the hashing queue: a stranger who fills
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

  /** A new mark for the account. */
  issue(account: Account): string {
    const at = this.now();
    return `${account.id}.${at}.${this.mac(account, at)}`;
  }

  /** Whether `value` is a live mark of this account. */
  valid(value: string | undefined, account: Account | null | undefined): boolean {
    if (!value || !account) return false;
    const match = /^(\d{1,15})\.(\d{1,15})\.([A-Za-z0-9_-]{43})$/.exec(value);
    if (!match || Number(match[1]) !== account.id) return false;
    const at = Number(match[2]);
    if (at > this.now() || at + this.ttlMs <= this.now()) return false;
    const expected = Buffer.from(this.mac(account, at), 'base64url');
    const given = Buffer.from(match[3]!, 'base64url');
    return given.length === expected.length && crypto.timingSafeEqual(given, expected);
  }

  private mac(account: Account, at: number): string {
    const password = crypto
      .createHash('sha256')
      .update(account.password_hash ?? '')
      .digest('hex');
    return crypto
      .createHmac('sha256', this.key)
      .update(`${account.id}.${at}.${password}`)
      .digest('base64url');
  }
}
