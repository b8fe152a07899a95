import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { httpRoutes } from '@pelunka/store/wire';
import { CHROMIUM_MISSING } from '@pelunka/testing/chromium';
import { launchChromium, openPhone } from '@pelunka/testing/phone';
import { createPlayer, type Player } from '@pelunka/testing/players';

const chromiumPath = inject('chromium');
const baseUrl = inject('baseUrl');
if (!chromiumPath) console.warn(CHROMIUM_MISSING);

/** The server's default: failed sign-ins one e-mail address may have in 15 minutes. */
const FAILURES_PER_EMAIL = 10;

describe.skipIf(!chromiumPath)('the sign-in limit on the log-in form', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let player: Player;

  beforeAll(async () => {
    browser = await launchChromium(chromiumPath);
    ({ context, page } = await openPhone(browser, baseUrl));
    player = await createPlayer(baseUrl, 'Guarded');
  });

  afterAll(async () => {
    await player?.backend.close();
    await context?.close();
    await browser?.close();
  });

  async function logIn(password: string): Promise<void> {
    await page.getByLabel('Email address').fill(player.email);
    await page.getByLabel('Password').fill(password);
    await page.getByRole('button', { name: 'Log In' }).tap();
  }

  it("shows the server's message once an address has failed too often", async () => {
    // From this address, as a device that never signed in (no device token): a device that
    // did is judged by its own failures, not the address's.
    for (let i = 1; i < FAILURES_PER_EMAIL; i++) {
      const answer = await fetch(`${baseUrl}${httpRoutes.signIn}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: player.email, password: `wrong guess ${i}` }),
      });
      expect(answer.status).toBe(401);
    }
    await page.goto('/');
    await logIn('wrong guess 10');
    await page.getByText('Wrong email or password.').waitFor();

    // Now even the right password waits out the window.
    await logIn(player.password);
    await page.getByText('Too many attempts, try again later.').waitFor();
    expect(await page.getByRole('button', { name: 'Log In' }).isEnabled()).toBe(true);
    expect(await page.getByRole('heading', { name: 'Pelunka' }).count()).toBe(0);
  });
});
