import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServerMetrics } from '../metrics';

const digest = (text: string) => createHash('sha256').update(text).digest();

/**
 * `/metrics` in Prometheus' text format for a scraper holding the token
 * (`Authorization: Bearer <PELUNKA_METRICS_TOKEN>`); without the setting it is off, and says so.
 */
export function registerMetricsRoute(
  app: FastifyInstance,
  metrics: ServerMetrics | null,
  token: string | null,
): void {
  const expected = token === null ? null : digest(token);
  app.get('/metrics', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    if (metrics === null || expected === null) {
      return reply.code(404).send({ status: 'off', message: 'Set PELUNKA_METRICS_TOKEN.' });
    }
    const given = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
    if (given === undefined || !timingSafeEqual(digest(given), expected)) {
      return reply.code(401).header('www-authenticate', 'Bearer').send({ status: 'unauthorized' });
    }
    return reply.type(metrics.registry.contentType).send(await metrics.registry.metrics());
  });
}
