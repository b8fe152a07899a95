/*
 * Follows a change of e-mail address from the request to the confirmed link, over plain HTTP and
 * through the client. The first server is wired to a test mailbox, from which the tests fish the
 * link and its token; a second one, started without mail, has to change the address at once.
 * Signing in with the old and the new address shows which of them counts at each step. Tests that
 * share the mailbox note its length before a request, so they can tell new mails from earlier
 * ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMailbox, type Mailbox } from '@pelunka/testing/mailbox';
import { connect, memoryKeyValueStorage } from '@pelunka/store/client';
import { httpRoutes } from '@pelunka/store/wire';
import { EMAIL_LINK_INVALID } from '../../src/accounts/service';
import { emailChangedWithoutLink, emailLinkOnItsWay } from '../../src/accounts/mailedLinkRoutes';
import { postJson, startServer, type TestServer } from '../helpers/server';

/**
 * All accounts here share this password, so a sign-in attempt can fail only over the address.
 */
const PASSWORD = 'the first password';
let mailbox: Mailbox;
let server: TestServer;
/**
 * Part of the generated addresses, together with the time, so that accounts made within the same
 * millisecond still differ.
 */
let serial = 0;

beforeAll(async () => {
  // The mailbox has to run first, since its URL goes into the server's environment.
  mailbox = await startMailbox();
  server = await startServer({
    env: { PELUNKA_SMTP_URL: mailbox.url, PELUNKA_MAIL_FROM: 'Pelunka <games@example.com>' },
  });
});
afterAll(async () => {
  // The optional calls let the cleanup run even when the setup failed before both were started.
  await server?.teardown();
  await mailbox?.close();
});

const post = (on: TestServer, route: string, body: unknown, token?: string) =>
  postJson(`${on.url}${route}`, body, token);

/** A new account's address and session token on `on`. */
async function newAccount(on: TestServer) {
  serial++;
  const email = `move${serial}-${Date.now()}@example.com`;
  const created = await post(on, httpRoutes.createAccount, { email, password: PASSWORD });
  const session = created.body as { uid: string; token: string };
  return { email, uid: session.uid, token: session.token };
}

/**
 * 200 means that the address currently belongs to an account with `PASSWORD`; 401 means that it
 * doesn't.
 */
const signInStatus = async (on: TestServer, email: string) =>
  (await post(on, httpRoutes.signIn, { email, password: PASSWORD })).status;

describe('changing the e-mail address on a server that sends mail', () => {
  it('mails a link to the new address, tells the old one, and changes it once opened', async () => {
    const { email, uid, token } = await newAccount(server);
    const next = `moved${serial}-${Date.now()}@example.org`;
    // Taken before the request, because one request sends two mails and both lookups below start
    // from this same point.
    const before = mailbox.mails.length;
    expect(
      await post(server, httpRoutes.changeEmail, { password: PASSWORD, email: next }, token),
    ).toEqual({
      status: 200,
      body: { email, changed: false, message: emailLinkOnItsWay(next, email, 30) },
    });
    const link = await mailbox.next(next, before);
    const confirm = /\/\?confirm-email=([A-Za-z0-9_-]+)/.exec(link.text)?.[1] ?? '';
    expect(link.text).toContain(`${server.url}/?confirm-email=${confirm}`);
    const notice = await mailbox.next(email, before);
    expect(notice.text).toContain(next);
    // The old address learns where the account is going but doesn't get the token, so reading that
    // mailbox is not enough to confirm the change.
    expect(notice.text).not.toContain(confirm);
    // Asking alone changes nothing: the new address cannot sign in until the link is used.
    expect(await signInStatus(server, next)).toBe(401);

    // No session token is passed here. The token from the link is enough, so the link also works
    // in a browser that isn't signed in.
    expect(await post(server, httpRoutes.changeEmailConfirm, { token: confirm })).toEqual({
      status: 200,
      body: { uid, email: next },
    });
    expect([await signInStatus(server, email), await signInStatus(server, next)]).toEqual([
      401, 200,
    ]);
    // The session that asked goes on, now with the new address.
    expect(await server.app.pelunka.services.accounts.verifyToken(token)).toMatchObject({
      email: next,
    });
    // The token works once; a second use gets the same answer as a malformed one.
    expect(await post(server, httpRoutes.changeEmailConfirm, { token: confirm })).toMatchObject({
      status: 400,
      body: { message: EMAIL_LINK_INVALID },
    });
  });

  it('refuses a request without a session, the password, or a free address', async () => {
    const { token } = await newAccount(server);
    const other = await newAccount(server);
    const before = mailbox.mails.length;
    // Leaving out `as` sends the request without a session. The cases then go on from there: 401
    // without a session, 400 without a password, 403 for a wrong password and 409 for an address
    // that is taken.
    const change = (body: unknown, as?: string) => post(server, httpRoutes.changeEmail, body, as);
    expect(await change({ password: PASSWORD, email: 'x@example.org' })).toMatchObject({
      status: 401,
    });
    expect(await change({ email: 'x@example.org' }, token)).toMatchObject({ status: 400 });
    expect(await change({ password: 'not it', email: 'x@example.org' }, token)).toMatchObject({
      status: 403,
      body: { code: 'wrong-password' },
    });
    expect(await change({ password: PASSWORD, email: other.email }, token)).toMatchObject({
      status: 409,
      body: { message: 'The email address is already in use by another account.' },
    });
    expect(await post(server, httpRoutes.changeEmailConfirm, { token: '../x' })).toMatchObject({
      status: 400,
      body: { message: EMAIL_LINK_INVALID },
    });
    // None of the refused requests may have sent a mail, neither a link nor a notice.
    expect(mailbox.mails.length).toBe(before);
  });
});

