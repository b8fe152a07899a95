import { useEffect, useRef, useState } from 'react';
import type { GameSaveDocument } from '@pelunka/game';

let fromAddress: string | null | undefined;

/** The game a tapped notification asks for, from the address the app was opened at. */
function gameFromAddress(): string | null {
  fromAddress ??= readAddress();
  return fromAddress;
}

function readAddress(): string | null {
  if (typeof window === 'undefined') return null;
  const url = new URL(window.location.href);
  const game = url.searchParams.get('game');
  if (game === null && url.searchParams.get('invite') === null) return null;
  // The invitation dialog opens by itself; the address goes back to the plain one.
  url.searchParams.delete('game');
  url.searchParams.delete('invite');
  window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash);
  return game;
}

const GAME_ID = /^[A-Za-z0-9]{1,64}$/;

/**
 * Opens the game of a tapped notification once the list holds it: at start from the
 * address, and later from the service worker when a window was already open.
 */
export function useOpenFromNotification(
  games: readonly GameSaveDocument[],
  open: (game: GameSaveDocument) => void,
) {
  const [wanted, setWanted] = useState<string | null>(gameFromAddress);
  const openRef = useRef(open);
  openRef.current = open;

  useEffect(() => {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    const onMessage = (event: MessageEvent) => {
      const data: unknown = event.data;
      if (typeof data !== 'object' || data === null) return;
      const { type, gameId } = data as { type?: unknown; gameId?: unknown };
      if (type === 'pelunka-open' && typeof gameId === 'string' && GAME_ID.test(gameId)) {
        setWanted(gameId);
      }
    };
    navigator.serviceWorker.addEventListener('message', onMessage);
    return () => navigator.serviceWorker.removeEventListener('message', onMessage);
  }, []);

  useEffect(() => {
    if (wanted === null) return;
    const game = games.find((g) => g.id === wanted);
    if (!game) return;
    setWanted(null);
    fromAddress = null;
    openRef.current(game);
  }, [wanted, games]);
}
