/*
 * Drives two phones in a real browser: Ada sends reactions from her game screen, and Bob's phone
 * must show them in a bubble and play a sound until he switches them off. The last part has to
 * prove that nothing happens, so it depends on order. The reaction is known to be stored before
 * Ada moves, and the move's arrival on Bob's phone ends the wait.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { reactionPath, readReaction, type ReceivedReaction } from '@pelunka/game';
import {
  createGame,
  createPlayer,
  logIn,
  recordSounds,
  sounds,
  type Player,
} from '@pelunka/testing/players';
import { accessibilityProblems, backToList, openGame, POLL } from '@pelunka/testing/screens';
import { baseUrl, chromiumPath, phoneSuite } from '../support/suite';

/** Sends one of the reactions from the game screen's app bar. */
async function react(page: Page, label: string, checkMenu = false): Promise<void> {
  await page.getByRole('button', { name: 'Send a reaction' }).tap();
  const item = page.getByRole('menuitem', { name: label, exact: true });
  await item.waitFor();
  if (checkMenu) expect(await accessibilityProblems(page)).toEqual([]);
  await item.tap();
  // Waits for the menu to go, so that the next tap meets the screen and not a closing menu.
  await item.waitFor({ state: 'detached' });
}

/** Resolves once the server has stored, for `player`, a reaction `reaction`. */
function storedFor(player: Player, reaction: ReceivedReaction['reaction']): Promise<void> {
  // Snapshots with a different reaction, or none, are passed over, so the earlier thumbs up cannot
  // resolve this. Without a match the promise stays pending until the test times out.
  return new Promise((done) => {
    const stop = player.backend.store.doc(reactionPath(player.uid)).onSnapshot((s) => {
      if (readReaction(s.data())?.reaction !== reaction) return;
      stop();
      done();
    });
  });
}

describe.skipIf(!chromiumPath)('quick reactions in a game', () => {
  const suite = phoneSuite(chromiumPath, baseUrl);

  async function phoneFor(player: Player): Promise<Page> {
    const { context, page } = await suite.phone();
    // Recording is set up before the login, so that sounds from the first screen on are counted.
    await recordSounds(context);
    await logIn(page, player);
    return page;
  }

  it("show on the opponent's screen, and not once the opponent switched them off", async () => {
    const [ada, bob] = suite.keep(
      await createPlayer(baseUrl, 'Rhea'),
      await createPlayer(baseUrl, 'Sol'),
    );
    await createGame(ada, bob, {
      defenseEnabled: false,
      deal: {
        current: ['CIRCLE-3', 'CIRCLE-1', 'CIRCLE-7', 'CIRCLE-2', 'CIRCLE-13'],
        waiting: ['CIRCLE-4', 'STAR-7', 'SQUARE-10', 'SQUARE-11', 'TRIANGLE-12'],
        table: 'CIRCLE-11',
      },
    });
    const a = await phoneFor(ada);
    const b = await phoneFor(bob);
    await openGame(a, bob.username);
    await openGame(b, ada.username);
    // A locator is looked up afresh on each use, so this one still works after Bob leaves the game
    // and reopens it.
    const bubble = b.getByRole('status', { name: `${ada.username}'s reaction` });

    await react(a, 'Good game', true);
    await bubble.filter({ hasText: 'Good game' }).waitFor();
    await expect.poll(() => sounds(b), POLL).toContain('reaction.wav');
    expect(await accessibilityProblems(b)).toEqual([]);
    await react(a, 'Thumbs up');
    await bubble.getByRole('img', { name: 'Thumbs up' }).waitFor();

    // Bob turns reactions off in Settings and goes back to the game.
    await backToList(b);
    await b.getByRole('button', { name: 'Menu' }).tap();
    await b.getByRole('menuitem', { name: 'Settings' }).tap();
    const toggle = b.getByRole('switch', { name: "Show opponents' reactions" });
    await toggle.tap();
    await expect.poll(() => toggle.isChecked(), POLL).toBe(false);
    expect(await accessibilityProblems(b)).toEqual([]);
    await b.getByRole('button', { name: 'Back' }).last().tap();
    await openGame(b, ada.username);
    // Earlier reactions have already sounded, so the final check compares counts and cannot expect
    // an empty record.
    const reactionsBefore = (await sounds(b)).filter((s) => s === 'reaction.wav').length;

    // Ada reacts and then moves: once Bob's phone shows the move, it would show the reaction.
    const stored = storedFor(bob, 'wellPlayed');
    await react(a, 'Well played');
    await stored;
    await a.getByRole('button', { name: 'Go to market' }).tap();
    await b.getByRole('button', { name: 'Game menu' }).waitFor();
    // The second frame callback runs only after the first frame was painted, so whatever came with
    // the move is on screen by then.
    await b.evaluate(
      () => new Promise((painted) => requestAnimationFrame(() => requestAnimationFrame(painted))),
    );
    // textContent waits for the element, so the bubble must still exist and be empty.
    expect(await bubble.textContent()).toBe('');
    expect((await sounds(b)).filter((s) => s === 'reaction.wav')).toHaveLength(reactionsBefore);
  });
});
