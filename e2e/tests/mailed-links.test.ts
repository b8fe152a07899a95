/*
 * Follows links out of mailed messages into a phone browser, one to set a forgotten password and
 * one to confirm a new e-mail address. Both cases use a server started here with its own mailbox,
 * so the messages can be read. They ask on the page, take the message with mailbox.next, cut the
 * link out of its text and open it, then check that the old credentials fail and the new ones
 * work. The last case goes to the common server instead, to see what is said where no mail can be
 * sent.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from '@pelunka/store/client';
import { startMailbox, type Mailbox } from '@pelunka/testing/mailbox';
import { createPlayer, logIn, signsIn } from '@pelunka/testing/players';
import { accessibilityProblems } from '@pelunka/testing/screens';
import { spawnServer, type ServerProcess } from '@pelunka/testing/server-process';
import { baseUrl, chromiumPath, phoneSuite } from '../support/suite';

describe.skipIf(!chromiumPath)('mailed links in a phone browser', () => {
  const suite = phoneSuite(chromiumPath, baseUrl);
  let mailbox: Mailbox;
  let server: ServerProcess;
  let dataDir: string;

  // A server of its own that sends mail, to a mailbox on loopback.
  beforeAll(async () => {
    // The mailbox and the data folder come before the server, which gets the address of one and
    // the path of the other in its environment.
    mailbox = await startMailbox();
    dataDir = await mkdtemp(join(tmpdir(), 'pelunka-e2e-mail-'));
    // The inherited environment is spread first, so the settings after it win over variables of
    // the same name.
    server = await spawnServer('scripts/serve-for-browser-tests.ts', {
      ...process.env,
      PELUNKA_DATA_DIR: dataDir,
      PELUNKA_LOG_LEVEL: 'warn',
      PELUNKA_BOT: 'off',
      PELUNKA_SMTP_URL: mailbox.url,
      PELUNKA_MAIL_FROM: 'Pelunka <games@example.com>',
    });
  });
  afterAll(async () => {
    // The server stops before its mailbox and folder go, so it is not left running without them.
    // The checks for undefined let this work after a set-up that failed half way.
    await server?.stop();
    await mailbox?.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it('sets a new password through the mailed link, and signs in with it', async () => {
    const player = suite.keep(await createPlayer(server.url, 'Ola'))[0];
    // The address is passed because the suite was set up with baseUrl, while this player exists on
    // the server started above.
    const { page } = await suite.phone(server.url);
    await page.goto('/');
    await page.getByRole('button', { name: 'Forgot password?' }).tap();
    await page.getByRole('form', { name: 'Forgot password' }).waitFor();
    await page.getByLabel('Email address').fill(player.email);
    await page.getByRole('button', { name: 'Send link' }).tap();
    await page
      .getByRole('status')
      .getByText(/a link to set a new password is on its way/)
      .waitFor();
    expect(await accessibilityProblems(page)).toEqual([]);

    const mail = await mailbox.next(player.email);
    // The token ends at the first character that is not a letter, digit, underscore or hyphen, so
    // a line break or full stop after the link is left out. Without a match the error shows the
    // whole text.
    const link = /https?:\/\/\S+\/\?reset=[A-Za-z0-9_-]+/.exec(mail.text)?.[0];
    if (!link) throw new Error(`no link in the mail: ${mail.text}`);
    await page.goto(link);
    await page.getByRole('form', { name: 'Set a new password' }).waitFor();
    // The token leaves the address at once.
    expect(page.url()).not.toContain('reset=');
    expect(await accessibilityProblems(page)).toEqual([]);
    // Exact, because the form itself is named 'Set a new password' and a loose match on the label
    // could take it in as well.
    await page.getByLabel('New password', { exact: true }).fill('a new secret 8');
    await page.getByRole('button', { name: 'Set password' }).tap();
    await page.getByText('Your new password is set. Log in with it.').waitFor();

    await logIn(page, { ...player, password: 'a new secret 8' });
    // A separate client tries the old password, leaving the page's session alone. It is closed in
    // finally, so a failed expectation does not leave the connection open.
    const old = connect({ url: server.url });
    try {
      await expect(old.auth.signIn(player.email, player.password)).rejects.toThrow();
    } finally {
      await old.close();
    }
  });

  it('changes the e-mail address through the link mailed to it; the old one no longer signs in', async () => {
    const player = suite.keep(await createPlayer(server.url, 'Edda'))[0];
    // Puts 'moved-' in front and swaps the .com ending for .org, so the new address differs from
    // the old one on both sides of the @.
    const next = `moved-${player.email}`.replace('@example.com', '@example.org');
    const { page } = await suite.phone(server.url);
    await logIn(page, player);
    await page.getByRole('button', { name: 'Menu' }).tap();
    await page.getByRole('menuitem', { name: 'Settings' }).tap();
    await page.getByRole('button', { name: 'Change e-mail' }).tap();
    const dialog = page.getByRole('dialog', { name: 'Change e-mail address' });
    await dialog.getByText(`You log in with ${player.email} now.`).waitFor();
    expect(await accessibilityProblems(page)).toEqual([]);
    await dialog.getByLabel('New e-mail address').fill(next);
    await dialog.getByLabel('Password').fill(player.password);
    await dialog.getByRole('button', { name: 'CHANGE' }).tap();
    await dialog.getByRole('status').getByText(`A link is on its way to ${next}.`).waitFor();
    await dialog.getByRole('button', { name: 'OK' }).tap();
    // Nothing changes before the link is opened.
    expect(await signsIn(server.url, next, player.password)).toBe(false);

    // Two messages are expected: a notice to the old address that names the new one, and the link,
    // which is looked for in the mail to the new address.
    const notice = await mailbox.next(player.email);
    expect(notice.text).toContain(next);
    const mail = await mailbox.next(next);
    const link = /https?:\/\/\S+\/\?confirm-email=[A-Za-z0-9_-]+/.exec(mail.text)?.[0];
    if (!link) throw new Error(`no link in the mail: ${mail.text}`);
    await page.goto(link);
    await page.getByRole('form', { name: 'Confirm your new e-mail address' }).waitFor();
    expect(page.url()).not.toContain('confirm-email=');
    expect(await accessibilityProblems(page)).toEqual([]);
    // Opening the link only brings up this form; the page reports the new address after the button
    // is tapped.
    await page.getByRole('button', { name: 'Use this address' }).tap();
    await page.getByText(`Your e-mail address is now ${next}.`).waitFor();

    await page.getByRole('button', { name: 'Menu' }).tap();
    await page.getByRole('menuitem', { name: 'Log out' }).tap();
    // The password is still the right one, so the refusal must come from the old address. The same
    // password with the new address then logs in.
    await page.getByLabel('Email address').fill(player.email);
    await page.getByLabel('Password').fill(player.password);
    await page.getByRole('button', { name: 'Log In' }).tap();
    await page.getByText('Wrong email or password.').waitFor();
    await logIn(page, { ...player, email: next });
  });

  it('says so on a server that cannot send e-mail', async () => {
    // No address is passed here, so the phone opens the suite's own server and not the one that
    // sends mail.
    const { page } = await suite.phone();
    await page.goto('/');
    await page.getByRole('button', { name: 'Forgot password?' }).tap();
    await page.getByLabel('Email address').fill('someone@example.com');
    await page.getByRole('button', { name: 'Send link' }).tap();
    await page.getByText(/This server cannot send e-mail/).waitFor();
    await page.getByText(/Ask its operator/).waitFor();
  });
});
