import type { FastifyPluginAsync } from 'fastify';

import { changePassword } from '../accountRules';
import type { RouteOptions } from '../context';
import { ApiError } from '../errors';
import { hashPassword, verifyPassword } from '../secrets';
import { accounts } from '../store';
import { bearerOrNull, bodySchema, checked, hashed, limit, markDevice, password } from './common';

const wrongPassword = { status: 401, error: 'Wrong current password' } as const;

/** The signed-in user's password change. */
export const changePasswordRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.post<{ Body: { oldPassword: string; newPassword: string } }>(
    '/change-password',
    { schema: bodySchema({ oldPassword: password, newPassword: password }, ['oldPassword', 'newPassword']) },
    async (req, reply) => {
      const token = await bearerOrNull(ctx, req);
      const account = token ? ((await accounts.byId(ctx.db.sql, token.account_id)) ?? null) : null;
      // Calls without a valid token count per address. A wrong current password
      // counts on a counter of its own, which only holders of a token of the
      // account reach: the sign-in lock that strangers can fill plays no part.
      const reservation = await limit(
        ctx,
        req,
        account ? ['change-password', 'change-password-failure'] : ['change-password'],
        account?.email ?? null,
      );
      if (!token || !account) throw new ApiError(401, 'Not signed in');
      const ok = await checked(ctx, reservation, 'change-password-failure', () =>
        verifyPassword(req.body.oldPassword, account.password_hash ?? ctx.secrets.dummyHash),
      );
      if (!ok) return reply.code(401).send(wrongPassword);
      const hash = await hashed(ctx, reservation, 'other', () =>
        hashPassword(req.body.newPassword, ctx.secrets.scryptLogN),
      );
      const done = await changePassword(ctx, account, token.id, hash);
      if (done === 'revoked') throw new ApiError(401, 'Not signed in');
      if (done === 'changed') return reply.code(401).send(wrongPassword);
      markDevice(ctx, reply, { ...account, password_hash: hash });
      return { status: 200 };
    },
  );
};
