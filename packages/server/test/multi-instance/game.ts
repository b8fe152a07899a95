import { type DocumentData, StoreError, valuesEqual } from '@pelunka/store';
import { GAMESAVES, HIDDEN_CARD, Invite, invitesPath, type Move } from '@pelunka/game';
import { legalWrite } from '../access/support';
import { type Player, until } from './instances';

const CARD_LISTS = ['currentPlayerCards', 'waitingPlayerCards', 'deck'] as const;

/**
 * The same position, whichever player's view each copy is and whatever time it holds: the
 * server stamps every move and shows each player only their own cards, so the lines, flags,
 * the card on the table and how many cards each place holds are what all copies share.
 */
export function sameGame(a: DocumentData | null, b: DocumentData | null): boolean {
  if (a === null || b === null) return a === b;
  const shared = (d: DocumentData) => {
    const { lastUpdated: _, ...rest } = d;
    for (const key of CARD_LISTS) {
      const cards = d[key] as string[];
      rest[key] = key === 'deck' ? [cards.length, cards.at(-1) ?? null] : [cards.length];
    }
    return rest;
  };
  return valuesEqual(shared(a), shared(b));
}

/** Every snapshot one player's listener got of one game. */
export class GameWatch {
  readonly seen: (DocumentData | undefined)[] = [];
  private readonly stop: () => void;

  constructor(player: Player, path: string) {
    this.stop = player.backend.store.doc(path).onSnapshot((s) => {
      // Own writes show before the server confirms them; only confirmed states count here.
      if (!s.metadata.hasPendingWrites) this.seen.push(s.data());
    });
  }

  get latest(): DocumentData | undefined {
    return this.seen.at(-1);
  }

  /** Resolves once the listener's latest state is `data`. */
  reached(data: DocumentData, what: string): Promise<DocumentData> {
    return until(what, () => {
      const latest = this.latest;
      return latest && sameGame(latest, data) ? latest : undefined;
    });
  }

  close(): void {
    this.stop();
  }
}

/** `from` invites `to`, who accepts; the server deals. Resolves with the game's path. */
export async function startGame(from: Player, to: Player): Promise<string> {
  const invitation = new Invite(from.name, from.uid, '', to.uid, false, 5);
  const ref = await from.backend.store.collection(invitesPath(to.uid)).add(invitation.map);
  await to.backend.store.run({ name: 'accept', invitation: ref.id });
  return `${GAMESAVES}/${ref.id}`;
}

/**
 * The current player makes one legal move on `state` through their own connection; resolves
 * with the game as the move wrote it, or null once the game is over.
 */
export async function move(
  players: Player[],
  state: DocumentData,
  choice: number,
): Promise<DocumentData | null> {
  if (state.gameOver) return null;
  const mover = players.find((p) => p.uid === state.currentPlayerID);
  if (!mover) throw new Error('the current player is not one of ours');
  const path = `${GAMESAVES}/${state.id as string}`;
  const own = await mover.backend.store.doc(path).get();
  const next = legalWrite(own.data() ?? {}, choice);
  if (!next) return null;
  await mover.backend.store.run(
    { name: 'move', game: state.id as string, v: own.metadata.version, move: next.move },
    { path, data: next.data },
  );
  return next.data;
}

/**
 * `state` as `player` sees it: each player receives only their own cards, so another
 * player's copy is read again through this player's connection.
 */
export async function ownView(player: Player, state: DocumentData): Promise<DocumentData> {
  const hand =
    state.currentPlayerID === player.uid ? state.currentPlayerCards : state.waitingPlayerCards;
  if (!(hand as string[]).includes(HIDDEN_CARD)) return state;
  const own = (await player.backend.store.doc(`${GAMESAVES}/${state.id as string}`).get()).data();
  if (!own) throw new Error('the game is gone');
  return own;
}

/** A write of a move as the mover's device sends it, and the game the server then stores. */
export interface MoveWrite {
  move: Move;
  data: DocumentData;
  stored: DocumentData;
}

/** Two different legal writes of the current player from one position, if there are two. */
export function twoDifferentMoves(state: DocumentData): [MoveWrite, MoveWrite] | null {
  const first = legalWrite(state, 1);
  if (!first) return null;
  for (let choice = 2; choice < 40; choice++) {
    if (choice % 97 === 13) continue; // resigning ends the game; keep it going
    const other = legalWrite(state, choice);
    if (other && !valuesEqual(other.data, first.data)) return [first, other];
  }
  return null;
}

export function isRefusal(reason: unknown): boolean {
  return reason instanceof StoreError;
}
