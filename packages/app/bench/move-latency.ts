// From a tap on a card on one phone to the opponent's phone showing that card on the table,
// and from a tap on "Go to market" to the mover's phone showing the drawn card (which only
// the server's answer reveals), both phones in Chromium against the local server.
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { spokenCard } from '@pelunka/game';
import { ensureAppBuilt } from '@pelunka/testing/build';
import { CHROMIUM_MISSING, findChromium } from '@pelunka/testing/chromium';
import { launchChromium, openPhone } from '@pelunka/testing/phone';
import { startServer } from '@pelunka/testing/server';
import { createGame, createPlayer, logIn, type Player } from '@pelunka/testing/players';
import { openGame } from '@pelunka/testing/screens';
import { chooseMove, nextPosition, seat, tapMove, type Seat } from '@pelunka/testing/table';

export const MOVE_LATENCY_BAR_P95_MS = 100;
const SHOWN_DEADLINE_MS = 30_000;

export interface MoveLatency {
  samplesMs: number[];
  medianMs: number;
  p95Ms: number;
}

export interface MoveLatencies {
  /** Tap on a card to the opponent's phone showing it on the table. */
  toOpponent: MoveLatency;
  /** Tap on "Go to market" to the mover's own phone showing the card drawn, face up. */
  toDrawnCard: MoveLatency;
}

function percentile(sorted: number[], p: number): number {
  const at = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, at)] ?? NaN;
}

// Sent as source text: the bench runs under tsx, whose helpers do not exist in the page. Notes
// under `name` the first frame after the page starts to pass `check(arg)`.
const WATCH = `(name, check, arg) => {
  window[name] = new Promise((resolve) => {
    const shown = () => {
      if (!check(arg)) return false;
      requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
      return true;
    };
    if (shown()) return;
    const observer = new MutationObserver(() => {
      if (shown()) observer.disconnect();
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
  });
}`;

/** The table shows the card `expected` (as it is spoken). */
const TABLE_SHOWS = `(expected) => {
  const img = document.querySelector('[aria-label="Card on the table"] img');
  return !!img && img.getAttribute('alt') === expected;
}`;

/** The hand holds one card more than `before`, the last one face up. */
const HAND_GREW = `(before) => {
  const cards = document.querySelectorAll('[aria-label="Your cards"] button');
  const last = cards[cards.length - 1];
  return cards.length === before + 1 && !!last &&
    !(last.getAttribute('aria-label') || '').startsWith('Card back');
}`;

async function watch(page: Page, name: string, check: string, arg: unknown): Promise<void> {
  await page.evaluate(`(${WATCH})(${JSON.stringify(name)}, ${check}, ${JSON.stringify(arg)})`);
}

async function armTap(page: Page): Promise<void> {
  await page.evaluate(() => {
    const tapped = new Promise<number>((resolve) => {
      // On the window itself: the table keeps a tap's pointer events from the page below it.
      window.addEventListener(
        'pointerdown',
        () => resolve(performance.timeOrigin + performance.now()),
        { capture: true, once: true },
      );
    });
    Object.assign(window, { pelunkaTapped: tapped });
  });
}

const read = (page: Page, name: string): Promise<number> =>
  page.evaluate(
    (key) => (window as unknown as Record<string, Promise<number>>)[key] as Promise<number>,
    name,
  );

/** What a tap is timed to: the first frame of `page` in which `check(arg)` holds. */
interface Shown {
  page: Page;
  check: string;
  arg: unknown;
}

async function timeTap(mover: Page, shown: Shown, tap: () => Promise<void>): Promise<number> {
  await watch(shown.page, 'pelunkaShown', shown.check, shown.arg);
  await armTap(mover);
  await tap();
  // A screen that no longer matches the check would otherwise hold the bench for ever.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`The screen never showed what ${shown.check} looks for.`)),
      SHOWN_DEADLINE_MS,
    );
  });
  try {
    const [tappedAt, shownAt] = await Promise.race([
      Promise.all([read(mover, 'pelunkaTapped'), read(shown.page, 'pelunkaShown')]),
      deadline,
    ]);
    return shownAt - tappedAt;
  } finally {
    clearTimeout(timer);
  }
}

async function clearFinished(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).last().tap();
  await page.getByRole('button', { name: 'Menu' }).tap();
  await page.getByRole('menuitem', { name: 'Clear Finished Games' }).tap();
  await page.getByRole('button', { name: 'New Game', exact: true }).waitFor();
}

function summary(samplesMs: number[]): MoveLatency {
  const sorted = [...samplesMs].sort((x, y) => x - y);
  return { samplesMs, medianMs: percentile(sorted, 50), p95Ms: percentile(sorted, 95) };
}

/**
 * Plays whole games tap by tap, each player laying a card or going to market in turn, until
 * `moves` of each kind have been timed.
 */
