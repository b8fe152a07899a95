/*
 * Registers the HTTP routes through which a signed-in player changes the password, deletes the
 * account or downloads its data. Each handler awaits the session first and takes the uid from it,
 * never from the request body. Bodies are then checked against their schema before the account
 * service or a helper does the work. A rejection at any step ends the handler, so the later steps
 * do not run.
 */
import { changePasswordBody, deleteAccountBody, httpRoutes } from '@pelunka/store/wire';
import type { FastifyPluginAsync } from 'fastify';
import type { z } from 'zod';
import type { DocumentEngine } from '../documents/engine';
import type { Notice } from '../notifications/notices';
import type { PictureStore } from '../pictures/store';
import { requireAccount } from './authentication';
import { exportAccountData } from './dataExport';
import { deleteAccount } from './deletion';
import { AccountError } from './errors';
import { installErrorHandler } from './httpErrors';
import type { AccountService } from './service';

/**
 * Handed on whole to `deleteAccount` and `exportAccountData`; the handlers themselves use only
 * `accounts`.
 */
export interface AccountSettingsRoutesOptions {
  accounts: AccountService;
  engine: DocumentEngine;
  pictures: PictureStore;
  notify: (notices: Notice[]) => void;
}

/**
 * `what` opens the error sentence, so 'Your password' gives "Your password is needed."; the
 * schema's own findings are dropped.
 */
function parsed<T>(schema: z.ZodType<T>, body: unknown, what: string): T {
  const result = schema.safeParse(body);
  if (!result.success) throw new AccountError('invalid-argument', `${what} is needed.`);
  return result.data;
}

/** What a signed-in player does with the account itself: password, removal, a copy. */
export const accountSettingsRoutes: FastifyPluginAsync<AccountSettingsRoutesOptions> = async (
  app,
  options,
) => {
  const { accounts } = options;
  installErrorHandler(app);

  app.post(httpRoutes.changePassword, async (request, reply) => {
    const session = await requireAccount(request, accounts);
    const body = parsed(changePasswordBody, request.body, 'The current and the new password');
    await accounts.changePassword(session, body.currentPassword, body.newPassword, request.ip);
    return reply.code(204).send();
  });

  app.post(httpRoutes.deleteAccount, async (request, reply) => {
    const session = await requireAccount(request, accounts);
    const body = parsed(deleteAccountBody, request.body, 'Your password');
    // Must be awaited before the removal: a rejection here leaves the account untouched.
    await accounts.confirmPassword(session.uid, body.password, request.ip);
    const removal = await deleteAccount(options, session.uid);
    request.log.info({ uid: session.uid, ...removal }, 'account deleted by its player');
    return reply.code(204).send();
  });

  app.get(httpRoutes.accountData, async (request, reply) => {
    const session = await requireAccount(request, accounts);
    const data = await exportAccountData(options, session.uid);
    // `no-store` keeps personal data out of caches, and `attachment` makes a browser save the
    // file.
    return reply
      .header('cache-control', 'no-store')
      .header('content-disposition', 'attachment; filename="pelunka-data.json"')
      .send(data);
  });
};
