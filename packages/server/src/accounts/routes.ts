/*
 * Turns three HTTP requests into calls on the account service. Handlers check the input, pass on
 * the client address where attempts are counted, and send only the success reply; failures leave
 * them as thrown errors.
 */
import { credentials, httpRoutes, type SessionResult } from '@pelunka/store/wire';
import type { FastifyPluginAsync } from 'fastify';
import { bearerToken } from './authentication';
import { AccountError } from './errors';
import { installErrorHandler } from './httpErrors';
import type { AccountService } from './service';

export interface AccountRoutesOptions {
  accounts: AccountService;
}

/**
 * Runs before any service call, so a malformed body is refused without counting as an attempt of
 * the client address.
 */
function parseCredentials(body: unknown) {
  const parsed = credentials.safeParse(body);
  if (!parsed.success) {
    throw new AccountError('invalid-argument', 'An e-mail address and a password are needed.');
  }
  return parsed.data;
}

/** Sign-up, sign-in and sign-out over HTTP. Bodies and tokens are never logged. */
export const accountRoutes: FastifyPluginAsync<AccountRoutesOptions> = async (app, options) => {
  const { accounts } = options;
  installErrorHandler(app);

  app.post(httpRoutes.createAccount, async (request, reply) => {
    const { email, password } = parseCredentials(request.body);
    const session: SessionResult = await accounts.createAccount(email, password, request.ip);
    return reply.code(201).send(session);
  });

  app.post(httpRoutes.signIn, async (request, reply) => {
    const { email, password, device } = parseCredentials(request.body);
    // `device` may be undefined; the service then signs in without a device token.
    const session: SessionResult = await accounts.signIn(email, password, request.ip, device);
    return reply.code(200).send(session);
  });

  app.delete(httpRoutes.signOut, async (request, reply) => {
    const token = bearerToken(request.headers.authorization);
    // Only a missing token is refused: signOut returns quietly for an unknown or ended one, so a
    // repeated request gets 204 again.
    if (!token) throw new AccountError('unauthenticated');
    await accounts.signOut(token);
    return reply.code(204).send();
  });
};
