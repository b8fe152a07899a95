import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { AxeBuilder } from '@axe-core/playwright';
import { GAMESAVES } from '@pelunka/game';
import { CHROMIUM_MISSING } from '@pelunka/testing/chromium';
import { launchChromium } from '@pelunka/testing/phone';
import { restartServer, startServer, type RunningServer } from '@pelunka/testing/server';
import { createGame, createPlayer, logIn, type Deal, type Player } from '@pelunka/testing/players';
import { accessibilityProblems, section } from '@pelunka/testing/screens';

const chromiumPath = inject('chromium');
if (!chromiumPath) console.warn(CHROMIUM_MISSING);

const OFFLINE_LINE = 'No connection — reconnecting…';
const WAITING_LINE = 'Waiting for the network…';
const count = (data: Record<string, unknown>, key: string) => (data[key] as unknown[]).length;

/** Hands without special cards, over the given opening card; the accepting player begins. */
const dealOn = (table: string): Deal => ({
  current: ['STAR-3', 'STAR-4', 'SQUARE-7', 'SQUARE-10', 'TRIANGLE-11'],
  waiting: ['STAR-7', 'SQUARE-3', 'SQUARE-11', 'TRIANGLE-4', 'TRIANGLE-7'],
  table,
});

// Each case runs its own server, so that it can stop it and start it again on the same port
// (the same origin, so the page keeps its storage and service worker) with the same data.
describe.skipIf(!chromiumPath)('the app without a network', () => {
  let browser: Browser;
  let server: RunningServer | null = null;
  const contexts: BrowserContext[] = [];
  const players: Player[] = [];

  beforeAll(async () => {
    browser = await launchChromium(chromiumPath);
  });

  afterEach(async () => {
    for (const context of contexts.splice(0)) await context.close();
    for (const player of players.splice(0)) await player.backend.close();
    await server?.stop();
    server = null;
  });

  afterAll(async () => {
    await browser?.close();
  });

  async function phone(options: { serviceWorker?: boolean } = {}): Promise<Page> {
    if (!server) throw new Error('No server yet');
    const context = await browser.newContext({
      baseURL: server.url,
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 2.625,
      isMobile: true,
      hasTouch: true,
      locale: 'en-US',
      serviceWorkers: options.serviceWorker === false ? 'block' : 'allow',
    });
    contexts.push(context);
    return context.newPage();
  }

  /**
   * The page is under the service worker's control, its whole build stored: the worker
   * takes the open page over once it has stored the build.
   */
  async function offlineReady(page: Page): Promise<void> {
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 30_000,
    });
  }

  /** Serious problems of the quiet status lines (the badges' colours are the rows' own). */
  async function quietLineProblems(page: Page): Promise<string[]> {
    const result = await new AxeBuilder({ page }).include('[role="status"]').analyze();
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.help}`);
  }

  async function serverDown(): Promise<void> {
    await server?.stop({ keepData: true });
  }

  async function serverBack(): Promise<void> {
    if (!server) throw new Error('No server to bring back');
    server = await restartServer(server);
  }

  async function player(name: string): Promise<Player> {
    if (!server) throw new Error('No server yet');
    const made = await createPlayer(server.url, name);
    players.push(made);
    return made;
  }

  it('opens on the log-in form after one visit, says it is offline, and resumes by itself', async () => {
    server = await startServer();
    const page = await phone();
    await page.goto('/');
    await page.getByRole('button', { name: 'Log In' }).waitFor();
    await offlineReady(page);

    await serverDown();
    await page.reload();
    await page.getByRole('button', { name: 'Log In' }).waitFor();
    await page.getByRole('status').filter({ hasText: OFFLINE_LINE }).waitFor();
    expect(await accessibilityProblems(page)).toEqual([]);

    // Logging in without the server ends with a message, not a spinner.
    await page.getByLabel('Email address').fill('nobody@example.com');
    await page.getByLabel('Password').fill('correct horse 7');
    await page.getByRole('button', { name: 'Log In' }).tap();
    await page.getByText(/could not be reached/).waitFor();
    await page.getByRole('button', { name: 'Log In' }).waitFor();

    await serverBack();
    await page
      .getByRole('status')
      .filter({ hasText: OFFLINE_LINE })
      .waitFor({ state: 'detached', timeout: 30_000 });
  });

  it('opens on the game list as last received after a signed-in visit', async () => {
    server = await startServer();
    const ada = await player('Ada');
    const bob = await player('Bob');
    // Ada begins: an opening 1 or 8 would hand bob the first turn.
    await createGame(ada, bob, { defenseEnabled: false, deal: dealOn('CIRCLE-3') });
    const page = await phone();
    await logIn(page, ada);
    await page.getByRole('button', { name: new RegExp(bob.username) }).waitFor();
    await offlineReady(page);
    await page.getByRole('button', { name: new RegExp(bob.username) }).waitFor();

    await serverDown();
    await page.reload();
    await page.getByRole('heading', { name: 'Your turn' }).waitFor();
    await page.getByRole('button', { name: new RegExp(bob.username) }).waitFor();
    await page.getByRole('status').filter({ hasText: OFFLINE_LINE }).waitFor();
    expect(await quietLineProblems(page)).toEqual([]);

    // A search that needs the server says why it cannot run.
    await page.getByRole('button', { name: 'Start a new game' }).tap();
    await page.getByRole('button', { name: /Find Player/ }).tap();
    await page.getByPlaceholder('Enter username').fill(bob.username);
    await page.getByRole('button', { name: 'Find player', exact: true }).tap();
    await page.getByText('No connection. Please try again once you are back online.').waitFor();
    expect(await page.getByRole('progressbar', { name: 'Searching' }).count()).toBe(0);

    await serverBack();
    await page
      .getByRole('status')
      .filter({ hasText: OFFLINE_LINE })
      .waitFor({ state: 'detached', timeout: 30_000 });
    await page.getByRole('button', { name: 'Find player', exact: true }).tap();
    await page.getByRole('heading', { name: 'Player Found' }).waitFor({ timeout: 30_000 });
  });

  it('shows the error view for a screen whose code cannot be had, and opens it once back', async () => {
    server = await startServer();
    const ada = await player('Ada');
    // No worker and no earlier visit: the new-game screen's code was never loaded.
    const page = await phone({ serviceWorker: false });
    const unreachable = '**/assets/StartNewGameScreen-*.js';
    await page.route(unreachable, (route) => route.abort('internetdisconnected'));
    await logIn(page, ada);
    await page.getByRole('button', { name: 'New Game', exact: true }).waitFor();

    await serverDown();
    await page.getByRole('status').filter({ hasText: OFFLINE_LINE }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Start a new game' }).tap();
    const error = page.getByRole('alert').filter({ hasText: 'This screen could not be opened' });
    await error.waitFor();
    await error.getByRole('button', { name: 'Try again' }).waitFor();
    expect(await accessibilityProblems(page)).toEqual([]);

    await page.unroute(unreachable);
    await serverBack();
    await page.getByRole('heading', { name: 'Start New Game' }).waitFor({ timeout: 30_000 });
    expect(await error.count()).toBe(0);
  });

  /**
   * A game between two new players, and the phone of whoever the server lets begin, on the
   * game screen under the worker's control, its draw button (to market or to pick) shown.
   */
  async function gameOnPhone(table = 'CIRCLE-3') {
    server = await startServer();
    const ada = await player('Ada');
    const bob = await player('Bob');
    const game = await createGame(ada, bob, { defenseEnabled: false, deal: dealOn(table) });
    const path = `${GAMESAVES}/${game.id}`;
    // Read as the server holds it, through a client that stays up across the restart.
    const stored = async () => (await bob.backend.store.doc(path).get()).data() ?? {};
    const before = await stored();
    const mover = before['currentPlayerID'] === ada.uid ? ada : bob;
    const opponent = mover === ada ? bob : ada;

    const page = await phone();
    await logIn(page, mover);
    await offlineReady(page);
    await page.getByRole('button', { name: new RegExp(opponent.username) }).tap();
    const draw = page.getByRole('button', { name: /^(Go to market|Pick \d+ cards)$/ });
    await draw.waitFor();
    const label = (await draw.textContent()) ?? '';
    return { path, stored, before, mover, opponent, page, draw, label };
  }

  const keptWrites = (page: Page, kept: boolean) =>
    page.waitForFunction(
      (kept) => Object.keys(localStorage).some((k) => k.startsWith('pelunka.writes.')) === kept,
      kept,
      { timeout: 30_000 },
    );

  // Going to market passes the turn; with defence off a player who picks plays next.
  it.each([
    { table: 'CIRCLE-3', button: 'Go to market', drawn: 1, next: 'opponent' },
    { table: 'CIRCLE-2', button: 'Pick 2 cards', drawn: 2, next: 'mover' },
  ] as const)(
    'keeps $button made offline through closing the app, says it waits, and lands it once when back',
    async ({ table, button, drawn, next }) => {
      const { stored, before, mover, opponent, page, draw, label } = await gameOnPhone(table);
      expect(label).toBe(button);
      // The mover's hand, on whichever side of the turn the move leaves it.
      const moverHand = (data: Record<string, unknown>) =>
        (data['currentPlayerID'] === mover.uid
          ? data['currentPlayerCards']
          : data['waitingPlayerCards']) as unknown[];

      await serverDown();
      await page.getByRole('status').filter({ hasText: OFFLINE_LINE }).waitFor({ timeout: 30_000 });
      await draw.tap();
      const waiting = (on: Page) => on.getByRole('status').filter({ hasText: WAITING_LINE });
      await waiting(page).waitFor();
      expect(await quietLineProblems(page)).toEqual([]);
      // The move is on the device only.
      await keptWrites(page, true);
      const context = page.context();
      await page.close();

      const reopened = await context.newPage();
      await reopened.goto('/');
      await reopened.getByRole('heading', { name: 'Pelunka' }).waitFor();
      await reopened.getByRole('button', { name: new RegExp(opponent.username) }).tap();
      await waiting(reopened).waitFor();
      await serverBack();
      await waiting(reopened).waitFor({ state: 'detached', timeout: 60_000 });
      await expect
        .poll(async () => moverHand(await stored()).length, { timeout: 30_000 })
        .toBe(count(before, 'currentPlayerCards') + drawn);
      // Answered: nothing is left to send again, and what the server holds is one move.
      await keptWrites(reopened, false);
      const after = await stored();
      expect(moverHand(after).length).toBe(count(before, 'currentPlayerCards') + drawn);
      expect(count(after, 'deck')).toBe(count(before, 'deck') - drawn);
      expect(after['currentPlayerID']).toBe(next === 'mover' ? mover.uid : opponent.uid);
    },
  );

  it('rolls back a move kept offline that the game no longer takes, and says so', async () => {
    const { path, stored, before, mover, opponent, page, draw } = await gameOnPhone();
    await serverDown();
    await page.getByRole('status').filter({ hasText: OFFLINE_LINE }).waitFor({ timeout: 30_000 });
    await draw.tap();
    await keptWrites(page, true);
    const context = page.context();
    await page.close();

    // Meanwhile the player resigns on another device: the kept move comes too late.
    await serverBack();
    const seen = await mover.backend.store.doc(path).get();
    if (!seen.exists) throw new Error('The game is gone');
    await mover.backend.store.run({
      name: 'move',
      game: seen.id,
      v: seen.metadata.version,
      move: { kind: 'resign' },
    });

    const reopened = await context.newPage();
    await reopened.goto('/');
    await reopened
      .getByText(/^A change made without a connection was not accepted: .+/)
      .waitFor({ timeout: 30_000 });
    await keptWrites(reopened, false);
    // The device shows the game as the server holds it: over, the market untouched.
    await expect
      .poll(() => section(reopened, 'Finished games'), { timeout: 10_000 })
      .toEqual([expect.stringContaining(opponent.username)]);
    const after = await stored();
    expect(after['gameOver']).toBe(true);
    expect(count(after, 'deck')).toBe(count(before, 'deck'));
    expect(count(after, 'currentPlayerCards') + count(after, 'waitingPlayerCards')).toBe(
      count(before, 'currentPlayerCards') + count(before, 'waitingPlayerCards'),
    );
  });
});
