import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { AxeBuilder } from '@axe-core/playwright';
import { GAMESAVES } from '@pelunka/game';
import { CHROMIUM_MISSING } from '@pelunka/testing/chromium';
import { launchChromium, seriousViolations } from '@pelunka/testing/phone';
import { restartServer, startServer, type RunningServer } from '@pelunka/testing/server';
import { createGame, createPlayer, logIn, type Player } from '@pelunka/testing/players';

const chromiumPath = inject('chromium');
if (!chromiumPath) console.warn(CHROMIUM_MISSING);

const OFFLINE_LINE = 'No connection — reconnecting…';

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

  /** Serious problems of the offline line itself (the badges' colours are the rows' own). */
  async function offlineLineProblems(page: Page): Promise<string[]> {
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
    expect(await seriousViolations(page)).toEqual([]);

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
    await createGame(ada, bob, { defenseEnabled: false });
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
    expect(await offlineLineProblems(page)).toEqual([]);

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
    expect(await seriousViolations(page)).toEqual([]);

    await page.unroute(unreachable);
    await serverBack();
    await page.getByRole('heading', { name: 'Start New Game' }).waitFor({ timeout: 30_000 });
    expect(await error.count()).toBe(0);
  });

  it('keeps a move made offline through closing the app, and lands it once when back', async () => {
    server = await startServer();
    const ada = await player('Ada');
    const bob = await player('Bob');
    const game = await createGame(ada, bob, { defenseEnabled: false });
    const path = `${GAMESAVES}/${game.id}`;
    // Read as the server holds it, through a client that stays up across the restart.
    const stored = async () => (await bob.backend.store.doc(path).get()).data() ?? {};
    const before = await stored();
    // The server deals and decides who starts: the phone is whoever's turn it is.
    const mover = before['currentPlayerID'] === ada.uid ? ada : bob;
    const opponent = mover === ada ? bob : ada;
    const count = (data: Record<string, unknown>, key: string) => (data[key] as unknown[]).length;

    const page = await phone();
    await logIn(page, mover);
    await offlineReady(page);
    await page.getByRole('button', { name: new RegExp(opponent.username) }).tap();
    const draw = page.getByRole('button', { name: /^(Go to market|Pick \d+ cards)$/ });
    await draw.waitFor();
    const label = (await draw.textContent()) ?? '';
    const drawn = Number(/Pick (\d+)/.exec(label)?.[1] ?? 1);

    await serverDown();
    await page.getByRole('status').filter({ hasText: OFFLINE_LINE }).waitFor({ timeout: 30_000 });
    await draw.tap();
    // The move is on the device only.
    await page.waitForFunction(
      () => Object.keys(localStorage).some((k) => k.startsWith('pelunka.writes.')),
      undefined,
      { timeout: 10_000 },
    );
    const context = page.context();
    await page.close();

    const reopened = await context.newPage();
    await reopened.goto('/');
    await reopened.getByRole('heading', { name: 'Pelunka' }).waitFor();
    await serverBack();
    await expect
      .poll(async () => (await stored())['currentPlayerID'], { timeout: 60_000 })
      .toBe(opponent.uid);
    const after = await stored();
    // The mover drew exactly what was owed, from the market: the move went through once.
    expect(count(after, 'waitingPlayerCards')).toBe(count(before, 'currentPlayerCards') + drawn);
    expect(count(after, 'deck')).toBe(count(before, 'deck') - drawn);
    await reopened.waitForFunction(
      () => !Object.keys(localStorage).some((k) => k.startsWith('pelunka.writes.')),
      undefined,
      { timeout: 30_000 },
    );
  });
});
