import {
  applyMove,
  Card,
  GAME_SAVE_KEYS,
  lines,
  REQUESTABLE_SUITS,
  WHOT_VALUE,
  type GameSaveDocument,
  type Move,
  type RequestableSuit,
  UNDER_THE_TABLE,
} from '@pelunka/game';
import { NOTICE_LOOK, REFUSAL_LOOK, type ScreenHandle } from './screen';
import type { DocumentData, Timestamp } from '@pelunka/store';
import { serverClock } from '../gameList/serverClock';

/** A move as the player makes it on the screen; a wild card's suit is asked for on the way. */
export type TapMove =
  | { kind: 'play'; index: number; card?: string }
  | { kind: 'market' }
  | { kind: 'pick' }
  | { kind: 'resign' };

/**
 * Where the tapped card is in `hand`, the copy a move starts from: a tap lands on the hand as
 * last drawn, which may lag behind a copy that arrived meanwhile (the own move just made), so
 * the card is found by its text; -1 when it has left the hand.
 */
export function tappedIndex(
  hand: readonly string[],
  index: number,
  card: string | undefined,
): number {
  if (card === undefined || hand[index] === card) return index;
  return hand.indexOf(card);
}

/** The stored form of a game, with the 25 keys of a game document. */
export function gameDocument(game: GameSaveDocument, lastUpdated: Timestamp): DocumentData {
  const data: DocumentData = {};
  for (const key of GAME_SAVE_KEYS) data[key] = key === 'lastUpdated' ? lastUpdated : game[key];
  return data;
}

function isRequestable(suit: string): suit is RequestableSuit {
  return (REQUESTABLE_SUITS as readonly string[]).includes(suit);
}

/** Opens the suit dialog and gives the suit chosen in it. */
function askSuit(screen: ScreenHandle): Promise<RequestableSuit> {
  let chosen: RequestableSuit = REQUESTABLE_SUITS[0];
  return screen
    .showSuitDialog((suit, dialog) => {
      if (isRequestable(suit)) chosen = suit;
      dialog.close();
    })
    .then(() => chosen);
}

function refuse(screen: ScreenHandle, move: TapMove, refusal: string): void {
  // A finished game takes no move and says nothing, as a tap on it never did.
  if (refusal === lines.GAME_IS_OVER) return;
  screen.playSound('error.wav');
  screen.showMessage(refusal, move.kind === 'play' ? REFUSAL_LOOK : NOTICE_LOOK);
}

/**
 * Makes the current player's move on `game` (the copy this phone was sent) with the rules'
 * move core, and sends the move with the game it gives, which this phone shows until the
 * server's answer arrives; it does not wait for the server. A refused move plays the error
 * sound and shows the rules' reason; nothing is sent. A wild card asks for its suit first,
 * so nothing of the move shows before the suit is chosen.
 */
export async function makeMove(
  game: GameSaveDocument,
  move: TapMove,
  screen: ScreenHandle,
  send: (move: Move, shown: DocumentData) => Promise<unknown>,
): Promise<void> {
  let full: Move;
  if (move.kind === 'play') {
    const index = tappedIndex(game.currentPlayerCards, move.index, move.card);
    if (index === -1) return;
    full = { kind: 'play', index };
  } else full = move;
  if (full.kind === 'play') {
    const text = game.currentPlayerCards[full.index];
    const wild = text !== undefined && Card.fromString(text).value === WHOT_VALUE;
    if (wild && game.currentPlayerCards.length > 1) {
      // Refused before the dialog opens when the wild card may not be laid at all.
      const check = applyMove(game, { ...full, suit: REQUESTABLE_SUITS[0] }, UNDER_THE_TABLE);
      if (!check.ok) return refuse(screen, move, check.refusal);
      full = { ...full, suit: await askSuit(screen) };
    }
  }
  // The market is hidden from the device; the server puts a covered card back for real.
  const result = applyMove(game, full, UNDER_THE_TABLE);
  if (!result.ok) return refuse(screen, move, result.refusal);
  // Shown stamped by the server's clock as far as known; the server stamps the move itself.
  send(full, gameDocument(result.game, serverClock.stamp())).catch(() => undefined);
}
