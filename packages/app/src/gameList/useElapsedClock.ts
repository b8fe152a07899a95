import { useEffect, useReducer } from 'react';
import type { GameSaveDocument } from '@pelunka/game';
import { msUntilElapsedChange } from './elapsed';

// A minute at most between redraws, so a wrong guess of the next change costs little.
const LONGEST_WAIT_MS = 60_000;

/**
 * "Now" for the elapsed badges of these games. The screen redraws when the first of their
 * badges is due to read differently: each second while one counts seconds, else each
 * minute or less; any other redraw takes the time afresh.
 */
export function useElapsedClock(
  games: readonly GameSaveDocument[],
  now: () => number,
  /** Runs a redraw once the badges show: not while another screen covers them. */
  whenShown: (run: () => void) => void = (run) => run(),
): number {
  const [tick, redraw] = useReducer((n: number) => n + 1, 0);
  const nowMs = now();
  useEffect(() => {
    const current = now();
    let wait = LONGEST_WAIT_MS;
    for (const game of games)
      wait = Math.min(wait, msUntilElapsedChange(game.lastUpdated, current));
    const timer = setTimeout(() => whenShown(redraw), wait);
    return () => clearTimeout(timer);
  }, [games, tick, now, whenShown]);
  return nowMs;
}
