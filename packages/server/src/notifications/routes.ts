import { httpRoutes, pushDeviceBody, type PushConfigResult } from '@pelunka/store/wire';
import type { FastifyPluginAsync } from 'fastify';
import {
  AccountError,
  installErrorHandler,
  requireAccount,
  type AccountService,
} from '../accounts';
import { parsePushToken } from './token';

export interface PushRoutesOptions {
  config: PushConfigResult;
  accounts: AccountService;
}

/**
 * What the app needs to subscribe (public values only, so no sign-in is asked), and where a
 * signed-in device says its notifications go: kept with its session, so they end with it.
 */
export const pushRoutes: FastifyPluginAsync<PushRoutesOptions> = async (app, options) => {
  const { accounts } = options;
  const answer: PushConfigResult = { ...options.config };
  installErrorHandler(app);
  app.get(
    httpRoutes.pushConfig,
    { schema: { querystring: { type: 'object', additionalProperties: false } } },
    async (_request, reply) => reply.header('cache-control', 'no-cache').send(answer),
  );

  app.put(httpRoutes.pushDevice, async (request, reply) => {
    const session = await requireAccount(request, accounts);
    const body = pushDeviceBody.safeParse(request.body);
    if (!body.success || parsePushToken(body.data.token).kind === 'malformed') {
      throw new AccountError(
        'invalid-argument',
        'A push subscription or device token (or "" for none) is needed.',
      );
    }
    if (!(await accounts.setPushToken(session.sessionId, body.data.token))) {
      throw new AccountError('unauthenticated');
    }
    return reply.code(204).send();
  });
};
