/*
 * Checks that the elapsed-time badges in the game list stay right on a phone whose clock is a
 * minute out. Ada has two games and makes a move in one; both badges must read in seconds at
 * login, after that move and after a reload.
 */
import { describe, expect, it } from 'vitest';
import { createGame, createPlayer, logIn } from '@pelunka/testing/players';
import { backToList, expectGame, openGame, POLL, tapCard } from '@pelunka/testing/screens';
import { baseUrl, chromiumPath, phoneSuite } from '../support/suite';

const MINUTE = 60_000;

describe.skipIf(!chromiumPath)('the game list on a phone whose clock is off', () => {
  const suite = phoneSuite(chromiumPath, baseUrl);

  it.each([
    ['a minute fast', MINUTE],
    ['a minute slow', -MINUTE],
  ])(
    'measures every badge by the server’s clock after the phone’s own move, %s',
    async (_name, skewMs) => {
      const [ada, bob, cy] = suite.keep(
        await createPlayer(baseUrl, 'Skew'),
        await createPlayer(baseUrl, 'Tick'),
        await createPlayer(baseUrl, 'Tock'),
      );
      // CIRCLE-3 follows CIRCLE-11 by suit, so Ada's tap below is a legal first move.
      await createGame(ada, bob, {
        defenseEnabled: false,
        deal: {
          current: ['CIRCLE-3', 'STAR-4', 'SQUARE-7', 'SQUARE-10', 'TRIANGLE-11'],
          waiting: ['STAR-7', 'SQUARE-3', 'SQUARE-11', 'TRIANGLE-4', 'TRIANGLE-7'],
          table: 'CIRCLE-11',
        },
      });
      await createGame(ada, cy, { defenseEnabled: false });
      const { context, page } = await suite.phone();
      // Runs before the page's own scripts on each load, the reload included. It cannot see the
      // test's variables, so the skew is passed as an argument.
      await context.addInitScript((skew: number) => {
        // Keeps the real function first; otherwise the replacement would call itself without end.
        const deviceNow = Date.now.bind(Date);
        Date.now = () => deviceNow() + skew;
      }, skewMs);
      await logIn(page, ada);
      const badges = page.locator('[data-elapsed-badge]');
      // Two entries, so both games must be listed. A minus sign or another unit fails the match.
      const allSeconds = [expect.stringMatching(/^\d+ s$/), expect.stringMatching(/^\d+ s$/)];
      await expect.poll(() => badges.allTextContents(), POLL).toEqual(allSeconds);

      await openGame(page, bob.username);
      await tapCard(page, 'CIRCLE-3');
      await expectGame(page, { status: 'You played CIRCLE-3' });
      await backToList(page);
      // The move is stored at the server's time; neither its own stamp nor the other game's
      // reads a minute off.
      await expect.poll(() => badges.allTextContents(), POLL).toEqual(allSeconds);
      await page.reload();
      await page.getByRole('heading', { name: 'Pelunka' }).waitFor();
      await expect.poll(() => badges.allTextContents(), POLL).toEqual(allSeconds);
    },
  );
});
