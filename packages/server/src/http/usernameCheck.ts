import { User, USERS } from '@pelunka/game';
import { httpRoutes } from '@pelunka/store/wire';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { SlidingWindowLimiter } from '../access/rate-limit';
import type { DocumentEngine } from '../documents/engine';
import type { RefusalLog } from './refusalLog';

const query = z.object({ name: z.string().max(400) });

/**
 * Whether a username is free, for the sign-up form before its account exists and for a
 * rename: the answer is that alone, never a profile, and each address may ask only so often.
 */
export function registerUsernameCheck(
  app: FastifyInstance,
  engine: Pick<DocumentEngine, 'query'>,
  options: { perMinute: number; refusals: RefusalLog },
): void {
  const asked = new SlidingWindowLimiter(options.perMinute, 60_000);
  app.get(httpRoutes.usernameFree, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const parsed = query.safeParse(request.query);
    if (!parsed.success) {
      return reply
        .code(400)
        .send({ code: 'invalid-argument', message: 'A name to check is needed.' });
    }
    const now = Date.now();
    if (asked.isExhausted(request.ip, now)) {
      options.refusals.note('username check refused: too many from one address', request.ip);
      return reply.code(429).send({
        code: 'resource-exhausted',
        message: 'Too many name checks from here; wait a minute and try again.',
      });
    }
    asked.record(request.ip, now);
    const holders = await engine.query(USERS, {
      field: 'queryName',
      op: '==',
      value: User.queryNameOf(parsed.data.name),
    });
    return { free: holders.docs.length === 0 };
  });
}
