import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Context } from '../context';
import { DEV_DEVICE_COOKIE, DEVICE_COOKIE, markValues, type Standing } from '../deviceMarks';
import { ApiError } from '../errors';
import { emailKey } from '../email';
import type { HashPriority, LaneClaim } from '../hashPool';
import type { LimitKind, Reservation } from '../limits';
import { tokens, type Account, type TokenRow } from '../store';
import { sha256 } from '../secrets';

export { emailSchema as email } from '../email';

export const password = { type: 'string', minLength: 1, maxLength: 1024 } as const;
export const resetCode = { type: 'string', pattern: '^[0-9]{6}$' } as const;

export function bodySchema(properties: Record<string, object>, required: string[]) {
  return { body: { type: 'object', properties, required } };
}

/** What the marks that the request carries say about its device for this account. */
export const standing = (ctx: Context, req: FastifyRequest, account: Account | null | undefined): Standing =>
  ctx.marks.standing(markValues(req.headers.cookie), account);

/** Whether the request comes from a device marked for this account and its current password. */
export const isMarked = (ctx: Context, req: FastifyRequest, account: Account | null | undefined) =>
  standing(ctx, req, account)?.kind === 'marked';

/**
 * Gives the device a new mark of the account: it has just shown the account's
 * password, its Google account or a reset code sent to its address.
 */
export function markDevice(ctx: Context, reply: FastifyReply, account: Account): void {
  const name = ctx.markCookie.secure ? DEVICE_COOKIE : DEV_DEVICE_COOKIE;
  void reply.setCookie(name, ctx.marks.issue(account), {
    path: '/',
    httpOnly: true,
    secure: ctx.markCookie.secure,
    sameSite: ctx.markCookie.sameSite,
    maxAge: Math.floor(ctx.marks.ttlMs / 1000),
  });
}

/**
 * Where a sign-in's password check waits in the hashing queue. A device marked
 * for the account goes in the marked lane once the account is older than
 * `ctx.lane.accountAgeMs` and while the account has marked-lane places left this
 * hour (`ctx.lane.perHour`); the pool then holds one of each account and two of
 * each address there. Every other sign-in waits with the others: so accounts
 * made for an attack, and more sign-ins of one account than a person makes, buy
 * no more of the hashing than a stranger's sign-in.
 */
export async function signInLane(
  ctx: Context,
  req: FastifyRequest,
  account: Account | null | undefined,
): Promise<{ priority: HashPriority; claim?: LaneClaim }> {
  if (!account || !isMarked(ctx, req, account)) return { priority: 'sign-in' };
  if (ctx.now() - Number(account.created_at) < ctx.lane.accountAgeMs) return { priority: 'sign-in' };
  if (!(await ctx.limiter.laneTicket(account.email_key, ctx.lane.perHour))) return { priority: 'sign-in' };
  return { priority: 'owner', claim: { account: String(account.id), address: req.ip } };
}

/**
 * Counts one request against `kinds` for the client address (the proxy's
 * forwarded one with CORVEL_TRUST_PROXY) and, when given, the account's address.
 * A device marked for `account` counts on that account's counters of marked devices.
 */
export const limit = (
  ctx: Context,
  req: FastifyRequest,
  kinds: readonly LimitKind[],
  address: string | null,
  account?: Account | null,
): Promise<Reservation> =>
  ctx.limiter.take(kinds, req.ip, address === null ? null : emailKey(address), standing(ctx, req, account));

/**
 * Runs a hashing job; when the pool is full the request did nothing, so the 503
 * gives back every hit the request took.
 */
export async function hashed<T>(
  ctx: Context,
  reservation: Reservation,
  priority: HashPriority,
  job: () => Promise<T>,
  claim?: LaneClaim,
): Promise<T> {
  try {
    return await ctx.hashes.run(priority, job, claim);
  } catch (err) {
    if (err instanceof ApiError && err.status === 503) await reservation.releaseAll();
    throw err;
  }
}

/**
 * Runs a password check whose failure counts against `kind`: the hit taken
 * for it is given back when the check passes, and every hit when the pool refuses it.
 */
export async function checked(
  ctx: Context,
  reservation: Reservation,
  kind: LimitKind,
  check: () => Promise<boolean>,
  priority: HashPriority = 'other',
  claim?: LaneClaim,
): Promise<boolean> {
  let ok: boolean;
  try {
    ok = await hashed(ctx, reservation, priority, check, claim);
  } catch (err) {
    if (!(err instanceof ApiError && err.status === 503)) await reservation.release(kind);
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
