import { useEffect, useRef } from 'react';
import type { GameSaveDocument, User } from '@pelunka/game';
import { usePushOffer } from './PushOffer';

/** Tells the service worker which game is on screen, so it shows no notification for it. */
function tellServiceWorker(gameId: string | null): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.controller?.postMessage({ type: 'pelunka-viewing', gameId });
}

/**
 * The game screen's part in notifications: the service worker knows the game is shown while
 * the page is visible, and the first move that passes the turn offers notifications.
 */
export function useGameScreenNotifications(
  game: GameSaveDocument | null,
  uid: string,
  currentUser: () => User | null,
): void {
  const { offer } = usePushOffer();
  const gameId = game?.id ?? null;
  const turnOf = useRef<string | null>(null);

  useEffect(() => {
    if (!gameId) return;
    const report = () => tellServiceWorker(document.visibilityState === 'visible' ? gameId : null);
    report();
    document.addEventListener('visibilitychange', report);
    return () => {
      document.removeEventListener('visibilitychange', report);
      tellServiceWorker(null);
    };
  }, [gameId]);

  useEffect(() => {
    if (!game) return;
    const before = turnOf.current;
    turnOf.current = game.currentPlayerID;
    if (before === uid && game.currentPlayerID !== uid && !game.gameOver) {
      offer(currentUser());
    }
  }, [game, uid, offer, currentUser]);
}
