/*
 * Registers the /dev routes, which let a client play both the reader of the mail and Google's side
 * of a sign-in. Outbox and issuer come in as plugin options, so the routes keep no state of their
 * own and answer from those objects.
 */
import type { FastifyPluginAsync } from 'fastify';

import { DEV_GOOGLE_ACCOUNTS, type DevGoogleIssuer } from '../google';
import type { DevOutbox } from '../mailer';
import { newToken } from '../secrets';
import { bodySchema } from './common';

/**
 * Development mode only: the outbox (reset codes in the clear) and the
 * development Google issuer's key set, accounts and tokens.
 */
export const devRoutes: FastifyPluginAsync<{
  readonly outbox: DevOutbox;
  readonly issuer: DevGoogleIssuer;
}> = async (app, { outbox, issuer }) => {
  app.get<{ Querystring: { email: string } }>(
    '/dev/outbox',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { email: { type: 'string', maxLength: 254 } },
          required: ['email'],
        },
      },
    },
    async (req) => ({ messages: await outbox.read(req.query.email) }),
  );

  app.get('/dev/google/jwks', async () => issuer.jwks);

  app.get('/dev/google/accounts', async () => ({ accounts: DEV_GOOGLE_ACCOUNTS }));

  app.post<{ Body: { googleId: string } }>(
    '/dev/google/token',
    { schema: bodySchema({ googleId: { type: 'string', maxLength: 255 } }, ['googleId']) },
    async (req, reply) => {
      // The schema bounds only the length, so an id that is not listed gets this far and ends as a
      // 404.
      const account = DEV_GOOGLE_ACCOUNTS.find((a) => a.googleId === req.body.googleId);
      if (!account) return reply.code(404).send({ status: 404, error: 'No such development account' });
      // Only the ID token comes from the issuer; the access token is fresh random text on each
      // call.
      return {
        idToken: await issuer.idToken(account),
        accessToken: newToken(),
        email: account.email,
        googleId: account.googleId,
      };
    },
  );
};
