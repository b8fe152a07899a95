import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  HIDDEN_CARD,
  playableCardIndexes,
  positionOf,
  spokenCard,
  tableCardOf,
} from '@pelunka/game';
import { CHROMIUM_MISSING } from '@pelunka/testing/chromium';
import { launchChromium, openPhone } from '@pelunka/testing/phone';
import { docsPicture } from '../support/docsPicture';
import {
  createGame,
  type Deal,
  createPlayer,
  logIn,
  recordSounds,
  sounds,
  type Player,
} from '@pelunka/testing/players';
import {
  accessibilityProblems,
  backToList,
  expectGame,
  openGame,
  POLL,
  section,
  tapCard,
} from '@pelunka/testing/screens';
import {
  chooseMove,
  nextPosition,
  pictureName,
  seat,
  shownPictures,
  sideOf,
  tapMove,
  type Seat,
} from '@pelunka/testing/table';

const chromiumPath = inject('chromium');
const baseUrl = inject('baseUrl');
if (!chromiumPath) console.warn(CHROMIUM_MISSING);

/** Enough for any game of five cards each; a game still running then is resigned. */
const MOVE_LIMIT = 160;
const MOVE_SOUNDS = ['cardPlace1.wav', 'draw.wav', 'welldone.wav'];

const moveSounds = async (page: Page) =>
  (await sounds(page)).filter((file) => MOVE_SOUNDS.includes(file));

/** What one phone must show of the game its own connection received, and nothing more. */
async function expectTable(one: Seat): Promise<void> {
  const game = one.view();
  const side = sideOf(game, one.player.uid);
  const page = one.page;
  await expectGame(page, { status: side.status, table: tableCardOf(game).toString() });
  await expect
    .poll(() => page.getByRole('note', { name: 'Instruction' }).textContent(), POLL)
    .toBe(side.info);
  // The opponent's hand: face down, with its count.
  const opponent = page.getByRole('region', { name: `${side.opponent}'s cards` });
  const count = side.opponentHand.length;
  await expect
    .poll(() => opponent.textContent(), POLL)
    .toBe(count === 1 ? '1 card' : `${count} cards`);
  await expect.poll(() => shownPicturesIn(opponent), POLL).toEqual(Array(count).fill('back'));
  // Every face on the screen is the table card's or one of the player's own.
  const faces = new Set([...side.hand, tableCardOf(game).toString()].map(pictureName));
  await expect
    .poll(
      async () => (await shownPictures(page)).filter((p) => p !== 'back' && !faces.has(p)),
      POLL,
    )
    .toEqual([]);
  await expect.poll(() => page.getByRole('button', { name: 'Card back' }).count(), POLL).toBe(0);
  // Hints mark exactly the cards the rules accept, by position, on the own turn only.
  const mine = game.currentPlayerID === one.player.uid;
  const expected = mine ? playableCardIndexes(positionOf(game)) : [];
  await expect.poll(() => playableShown(page), POLL).toEqual(expected);
  expect(await page.content()).not.toContain(HIDDEN_CARD);
  // What the server sent this player: its own cards, and only backs for the rest.
  expect(side.opponentHand.every((card) => card === HIDDEN_CARD)).toBe(true);
  expect(game.deck.slice(0, -1).every((card) => card === HIDDEN_CARD)).toBe(true);
}

async function playableShown(page: Page): Promise<number[]> {
  const names = await page
    .getByRole('list', { name: 'Your cards' })
    .getByRole('button')
    .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label') ?? ''));
  return names.flatMap((name, i) => (name.endsWith(', playable') ? [i] : []));
}

async function shownPicturesIn(region: ReturnType<Page['getByRole']>): Promise<string[]> {
  const sources = await region
    .locator('img')
    .evaluateAll((images) => images.map((img) => (img as HTMLImageElement).src));
  return sources.map((src) =>
    new URL(src).pathname
      .split('/')
      .pop()!
      .replace(/\.(png|svg)$/, ''),
  );
}

/**
 * Lays a wild card through the suit dialog, checking the dialog on the way: each suit's shape
 * and name, and behind it a board that still holds the card in the hand.
 */
async function playWild(page: Page, card: string, suit: string): Promise<void> {
  await tapCard(page, card);
  const dialog = page.getByRole('dialog', { name: 'What do you need?' });
  await dialog.waitFor();
  expect(await dialog.getByRole('button').allTextContents()).toEqual([
    'TRIANGLE',
    'CIRCLE',
    'SQUARE',
    'CROSSES',
    'STAR',
  ]);
  expect(await dialog.getByRole('button').locator('svg').count()).toBe(5);
  const hand = page.getByRole('list', { name: 'Your cards', includeHidden: true });
  expect(
    await hand
      .getByRole('button', { name: new RegExp(`^${spokenCard(card)}`), includeHidden: true })
      .count(),
  ).toBeGreaterThan(0);
  expect(await accessibilityProblems(page)).toEqual([]);
  await dialog.getByRole('button', { name: suit }).tap();
}

