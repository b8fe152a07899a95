/*
 * Serves four HTTP routes: asking for a password reset, confirming it, asking for an address
 * change and confirming that. The asking routes get a token from the account service, put it into
 * a link and hand the mail to the mailer without waiting for it; the confirming routes pass the
 * token back to the service, which decides whether it still holds. A null mailer changes both
 * asking routes: a reset is refused, while an address change is done at once.
 */
import {
  changeEmailBody,
  changeEmailConfirmBody,
  httpRoutes,
  linkParameters,
  passwordResetBody,
  passwordResetConfirmBody,
  type ChangeEmailConfirmResult,
  type ChangeEmailResult,
} from '@pelunka/store/wire';
import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';
import { requireAccount } from './authentication';
import { AccountError } from './errors';
import { installErrorHandler, HttpFailure } from './httpErrors';
import { emailChangeMail, emailChangeNotice, passwordResetMail, type Mailer } from './mail';
import type { AccountService } from './service';

export interface MailedLinkRoutesOptions {
  accounts: AccountService;
  /** Null: this server sends no e-mail, and says so. */
  mailer: Mailer | null;
  /**
   * Expected without a trailing slash, since linkTo appends "/?" itself.
   */
  publicUrl: string;
  /** How long a mailed link works, as the service keeps it. */
  linkMinutes: number;
}

export const NO_MAIL =
  'This server cannot send e-mail, so it cannot send you a link. Ask its operator to set a new password for you.';
/**
 * Sent whether or not an account was found, so the wording stays conditional.
 */
export const RESET_MAIL_ON_ITS_WAY =
  'If an account has this address, a link to set a new password is on its way. It works for 30 minutes.';

export function emailLinkOnItsWay(to: string, from: string, minutes: number): string {
  return `A link is on its way to ${to}. Open it within ${minutes} minutes to use this address; until then you log in with ${from}.`;
}
export function emailChangedWithoutLink(to: string): string {
  return `This server cannot send e-mail, so no link could check the new address: it is changed now. Log in with ${to} from now on.`;
}

/**
 * The links this server mails: "Forgot password?" and the confirmation of a new e-mail
 * address. A link carries a single-use token the service keeps as a digest; mails go out
 * after the answer, so their time tells nothing, and one that fails is only logged.
 */
export const mailedLinkRoutes: FastifyPluginAsync<MailedLinkRoutesOptions> = async (
  app,
  options,
) => {
  const { accounts, mailer } = options;
  installErrorHandler(app);

  // The token is percent-encoded because a raw "+" in a query is commonly read as a space: "a+b"
  // goes out as "a%2Bb".
  const linkTo = (parameter: string, token: string) =>
    `${options.publicUrl}/?${parameter}=${encodeURIComponent(token)}`;

  // Not awaited: the request goes on while the mail is handed over. The catch is needed because
  // nothing else holds the promise, and a failed send would otherwise be an unhandled rejection,
  // which ends a Node process by default.
  function sendLater(
    log: FastifyBaseLogger,
    message: { to: string; subject: string; text: string },
    what: string,
  ) {
    mailer?.send(message).catch((error: unknown) => {
      log.warn({ err: error instanceof Error ? error.message : 'error' }, `${what} not sent`);
    });
  }

  app.post(httpRoutes.passwordReset, async (request, reply) => {
    const body = passwordResetBody.safeParse(request.body);
    if (!body.success) throw new AccountError('invalid-argument', 'An e-mail address is needed.');
    // Checked before the service is asked, so no reset is requested whose link could not be
    // mailed.
    if (!mailer) throw new HttpFailure(503, 'unavailable', NO_MAIL);
    const reset = await accounts.requestPasswordReset(body.data.email, request.ip);
    if (reset) {
      const link = linkTo(linkParameters.reset, reset.token);
      const mail = passwordResetMail(link, options.linkMinutes);
      sendLater(request.log, { to: reset.email, ...mail }, 'the password reset mail was');
    }
    // When the service returns nothing, no mail is sent but the status and text are the same, so
    // the answer does not tell whether the address has an account.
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

  // Without mail the address changes at once: nobody could ever open a link, and the operator
  // who runs a server without mail has chosen addresses that are only names to log in with.
  app.post(httpRoutes.changeEmail, async (request, reply) => {
    const session = await requireAccount(request, accounts);
    const body = changeEmailBody.safeParse(request.body);
    if (!body.success) {
      throw new AccountError('invalid-argument', 'Your password and the new address are needed.');
    }
    const { password, email } = body.data;
    const how = mailer ? 'by-link' : 'at-once';
    const change = await accounts.requestEmailChange(session.uid, password, email, request.ip, how);
    let answer: ChangeEmailResult;
    // A null token means the address is already changed, so `to` is the log-in address now and no
    // mail goes out.
    if (change.token === null) {
      answer = { email: change.to, changed: true, message: emailChangedWithoutLink(change.to) };
    } else {
      const link = linkTo(linkParameters.emailChange, change.token);
      sendLater(
        request.log,
        { to: change.to, ...emailChangeMail(link, options.linkMinutes) },
        'the e-mail change link was',
      );
      // The old address is told as well, so its owner can still stop the change while the link is
      // unopened.
      sendLater(
        request.log,
        { to: change.from, ...emailChangeNotice(change.to) },
        'the notice of an e-mail change was',
      );
      // Nothing has changed yet, so `email` is still the old address here, whereas the branch
      // above returns the new one.
      answer = {
        email: change.from,
        changed: false,
        message: emailLinkOnItsWay(change.to, change.from, options.linkMinutes),
      };
    }
    request.log.info({ uid: session.uid, changed: answer.changed }, 'e-mail change asked for');
    return reply.code(200).send(answer);
  });

  // No session is asked for: the token alone names the account, so the link also works on a device
  // that is not signed in.
  app.post(httpRoutes.changeEmailConfirm, async (request, reply) => {
    const body = changeEmailConfirmBody.safeParse(request.body);
    if (!body.success) throw new AccountError('invalid-argument', "The link's token is needed.");
    const changed = await accounts.confirmEmailChange(body.data.token);
    request.log.info({ uid: changed.uid }, 'e-mail address changed by its link');
    const answer: ChangeEmailConfirmResult = { uid: changed.uid, email: changed.to };
    return reply.code(200).send(answer);
  });
};
