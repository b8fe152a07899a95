import { httpRoutes, passwordResetBody, passwordResetConfirmBody } from '@pelunka/store/wire';
import type { FastifyPluginAsync } from 'fastify';
import { AccountError } from './errors';
import { installErrorHandler, HttpFailure } from './httpErrors';
import { passwordResetMail, type Mailer } from './mail';
import type { AccountService } from './service';

export interface ResetRoutesOptions {
  accounts: AccountService;
  /** Null: this server sends no e-mail, and says so. */
  mailer: Mailer | null;
  publicUrl: string;
  resetLinkMinutes: number;
}

export const NO_MAIL =
  'This server cannot send e-mail, so it cannot send you a link. Ask its operator to set a new password for you.';
export const RESET_MAIL_ON_ITS_WAY =
  'If an account has this address, a link to set a new password is on its way. It works for 30 minutes.';

/**
 * "Forgot password?": a link by mail, then the new password with the link's token. The answer
 * to a request is the same whether or not an account has the address, and the mail goes out
 * after the answer, so its time tells nothing either.
 */
export const resetRoutes: FastifyPluginAsync<ResetRoutesOptions> = async (app, options) => {
  const { accounts, mailer } = options;
  installErrorHandler(app);

  app.post(httpRoutes.passwordReset, async (request, reply) => {
    const body = passwordResetBody.safeParse(request.body);
    if (!body.success) throw new AccountError('invalid-argument', 'An e-mail address is needed.');
    if (!mailer) throw new HttpFailure(503, 'unavailable', NO_MAIL);
    const reset = await accounts.requestPasswordReset(body.data.email, request.ip);
    if (reset) {
      const link = `${options.publicUrl}/?reset=${encodeURIComponent(reset.token)}`;
      const mail = passwordResetMail(link, options.resetLinkMinutes);
      mailer.send({ to: reset.email, ...mail }).catch((error: unknown) => {
        request.log.warn(
          { err: error instanceof Error ? error.message : 'error' },
          'the password reset mail could not be sent',
        );
      });
    }
    return reply.code(202).send({ message: RESET_MAIL_ON_ITS_WAY });
  });

  app.post(httpRoutes.passwordResetConfirm, async (request, reply) => {
    const body = passwordResetConfirmBody.safeParse(request.body);
    if (!body.success) {
      throw new AccountError('invalid-argument', "The link's token and a new password are needed.");
    }
    await accounts.resetPassword(body.data.token, body.data.password);
    return reply.code(204).send();
  });
};
