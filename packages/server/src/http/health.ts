import type { FastifyInstance } from 'fastify';

export interface Health {
  /** From now on /healthz answers 503, so a load balancer sends nobody new here. */
  startDraining(): void;
  readonly draining: boolean;
}

export function registerHealth(app: FastifyInstance, ping: () => Promise<void>): Health {
  let draining = false;
  app.get('/healthz', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    if (draining) return reply.code(503).send({ status: 'draining' });
    try {
      await ping();
      return { status: 'ok' };
    } catch (error) {
      request.log.error({ err: error }, 'health check: database not reachable');
      return reply.code(503).send({ status: 'unavailable' });
    }
  });
  // Whatever starts the close (a signal, a test), the health answer turns first.
  app.addHook('preClose', async () => {
    draining = true;
  });
  return {
    startDraining: () => {
      draining = true;
    },
    get draining() {
      return draining;
    },
  };
}
