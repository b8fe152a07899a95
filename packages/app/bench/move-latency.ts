// From a tap on a card on one phone to the opponent's phone showing that card on the table,
// both phones in Chromium against the local server.
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { ensureAppBuilt } from '../../../e2e/support/build';
import { CHROMIUM_MISSING, findChromium } from '../../../e2e/support/chromium';
import { launchChromium, openPhone } from '../../../e2e/support/phone';
import { startServer } from '../../../e2e/support/server';
import { createGame, createPlayer, logIn, type Player } from '../../../e2e/game/players';
import { openGame, tapCard } from '../../../e2e/game/screens';

export const MOVE_LATENCY_BAR_P95_MS = 100;

/** Thirteen moves that each match the card before: ada, bob, ada, ... until ada's last card. */
const ADA_CARDS = [
  'CIRCLE-3',
  'TRIANGLE-4',
  'CIRCLE-7',
  'TRIANGLE-10',
  'CIRCLE-12',
  'TRIANGLE-13',
  'SQUARE-13',
];
const BOB_CARDS = [
  'TRIANGLE-3',
  'CIRCLE-4',
  'TRIANGLE-7',
  'CIRCLE-10',
  'TRIANGLE-12',
  'CIRCLE-13',
  'STAR-4',
];
const MOVES_PER_GAME = 13;

export interface MoveLatency {
  samplesMs: number[];
  medianMs: number;
  p95Ms: number;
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

async function oneMove(mover: Page, opponent: Page, card: string): Promise<number> {
  await watchTable(opponent, card);
  await armTap(mover);
  await tapCard(mover, card);
  const [tapped, shown] = await Promise.all([
    read(mover, 'pelunkaTapped'),
    read(opponent, 'pelunkaTableShown'),
  ]);
  return shown - tapped;
}

async function clearFinished(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).last().tap();
  await page.getByRole('button', { name: 'Menu' }).tap();
  await page.getByRole('menuitem', { name: 'Clear Finished Games' }).tap();
  await page.getByRole('button', { name: 'New Game', exact: true }).waitFor();
}

/** Plays whole games tap by tap until `moves` moves have been timed. */
export async function measureMoveLatency(
  browser: Browser,
  baseUrl: string,
  moves = 50,
): Promise<MoveLatency> {
  const ada: Player = await createPlayer(baseUrl, 'Ada');
  const bob: Player = await createPlayer(baseUrl, 'Bob');
  const a = await openPhone(browser, baseUrl);
  const b = await openPhone(browser, baseUrl);
  const samplesMs: number[] = [];
  try {
    await logIn(a.page, ada);
    await logIn(b.page, bob);
    while (samplesMs.length < moves) {
      await createGame(ada, bob, {
        defenseEnabled: false,
        deal: { current: ADA_CARDS, waiting: BOB_CARDS, table: 'CIRCLE-11' },
      });
      await openGame(a.page, bob.username);
      await openGame(b.page, ada.username);
      for (let i = 0; i < MOVES_PER_GAME && samplesMs.length < moves; i++) {
        const adaMoves = i % 2 === 0;
        const card = (adaMoves ? ADA_CARDS : BOB_CARDS)[Math.floor(i / 2)] as string;
        samplesMs.push(
          adaMoves ? await oneMove(a.page, b.page, card) : await oneMove(b.page, a.page, card),
        );
      }
      if (samplesMs.length < moves) {
        // A game cut short stays running; finish lists only hold ended ones.
        await clearFinished(a.page);
        await clearFinished(b.page);
      }
    }
  } finally {
    await a.context.close();
    await b.context.close();
    await ada.backend.close();
    await bob.backend.close();
  }
  const sorted = [...samplesMs].sort((x, y) => x - y);
  return { samplesMs, medianMs: percentile(sorted, 50), p95Ms: percentile(sorted, 95) };
}

export function report(result: MoveLatency): boolean {
  const ok = result.p95Ms < MOVE_LATENCY_BAR_P95_MS;
  console.log(
    `Move latency, tap to the opponent's table card, ${result.samplesMs.length} moves: ` +
      `median ${result.medianMs.toFixed(1)} ms, p95 ${result.p95Ms.toFixed(1)} ms ` +
      `(bar p95 < ${MOVE_LATENCY_BAR_P95_MS} ms, ratio ${(result.p95Ms / MOVE_LATENCY_BAR_P95_MS).toFixed(2)}) ` +
      `${ok ? 'OK' : 'OVER'}`,
  );
  return ok;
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
