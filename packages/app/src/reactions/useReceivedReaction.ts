import { useEffect, useRef, useState } from 'react';
import { reactionPath, readReaction, type Reaction } from '@pelunka/game';
import type { Store } from '@pelunka/store';
import { serverClock } from '../gameList/serverClock';

/** How long a bubble stays. */
export const BUBBLE_MS = 4000;
/**
 * A reaction older than this when it arrives (the screen opened later, the phone was away)
 * is not shown: it was about a moment that has passed.
 */
export const FRESH_MS = 10_000;

const serverNow = () => serverClock.now();

export interface ShownReaction {
  reaction: Reaction;
  /** Names each arrival, so that the same reaction sent twice shows twice. */
  version: number;
}

export interface ReactionOptions {
  /** Off: nothing is listened to and nothing shows. */
  enabled: boolean;
  /** Told of each reaction as it starts to show (its sound). */
  onShow?: (reaction: Reaction) => void;
  /** The server's clock (tests set it). */
  now?: () => number;
}

/**
 * The opponent's reaction in `game` to show now, from reactions/<me>; null when there is
 * none. Each arrival is shown once, for a few seconds.
 */
export function useReceivedReaction(
  store: Store,
  me: string,
  game: string,
  { enabled, onShow, now = serverNow }: ReactionOptions,
): ShownReaction | null {
  const [shown, setShown] = useState<ShownReaction | null>(null);
  const seen = useRef(new Set<number>());
  const told = useRef(onShow);
  told.current = onShow;
  useEffect(() => {
    if (!enabled) {
      setShown(null);
      return;
    }
    let hide: ReturnType<typeof setTimeout> | undefined;
    const stop = store.doc(reactionPath(me)).onSnapshot((snapshot) => {
      const received = readReaction(snapshot.data());
      const { version } = snapshot.metadata;
      if (!received || received.game !== game || seen.current.has(version)) return;
      seen.current.add(version);
      if (now() - received.at > FRESH_MS) return;
      clearTimeout(hide);
      setShown({ reaction: received.reaction, version });
      told.current?.(received.reaction);
      hide = setTimeout(() => setShown(null), BUBBLE_MS);
    });
    return () => {
      stop();
      clearTimeout(hide);
    };
  }, [store, me, game, enabled, now]);
  return shown;
}