export async function measureMoveLatency(
  browser: Browser,
  baseUrl: string,
  moves = 50,
): Promise<MoveLatencies> {
  const ada: Player = await createPlayer(baseUrl, 'Ada');
  const bob: Player = await createPlayer(baseUrl, 'Bob');
  const a = await openPhone(browser, baseUrl);
  const b = await openPhone(browser, baseUrl);
  const toOpponent: number[] = [];
  const toDrawnCard: number[] = [];
  const seats: Seat[] = [];
  try {
    await logIn(a.page, ada);
    await logIn(b.page, bob);
    for (let games = 0; toOpponent.length < moves || toDrawnCard.length < moves; games++) {
      if (games >= 20) throw new Error('Twenty games did not give enough moves to time.');
      const game = await createGame(ada, bob, { defenseEnabled: false });
      await openGame(a.page, bob.username);
      await openGame(b.page, ada.username);
      const table = [await seat(ada, a.page, game.id), await seat(bob, b.page, game.id)];
      seats.push(...table);
      for (let turn = 0; !table[0]!.view().gameOver; turn++) {
        const view = table[0]!.view();
        const mover = table.find((one) => one.player.uid === view.currentPlayerID)!;
        const other = table.find((one) => one !== mover)!;
        const own = mover.view();
        const before = mover.version();
        // Every other turn to market, so both kinds of move come often.
        const move = chooseMove(own, { preferMarket: turn % 2 === 0 });
        const timed: [number[], Shown] | null =
          move.kind === 'play' && !move.suit
            ? [toOpponent, { page: other.page, check: TABLE_SHOWS, arg: spokenCard(move.card) }]
            : move.kind === 'market'
              ? [
                  toDrawnCard,
                  { page: mover.page, check: HAND_GREW, arg: own.currentPlayerCards.length },
                ]
              : null;
        if (timed)
          timed[0].push(await timeTap(mover.page, timed[1], () => tapMove(mover.page, move)));
        else await tapMove(mover.page, move);
        for (const one of table) await nextPosition(one, before);
      }
      await clearFinished(a.page);
      await clearFinished(b.page);
    }
  } finally {
    for (const one of seats) one.close();
    await a.context.close();
    await b.context.close();
    await ada.backend.close();
    await bob.backend.close();
  }
  return { toOpponent: summary(toOpponent), toDrawnCard: summary(toDrawnCard) };
}

/**
 * The setting for the p95 of tap to the opponent's table card as measured on the same machine
 * by the app from before the game table's motion and hints; the table may add at most a tenth.
 */
export const BASELINE_SETTING = 'PELUNKA_BENCH_MOVE_BASELINE_P95_MS';
export const BASELINE_ALLOWANCE = 1.1;

export function baselineFromEnv(env: NodeJS.ProcessEnv = process.env): number | undefined {
  const text = env[BASELINE_SETTING];
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) {
    throw new Error(`${BASELINE_SETTING} must be a number of milliseconds above 0, not "${text}".`);
  }
  return value;
}

function reportOne(what: string, result: MoveLatency, baselineP95Ms?: number): boolean {
  const underBar = result.p95Ms < MOVE_LATENCY_BAR_P95_MS;
  const allowed = baselineP95Ms === undefined ? Infinity : baselineP95Ms * BASELINE_ALLOWANCE;
  const ok = underBar && result.p95Ms <= allowed;
  const baseline =
    baselineP95Ms === undefined
      ? ''
      : `; before the table work p95 ${baselineP95Ms.toFixed(1)} ms, at most ` +
        `${allowed.toFixed(1)} ms allowed, ratio ${(result.p95Ms / baselineP95Ms).toFixed(2)}`;
  console.log(
    `Move latency, ${what}, ${result.samplesMs.length} moves: ` +
      `median ${result.medianMs.toFixed(1)} ms, p95 ${result.p95Ms.toFixed(1)} ms ` +
      `(bar p95 < ${MOVE_LATENCY_BAR_P95_MS} ms, ratio ${(result.p95Ms / MOVE_LATENCY_BAR_P95_MS).toFixed(2)}` +
      `${baseline}) ${ok ? 'OK' : 'OVER'}`,
  );
  return ok;
}

/** Prints both figures with their bars; `baselineP95Ms` bars the tap to the opponent too. */
export function report(result: MoveLatencies, baselineP95Ms?: number): boolean {
  const opponent = reportOne("tap to the opponent's table card", result.toOpponent, baselineP95Ms);
  const drawn = reportOne(
    'tap on "Go to market" to the drawn card on the own screen',
    result.toDrawnCard,
  );
  return opponent && drawn;
}

async function main(): Promise<void> {
  const chromiumPath = findChromium();
  if (!chromiumPath) {
    console.log(CHROMIUM_MISSING.replace('Browser tests', 'Move latency benchmark'));
    return;
  }
  const baselineP95Ms = baselineFromEnv();
  await ensureAppBuilt();
  const server = await startServer();
  const browser = await launchChromium(chromiumPath);
  try {
    if (!report(await measureMoveLatency(browser, server.url), baselineP95Ms)) process.exitCode = 1;
  } finally {
    await browser.close();
    await server.stop();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