/** Counts the cards set travelling on this phone (the app names those animations). */
async function recordTravels(context: BrowserContext): Promise<void> {
  await context.addInitScript((id) => {
    const original = Element.prototype.animate;
    let count = 0;
    Object.assign(window, { pelunkaTravels: () => count });
    Element.prototype.animate = function (keyframes, options) {
      if (typeof options === 'object' && options.id === id) count += 1;
      return original.call(this, keyframes, options);
    };
  }, 'card-travel');
}

const travels = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as { pelunkaTravels: () => number }).pelunkaTravels());

/** The game list's rows name no card the player may not see. */
async function expectListShowsNoHiddenCard(page: Page, hidden: string[]): Promise<void> {
  const rows = [
    ...(await section(page, 'Your turn')),
    ...(await section(page, "Opponent's turn")),
    ...(await section(page, 'Finished games')),
  ];
  expect(rows.length).toBeGreaterThan(0);
  for (const row of rows) {
    expect(row).not.toContain(HIDDEN_CARD);
    for (const card of hidden) expect(row).not.toContain(card);
  }
}

describe.skipIf(!chromiumPath)('a fair table between two phones', () => {
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  const players: Player[] = [];
  const seats: Seat[] = [];

  beforeAll(async () => {
    browser = await launchChromium(chromiumPath);
  });

  afterAll(async () => {
    for (const one of seats) one.close();
    for (const context of contexts) await context.close();
    for (const player of players) await player.backend.close();
    await browser?.close();
  });

  async function sitDown(defenseEnabled: boolean, deal?: Deal): Promise<[Seat, Seat]> {
    const ada = await createPlayer(baseUrl, 'Ann');
    const bob = await createPlayer(baseUrl, 'Ben');
    players.push(ada, bob);
    const game = await createGame(ada, bob, { defenseEnabled, ...(deal && { deal }) });
    const pages: Page[] = [];
    for (const player of [ada, bob]) {
      const phone = await openPhone(browser, baseUrl);
      contexts.push(phone.context);
      await recordSounds(phone.context);
      await recordTravels(phone.context);
      await logIn(phone.page, player);
      pages.push(phone.page);
    }
    const [a, b] = pages as [Page, Page];
    const seated: [Seat, Seat] = [await seat(ada, a, game.id), await seat(bob, b, game.id)];
    seats.push(...seated);
    for (const one of seated) {
      await expect
        .poll(
          () =>
            section(one.page, 'Your turn').then(
              async (mine) => mine.length + (await section(one.page, "Opponent's turn")).length,
            ),
          POLL,
        )
        .toBe(1);
      await expectListShowsNoHiddenCard(one.page, sideOf(one.view(), one.player.uid).opponentHand);
    }
    await openGame(a, bob.username);
    await openGame(b, ada.username);
    return seated;
  }

  /** Plays from both sides by taps until the game ends; returns the number of moves. */
  async function playOut(
    table: [Seat, Seat],
    stopAfter = MOVE_LIMIT,
    afterMove: (moves: number) => Promise<void> = async () => undefined,
  ): Promise<number> {
    let moves = 0;
    for (; moves < stopAfter; moves++) {
      const game = table[0].view();
      if (game.gameOver) break;
      const mover = table.find((one) => one.player.uid === game.currentPlayerID)!;
      const before = mover.version();
      const move = chooseMove(mover.view());
      if (move.kind === 'play' && move.suit) await playWild(mover.page, move.card, move.suit);
      else await tapMove(mover.page, move);
      for (const one of table) await nextPosition(one, before);
      for (const one of table) await expectTable(one);
      // One sound per move on each phone, whatever the number of deliveries.
      for (const one of table) {
        await expect.poll(() => moveSounds(one.page).then((s) => s.length), POLL).toBe(moves + 1);
      }
      await afterMove(moves + 1);
    }
    return moves;
  }

  it("is played to the end with the server's cards, each phone seeing only its own", async () => {
    // A deal whose game ends in 30 moves with two wild cards and eleven trips to market: one
    // random deal in thirty-five runs past the move limit.
    const table = await sitDown(false, {
      current: ['CROSSES-14', 'CIRCLE-8', 'STAR-8', 'TRIANGLE-1', 'CROSSES-10'],
      waiting: ['CROSSES-1', 'WHOT-20', 'CROSSES-7', 'TRIANGLE-8', 'WHOT-20'],
      table: 'CIRCLE-7',
    });
    const [ada, bob] = table;
    for (const one of table) await expectTable(one);
    expect(await moveSounds(ada.page)).toEqual([]);
    expect(await accessibilityProblems(ada.page)).toEqual([]);

    // A tap out of turn is refused on that phone only.
    const waiting = table.find((one) => one.player.uid === ada.view().waitingPlayerID)!;
    await tapCard(waiting.page, sideOf(waiting.view(), waiting.player.uid).hand[0]!);
    const message = waiting.page.getByText('Not your turn!');
    await message.waitFor();
    // Clear of the action button and of the hand, and gone after its time though touched.
    const box = await message.boundingBox();
    for (const below of [
      waiting.page.getByRole('button', { name: 'Go to market' }),
      waiting.page.getByRole('list', { name: 'Your cards' }),
    ]) {
      const other = await below.boundingBox();
      expect(box && other && box.y + box.height <= other.y).toBe(true);
    }
    await message.dispatchEvent('pointerdown');
    await message.hover();
    await message.waitFor({ state: 'detached', timeout: 6000 });

    // A game in play for the docs, once a few cards have gone down.
    const moves = await playOut(table, MOVE_LIMIT, async (done) => {
      if (done === 5) await docsPicture(ada.page, 'game.png');
    });
    await ada.page.getByRole('dialog', { name: sideOf(ada.view(), ada.player.uid).info }).waitFor();
    await docsPicture(ada.page, 'game-ending.png');
    const end = ada.view();
    expect(end.gameOver).toBe(true);
    // The end's moment on both phones at once, with each player's own lines, then the panel.
    await Promise.all(
      table.map(async (one, i) => {
        const sounded = await moveSounds(one.page);
        expect(sounded).toHaveLength(moves);
        expect(sounded.at(-1)).toBe('welldone.wav');
        const side = sideOf(one.view(), one.player.uid);
        const ending = one.page.getByRole('dialog', { name: side.info });
        await ending.waitFor();
        expect(await ending.getByText(side.status, { exact: true }).count()).toBe(1);
        const won = /won/.test(side.info);
        expect(await ending.locator('[data-piece]').count()).toBe(won ? 18 : 0);
        const continues = ending.getByRole('button', { name: 'Continue' });
        await expect
          .poll(() => continues.evaluate((button) => button === document.activeElement), POLL)
          .toBe(true);
        if (i === 0) expect(await accessibilityProblems(one.page)).toEqual([]);
        await ending.waitFor({ state: 'detached', timeout: 8000 });
        await one.page.getByRole('button', { name: 'Rematch' }).waitFor();
        expect(await one.page.getByRole('button', { name: 'Game menu' }).count()).toBe(0);
      }),
    );

    for (const one of table) {
      await backToList(one.page);
      await expect.poll(() => section(one.page, 'Finished games'), POLL).toHaveLength(1);
      await expectListShowsNoHiddenCard(one.page, sideOf(one.view(), one.player.uid).opponentHand);
    }
    expect(await moveSounds(bob.page)).toHaveLength(moves);
  });

  it('with defence on, ends when the player to move resigns', async () => {
    const table = await sitDown(true);
    // The second phone asks the system for reduced motion; its cards never travel.
    await table[1].page.emulateMedia({ reducedMotion: 'reduce' });
    // Both hands were dealt with motion, before the setting changed.
    const dealt = await Promise.all(table.map((one) => travels(one.page)));
    expect(dealt.every((count) => count > 0)).toBe(true);
    await playOut(table, 6);
    expect(await travels(table[0].page)).toBeGreaterThan(dealt[0]!);
    expect(await travels(table[1].page)).toBe(dealt[1]);
    const game = table[0].view();
    if (!game.gameOver) {
      const mover = table.find((one) => one.player.uid === game.currentPlayerID)!;
      const other = table.find((one) => one !== mover)!;
      const before = mover.version();
      await tapMove(mover.page, { kind: 'resign' });
      for (const one of table) await nextPosition(one, before);
      await expectGame(mover.page, { status: 'You resigned', info: 'You lost' });
      await expectGame(other.page, {
        status: `${mover.player.username} resigned`,
        info: 'You won!',
      });
      for (const one of table) await expectTable(one);
    }
    for (const one of table) await one.page.getByRole('button', { name: 'Rematch' }).waitFor();
  });
});
