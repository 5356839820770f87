import type { FastifyPluginAsync } from 'fastify';

import { changePassword } from '../accountRules';
import type { RouteOptions } from '../context';
import { ApiError } from '../errors';
import { hashPassword, verifyPassword } from '../secrets';
import { accounts } from '../store';
import { bearerOrNull, bodySchema, checked, limit, password } from './common';

/** The signed-in user's password change. */
export const changePasswordRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.post<{ Body: { oldPassword: string; newPassword: string } }>(
    '/change-password',
    { schema: bodySchema({ oldPassword: password, newPassword: password }, ['oldPassword', 'newPassword']) },
    async (req, reply) => {
      const token = await bearerOrNull(ctx, req);
      const account = token ? ((await accounts.byId(ctx.db.sql, token.account_id)) ?? null) : null;
      // Calls without a valid token count per address; a wrong current password
      // is a failed sign-in of the account.
      const reservation = await limit(
        ctx,
        req,
        account ? ['change-password', 'login-failure'] : ['change-password'],
        account?.email ?? null,
      );
      if (!token || !account) throw new ApiError(401, 'Not signed in');
      const ok = await checked(ctx, reservation, 'login-failure', () =>
        verifyPassword(req.body.oldPassword, account.password_hash ?? ctx.secrets.dummyHash),
      );
      if (!ok) return reply.code(401).send({ status: 401, error: 'Wrong current password' });
      const hash = await ctx.hashes.run('other', () =>
        hashPassword(req.body.newPassword, ctx.secrets.scryptLogN),
      );
      if (!(await changePassword(ctx, account.id, token.id, hash))) throw new ApiError(401, 'Not signed in');
      return { status: 200 };
    },
  );
};
