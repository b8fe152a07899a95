import type { Page } from 'playwright-core';
import {
  cardsOf,
  type GameSaveDocument,
  GAMESAVES,
  marketHasCards,
  marketMove,
  parseGameSaveDocument,
  playableCardIndexes,
  positionOf,
  REQUESTABLE_SUITS,
  sideOf as readSide,
  WHOT_VALUE,
} from '@pelunka/game';
import type { DocumentData, Unsubscribe } from '@pelunka/store';
import type { Player } from './players';
import { POLL, tapCard } from './screens';

/** One player at the table: the account, the phone, and the game as the server sends it. */
export interface Seat {
  player: Player;
  page: Page;
  /** The last copy of the game this player's own connection received. */
  view(): GameSaveDocument;
  /** The version of the stored game that copy shows: a move changes it. */
  version(): number;
  close: Unsubscribe;
}

/** Follows the game `id` through the player's own connection, as the phone does. */
export async function seat(player: Player, page: Page, id: string): Promise<Seat> {
  let latest: DocumentData | undefined;
  let version = 0;
  let resolveFirst: () => void = () => undefined;
  const first = new Promise<void>((resolve) => (resolveFirst = resolve));
  const close = player.backend.store
    .collection(GAMESAVES)
    .doc(id)
    .onSnapshot((snapshot) => {
      if (snapshot.metadata.hasPendingWrites) return;
      latest = snapshot.data();
      version = snapshot.metadata.version;
      resolveFirst();
    });
  await first;
  return {
    player,
    page,
    view: () => parseGameSaveDocument(latest),
    version: () => version,
    close,
  };
}

export type TableMove =
  | { kind: 'play'; card: string; suit?: string }
  | { kind: 'market' }
  | { kind: 'pick'; count: number }
  | { kind: 'resign' };

/**
 * A plain player's choice from its own view: owed cards are picked, else an ordinary card is
 * laid before a wild one, else the market; with nothing left to do, the player resigns.
 */
export function chooseMove(
  game: GameSaveDocument,
  options: { preferMarket?: boolean } = {},
): TableMove {
  const position = positionOf(game);
  const hand = cardsOf(game.currentPlayerCards);
  if (marketMove(game) === 'pick') return { kind: 'pick', count: game.cardsToPick };
  const playable = playableCardIndexes(position).map((i) => hand[i]!);
  const plain = playable.filter((card) => card.value !== WHOT_VALUE);
  if (options.preferMarket && marketHasCards(position) && !game.hasToRideOn) {
    return { kind: 'market' };
  }
  const card = plain[0] ?? playable[0];
  // A wild card asks for a suit unless it is the mover's last card.
  if (card && card.value === WHOT_VALUE && hand.length > 1) {
    // The suit the mover holds most of, so the request helps the mover.
    const counts = REQUESTABLE_SUITS.map((suit) => hand.filter((c) => c.suit === suit).length);
    const suit = REQUESTABLE_SUITS[counts.indexOf(Math.max(...counts))]!;
    return { kind: 'play', card: card.toString(), suit };
  }
  if (card) return { kind: 'play', card: card.toString() };
  if (marketHasCards(position)) return { kind: 'market' };
  return { kind: 'resign' };
}

/** Makes the move on the mover's phone, by roles and labels, as a player would. */
export async function tapMove(page: Page, move: TableMove): Promise<void> {
  switch (move.kind) {
    case 'play': {
      await tapCard(page, move.card);
      if (move.suit) {
        const dialog = page.getByRole('dialog', { name: 'What do you need?' });
        await dialog.getByRole('button', { name: new RegExp(`\\b${move.suit}$`) }).tap();
      }
      return;
    }
    case 'market':
      await page.getByRole('button', { name: 'Go to market' }).tap();
      return;
    case 'pick':
      await page.getByRole('button', { name: `Pick ${move.count} cards` }).tap();
      return;
    case 'resign': {
      await page.getByRole('button', { name: 'Game menu' }).tap();
      await page.getByRole('menuitem', { name: 'Resign' }).tap();
      await page
        .getByRole('dialog', { name: 'Resign?' })
        .getByRole('button', { name: 'YES' })
        .tap();
      return;
    }
  }
}

/**
 * Waits until this seat's connection has received a version of the game other than `before`
 * (a plain loop, not the test runner's, so the benches can wait the same way).
 */
export async function nextPosition(seat: Seat, before: number): Promise<GameSaveDocument> {
  const deadline = Date.now() + POLL.timeout;
  while (seat.version() === before) {
    if (Date.now() > deadline) throw new Error('The move did not reach this player in time.');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return seat.view();
}

/** The player's own side of the game: status line, instruction line, own and opponent's hand. */
export function sideOf(game: GameSaveDocument, uid: string) {
  const side = readSide(game, uid);
  return {
    status: side.status,
    info: side.info,
    hand: side.cards.slice(),
    opponentHand: side.opponentCards.slice(),
    opponent: side.opponent,
  };
}

const CARD_PICTURE = /\/assets\/images\/cards\/([a-z]+\d+|back)\.svg$/;

/** The card pictures the page shows, by file name without ".svg" ("circle3", "back"). */
export async function shownPictures(page: Page): Promise<string[]> {
  const sources = await page
    .locator('img')
    .evaluateAll((images) => images.map((img) => (img as HTMLImageElement).src));
  return sources.flatMap((src) => {
    const match = CARD_PICTURE.exec(new URL(src).pathname);
    return match ? [match[1]!] : [];
  });
}

export const pictureName = (card: string): string => {
  const [suit = '', value = ''] = card.split('-');
  return `${suit.toLowerCase()}${value}`;
};
