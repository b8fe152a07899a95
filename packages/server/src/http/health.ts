import type { FastifyInstance } from 'fastify';
import type { OutageLog } from '../logging';

export interface Health {
  /** From now on /healthz answers 503, so a load balancer sends nobody new here. */
  startDraining(): void;
  readonly draining: boolean;
}

/** `outage` counts a failed check into the database's outage instead of a line per check. */
export function registerHealth(
  app: FastifyInstance,
  ping: () => Promise<void>,
  outage?: OutageLog,
): Health {
  let draining = false;
  app.get('/healthz', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    if (draining) return reply.code(503).send({ status: 'draining' });
    try {
      await ping();
      outage?.recovered();
      return { status: 'ok' };
    } catch (error) {
      if (outage) outage.failed(error);
      else request.log.error({ err: error }, 'health check: database not reachable');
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
