/*
 * Walks through the app by taps and runs the axe check on the screens, menus and dialogs it stops
 * at. A scan covers only what is showing at that moment, so the steps wait for a heading, dialog
 * or menu to appear, or for the last one to go, before scanning. The first test goes from the
 * log-in form to the player search; the second takes a game to its end by resigning.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createGame, createPlayer, logIn } from '@pelunka/testing/players';
import { accessibilityProblems, openGame } from '@pelunka/testing/screens';
import { baseUrl, chromiumPath, phoneSuite } from '../support/suite';
import { back, findPlayer, openStartNewGame } from '../matchmaking/steps';

/** No serious or critical axe finding on what the page shows now, with `what` in the message. */
async function expectAccessible(page: Page, what: string): Promise<void> {
  // Comparing with an empty list puts the problems found into the failure output, next to what.
  expect(await accessibilityProblems(page), what).toEqual([]);
}

describe.skipIf(!chromiumPath)('every screen and dialog, to axe', () => {
  const suite = phoneSuite(chromiumPath, baseUrl);

  it('finds nothing serious on the shell: forms, lists, menus and their dialogs', async () => {
    const [ivo, jan] = suite.keep(
      await createPlayer(baseUrl, 'Ivo'),
      await createPlayer(baseUrl, 'Jannik'),
    );
    const { page } = await suite.phone();
    await page.goto('/');
    await page.getByRole('button', { name: 'Log In' }).waitFor();
    await expectAccessible(page, 'the log-in form');
    await page.getByRole('button', { name: 'Create new account' }).tap();
    await page.getByRole('button', { name: 'Add Image' }).tap();
    await page.getByRole('dialog', { name: 'Add Image' }).waitFor();
    await expectAccessible(page, 'the picture dialog');
    await page.keyboard.press('Escape');
    // The sign-up form is scanned without the dialog over it, so the dialog has to leave the
    // document first.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await expectAccessible(page, 'the sign-up form');

    // A player without games: the empty list says what to do.
    await logIn(page, ivo);
    await page.getByText('No games yet — start one with the + button').waitFor();
    await expectAccessible(page, 'the empty game list');
    await page.getByRole('button', { name: 'Menu' }).tap();
    await page.getByRole('menu').waitFor();
    await expectAccessible(page, 'the game list menu');
    await page.keyboard.press('Escape');
    // The menu must be gone before the next tap, which aims at the game list's own button.
    await page.getByRole('menu').waitFor({ state: 'detached' });

    await openStartNewGame(page);
    await expectAccessible(page, 'the start-new-game screen');
    await findPlayer(page, jan.username);
    await page.getByRole('heading', { name: 'Player Found' }).waitFor();
    await expectAccessible(page, 'the player found screen');
    // Going back reaches the search screen, which findPlayer passed through without a scan.
    await back(page, 'Find Player');
    await expectAccessible(page, 'the find player screen');
  });

  it('finds nothing serious at the table: the resign question and the end of the game', async () => {
    const [kai, lea] = suite.keep(
      await createPlayer(baseUrl, 'Kai'),
      await createPlayer(baseUrl, 'Lea'),
    );
    // A fixed deal gives the same cards in each run, so what axe sees does not depend on a
    // shuffle.
    await createGame(kai, lea, {
      defenseEnabled: false,
      deal: {
        current: ['CIRCLE-3', 'STAR-7', 'SQUARE-10'],
        waiting: ['TRIANGLE-4', 'STAR-2', 'SQUARE-5'],
        table: 'CIRCLE-11',
      },
    });
    const { page } = await suite.phone();
    await logIn(page, kai);
    await openGame(page, lea.username);
    await page.getByRole('button', { name: 'Game menu' }).tap();
    await page.getByRole('menuitem', { name: 'Resign' }).tap();
    await page.getByRole('dialog', { name: 'Resign?' }).waitFor();
    await expectAccessible(page, 'the resign question');
    // Confirming ends the game for Kai, whose phone this is, so the closing dialog is the loser's.
    await page.getByRole('button', { name: 'YES' }).tap();
    await page.getByRole('dialog', { name: 'You lost' }).waitFor();
    await expectAccessible(page, 'the end of the game');
  });
});
