/*
 * Turns an address and a password into an access token, for an existing account or a new one. Both
 * routes take their limit hits before any scrypt work, run that work through the hash pool, and
 * mark the device only once they have an account to name.
 */
import type { FastifyPluginAsync } from 'fastify';

import { createPasswordAccount, findByEmail, issueToken } from '../accountRules';
import type { RouteOptions } from '../context';
import { hashPassword, verifyPassword } from '../secrets';
import { bodySchema, checked, email, hashed, isMarked, limit, markDevice, password } from './common';

type Credentials = { Body: { email: string; password: string } };

/** Sign-in and sign-up with an e-mail address and a password. */
export const signInRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.post<Credentials>(
    '/login',
    { schema: bodySchema({ email, password }, ['email', 'password']) },
    async (req, reply) => {
      const account = await findByEmail(ctx.db.sql, req.body.email);
      // Both hits are taken up front: the 'login' one stays, while `checked` gives 'login-failure'
      // back when the password matches.
      const reservation = await limit(ctx, req, ['login', 'login-failure'], req.body.email, account);
      // An unknown address is checked against a dummy hash, which never matches.
      const ok = await checked(
        ctx,
        reservation,
        'login-failure',
        () => verifyPassword(req.body.password, account?.password_hash ?? ctx.secrets.dummyHash),
        isMarked(ctx, req, account) ? 'owner' : 'sign-in',
      );
      // One answer for both cases, so it does not tell whether the address has an account.
      if (!account || !ok) {
        return reply.code(401).send({ status: 401, error: 'Wrong e-mail address or password' });
      }
      markDevice(ctx, reply, account);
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
      // This early look spares a hash when the address is already in use.
      if (await findByEmail(ctx.db.sql, address)) return taken();
      const hash = await hashed(ctx, reservation, 'other', () =>
        hashPassword(secret, ctx.secrets.scryptLogN),
      );
      const created = await createPasswordAccount(ctx, address, hash);
      // Another sign-up can take the address while this one waits for its hash, so null gets the
      // same 409.
      if (created === null) return taken();
      markDevice(ctx, reply, created.account);
      return { status: 200, data: { token: created.token, email: address } };
    },
  );
};
