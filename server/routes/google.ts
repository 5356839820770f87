/*
 * Exchanges a Google ID token for one of the server's own access tokens. A request is counted
 * first, then its token is verified and compared with what the body claims; only then does the
 * account rule run, and the device is marked last.
 */
import type { FastifyPluginAsync } from 'fastify';

import type { RouteOptions } from '../context';
import { emailKey } from '../email';
import { findByEmail, googleSignIn } from '../accountRules';
import { bodySchema, email, limit, markDevice } from './common';

type GoogleSign = { Body: { email: string; googleId: string; idToken?: string } };

/**
 * Sign-in with a Google account. The address and account id the app sends are
 * believed only as far as a verified ID token of the same account says them.
 */
export const googleRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.post<GoogleSign>(
    '/google-sign',
    {
      schema: bodySchema(
        {
          email,
          googleId: { type: 'string', minLength: 1, maxLength: 255 },
          idToken: { type: 'string', maxLength: 8192 },
        },
        ['email', 'googleId'],
      ),
    },
    async (req, reply) => {
      const { email: address, googleId, idToken } = req.body;
      // The reservation is not kept, so the hit stays counted whatever the outcome.
      await limit(ctx, req, ['google-sign'], address, await findByEmail(ctx.db.sql, address));
      // A request without a token ends in the same 401 as one whose token does not match the body.
      const identity = idToken ? await ctx.google.verify(idToken) : null;
      if (
        !identity ||
        identity.sub !== googleId ||
        !identity.emailVerified ||
        emailKey(identity.email) !== emailKey(address)
      ) {
        return reply.code(401).send({ status: 401, error: 'Google sign-in refused' });
      }
      const result = await googleSignIn(ctx, identity, address);
      if (!result) {
        return reply.code(409).send({ status: 409, error: 'This address belongs to another Google account' });
      }
      // Reached only with an account, so neither refusal sets the cookie.
      markDevice(ctx, reply, result.account);
      return { status: 200, data: result.token, user: { email: result.account.email } };
    },
  );
};
