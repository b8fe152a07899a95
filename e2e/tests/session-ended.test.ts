import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { httpRoutes } from '@pelunka/store/client';
import { createGame, createPlayer, logIn } from '@pelunka/testing/players';
import { accessibilityProblems, openGame } from '@pelunka/testing/screens';
import { baseUrl, chromiumPath, phoneSuite } from '../support/suite';

/** The session token this phone keeps. */
async function keptToken(page: Page): Promise<string> {
  const kept = await page.evaluate(() => localStorage.getItem('pelunka.session'));
  const token: unknown = JSON.parse(kept ?? '{}').token;
  if (typeof token !== 'string') throw new Error('The phone keeps no session');
  return token;
}

describe.skipIf(!chromiumPath)('a session ended elsewhere', () => {
  const suite = phoneSuite(chromiumPath, baseUrl);

  it('takes the phone from the game screen back to the log-in form, saying why', async () => {
    const [ada, bob] = suite.keep(
      await createPlayer(baseUrl, 'Ended'),
      await createPlayer(baseUrl, 'Other'),
    );
    await createGame(ada, bob, { defenseEnabled: false });
    const { page } = await suite.phone();
    await logIn(page, ada);
    await openGame(page, bob.username);

    // Signed out through the server with this phone's own token, as another device holding
    // the session would: the server closes the phone's socket and refuses it from now on.
    const response = await fetch(new URL(httpRoutes.signOut, baseUrl), {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${await keptToken(page)}` },
    });
    expect(response.ok).toBe(true);

    await page.getByRole('alert').filter({ hasText: 'You have been signed out' }).waitFor();
    await page.getByRole('button', { name: 'Log In' }).waitFor();
    expect(await page.getByRole('heading', { name: `Playing with ${bob.username}` }).count()).toBe(
      0,
    );
    expect(await accessibilityProblems(page)).toEqual([]);

    // The form works: logging in again opens the game list.
    await logIn(page, ada);
  });
});
