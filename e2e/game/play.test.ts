/*
 * Plays scripted games between two phones and checks what both players see and hear after the
 * moves. Fixed deals make the taps legal or illegal on purpose, so the steps depend on each other:
 * changing a dealt card or the order of moves breaks the later ones. The first game runs with
 * defence off through to a win, a rematch screen and a cleared list; the second covers defence and
 * resigning. A check on the other player's phone also waits for the move to have travelled through
 * the server.
 */
import { describe, expect, it } from 'vitest';
import { spokenCard } from '@pelunka/game';
import type { Page } from 'playwright-core';
import {
  createGame,
  createPlayer,
  logIn,
  recordSounds,
  type Player,
} from '@pelunka/testing/players';
import {
  accessibilityProblems,
  backToList,
  expectGame,
  lastSound,
  openGame,
  POLL,
  section,
  tapCard,
} from '@pelunka/testing/screens';
import { baseUrl, chromiumPath, phoneSuite } from '../support/suite';

/**
 * Returns an unfinished polling assertion: the caller adds the matcher and awaits it. Just the
 * latest sound is compared, so a repeat of the same file cannot be told from the earlier one.
 */
const soundOf = (page: Page) => expect.poll(() => lastSound(page), POLL);

describe.skipIf(!chromiumPath)('a game between two phones', () => {
  const suite = phoneSuite(chromiumPath, baseUrl);

  async function twoPlayers(): Promise<[Player, Player]> {
    return suite.keep(await createPlayer(baseUrl, 'Ada'), await createPlayer(baseUrl, 'Bob'));
  }

  /** A phone that records its sounds, signed in as `player`. */
  async function phoneFor(player: Player): Promise<Page> {
    const { context, page } = await suite.phone();
    // Recording is set on the context before logIn, so it is in place when the signed-in app
    // starts.
    await recordSounds(context);
    await logIn(page, player);
    return page;
  }

  async function phones(ada: Player, bob: Player): Promise<[Page, Page]> {
    return [await phoneFor(ada), await phoneFor(bob)];
  }

  it('is played by tapping cards, to the end, with defence off', async () => {
    const [ada, bob] = await twoPlayers();
    // Ada lays her seven cards in the order listed, from CIRCLE-3 to STAR-3. The three market
    // cards cover Bob's draws: one for his trip to market and two for the penalty.
    await createGame(ada, bob, {
      defenseEnabled: false,
      deal: {
        current: ['CIRCLE-3', 'CIRCLE-1', 'CIRCLE-7', 'CIRCLE-2', 'CIRCLE-13', 'STAR-4', 'STAR-3'],
        waiting: [
          'CIRCLE-4',
          'STAR-7',
          'SQUARE-10',
          'WHOT-20',
          'SQUARE-11',
          'TRIANGLE-12',
          'CROSSES-13',
        ],
        table: 'CIRCLE-11',
        market: ['TRIANGLE-4', 'SQUARE-5', 'TRIANGLE-5'],
      },
    });
    const [a, b] = await phones(ada, bob);
    const A = ada.username;
    const B = bob.username;

    // A row's text runs together without spaces: the opponent's name, then the status line. The
    // one-element array also demands that no other game is listed.
    await expect
      .poll(() => section(a, 'Your turn'), POLL)
      .toEqual([expect.stringContaining(`${B}New game with ${B}`)]);
    await expect
      .poll(() => section(b, "Opponent's turn"), POLL)
      .toEqual([expect.stringContaining(`${A}New game with ${A}`)]);
    expect(await accessibilityProblems(a)).toEqual([]);
    await openGame(a, B);
    await openGame(b, A);
    await expectGame(a, { status: `New game with ${B}`, table: 'CIRCLE-11', info: 'Your turn' });
    expect(await accessibilityProblems(a)).toEqual([]);
    // Not bob's turn yet.
    await tapCard(b, 'SQUARE-10');
    // SQUARE-10 would not match CIRCLE-11 either, so this message shows that the turn is judged
    // before the card.
    await b.getByText('Not your turn!').waitFor();
    await soundOf(b).toBe('error.wav');

    await tapCard(a, 'CIRCLE-3');
    await expectGame(b, { status: `${A} played CIRCLE-3`, table: 'CIRCLE-3', info: 'Your turn' });
    await expectGame(a, { status: 'You played CIRCLE-3', info: `Waiting for ${B} to play...` });
    await soundOf(b).toBe('cardPlace1.wav');
    await soundOf(a).toBe('cardPlace1.wav');

    // A trip to market.
    await b.getByRole('button', { name: 'Go to market' }).tap();
    // Going to market ends Bob's turn, unlike picking a penalty further down.
    await expectGame(a, { status: `${B} went to the market`, info: 'Your turn' });
    // The exact name leaves no room for the hint that marks playable cards, as it is Ada's turn
    // now. The card has to be in the page, not necessarily visible.
    await b
      .getByRole('button', { name: spokenCard('TRIANGLE-4'), exact: true })
      .waitFor({ state: 'attached' });
    await soundOf(a).toBe('draw.wav');
    await soundOf(b).toBe('draw.wav');

    // A ride-on.
    await tapCard(a, 'CIRCLE-1');
    // A 1 keeps the turn with Ada, so Bob is told to wait. Her next card joins the same status
    // line instead of replacing it.
    await expectGame(a, { status: 'You played CIRCLE-1', info: 'Play another card to ride on...' });
    await expectGame(b, { status: `${A} played CIRCLE-1`, info: `Waiting for ${A} to ride on...` });
    await tapCard(a, 'CIRCLE-7');
    await expectGame(b, { status: `${A} played CIRCLE-1, CIRCLE-7`, info: 'Your turn' });

    await tapCard(b, 'CIRCLE-4');
    await expectGame(a, { status: `${B} played CIRCLE-4`, info: 'Your turn' });

    // A penalty, with defence off, and the warning about ada's last two cards.
    await tapCard(a, 'CIRCLE-2');
    // The 2 rides on: the next card is laid once the first has.
    await expectGame(a, { status: 'You played CIRCLE-2' });
    await tapCard(a, 'CIRCLE-13');
    // Ada has laid five of her seven cards, which leaves two and brings the semi-last warning. The
    // debt of 2 comes from the CIRCLE-2, although CIRCLE-13 now lies on top.
    await expectGame(b, {
      status: `${A} played CIRCLE-2, CIRCLE-13`,
      info: `You have to pick 2 cards \n SEMI-LAST CARD! ${A} has just 2 cards left`,
    });
    // It is Bob's turn this time, and the refusal is about the debt: no card may be laid until it
    // is picked.
    await tapCard(b, 'SQUARE-10');
    await b.getByText('You have to pick 2 card(s) first!').waitFor();

    // bob leaves and reopens the game from the list.
    await backToList(b);
    // The name appears twice because the status line itself begins with it. The unpaid debt keeps
    // the game under Bob's turn.
    await expect
      .poll(() => section(b, 'Your turn'), POLL)
      .toEqual([expect.stringContaining(`${A}${A} played CIRCLE-2, CIRCLE-13`)]);
    await openGame(b, A);
    await expectGame(b, { table: 'CIRCLE-13' });

    await b.getByRole('button', { name: 'Pick 2 cards' }).tap();
    // Picking the penalty clears the debt but keeps the turn, so Bob may still lay a card and Ada
    // goes on waiting.
    await expectGame(b, { status: 'You picked 2 cards', info: /^You can now play a card/ });
    await expectGame(a, { status: `${B} picked 2 cards`, info: `Waiting for ${B} to play...` });
    await soundOf(a).toBe('draw.wav');

    // The wild card and its suit request.
    await tapCard(b, 'WHOT-20');
    const dialog = b.getByRole('dialog', { name: 'What do you need?' });
    await dialog.waitFor();
    expect(await accessibilityProblems(b)).toEqual([]);
    // A suit must be chosen: Escape, even pressed again, leaves the question open.
    await b.keyboard.press('Escape');
    await b.keyboard.press('Escape');
    expect(await dialog.isVisible()).toBe(true);
    // STAR is asked for because the rest of the script needs it: Ada's last two cards are STAR-4
    // and STAR-3, and Bob's reply is STAR-7.
    await dialog.getByRole('button', { name: 'STAR' }).tap();
    await expectGame(a, {
      status: `${B} played WHOT-20 and requests STAR`,
      table: 'WHOT-20',
      info: 'You have to play STAR',
    });
    await expectGame(b, { status: 'You played WHOT-20 and requested STAR' });
    // The request stands on the table beside the card, on both phones.
    for (const page of [a, b]) {
      await page
        .getByRole('region', { name: 'Card on the table' })
        .getByRole('note', { name: 'Requested suit' })
        .filter({ hasText: 'Stars' })
        .waitFor();
    }
    expect(await accessibilityProblems(a)).toEqual([]);

    await tapCard(a, 'STAR-4');
    // STAR-4 meets the request and leaves Ada with STAR-3 alone, hence the last-card warning.
    await expectGame(b, {
      status: `${A} played STAR-4`,
      info: `Your turn \n LAST CARD! ${A} has just 1 card left`,
    });
    await tapCard(b, 'STAR-7');
    await expectGame(a, { status: `${B} played STAR-7`, info: 'Your turn' });

    // The win.
    await tapCard(a, 'STAR-3');
    // STAR-3 follows STAR-7 by suit and empties Ada's hand, which ends the game.
    await expectGame(a, { status: 'You played STAR-3', info: 'Congratulations! You won' });
    await expectGame(b, { status: `${A} played STAR-3`, info: 'You lost. Good game' });
    await soundOf(a).toBe('welldone.wav');
    await soundOf(b).toBe('welldone.wav');
    // A count does not wait for the page to change, so these checks rely on the winning message
    // having been awaited above.
    expect(await a.getByRole('list', { name: 'Your cards' }).count()).toBe(0);
    expect(await a.getByRole('button', { name: 'Game menu' }).count()).toBe(0);

    // A rematch starts from the opponent's profile.
    await a.getByRole('button', { name: 'Rematch' }).tap();
    await a.getByRole('heading', { name: 'Rematch' }).waitFor();
    await a.getByText(B, { exact: true }).last().waitFor();
    // Leaves the rematch screen without sending an invitation; backToList then goes from the game
    // to the list.
    await a.getByRole('button', { name: 'Back' }).last().tap();
    await backToList(a);

    // Clearing finished games takes the game off ada's list only.
    await expect.poll(() => section(a, 'Finished games'), POLL).toHaveLength(1);
    await a.getByRole('button', { name: 'Menu' }).tap();
    await a.getByRole('menuitem', { name: 'Clear Finished Games' }).tap();
    await a.getByText('Finished games cleared successfully').waitFor();
    await a.getByRole('button', { name: 'New Game', exact: true }).waitFor();
    // Bob is still on the finished game, so he has to return to the list before his own section
    // can be read.
    await backToList(b);
    await expect.poll(() => section(b, 'Finished games'), POLL).toHaveLength(1);
  });

  it('lets a debt be defended with defence on, and a player resign', async () => {
    const [ada, bob] = await twoPlayers();
    // Both players hold a 2, so Bob can answer Ada's CIRCLE-2 with STAR-2 in place of picking
    // cards.
    await createGame(ada, bob, {
      defenseEnabled: true,
      deal: {
        current: ['CIRCLE-2', 'CIRCLE-5', 'SQUARE-7'],
        waiting: ['STAR-2', 'TRIANGLE-7', 'SQUARE-13'],
        table: 'CIRCLE-11',
      },
    });
    const [a, b] = await phones(ada, bob);
    const A = ada.username;
    const B = bob.username;
    await openGame(a, B);
    await openGame(b, A);

    await tapCard(a, 'CIRCLE-2');
    // With defence on, the 2 passes the turn at once; in the game above it let Ada ride on. The
    // pattern fixes just the start of the line, as Ada is down to two cards and a warning may
    // follow.
    await expectGame(b, {
      status: `${A} played CIRCLE-2`,
      info: /^You have to defend or pick 2 cards/,
    });
    await b.getByRole('button', { name: 'Pick 2 cards' }).waitFor();
    await tapCard(b, 'STAR-2');
    // The defence settles the debt and hands the turn back to Ada, who can then resign.
    await expectGame(a, { status: `${B} defended with STAR-2`, info: /^Your turn/ });
    await expectGame(b, { status: 'You defended with STAR-2' });

    // Only the player whose turn it is may resign: the other has no menu button at all.
    await a.getByRole('button', { name: 'Game menu' }).waitFor();
    expect(await b.getByRole('button', { name: 'Game menu' }).count()).toBe(0);

    await a.getByRole('button', { name: 'Game menu' }).tap();
    await a.getByRole('menuitem', { name: 'Resign' }).tap();
    // Choosing Resign in the menu only opens this question; the game ends after YES.
    const alert = a.getByRole('dialog', { name: 'Resign?' });
    await alert.getByRole('button', { name: 'YES' }).tap();
    await expectGame(a, { status: 'You resigned', info: 'You lost' });
    await expectGame(b, { status: `${A} resigned`, info: 'You won!' });
    await soundOf(a).toBe('welldone.wav');
    await soundOf(b).toBe('welldone.wav');
    await b.getByRole('button', { name: 'Rematch' }).waitFor();
  });
});
