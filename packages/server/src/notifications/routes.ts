import { httpRoutes, type PushConfigResult } from '@pelunka/store/wire';
import type { FastifyPluginAsync } from 'fastify';

export interface PushRoutesOptions {
  config: PushConfigResult;
}

/** What the app needs to subscribe: public values only, so no sign-in is asked. */
export const pushRoutes: FastifyPluginAsync<PushRoutesOptions> = async (app, options) => {
  const answer: PushConfigResult = { ...options.config };
  app.get(
    httpRoutes.pushConfig,
    { schema: { querystring: { type: 'object', additionalProperties: false } } },
    async (_request, reply) => reply.header('cache-control', 'no-cache').send(answer),
  );
};
