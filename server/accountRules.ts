import crypto from 'node:crypto';

import type { Context } from './context';
import type { Sql } from './database';
import { emailKey } from './email';
import type { GoogleIdentity } from './google';
import { equalHex, hashPassword, hashResetCode, newToken, sha256 } from './secrets';
import { accounts, NO_ACCOUNT, resetCodes, tokens, type Account, type NewToken } from './store';

/**
 * The rules of accounts that span more than one statement: sessions, reset
 * codes and the link to a Google account. Each runs its statements in one
 * transaction where they must see and change the rows together.
 */

export const CODE_TTL_MS = 15 * 60 * 1000;
export const CODE_MAX_FAILURES = 5;

/**
 * The hash that a password is checked against when no account has the address:
 * made at the highest cost in use, so that an unknown address takes no less
 * time than the accounts whose hashes were made before the cost setting fell.
 */
export async function dummyHash(sql: Sql, scryptLogN: number): Promise<string> {
  const cost = Math.max(scryptLogN, ...(await accounts.hashCosts(sql)));
  return hashPassword(crypto.randomBytes(16).toString('hex'), cost);
}

/** A new access token, and the row that stores its hash. */
export function newSession(ctx: Context): { token: string; stored: NewToken } {
  const token = newToken();
  const at = ctx.now();
  return { token, stored: { hash: sha256(token), createdAt: at, expiresAt: at + ctx.secrets.tokenTtlMs } };
}

/** A new access token of the account, stored. */
export async function issueToken(ctx: Context, accountId: number): Promise<string> {
  const { token, stored } = newSession(ctx);
  await tokens.insert(ctx.db.sql, accountId, stored);
  return token;
}

export const findByEmail = (sql: Sql, address: string) => accounts.byKey(sql, emailKey(address));

/**
 * A new account with a password and its first token; null when another sign-up
 * for the address came first.
 */
export async function createPasswordAccount(
  ctx: Context,
  address: string,
  hash: string,
): Promise<{ token: string; account: Account } | null> {
  const { token, stored } = newSession(ctx);
  const account = {
    email: address,
    email_key: emailKey(address),
    password_hash: hash,
    google_sub: null,
    email_verified: 0,
    created_at: ctx.now(),
  };
  const id = await ctx.db.transaction(async (tx) => {
    const made = await accounts.insert(tx, {
      email: address,
      key: account.email_key,
      hash,
      sub: null,
      verified: false,
      at: account.created_at,
    });
    if (made !== undefined) await tokens.insert(tx, made, stored);
    return made;
  });
  return id === undefined ? null : { token, account: { id, ...account } };
}

/**
 * Checks a reset code. A wrong code counts against the stored one, which dies
 * after five wrong tries; the row stays locked from read to write.
 */
export async function checkResetCode(
  ctx: Context,
  account: Account | undefined,
  code: string,
): Promise<Account | null> {
  const id = account?.id ?? NO_ACCOUNT;
  const hash = hashResetCode(ctx.secrets.codeSecret, id, code);
  // Without an account the same transaction runs and finds no code.
  const ok = await ctx.db.transaction(async (tx) => {
    const row = await resetCodes.get(tx, id);
    if (!row) return false;
    if (row.expires_at <= ctx.now() || row.failures >= CODE_MAX_FAILURES) {
      await resetCodes.remove(tx, id);
      return false;
    }
    if (!equalHex(hash, row.code_hash)) {
      if (row.failures + 1 >= CODE_MAX_FAILURES) await resetCodes.remove(tx, id);
      else await resetCodes.failed(tx, id);
      return false;
    }
    return true;
  });
  return ok && account ? account : null;
}

/**
 * Spends a checked code on a new password hash: the address is then shown to be
 * the user's, and every session ends. False when another request spent or
 * replaced the code meanwhile.
 */
export async function resetPassword(ctx: Context, account: Account, code: string, hash: string) {
  return ctx.db.transaction(async (tx) => {
    const row = await resetCodes.get(tx, account.id);
    if (!row || !equalHex(hashResetCode(ctx.secrets.codeSecret, account.id, code), row.code_hash)) {
      return false;
    }
    await resetCodes.remove(tx, account.id);
    await accounts.setPassword(tx, account.id, hash, true);
    await tokens.revokeAll(tx, account.id);
    return true;
  });
}

/**
 * Swaps the password of a signed-in account from the hash its current password
 * was checked against to `hash`, and ends its other sessions. 'revoked' when the
 * calling token was revoked while the hashes were computed, 'changed' when
 * another change came first (the password checked is no longer the current one).
 */
export async function changePassword(
  ctx: Context,
  account: Account,
  tokenId: number,
  hash: string,
): Promise<'done' | 'revoked' | 'changed'> {
  return ctx.db.transaction(async (tx) => {
    // The account row is locked first, so that two changes of one account take turns.
    await accounts.byId(tx, account.id, true);
    if (!(await tokens.byId(tx, tokenId))) return 'revoked';
    if (!(await accounts.swapPassword(tx, account.id, account.password_hash, hash))) return 'changed';
    await tokens.revokeOthers(tx, account.id, tokenId);
    return 'done';
  });
}

/**
 * Signs a verified Google identity in: to the account linked to it, else to the
 * account of its address (linking it), else to a new account. Gives the token
 * and the account, or null when the address belongs to another Google account
 * (or a sign-in for the same account came first: the next attempt finds it).
 */
export async function googleSignIn(
  ctx: Context,
  identity: GoogleIdentity,
  typed: string,
): Promise<{ token: string; account: Account } | null> {
  const { token, stored } = newSession(ctx);
  const account = await ctx.db.transaction(async (tx): Promise<Account | null> => {
    const bySub = await accounts.bySub(tx, identity.sub);
    if (bySub) {
      await tokens.insert(tx, bySub.id, stored);
      return bySub;
    }
    const byEmail = await accounts.byKey(tx, emailKey(identity.email), true);
    if (byEmail) {
      if (byEmail.google_sub !== null) return null;
      if (!byEmail.email_verified) {
        // Nobody has shown that they own this address yet: whoever set the
        // password may not be its owner, so the password and its sessions go,
        // and the Google account holder (who does own it) takes the account over.
        await accounts.setPassword(tx, byEmail.id, null);
        await tokens.revokeAll(tx, byEmail.id);
      }
      await accounts.linkGoogle(tx, byEmail.id, identity.sub);
      await tokens.insert(tx, byEmail.id, stored);
      return (await accounts.byId(tx, byEmail.id)) ?? null;
    }
    const id = await accounts.insert(tx, {
      email: typed,
      key: emailKey(typed),
      hash: null,
      sub: identity.sub,
      verified: true,
      at: ctx.now(),
    });
    if (id === undefined) return null;
    await tokens.insert(tx, id, stored);
    return (await accounts.byId(tx, id)) ?? null;
  });
  return account === null ? null : { token, account };
}
