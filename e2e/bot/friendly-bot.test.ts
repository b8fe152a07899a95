import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { connect, type Backend } from '@pelunka/store/client';
import {
  cardsOf,
  currentPlayerInfoShown,
  GAMESAVES,
  type GameSaveDocument,
  marketMove,
  parseGameSaveDocument,
  playableCardIndexes,
  positionOf,
  tableCardOf,
  WHOT_VALUE,
} from '@pelunka/game';
import {
  expectGame,
  instructionLine,
  openGame,
  POLL,
  section,
  tapCard,
} from '@pelunka/testing/screens';
import { back, openStartNewGame, sendInvite } from '../matchmaking/steps';
import { baseUrl, chromiumPath, phoneSuite } from '../support/suite';

const BOT = 'Friendly Bot';
/** The bot answers at once in tests; a turn of its own still takes a few round trips. */
// The bot moves at once here, but a loaded machine can take a while to deal and answer.
const BOT_POLL = { timeout: 60_000, interval: 100 };

describe.skipIf(!chromiumPath)('the Friendly Bot in a phone browser', () => {
  const suite = phoneSuite(chromiumPath, baseUrl);
  let reader: Backend;

  beforeAll(() => {
    reader = connect({ url: baseUrl });
  });

  afterAll(async () => {
    await reader?.close();
  });

  it('takes an invitation from the new-game screen and answers every move', async () => {
    const tag = Math.random().toString(36).slice(2, 6);
    const username = `Kofi${tag}`;
    const email = `kofi-${tag}-${Date.now().toString(36)}@example.com`;
    const password = 'correct horse 7';

    const { page } = await suite.phone();
    await page.goto('/');
    await page.getByRole('button', { name: 'Create new account' }).tap();
    await page.getByLabel('Username').fill(username);
    await page.getByLabel('Email address').fill(email);
    await page.getByLabel('Password').fill(password);
    await page.getByRole('button', { name: 'Sign Up' }).tap();
    await page.getByRole('heading', { name: 'Pelunka' }).waitFor();
    const { uid } = await reader.auth.signIn(email, password);
    const playersGames = () =>
      reader.store.collection(GAMESAVES).where('players', 'array-contains', uid).get();

    await openStartNewGame(page);
    await page.getByRole('button', { name: /^Play With Friendly Bot/ }).tap();
    await page.getByRole('heading', { name: BOT, exact: true }).waitFor();
    await sendInvite(page);
    await back(page, 'Start New Game');
    await back(page, 'Pelunka');

    // The bot accepts, deals and opens; the game then waits for the player.
    await expect
      .poll(() => section(page, 'Your turn'), BOT_POLL)
      .toEqual([expect.stringContaining(BOT)])
      .catch(async (error: unknown) => {
        // Whether the bot never dealt, never moved or the list never showed it.
        const stored = (await playersGames()).docs.map((doc) => {
          const game = parseGameSaveDocument(doc.data());
          return { id: doc.id, version: doc.metadata.version, toMove: game.currentPlayerID };
        });
        const shown = {
          opponents: await section(page, "Opponent's turn"),
          finished: await section(page, 'Finished games'),
        };
        throw new Error(
          `${String(error)}\nstored: ${JSON.stringify(stored)}\nshown: ${JSON.stringify(shown)}`,
        );
      });
    await openGame(page, BOT);

    const stored = async (): Promise<GameSaveDocument> => {
      const games = await playersGames();
      expect(games.size).toBe(1);
      return parseGameSaveDocument(games.docs[0]?.data());
    };
    const myTurn = async (): Promise<GameSaveDocument> => {
      let game = await stored();
      await expect
        .poll(async () => {
          game = await stored();
          return game.gameOver || game.currentPlayerID === uid;
        }, BOT_POLL)
        .toBe(true);
      return game;
    };

    let answers = 0;
    for (let turn = 0; turn < 4; turn++) {
      const game = await myTurn();
      if (game.gameOver) {
        // A random deal can end early; the bot's winning move still answers the player's.
        const lastMoveByBot = [game.currentPlayerStatus, game.waitingPlayerStatus].some((line) =>
          line.startsWith(`${BOT} `),
        );
        if (turn > 0 && lastMoveByBot) answers += 1;
        break;
      }
      if (turn > 0) {
        // The screen follows the bot's move: its line, its card, and the player's turn again.
        expect(game.currentPlayerStatus).toMatch(/^Friendly Bot /);
        await expectGame(page, {
          status: game.currentPlayerStatus,
          table: tableCardOf(game).toString(),
          info: currentPlayerInfoShown(game),
        });
        answers += 1;
      }
      await expect.poll(() => instructionLine(page).textContent(), POLL).not.toMatch(/^Waiting/);
      await playTurn(page, game, stored, uid);
    }
    expect(answers).toBeGreaterThan(0);
  });
});

/**
 * Plays the player's turn by taps: a matching card when one plays (keeping the wild card, whose
 * suit dialog is another test's business), else the market button; ride-ons continue the turn.
 */
async function playTurn(
  page: Page,
  start: GameSaveDocument,
  stored: () => Promise<GameSaveDocument>,
  uid: string,
): Promise<void> {
  let game = start;
  while (!game.gameOver && game.currentPlayerID === uid) {
    const before = JSON.stringify(game.currentPlayerCards);
    const hand = cardsOf(game.currentPlayerCards);
    const index = playableCardIndexes(positionOf(game)).find((i) => hand[i]?.value !== WHOT_VALUE);
    if (index !== undefined) {
      await tapCard(page, game.currentPlayerCards[index] as string);
    } else {
      const label =
        marketMove(game) === 'market' ? 'Go to market' : `Pick ${game.cardsToPick} cards`;
      await page.getByRole('button', { name: label, exact: true }).tap();
    }
    await expect
      .poll(async () => {
        game = await stored();
        return game.currentPlayerID !== uid || JSON.stringify(game.currentPlayerCards) !== before;
      }, POLL)
      .toBe(true);
  }
}
