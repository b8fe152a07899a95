/*
 * Answers GET /healthz by awaiting the given ping: 200 when it resolves, 503 when it rejects, with
 * the error logged, not sent.
 */
import type { FastifyInstance } from 'fastify';

export function registerHealth(app: FastifyInstance, ping: () => Promise<void>): void {
  app.get('/healthz', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    try {
      await ping();
      return { status: 'ok' };
    } catch (error) {
      request.log.error({ err: error }, 'health check: database not reachable');
      return reply.code(503).send({ status: 'unavailable' });
    }
  });
}
