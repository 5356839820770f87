import type { FastifyPluginAsync } from 'fastify';

import type { RouteOptions } from '../context';
import { DatabaseUnavailable } from '../errors';
import { healthProbe } from '../store';

/**
 * For the load balancer: this instance answers and can write to its database.
 * The probe writes one row and must be done within `ctx.health.timeoutMs`: a
 * database that answers reads but cannot write (a full disk, a lock held
 * elsewhere) or does not answer at all is unhealthy.
 */
export const healthRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.get('/healthz', async (_req, reply) => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new DatabaseUnavailable(new Error('the write probe did not finish in time'))),
        ctx.health.timeoutMs,
      );
    });
    const probe = ctx.db.transaction((sql) => healthProbe.write(sql, ctx.health.slot, ctx.now()));
    try {
      await Promise.race([probe, late]);
      ctx.faults.clear();
    } catch (err) {
      probe.catch(() => {});
      ctx.faults.note(err instanceof DatabaseUnavailable ? err : new DatabaseUnavailable(err));
      return reply.code(503).send({ status: 503, error: 'Database unreachable' });
    } finally {
      clearTimeout(timer);
    }
    return { status: 200 };
  });
};
