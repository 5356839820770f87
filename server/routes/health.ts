import type { FastifyPluginAsync } from 'fastify';

import type { RouteOptions } from '../context';

/** For the load balancer: this instance answers and reaches its database. */
export const healthRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.get('/healthz', async (_req, reply) => {
    try {
      await ctx.db.ping();
    } catch {
      return reply.code(503).send({ status: 503, error: 'Database unreachable' });
    }
    return { status: 200 };
  });
};
