/*
 * Starts a server of its own on a free loopback port with a temporary data directory, then drives
 * a phone browser through a passkey's life against it. A virtual authenticator attached over the
 * DevTools protocol stands in for the phone's screen lock, so no prompt needs a person. The single
 * test is one chain: the account signed up first owns the passkey added in Settings, and that
 * passkey opens the account again after logging out.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessibilityProblems } from '@pelunka/testing/screens';
import { spawnServer, type ServerProcess } from '@pelunka/testing/server-process';
import { baseUrl, chromiumPath, phoneSuite } from '../support/suite';

/** A port free on loopback now, so the server's public address can name it beforehand. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    // Port 0 lets the system choose an unused port, which is then read back from the listening
    // probe.
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      // The port is handed over only once the probe has closed, since the server could not bind it
      // while the probe still listens.
      probe.close(() => resolve(port));
    });
  });
}

describe.skipIf(!chromiumPath)('passkeys in a phone browser', () => {
  const suite = phoneSuite(chromiumPath, baseUrl);
  let server: ServerProcess;
  let dataDir: string;
  let site: string;

  // A passkey belongs to a site name, not an address: this server is reached as localhost.
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'pelunka-e2e-passkeys-'));
    const port = await freePort();
    site = `http://localhost:${port}`;
    server = await spawnServer('scripts/serve-for-browser-tests.ts', {
      ...process.env,
      PELUNKA_PORT: String(port),
      PELUNKA_PUBLIC_URL: site,
      PELUNKA_DATA_DIR: dataDir,
      PELUNKA_LOG_LEVEL: 'warn',
      PELUNKA_BOT: 'off',
    });
  });
  afterAll(async () => {
    // The server stops before its data directory is removed. Both steps allow for a setup that
    // failed before either was assigned.
    await server?.stop();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it('signs up, adds a passkey in Settings and signs in with it', async () => {
    const { context, page } = await suite.phone(site);
    const cdp = await context.newCDPSession(page);
    await cdp.send('WebAuthn.enable');
    // A resident key lets the browser offer the passkey without a username, and simulated presence
    // with a verified user answers the prompts at once. It must be in place before the passkey is
    // added.
    const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        transport: 'internal',
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: true,
        automaticPresenceSimulation: true,
      },
    });

    // Five base-36 digits of the millisecond clock repeat after 36^5 ms, about 16.8 hours.
    const name = `Pia${Date.now().toString(36).slice(-5)}`;
    await page.goto('/');
    await page.getByRole('button', { name: 'Create new account' }).tap();
    await page.getByLabel('Username').fill(name);
    await page.getByLabel('Email address').fill(`${name.toLowerCase()}@example.com`);
    await page.getByLabel('Password').fill('correct horse 7');
    await page.getByRole('button', { name: 'Sign Up' }).tap();
    await page.getByRole('button', { name: 'New Game', exact: true }).waitFor();

    await page.getByRole('button', { name: 'Menu' }).tap();
    await page.getByRole('menuitem', { name: 'Settings' }).tap();
    await page.getByRole('button', { name: 'Add a passkey' }).tap();
    await page.getByText('Passkey added. You can sign in with it from now on.').waitFor();
    // The authenticator keeps one passkey for this site, tied to the account.
    const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
    expect(credentials).toHaveLength(1);
    expect(credentials[0]?.rpId).toBe('localhost');

    await page.goBack();
    await page.getByRole('button', { name: 'Menu' }).tap();
    await page.getByRole('menuitem', { name: 'Log out' }).tap();
    await page.getByRole('button', { name: 'Sign in with a passkey' }).waitFor();
    expect(await accessibilityProblems(page)).toEqual([]);
    await page.getByRole('button', { name: 'Sign in with a passkey' }).tap();
    // The same button ended the sign-up, but the log-in form was on screen just before, so here it
    // proves that the passkey signed the player in.
    await page.getByRole('button', { name: 'New Game', exact: true }).waitFor();
  });
});
