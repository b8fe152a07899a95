import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMailbox, type Mailbox } from '@pelunka/testing/mailbox';
import { connect } from '@pelunka/store/client';
import { httpRoutes } from '@pelunka/store/wire';
import { RESET_LINK_INVALID } from '../../src/accounts/service';
import { NO_MAIL, RESET_MAIL_ON_ITS_WAY } from '../../src/accounts/mailedLinkRoutes';
import { postJson, startServer, type TestServer } from '../helpers/server';

let mailbox: Mailbox;
let server: TestServer;
let serial = 0;

beforeAll(async () => {
  mailbox = await startMailbox();
  server = await startServer({
    env: { PELUNKA_SMTP_URL: mailbox.url, PELUNKA_MAIL_FROM: 'Pelunka <games@example.com>' },
  });
});
afterAll(async () => {
  await server?.teardown();
  await mailbox?.close();
});

const post = (route: string, body: unknown, on = server) => postJson(`${on.url}${route}`, body);

async function newAccount() {
  serial++;
  const email = `reset${serial}-${Date.now()}@example.com`;
  const backend = connect({ url: server.url });
  await backend.auth.createAccount(email, 'the old password');
  return { email, backend };
}

/** The token of the newest link mailed to `email`. */
async function linkFor(email: string): Promise<string> {
  const mail = await mailbox.next(email);
  const match = /\/\?reset=([A-Za-z0-9_-]+)/.exec(mail.text);
  if (!match?.[1]) throw new Error(`no link in: ${mail.text}`);
  return match[1];
}

describe('"Forgot password?" with a mail server', () => {
  it('mails a link that sets a new password once and ends every session', async () => {
    const { email, backend } = await newAccount();
    const sessions = server.app.pelunka.services.accounts;
    const token = (backend.auth as unknown as { token: string }).token;
    try {
      expect(await post(httpRoutes.passwordReset, { email: email.toUpperCase() })).toEqual({
        status: 202,
        body: { message: RESET_MAIL_ON_ITS_WAY },
      });
      const link = await linkFor(email);
      const mail = mailbox.mails.find((m) => m.to.includes(email));
      expect(mail?.from).toBe('games@example.com');
      expect(mail?.text).toContain(`${server.url}/?reset=${link}`);

      // A refused password leaves the link usable.
      expect(
        await post(httpRoutes.passwordResetConfirm, { token: link, password: 'password' }),
      ).toMatchObject({ status: 400, body: { code: 'weak-password' } });
      expect(
        await post(httpRoutes.passwordResetConfirm, { token: link, password: 'a fresh secret' }),
      ).toEqual({ status: 204, body: null });
      expect(await sessions.verifyToken(token)).toBeNull();
      expect(
        await post(httpRoutes.passwordResetConfirm, { token: link, password: 'another secret' }),
      ).toMatchObject({ status: 400, body: { message: RESET_LINK_INVALID } });
      expect((await post(httpRoutes.signIn, { email, password: 'the old password' })).status).toBe(
        401,
      );
      expect((await post(httpRoutes.signIn, { email, password: 'a fresh secret' })).status).toBe(
        200,
      );
    } finally {
      await backend.close();
    }
  });

  it('answers an unknown address the same way and sends it nothing', async () => {
    const before = mailbox.mails.length;
    const unknown = `nobody-${Date.now()}@example.com`;
    expect(await post(httpRoutes.passwordReset, { email: unknown })).toEqual({
      status: 202,
      body: { message: RESET_MAIL_ON_ITS_WAY },
    });
    // A known address asked right after: once its mail is in, the unknown one had none.
    const { email, backend } = await newAccount();
    await post(httpRoutes.passwordReset, { email });
    await linkFor(email);
    await backend.close();
    expect(mailbox.mails.slice(before).map((m) => m.to)).toEqual([[email]]);
  });

  it('limits the requests for one address', async () => {
    const { email, backend } = await newAccount();
    await backend.close();
    const answers: number[] = [];
    for (let i = 0; i < 4; i++)
      answers.push((await post(httpRoutes.passwordReset, { email })).status);
    expect(answers).toEqual([202, 202, 202, 429]);
  });

  it('refuses a made-up or malformed token and a request without an address', async () => {
    expect(
      await post(httpRoutes.passwordResetConfirm, {
        token: 'A'.repeat(22),
        password: 'long enough',
      }),
    ).toMatchObject({ status: 400, body: { message: RESET_LINK_INVALID } });
    expect(
      await post(httpRoutes.passwordResetConfirm, { token: '../x', password: 'long enough' }),
    ).toMatchObject({ status: 400, body: { message: RESET_LINK_INVALID } });
    expect(await post(httpRoutes.passwordReset, {})).toMatchObject({ status: 400 });
  });
});

describe('"Forgot password?" on a server without mail', () => {
  it('says it cannot send e-mail and to ask its operator', async () => {
    const plain = await startServer();
    try {
      expect(await post(httpRoutes.passwordReset, { email: 'a@example.com' }, plain)).toEqual({
        status: 503,
        body: { code: 'unavailable', message: NO_MAIL },
      });
    } finally {
      await plain.teardown();
    }
  });
});
