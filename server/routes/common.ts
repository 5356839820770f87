import type { FastifyRequest } from 'fastify';

import type { Context } from '../context';
import { emailKey } from '../email';
import type { HashPriority } from '../hashPool';
import type { LimitKind, Reservation } from '../limits';
import { tokens, type TokenRow } from '../store';
import { sha256 } from '../secrets';

export { emailSchema as email } from '../email';

export const password = { type: 'string', minLength: 1, maxLength: 1024 } as const;
export const resetCode = { type: 'string', pattern: '^[0-9]{6}$' } as const;

export function bodySchema(properties: Record<string, object>, required: string[]) {
  return { body: { type: 'object', properties, required } };
}

/**
 * Counts one request against `kinds` for the client address (the proxy's
 * forwarded one with CORVEL_TRUST_PROXY) and, when given, the account's address.
 */
export const limit = (
  ctx: Context,
  req: FastifyRequest,
  kinds: readonly LimitKind[],
  address: string | null,
): Promise<Reservation> => ctx.limiter.take(kinds, req.ip, address === null ? null : emailKey(address));

/**
 * Runs a password check whose failure counts against `kind`: the hit taken
 * for it is given back when the check passes, or when the pool refuses it.
 */
export async function checked(
  ctx: Context,
  reservation: Reservation,
  kind: LimitKind,
  check: () => Promise<boolean>,
  priority: HashPriority = 'other',
): Promise<boolean> {
  let ok: boolean;
  try {
    ok = await ctx.hashes.run(priority, check);
  } catch (err) {
    await reservation.release(kind);
    throw err;
  }
  if (ok) await reservation.release(kind);
  return ok;
}

/** The live token of the request's "Authorization: Bearer …" header, or null. */
export async function bearerOrNull(ctx: Context, req: FastifyRequest): Promise<TokenRow | null> {
  const match = /^Bearer ([A-Za-z0-9_-]{16,128})$/.exec(req.headers.authorization ?? '');
  return (match && (await tokens.byHash(ctx.db.sql, sha256(match[1]!), ctx.now()))) || null;
}

export const wrongCode = { status: 401, error: 'Wrong or expired code' } as const;
