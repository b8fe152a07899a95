// From a tap on a card on one phone to the opponent's phone showing that card on the table,
// and from a tap on "Go to market" to the mover's phone showing the drawn card (which only
// the server's answer reveals), both phones in Chromium against the local server.
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { ensureAppBuilt } from '@pelunka/testing/build';
import { CHROMIUM_MISSING, findChromium } from '@pelunka/testing/chromium';
import { launchChromium, openPhone } from '@pelunka/testing/phone';
import { startServer } from '@pelunka/testing/server';
import { createGame, createPlayer, logIn, type Player } from '@pelunka/testing/players';
import { openGame } from '@pelunka/testing/screens';
import {
  chooseMove,
  nextPosition,
  positionOf,
  seat,
  tapMove,
  type Seat,
} from '@pelunka/testing/table';

export const MOVE_LATENCY_BAR_P95_MS = 100;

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

// Sent as source text: the bench runs under tsx, whose helpers do not exist in the page.
const WATCH_TABLE = `(expected) => {
  window.pelunkaTableShown = new Promise((resolve) => {
    const check = () => {
      const img = document.querySelector('[aria-label="Card on the table"] img');
      if (!img || img.getAttribute('alt') !== expected) return false;
      requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
      return true;
    };
    if (check()) return;
    const observer = new MutationObserver(() => {
      if (check()) observer.disconnect();
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
  });
}`;

// The first frame in which the hand holds one card more than `before`, the last one face up.
const WATCH_DRAWN = `(before) => {
  window.pelunkaDrawnShown = new Promise((resolve) => {
    const check = () => {
      const cards = document.querySelectorAll('[aria-label="Your cards"] button');
      const last = cards[cards.length - 1];
      if (cards.length !== before + 1 || !last) return false;
      if ((last.getAttribute('aria-label') || '').startsWith('Card back')) return false;
      requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
      return true;
    };
    if (check()) return;
    const observer = new MutationObserver(() => {
      if (check()) observer.disconnect();
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
  });
}`;

/** Arms the opponent's page: notes the first frame that shows `card` on the table. */
async function watchTable(page: Page, card: string): Promise<void> {
  await page.evaluate(`(${WATCH_TABLE})(${JSON.stringify(card)})`);
}

async function armTap(page: Page): Promise<void> {
  await page.evaluate(() => {
    const tapped = new Promise<number>((resolve) => {
      document.addEventListener(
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

async function timeTap(
  mover: Page,
  watched: Page,
  result: string,
  tap: () => Promise<void>,
): Promise<number> {
  await armTap(mover);
  await tap();
  const [tapped, shown] = await Promise.all([read(mover, 'pelunkaTapped'), read(watched, result)]);
  return shown - tapped;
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
        const before = positionOf(own);
        // Every other turn to market, so both kinds of move come often.
        const move = chooseMove(own, { preferMarket: turn % 2 === 0 });
        if (move.kind === 'play' && !move.suit) {
          await watchTable(other.page, move.card);
          toOpponent.push(
            await timeTap(mover.page, other.page, 'pelunkaTableShown', () =>
              tapMove(mover.page, move),
            ),
          );
        } else if (move.kind === 'market') {
          const held = own.currentPlayerHand.length;
          await mover.page.evaluate(`(${WATCH_DRAWN})(${held})`);
          toDrawnCard.push(
            await timeTap(mover.page, mover.page, 'pelunkaDrawnShown', () =>
              tapMove(mover.page, move),
            ),
          );
        } else {
          await tapMove(mover.page, move);
        }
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

function reportOne(what: string, result: MoveLatency): boolean {
  const ok = result.p95Ms < MOVE_LATENCY_BAR_P95_MS;
  console.log(
    `Move latency, ${what}, ${result.samplesMs.length} moves: ` +
      `median ${result.medianMs.toFixed(1)} ms, p95 ${result.p95Ms.toFixed(1)} ms ` +
      `(bar p95 < ${MOVE_LATENCY_BAR_P95_MS} ms, ratio ${(result.p95Ms / MOVE_LATENCY_BAR_P95_MS).toFixed(2)}) ` +
      `${ok ? 'OK' : 'OVER'}`,
  );
  return ok;
}

export function report(result: MoveLatencies): boolean {
  const opponent = reportOne("tap to the opponent's table card", result.toOpponent);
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
  await ensureAppBuilt();
  const server = await startServer();
  const browser = await launchChromium(chromiumPath);
  try {
    if (!report(await measureMoveLatency(browser, server.url))) process.exitCode = 1;
  } finally {
    await browser.close();
    await server.stop();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
