/*
 * Holds a small in-memory document store and builders for the documents that access tests work on.
 * `MapTx` answers reads and takes write ops as a commit would, giving each written path a new
 * version. `legalWrite` turns a stored game and a number into one move with both its results, the
 * mover's and the server's, and `changeField` then spoils a single field of such a result. The
 * same number on the same game picks the same move, which keeps runs repeatable.
 */
import {
  type DocumentData,
  type Value,
  matchesCondition,
  parentOf,
  Timestamp,
  type Condition,
} from '@pelunka/store';
import {
  applyMove,
  legalMoves,
  parseGameSaveDocument,
  positionOf,
  REQUESTABLE_SUITS,
  type GameSaveKey,
  type Move,
  type RequestableSuit,
  seededRandom,
  viewFor,
  UNDER_THE_TABLE,
} from '@pelunka/game';
import type { ReadTx, StoredDocument, WriteOp } from '../../src/documents/engine';

export const ADA = 'a'.repeat(28);
export const BOB = 'b'.repeat(28);
export const EVE = 'e'.repeat(28);
export const GAME_ID = 'G'.repeat(20);
export const GAME_PATH = `gamesaves/${GAME_ID}`;

/** Documents in memory read the way a commit reads them, each with the version it was last written at. */
export class MapTx implements ReadTx {
  /**
   * Versions of paths written through `apply`. Documents given to the constructor have no entry
   * here and count as version 1.
   */
  private readonly versions = new Map<string, number>();
  private seq = 1;

  constructor(readonly docs = new Map<string, DocumentData>()) {}

  version(path: string): number {
    // An absent document has version 0, a seeded one 1, and one written by the first `apply` 2.
    // Asking `docs` first matters after a delete, which leaves its entry in `versions`.
    return this.docs.has(path) ? (this.versions.get(path) ?? 1) : 0;
  }

  async get(path: string): Promise<StoredDocument | null> {
    const data = this.docs.get(path);
    return data ? { path, data, version: this.version(path) } : null;
  }

  /**
   * Matches direct children of the collection only, and sorts by path so that results don't depend
   * on the order in which the map was filled.
   */
  async query(collectionPath: string, where?: Condition): Promise<StoredDocument[]> {
    return [...this.docs]
      .filter(
        ([path, data]) =>
          parentOf(path) === collectionPath && (!where || matchesCondition(data, where)),
      )
      .sort(([a], [b]) => (a < b ? -1 : 1))
      .map(([path, data]) => ({ path, data, version: this.version(path) }));
  }

  apply(ops: readonly WriteOp[]): void {
    // Raised once per call, so all ops of one commit share a version. Starting from 1, the first
    // commit gets 2 and so differs from seeded documents.
    this.seq++;
    for (const op of ops) {
      this.versions.set(op.path, this.seq);
      if (op.kind === 'delete') this.docs.delete(op.path);
      else if (op.kind === 'update')
        this.docs.set(op.path, { ...this.docs.get(op.path), ...op.data });
      else this.docs.set(op.path, op.data);
    }
  }
}

export function invitation(
  from: string,
  to: string,
  options: { defenseEnabled: boolean; cardsToDeal: number; sender?: string; senderUrl?: string },
): DocumentData {
  return {
    sender: options.sender ?? (from === ADA ? 'ada' : from === BOB ? 'bob' : 'eve'),
    senderID: from,
    senderUrl: options.senderUrl ?? '',
    recepient: to,
    defenseEnabled: options.defenseEnabled,
    cardsToDeal: options.cardsToDeal,
  };
}

/**
 * Maps a number to a move. With three plays and no market moves, 7 gives `plays[7 % 3]`, the
 * second play; 13 resigns, as does 110, since both leave 13 when divided by 97. The empty list has
 * to be handled first, or a position without moves would resign too.
 */
function chooseFrom(moves: Move[], choice: number): Move | null {
  const plays = moves.filter((m) => m.kind === 'play');
  const market = moves.filter((m) => m.kind === 'market' || m.kind === 'pick');
  if (moves.length === 0) return null;
  if (choice % 97 === 13 || (plays.length === 0 && market.length === 0)) return { kind: 'resign' };
  // When both kinds are possible, a multiple of 5 takes the first market move and other numbers
  // play a card.
  if (plays.length > 0 && (market.length === 0 || choice % 5 !== 0)) {
    return plays[choice % plays.length] ?? null;
  }
  return market[0] ?? null;
}

