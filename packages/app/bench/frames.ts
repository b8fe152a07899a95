// Frames on a slow phone while a move's cards travel: the mover's and the opponent's screens
// at 4x CPU slowdown, from each tap until the travel is well over.
import type { Browser, Page } from 'playwright-core';
import { openPhone } from '@pelunka/testing/phone';
import { createGame, createPlayer, logIn } from '@pelunka/testing/players';
import { openGame } from '@pelunka/testing/screens';
import { chooseMove, nextPosition, positionOf, seat, tapMove } from '@pelunka/testing/table';

export const LONGEST_FRAME_BAR_MS = 50;
const JANK_MS = 16.7;
const WATCH_MS = 600;

export interface Frames {
  moves: number;
  longestMs: number;
  overJank: number;
  frames: number;
}

// Source text: the bench runs under tsx, whose helpers do not exist in the page.
const WATCH_FRAMES = `(ms) => {
  window.pelunkaFrames = new Promise((resolve) => {
    const gaps = [];
    let last = performance.now();
    const end = last + ms;
    const step = (now) => {
      gaps.push(now - last);
      last = now;
      if (now < end) requestAnimationFrame(step);
      else resolve(gaps);
    };
    requestAnimationFrame(step);
  });
}`;

const framesOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { pelunkaFrames: Promise<number[]> }).pelunkaFrames);

/** Plays `moves` moves of one game, timing every frame on both phones around each. */
export async function measureFrames(
  browser: Browser,
  baseUrl: string,
  moves = 12,
): Promise<Frames> {
  const ada = await createPlayer(baseUrl, 'Ada');
  const bob = await createPlayer(baseUrl, 'Bob');
  const phones = [await openPhone(browser, baseUrl), await openPhone(browser, baseUrl)];
  const gaps: number[] = [];
  let played = 0;
  try {
    for (const [i, player] of [ada, bob].entries()) await logIn(phones[i]!.page, player);
    const game = await createGame(ada, bob, { defenseEnabled: false });
    await openGame(phones[0]!.page, bob.username);
    await openGame(phones[1]!.page, ada.username);
    for (const phone of phones) {
      const cdp = await phone.context.newCDPSession(phone.page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    }
    const table = [
      await seat(ada, phones[0]!.page, game.id),
      await seat(bob, phones[1]!.page, game.id),
    ];
    for (; played < moves && !table[0]!.view().gameOver; played++) {
      const view = table[0]!.view();
      const mover = table.find((one) => one.player.uid === view.currentPlayerID)!;
      const move = chooseMove(mover.view(), { preferMarket: played % 3 === 2 });
      if (move.kind === 'play' && move.suit) break;
      const before = positionOf(mover.view());
      for (const one of table) await one.page.evaluate(`(${WATCH_FRAMES})(${WATCH_MS})`);
      await tapMove(mover.page, move);
      for (const one of table) {
        await nextPosition(one, before);
        // The first gap is the wait for the first frame after arming, not a frame drawn.
        gaps.push(...(await framesOf(one.page)).slice(1));
      }
    }
    for (const one of table) one.close();
  } finally {
    for (const phone of phones) await phone.context.close();
    await ada.backend.close();
    await bob.backend.close();
  }
  return {
    moves: played,
    longestMs: Math.max(0, ...gaps),
    overJank: gaps.filter((gap) => gap > JANK_MS).length,
    frames: gaps.length,
  };
}

export function reportFrames(result: Frames): boolean {
  const ok = result.longestMs <= LONGEST_FRAME_BAR_MS;
  console.log(
    `Frames while cards travel, 4x CPU, ${result.moves} moves on two phones: longest ` +
      `${result.longestMs.toFixed(1)} ms (bar ${LONGEST_FRAME_BAR_MS} ms, ratio ` +
      `${(result.longestMs / LONGEST_FRAME_BAR_MS).toFixed(2)}) ${ok ? 'OK' : 'OVER'}; ` +
      `${result.overJank} of ${result.frames} frames over ${JANK_MS} ms`,
  );
  return ok;
}
