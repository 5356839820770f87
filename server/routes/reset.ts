import type { FastifyPluginAsync } from 'fastify';

import { checkResetCode, CODE_TTL_MS, findByEmail, resetPassword } from '../accountRules';
import type { RouteOptions } from '../context';
import { hashPassword, hashResetCode, newResetCode } from '../secrets';
import { NO_ACCOUNT, resetCodes } from '../store';
import { bodySchema, email, hashed, limit, markDevice, password, resetCode, wrongCode } from './common';

/** The reset road: a code by mail, its check, and a new password with it. */
export const resetRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.post<{ Body: { email: string } }>(
    '/reset-code',
    { schema: bodySchema({ email }, ['email']) },
    async (req, reply) => {
      // The same counting, statements and answer whether or not the address has
      // an account: without one the code is stored for the placeholder account,
      // which no address names. The mail waits in the mail queue for its tick.
      const account = await findByEmail(ctx.db.sql, req.body.email);
      await limit(ctx, req, ['reset-code'], req.body.email, account);
      const id = account?.id ?? NO_ACCOUNT;
      const code = newResetCode();
      const at = ctx.now();
      await resetCodes.put(
        ctx.db.sql,
        id,
        hashResetCode(ctx.secrets.codeSecret, id, code),
        at + CODE_TTL_MS,
        at,
      );
      if (account) {
        ctx.mail.add({
          to: account.email,
          subject: 'Your Corvel password reset code',
          text: `Your code to reset the password of your Corvel account is ${code}. It is valid for 15 minutes.\n\nIf you did not ask for it, ignore this message: your password stays as it is.`,
          code,
        });
      }
      return { status: 200 };
    },
  );

  app.post<{ Body: { email: string; resetCode: string } }>(
    '/verify-code',
    { schema: bodySchema({ email, resetCode }, ['email', 'resetCode']) },
    async (req, reply) => {
      const account = await findByEmail(ctx.db.sql, req.body.email);
      const reservation = await limit(ctx, req, ['verify-code', 'code-failure'], req.body.email, account);
      if (!(await checkResetCode(ctx, account, req.body.resetCode))) return reply.code(401).send(wrongCode);
      await reservation.release('code-failure');
      return { status: 200 };
    },
  );

  app.post<{ Body: { email: string; resetCode: string; newPassword: string } }>(
    '/reset-password',
    {
      schema: bodySchema({ email, resetCode, newPassword: password }, ['email', 'resetCode', 'newPassword']),
    },
    async (req, reply) => {
      const { email: address, resetCode: code, newPassword } = req.body;
      const found = await findByEmail(ctx.db.sql, address);
      const reservation = await limit(ctx, req, ['reset-password', 'code-failure'], address, found);
      const account = await checkResetCode(ctx, found, code);
      if (!account) return reply.code(401).send(wrongCode);
      await reservation.release('code-failure');
      // The code is spent only once the new hash is ready, so a busy refusal leaves it usable.
      const hash = await hashed(ctx, reservation, 'other', () =>
        hashPassword(newPassword, ctx.secrets.scryptLogN),
      );
      if (!(await resetPassword(ctx, account, code, hash))) return reply.code(401).send(wrongCode);
      // The device has shown a code sent to the address: it is the owner's.
      markDevice(ctx, reply, { ...account, password_hash: hash });
      return { status: 200 };
    },
  );
};
