import { GAMESAVES, MATCHMAKING } from '@pelunka/game';
import type { DocumentData } from '@pelunka/store';
import { type Player, until } from '../multi-instance/instances';

export interface Watched {
  player: Player;
  /** The latest confirmed state of the player's wait (undefined: none). */
  wait(): DocumentData | undefined;
  stop(): void;
}

/** Follows matchmaking/<uid> as the app's waiting screen does. */
export function watchWait(player: Player): Watched {
  let latest: DocumentData | undefined;
  const stop = player.backend.store.doc(`${MATCHMAKING}/${player.uid}`).onSnapshot((s) => {
    if (!s.metadata.hasPendingWrites) latest = s.exists ? s.data() : undefined;
  });
  return { player, wait: () => latest, stop };
}

export function seek(player: Player, defenseEnabled = false, cardsToDeal: 3 | 5 | 7 = 5) {
  return player.backend.store.run({ name: 'seek', defenseEnabled, cardsToDeal });
}

/** Resolves with the game id once the player's wait says it was paired. */
export function pairedGame(watched: Watched, timeoutMs = 10_000): Promise<string> {
  return until(
    `${watched.player.name} paired`,
    () => {
      const wait = watched.wait();
      return wait?.status === 'paired' && typeof wait.game === 'string' ? wait.game : undefined;
    },
    timeoutMs,
  );
}

export function waiting(watched: Watched): Promise<DocumentData> {
  return until(`${watched.player.name} waiting`, () => {
    const wait = watched.wait();
    return wait?.status === 'waiting' ? wait : undefined;
  });
}

export async function gameOf(player: Player, id: string): Promise<DocumentData | undefined> {
  return (await player.backend.store.doc(`${GAMESAVES}/${id}`).get()).data();
}

/** Resolves once `probe` answers true; for what only the server's storage shows. */
export async function eventually(what: string, probe: () => Promise<boolean>, timeoutMs = 10_000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