export function suitFor(choice: number): RequestableSuit {
  return REQUESTABLE_SUITS[choice % REQUESTABLE_SUITS.length] as RequestableSuit;
}

/**
 * One legal move of the current player on the stored game: what the mover's device writes
 * from its view (`data`, stamped now), and what the server then stores (`stored`).
 */
export function legalWrite(
  stored: DocumentData,
  choice: number,
): { move: Move; mover: string; data: DocumentData; stored: DocumentData } | null {
  // The move is chosen from the mover's view, then applied twice: to that view for `data` and to
  // the full game for `stored`. Null means that there was no move to choose or that one of the two
  // applications refused it.
  const game = parseGameSaveDocument(stored);
  const mover = game.currentPlayerID;
  const view = viewFor(game, mover);
  const chosen = chooseFrom(legalMoves(positionOf(view)), choice);
  if (!chosen) return null;
  // Every play gets a suit, whatever its card; `applyMove` receives it along with the play.
  const move: Move = chosen.kind === 'play' ? { ...chosen, suit: suitFor(choice) } : chosen;
  const written = applyMove(view, move);
  // The servers of these tests lay covered cards back in order, so the stored game is known.
  const full = applyMove(game, move, UNDER_THE_TABLE);
  if (!written.ok || !full.ok) return null;
  // One stamp serves both results, so they cannot differ in `lastUpdated`.
  const lastUpdated = Timestamp.now();
  return {
    move,
    mover,
    data: { ...written.game, lastUpdated },
    stored: { ...full.game, lastUpdated },
  };
}

export function later(stamp: unknown, ms: number): Timestamp {
  return Timestamp.fromMillis((stamp as Timestamp).toMillis() + ms);
}

/** One field of a written game changed to another value of its own type. */
export function changeField(
  data: DocumentData,
  key: GameSaveKey,
  before: DocumentData,
  { reorderIsChange = true }: { reorderIsChange?: boolean } = {},
): DocumentData {
  // The change keeps the field's type where it can, so that a check of types alone would not
  // notice it. `lastUpdated` is set 1 ms before the previous state's stamp, which makes time run
  // backwards. A list `[A, B, C]` becomes `[B, A, A]`: same length, but C is lost and A doubled.
  // Lists of one or no entries get an extra card instead.
  const value = data[key] as Value;
  let changed: Value;
  if (key === 'lastUpdated') changed = later(before.lastUpdated, -1);
  else if (typeof value === 'string') changed = `${value}x`;
  else if (typeof value === 'number') changed = value + 1;
  else if (typeof value === 'boolean') changed = !value;
  else if (Array.isArray(value))
    changed =
      value.length > 1
        ? [...value]
            .reverse()
            .concat(value[0] as Value)
            .slice(1)
        : [...value, 'STAR-3'];
  else if (value instanceof Timestamp) changed = later(value, -1);
  else changed = 'x';
  // With `reorderIsChange` off, both lists are sorted as strings first, so a mere change of order
  // counts as no change.
  const same = (a: Value, b: Value) =>
    reorderIsChange
      ? JSON.stringify(a) === JSON.stringify(b)
      : JSON.stringify([...(a as Value[])].map(String).sort()) ===
        JSON.stringify([...(b as Value[])].map(String).sort());
  // A list of equal entries survives the shuffle above: `[A, A]` comes out as `[A, A]`. Adding a
  // card then guarantees a real difference.
  if (Array.isArray(value) && same(changed, value)) changed = [...value, 'STAR-3'];
  return { ...data, [key]: changed };
}

/** The same games on every run. */
export const seeded = seededRandom;

/** A profile as sign-up stores it; a game's names and pictures must match it. */
export function profile(uid: string, username: string, imageUrl = ''): [string, DocumentData] {
  // A path and document pair, ready to be an entry of the map given to `MapTx`.
  return [
    `users/${uid}`,
    {
      username,
      queryName: username.toLowerCase(),
      id: uid,
      imageUrl,
      notificationToken: '',
      friends: [],
    },
  ];
}
