/*
 * Pairs strangers: two phones look for a player, land in one game, and a resignation there must
 * change the rating, the record and the leaderboard. A second test leaves a player waiting until
 * the bot is offered, then cancels. Phones and players made by phoneOf collect in shared arrays,
 * which afterAll closes. The figures checked at the end require Meera to lose, so the first test
 * arranges the turn for her to resign.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { CHROMIUM_MISSING } from '@pelunka/testing/chromium';
import { launchChromium, openPhone } from '@pelunka/testing/phone';
import { createPlayer, logIn, type Player } from '@pelunka/testing/players';
import { accessibilityProblems, POLL } from '@pelunka/testing/screens';
import { back, openStartNewGame } from './steps';

const chromiumPath = inject('chromium');
const baseUrl = inject('baseUrl');
// Without a browser the suite is skipped, and the warning keeps that from going unnoticed.
if (!chromiumPath) console.warn(CHROMIUM_MISSING);

/** From the game list: the choices of "Play someone new". */
async function openMeet(page: Page): Promise<void> {
  await openStartNewGame(page);
  await page.getByRole('button', { name: /^Play someone new/ }).tap();
  await page.getByRole('heading', { name: 'Play someone new' }).waitFor();
}

const lookForPlayer = (page: Page) => page.getByRole('button', { name: 'Look for a player' }).tap();

/** The game screen, showing the opponent's hand by name. */
const gameAgainst = (page: Page, opponent: string) =>
  page.getByRole('region', { name: `${opponent}'s cards` });

describe.skipIf(!chromiumPath)('"Play someone new" on two phones', () => {
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  const players: Player[] = [];

  beforeAll(async () => {
    browser = await launchChromium(chromiumPath);
  });
  // Pages close before the players' backends, and the browser goes last. It is undefined if the
  // launch failed, hence the optional call.
  afterAll(async () => {
    for (const context of contexts) await context.close();
    for (const player of players) await player.backend.close();
    await browser?.close();
  });

  async function phoneOf(name: string): Promise<[Player, Page]> {
    const player = await createPlayer(baseUrl, name);
    // Registered before the phone is opened, so that a failure further on still leaves the player
    // to be closed.
    players.push(player);
    const phone = await openPhone(browser, baseUrl);
    contexts.push(phone.context);
    await logIn(phone.page, player);
    return [player, phone.page];
  }

  it('pairs two new players into one game, then shows their changed ratings and record', async () => {
    const [meera, a] = await phoneOf('Meera');
    const [noor, b] = await phoneOf('Noor');
    await openMeet(a);
    expect(await accessibilityProblems(a)).toEqual([]);
    await lookForPlayer(a);
    await a.getByRole('status').filter({ hasText: 'Looking for a player…' }).waitFor();
    await a.getByLabel('Time waited').waitFor();
    // Checked before Noor starts looking, because the pairing replaces the waiting screen with the
    // game.
    expect(await accessibilityProblems(a)).toEqual([]);
    await openMeet(b);
    await lookForPlayer(b);
    // Both phones open the game the server made, at once.
    await Promise.all([
      gameAgainst(a, noor.username).waitFor({ timeout: 5000 }),
      gameAgainst(b, meera.username).waitFor({ timeout: 5000 }),
    ]);
    // The deal decides who begins, and only the player to move may resign: when it is Noor,
    // she goes to market first so that the turn is Meera's.
    const noorBegins = await Promise.any([
      a
        .getByRole('button', { name: 'Game menu' })
        .waitFor()
        .then(() => false),
      b
        .getByRole('button', { name: 'Game menu' })
        .waitFor()
        .then(() => true),
    ]);
    // The game menu marks the player to move. Promise.any takes the first phone to show it, so the
    // other phone's wait may run out without failing the test.
    if (noorBegins) {
      // The button's label depends on the opening card: it may read 'Go to market' or, for
      // example, 'Pick 2 cards'.
      await b.getByRole('button', { name: /^(Go to market|Pick \d+ cards?)$/ }).tap();
      await a.getByRole('button', { name: 'Game menu' }).waitFor();
    }
    // Back on the player found screen: the opponent's provisional rating and no games yet.
    await back(b, 'Play someone new');
    await b.getByText('Rating 1500?').waitFor();
    await b.getByText('Between you: 0–0').waitFor();
    expect(await accessibilityProblems(b)).toEqual([]);
    // Meera resigns; Noor's screen shows the new figures.
    await a.getByRole('button', { name: 'Game menu' }).tap();
    await a.getByRole('menuitem', { name: 'Resign' }).tap();
    await a.getByRole('dialog', { name: 'Resign?' }).getByRole('button', { name: 'YES' }).tap();
    // The score puts Noor's own wins first, while the region below describes Meera, so one
    // resignation reads as 1–0 here and as a loss there.
    await b.getByText('Between you: 1–0').waitFor();
    await expect
      .poll(() => b.getByRole('region', { name: 'Rating and record' }).textContent(), POLL)
      .toMatch(/^Rating 1\d\d\d\?Won 0 · Lost 1, 1 lost in a row/);
    // The unchanged 'Rating 1500?' would fit the pattern above too, so the change needs a check of
    // its own.
    const shown = await b.getByRole('region', { name: 'Rating and record' }).textContent();
    expect(shown).not.toContain('Rating 1500?');
    // The leaderboard, from the game list's menu, lists both with Noor above Meera.
    await back(b, 'Start New Game');
    await back(b, 'Pelunka');
    await b.getByRole('button', { name: 'Menu' }).tap();
    await b.getByRole('menuitem', { name: 'Leaderboard' }).tap();
    const top = b.getByRole('list', { name: 'Top players' });
    await top.getByText(noor.username, { exact: false }).first().waitFor();
    const names = await top.getByRole('listitem').allTextContents();
    // The leading '. ' ties the match to the start of the name, after the place number. A missing
    // player gives -1.
    const place = (name: string) => names.findIndex((n) => n.includes(`. ${name}`));
    expect(place(meera.username)).toBeGreaterThan(place(noor.username));
    // Rules out -1 for Noor: if she were missing and Meera stood at 0, the comparison above would
    // still pass.
    expect(place(noor.username)).toBeGreaterThanOrEqual(0);
    await b.getByRole('status').filter({ hasText: 'Your place:' }).waitFor();
    expect(await accessibilityProblems(b)).toEqual([]);
  });

  it('offers the Friendly Bot after the set wait, and Cancel ends the wait', async () => {
    const [, page] = await phoneOf('Oona');
    await openMeet(page);
    await lookForPlayer(page);
    const offer = page.getByRole('button', { name: 'Play With Friendly Bot', exact: true });
    // The offer appears only after the set wait, so it gets a longer timeout.
    await offer.waitFor({ timeout: 30_000 });
    // Accepts 0:03 up to 0:59, so an offer at 0:02 would count as too early.
    expect(await page.getByLabel('Time waited').textContent()).toMatch(
      /^Waiting 0:0[3-9]|^Waiting 0:[1-5]/,
    );
    // The player may keep waiting: the wait is still on screen.
    await page.getByRole('status').filter({ hasText: 'Looking for a player…' }).waitFor();
    await page.getByRole('button', { name: 'Cancel' }).tap();
    // The search button's return shows that the wait has ended.
    await page.getByRole('button', { name: 'Look for a player' }).waitFor();
  });
});
