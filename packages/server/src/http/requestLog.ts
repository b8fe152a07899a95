import type { FastifyInstance } from 'fastify';
import type { RefusalLog } from './refusalLog';

/** Requests anyone can repeat without limit: their refusals are logged as counts. */
const REFUSAL_KINDS: Record<number, string> = {
  401: 'request refused: not signed in or wrong credentials',
  403: 'request refused: not allowed',
  408: 'request refused: too slow',
  413: 'request refused: too large',
  429: 'request refused: too many (a limit or a sign-in lockout)',
};

/**
 * One line per request instead of Fastify's two: answered ones at info level; refused ones
 * as warnings through the refusal log, so a client refused a million times a minute writes
 * two lines a minute with the count; other client faults at debug level.
 */
export function registerRequestLog(app: FastifyInstance, refusals: RefusalLog): void {
  app.addHook('onResponse', async (request, reply) => {
    const status = reply.statusCode;
    const line = {
      method: request.method,
      url: request.url.split('?')[0],
      status,
      ms: Math.round(reply.elapsedTime),
    };
    const kind = REFUSAL_KINDS[status];
    if (kind) refusals.note(`${kind}: ${request.routeOptions.url ?? 'no route'}`, request.ip);
    else if (status >= 500) request.log.warn(line, 'request failed');
    else if (status >= 400) request.log.debug(line, 'request refused');
    else request.log.info(line, 'request answered');
  });
}
