/*
 * Exposes the passkey service over HTTP as two pairs of calls. In each pair the first returns a
 * ceremony name with browser options, and the second brings back that name with the browser's
 * answer. Adding a passkey needs a session on both calls; signing in needs none on either.
 */
import { httpRoutes, passkeyAnswerBody } from '@pelunka/store/wire';
import type { AuthenticationResponseJSON, RegistrationResponseJSON } from '@simplewebauthn/server';
import type { FastifyPluginAsync } from 'fastify';
import { requireAccount } from './authentication';
import { AccountError } from './errors';
import { installErrorHandler } from './httpErrors';
import type { PasskeyService } from './passkeys';
import type { AccountService } from './service';

export interface PasskeyRoutesOptions {
  accounts: AccountService;
  passkeys: PasskeyService;
}

/**
 * Only the outer shape is checked here; a body that does not fit throws before the passkey service
 * is reached.
 */
function answerOf(body: unknown) {
  const parsed = passkeyAnswerBody.safeParse(body);
  if (!parsed.success) throw new AccountError('invalid-argument', 'A passkey answer is needed.');
  return parsed.data;
}

/** "Add a passkey" for a signed-in player, and "Sign in with a passkey" for anyone. */
export const passkeyRoutes: FastifyPluginAsync<PasskeyRoutesOptions> = async (app, options) => {
  const { accounts, passkeys } = options;
  installErrorHandler(app);

  app.post(httpRoutes.passkeyRegistrationOptions, async (request) => {
    const session = await requireAccount(request, accounts);
    return passkeys.registrationOptions(session);
  });

  app.post(httpRoutes.passkeyRegistration, async (request, reply) => {
    // The uid comes from the session, not the body, so a ceremony begun by one account cannot be
    // finished for another.
    const session = await requireAccount(request, accounts);
    const { ceremony, response } = answerOf(request.body);
    // The library checks every field of the answer; its shape is its own.
    await passkeys.register(session.uid, ceremony, response as unknown as RegistrationResponseJSON);
    return reply.code(201).send();
  });

  app.post(httpRoutes.passkeySignInOptions, async () => passkeys.authenticationOptions());

  app.post(httpRoutes.passkeySignIn, async (request) => {
    const { ceremony, response } = answerOf(request.body);
    return passkeys.signIn(ceremony, response as unknown as AuthenticationResponseJSON, request.ip);
  });
};