describe('changing the e-mail address on a server without mail', () => {
  it('changes it at once and says that this server cannot send e-mail', async () => {
    // This server gets no mail settings, and being the test's own it has to be torn down here,
    // even after a failed expectation.
    const plain = await startServer();
    try {
      const { email, token } = await newAccount(plain);
      const next = `direct${serial}@example.org`;
      expect(
        await post(plain, httpRoutes.changeEmail, { password: PASSWORD, email: next }, token),
      ).toEqual({
        status: 200,
        body: { email: next, changed: true, message: emailChangedWithoutLink(next) },
      });
      expect(emailChangedWithoutLink(next)).toMatch(/This server cannot send e-mail/);
      // Without a link to open, the switch is complete as soon as the request returns.
      expect([await signInStatus(plain, email), await signInStatus(plain, next)]).toEqual([
        401, 200,
      ]);
    } finally {
      await plain.teardown();
    }
  });
});

describe('the client', () => {
  it('keeps the new address of its own account once the link is used', async () => {
    const backend = connect({ url: server.url });
    try {
      const email = `client${Date.now()}@example.com`;
      await backend.auth.createAccount(email, PASSWORD);
      const next = `client${Date.now()}@example.org`;
      const before = mailbox.mails.length;
      // `changed: false` tells the client that a link is on its way and the address still stands.
      expect(await backend.auth.changeEmail(PASSWORD, next)).toMatchObject({ changed: false });
      const mail = await mailbox.next(next, before);
      const confirm = /\/\?confirm-email=([A-Za-z0-9_-]+)/.exec(mail.text)?.[1] ?? '';
      expect(await backend.auth.confirmEmailChange(confirm)).toBe(next);
      // The confirmation has to update the signed-in account in memory as well, without a new
      // sign-in.
      expect(backend.auth.currentUser?.email).toBe(next);
    } finally {
      await backend.close();
    }
  });

  it('learns the new address changed on another device the next time it signs in its socket', async () => {
    // Shared by both connections of the phone, so the second one starts with the session that the
    // first one left.
    const kept = memoryKeyValueStorage();
    const email = `other${Date.now()}@example.com`;
    const phone = connect({ url: server.url, persistence: kept });
    await phone.auth.createAccount(email, PASSWORD);
    // Closed without signing out, so the session stays in `kept` and the phone is offline while
    // the address changes.
    await phone.close();

    // The tablet isn't given `kept`; otherwise it would write the new address there itself and the
    // phone would have nothing to learn.
    const tablet = connect({ url: server.url });
    const next = `other${Date.now()}@example.org`;
    try {
      await tablet.auth.signIn(email, PASSWORD);
      const before = mailbox.mails.length;
      await tablet.auth.changeEmail(PASSWORD, next);
      const mail = await mailbox.next(next, before);
      const confirm = /\/\?confirm-email=([A-Za-z0-9_-]+)/.exec(mail.text)?.[1] ?? '';
      expect(await tablet.auth.confirmEmailChange(confirm)).toBe(next);
    } finally {
      await tablet.close();
    }

    // The phone opens again with the sign-in it kept, under the old address.
    const reopened = connect({ url: server.url, persistence: kept });
    try {
      const seen = await new Promise<string | undefined>((resolve) => {
        const stop = reopened.auth.onAuthStateChanged((account) => {
          // The listener may report the kept account with its old address first, so anything but
          // the new address is passed over. If that never comes, the promise stays open and the
          // test fails by its timeout.
          if (account?.email !== next) return;
          stop();
          resolve(account.email);
        });
      });
      expect(seen).toBe(next);
      // The stored session has to change along with the one in memory, or the next start would
      // show the old address again.
      expect(JSON.parse((await kept.getItem('pelunka.session')) ?? '{}')).toMatchObject({
        email: next,
      });
    } finally {
      await reopened.close();
    }
  });
});
