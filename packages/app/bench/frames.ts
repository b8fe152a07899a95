// Frames on a slow phone while a move's cards travel: the mover's and the opponent's screens
// at 4x CPU slowdown, from each tap until the move has arrived and its travel is over.
import type { Browser, Locator, Page } from 'playwright-core';
import { openPhone } from '@pelunka/testing/phone';
import { createGame, createPlayer, logIn } from '@pelunka/testing/players';
import { handCard, openGame } from '@pelunka/testing/screens';
import { chooseMove, nextPosition, seat, tapMove, type TableMove } from '@pelunka/testing/table';

export const LONGEST_FRAME_BAR_MS = 50;
const JANK_MS = 16.7;
// A frame on time reads 16.7-16.9 ms between two frame callbacks; one past this missed a vsync.
const MISSED_VSYNC_MS = 20;

/** The long frames' own account of where their time went (Chromium's long animation frames). */
export interface LongFrame {
  /** The move and the phone it was seen on: "market on the mover's phone". */
  during: string;
  durationMs: number;
  /** Script time, by the function or handler that ran it. */
  scripts: { what: string; ms: number }[];
  /** Style and layout, then paint, as far as the frame says. */
  layoutMs: number;
  renderMs: number;
}

export interface Frames {
  moves: number;
  longestMs: number;
  overJank: number;
  /** Frames that missed at least one vsync. */
  missedVsync: number;
  frames: number;
  /** The longest frames seen, longest first. */
  longFrames: LongFrame[];
}

// Source text: the bench runs under tsx, whose helpers do not exist in the page. Every frame's
// gap is kept from arming until `stop` says the move is over on this phone.
const WATCH_FRAMES = `() => {
  const gaps = [];
  const long = [];
  let last = performance.now();
  let stopped = false;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) long.push(entry.toJSON());
  });
  try {
    observer.observe({ type: 'long-animation-frame' });
  } catch {}
  let finish;
  const done = new Promise((resolve) => (finish = resolve));
  const step = (now) => {
    gaps.push(now - last);
    last = now;
    if (!stopped) requestAnimationFrame(step);
    else {
      observer.disconnect();
      finish({ gaps, long });
    }
  };
  requestAnimationFrame(step);
  window.pelunkaFrames = {
    stop: () => {
      stopped = true;
      return done;
    },
  };
}`;

// The move is over on this phone once no animation with an end runs any more (the status
// line's scroll has none); two more frames are kept so that what follows the travel counts too.
const STOP_AFTER_TRAVEL = `async () => {
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const ends = (a) => a.effect && a.effect.getComputedTiming().endTime !== Infinity;
  for (;;) {
    const running = document.getAnimations().filter((a) => a.playState === 'running' && ends(a));
    if (running.length === 0) break;
    await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
  }
  await frame();
  await frame();
  return window.pelunkaFrames.stop();
}`;

interface Watched {
  gaps: number[];
  long: {
    duration: number;
    startTime: number;
    renderStart: number;
    styleAndLayoutStart: number;
    scripts: { invoker: string; sourceFunctionName: string; duration: number }[];
  }[];
}

function longFrameOf(entry: Watched['long'][number], during: string): LongFrame {
  const end = entry.startTime + entry.duration;
  return {
    during,
    durationMs: entry.duration,
    scripts: entry.scripts.map((s) => ({
      what: [s.invoker, s.sourceFunctionName].filter(Boolean).join(' '),
      ms: s.duration,
    })),
    layoutMs: entry.styleAndLayoutStart ? end - entry.styleAndLayoutStart : 0,
    renderMs: entry.renderStart ? end - entry.renderStart : 0,
  };
}

// The suit's button once the suit dialog shows, as a point to tap.
const SUIT_BUTTON = `(suit) => new Promise((resolve) => {
  const find = () => {
    const buttons = document.querySelectorAll('dialog[open] button');
    const button = [...buttons].find((b) => (b.textContent || '').trim().endsWith(suit));
    if (!button) return false;
    const box = button.getBoundingClientRect();
    resolve({ x: box.left + box.width / 2, y: box.top + box.height / 2 });
    return true;
  };
  if (find()) return;
  const observer = new MutationObserver(() => {
    if (find()) observer.disconnect();
  });
  // The dialog is built beforehand and only opened: its open attribute is what changes.
  observer.observe(document.body, { subtree: true, childList: true, attributeFilter: ['open'] });
})`;

