/*
 * Registers the two routes that turn an address and a password into a token and a device mark.
 * Both take their limit hits before they hash, and both hash through the shared pool. Login looks
 * the account up, checks the password in the lane its device earns, and may swap an old hash
 * before it marks the device. Sign-up looks for a duplicate, hashes, then creates the account.
 */
import type { FastifyPluginAsync } from 'fastify';

import { createPasswordAccount, findByEmail, issueToken } from '../accountRules';
import type { Context, RouteOptions } from '../context';
import { ApiError } from '../errors';
import { hashPassword, passwordMatch } from '../secrets';
import { accounts, type Account } from '../store';
import { bodySchema, checked, email, hashed, limit, markDevice, password, signInLane } from './common';

type Credentials = { Body: { email: string; password: string } };

/** Sign-in and sign-up with an e-mail address and a password. */
export const signInRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.post<Credentials>(
    '/login',
    { schema: bodySchema({ email, password }, ['email', 'password']) },
    async (req, reply) => {
      const account = await findByEmail(ctx.db.sql, req.body.email);
      const reservation = await limit(ctx, req, ['login', 'login-failure'], req.body.email, account);
      // An unknown address is checked against a dummy hash, which never matches.
      const lane = await signInLane(ctx, req, account);
      // `checked` hands back just a boolean, so the closure leaves the matching form here for the
      // rehash below.
      let form: 'nfc' | 'other' | null = null;
      const ok = await checked(
        ctx,
        reservation,
        'login-failure',
        async () => {
          form = await passwordMatch(req.body.password, account?.password_hash ?? ctx.secrets.dummyHash);
          return form !== null;
        },
        lane.priority,
        lane.claim,
      );
      // One answer for an unknown address and a wrong password, so the reply does not tell which
      // addresses have accounts.
      if (!account || !ok) {
        return reply.code(401).send({ status: 401, error: 'Wrong e-mail address or password' });
      }
      const current = form === 'other' ? await renormalised(ctx, account, req.body.password) : account;
      markDevice(ctx, reply, current);
      return { status: 200, token: await issueToken(ctx, account.id), user: { email: account.email } };
    },
  );

  app.post<Credentials>(
    '/sign-up',
    { schema: bodySchema({ email, password }, ['email', 'password']) },
    async (req, reply) => {
      const { email: address, password: secret } = req.body;
      const reservation = await limit(ctx, req, ['sign-up'], address);
      const taken = () =>
        reply.code(409).send({ status: 409, error: 'An account with this e-mail address exists' });
      if (await findByEmail(ctx.db.sql, address)) return taken();
      const hash = await hashed(ctx, reservation, 'other', () =>
        hashPassword(secret, ctx.secrets.scryptLogN),
      );
      // The lookup above spares a hash for a known duplicate; null here covers an address taken
      // while the hash was being made.
      const created = await createPasswordAccount(ctx, address, hash);
      if (created === null) return taken();
      markDevice(ctx, reply, created.account);
      return { status: 200, data: { token: created.token, email: address } };
    },
  );
};

/**
 * A hash made before passwords were normalised matched a form other than NFC:
 * it is replaced by the NFC hash, once. When the hashing queue is full the old
 * hash stays, for the next sign-in to replace.
 */
async function renormalised(ctx: Context, account: Account, typed: string): Promise<Account> {
  let hash: string;
  try {
    // Runs on the pool directly, not through `hashed`: the sign-in has already passed, so a full
    // queue must not give back its hits.
    hash = await ctx.hashes.run('other', () => hashPassword(typed, ctx.secrets.scryptLogN));
  } catch (err) {
    if (err instanceof ApiError && err.status === 503) return account;
    throw err;
  }
  // The mark is issued from the returned account, so it carries the new hash only when the swap
  // took place.
  const swapped = await accounts.swapPassword(ctx.db.sql, account.id, account.password_hash, hash);
  return swapped ? { ...account, password_hash: hash } : account;
}
