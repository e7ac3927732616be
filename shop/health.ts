import { sql } from 'kysely';
import type { RouteSet } from './route-set.ts';

/**
 * `GET /healthz` for a load balancer: 200 while the process can reach its database (one trivial query),
 * 503 when it cannot. Once the process is closing (SIGTERM), Fastify answers every request with 503,
 * this one included, while the requests already under way finish.
 */
export const healthRoutes: RouteSet = async (app, { db }) => {
  app.get('/healthz', async (req, reply) => {
    reply.header('Cache-Control', 'no-store').type('application/json; charset=utf-8');
    try {
      await sql`select 1`.execute(db);
    } catch (err) {
      req.log.warn({ err: { message: err instanceof Error ? err.message : String(err) } }, 'database unreachable');
      return reply.code(503).send({ status: 'unavailable', message: 'the shop cannot reach its database' });
    }
    return reply.send({ status: 'ok' });
  });
};