/** The middle of what `locator` shows, once it can take a tap (checked without tapping). */
async function pointOf(locator: Locator): Promise<{ x: number; y: number }> {
  await locator.tap({ trial: true });
  const box = await locator.boundingBox();
  if (!box) throw new Error('What the move taps is not on the screen.');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Finds where `move` is tapped before the frames are watched, and gives the taps themselves
 * as bare touches: the test driver's checks before a tap run scripts in the page, which would
 * count as the app's frames. A move without a single place to tap goes through the driver.
 */
async function bareTap(page: Page, move: TableMove): Promise<() => Promise<void>> {
  const at =
    move.kind === 'play'
      ? await pointOf(handCard(page, move.card))
      : move.kind === 'market'
        ? await pointOf(page.getByRole('button', { name: 'Go to market' }))
        : move.kind === 'pick'
          ? await pointOf(page.getByRole('button', { name: `Pick ${move.count} cards` }))
          : null;
  if (!at) return () => tapMove(page, move);
  return async () => {
    await page.touchscreen.tap(at.x, at.y);
    if (move.kind === 'play' && move.suit) {
      const suit = (await page.evaluate(`(${SUIT_BUTTON})(${JSON.stringify(move.suit)})`)) as {
        x: number;
        y: number;
      };
      await page.touchscreen.tap(suit.x, suit.y);
    }
  };
}

function describe(move: TableMove): string {
  if (move.kind === 'play') return move.suit ? `${move.card} asking for ${move.suit}` : move.card;
  return move.kind;
}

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
  const long: LongFrame[] = [];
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
      const before = mover.version();
      const tap = await bareTap(mover.page, move);
      for (const one of table) await one.page.evaluate(`(${WATCH_FRAMES})()`);
      await tap();
      for (const one of table) {
        await nextPosition(one, before);
        const watched = (await one.page.evaluate(`(${STOP_AFTER_TRAVEL})()`)) as Watched;
        // The first gap is the wait for the first frame after arming, not a frame drawn.
        gaps.push(...watched.gaps.slice(1));
        const during = `${describe(move)} on the ${one === mover ? "mover's" : "opponent's"} phone`;
        long.push(...watched.long.map((entry) => longFrameOf(entry, during)));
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
    missedVsync: gaps.filter((gap) => gap > MISSED_VSYNC_MS).length,
    frames: gaps.length,
    longFrames: long.sort((x, y) => y.durationMs - x.durationMs).slice(0, 3),
  };
}

export function reportFrames(result: Frames): boolean {
  const ok = result.longestMs <= LONGEST_FRAME_BAR_MS;
  console.log(
    `Frames while cards travel, 4x CPU, ${result.moves} moves on two phones: longest ` +
      `${result.longestMs.toFixed(1)} ms (bar ${LONGEST_FRAME_BAR_MS} ms, ratio ` +
      `${(result.longestMs / LONGEST_FRAME_BAR_MS).toFixed(2)}) ${ok ? 'OK' : 'OVER'}; ` +
      `${result.overJank} of ${result.frames} frames over ${JANK_MS} ms, ${result.missedVsync} ` +
      `over ${MISSED_VSYNC_MS} ms (a vsync missed)`,
  );
  for (const frame of result.longFrames) {
    const scripts = frame.scripts
      .filter((s) => s.ms >= 1)
      .map((s) => `${s.what || 'script'} ${s.ms.toFixed(0)} ms`)
      .join(', ');
    console.log(
      `  long frame ${frame.durationMs.toFixed(0)} ms (${frame.during}): style and layout ` +
        `${frame.layoutMs.toFixed(0)} ms, rendering ${frame.renderMs.toFixed(0)} ms` +
        (scripts ? `; ${scripts}` : ''),
    );
  }
  return ok;
}
