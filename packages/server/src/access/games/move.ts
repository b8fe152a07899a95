import type { DocumentData } from '@pelunka/store';
import {
  applyMove,
  Card,
  type GameSaveDocument,
  type MarketPlace,
  marketMove,
  type Move,
  REQUESTABLE_SUITS,
  type RequestableSuit,
  viewFor,
  WHOT_VALUE,
} from '@pelunka/game';
import { invalid, refuse, type Refusal } from '../verdict';
import { firstDifferenceFromView, sideKeys, sideOf } from './document';

const MOVE_NAMES: Record<Move['kind'], string> = {
  play: 'laying that card',
  market: 'going to market',
  pick: 'picking the owed cards',
  resign: 'resigning',
};

/** The index of the one card missing from `after`, or null when `after` is not `before` less one card. */
function removedIndex(before: readonly string[], after: readonly string[]): number | null {
  if (after.length !== before.length - 1) return null;
  let i = 0;
  while (i < after.length && before[i] === after[i]) i++;
  for (let j = i; j < after.length; j++) if (before[j + 1] !== after[j]) return null;
  return i;
}

/**
 * Which move turns `seen` (the mover's view of the stored game) into `written`, from what the
 * mover can see: the own hand, the table card, the market's size and the suit asked for.
 */
export function identifyMove(seen: GameSaveDocument, written: GameSaveDocument): Move | Refusal {
  const mover = seen.currentPlayerID;
  const handBefore = seen.currentPlayerCards;
  const handAfter =
    written.currentPlayerID === mover ? written.currentPlayerCards : written.waitingPlayerCards;
  const grown = written.deck.length - seen.deck.length;
  if (grown === 1) {
    const index = removedIndex(handBefore, handAfter);
    const laid = written.deck[written.deck.length - 1];
    if (index === null || laid === undefined || handBefore[index] !== laid) {
      return refuse('A card laid on the table must come from your own hand.');
    }
    if (Card.fromString(laid).value !== WHOT_VALUE || handAfter.length === 0) {
      return { kind: 'play', index };
    }
    if (!(REQUESTABLE_SUITS as readonly string[]).includes(written.requestedSuit)) {
      return invalid(`A wild card requests one of ${REQUESTABLE_SUITS.join(', ')}.`);
    }
    return { kind: 'play', index, suit: written.requestedSuit as RequestableSuit };
  }
  if (grown < 0) return { kind: marketMove(seen) };
  if (grown === 0) {
    if (written.gameOver) return { kind: 'resign' };
    // Picking from an empty market moves no card but settles the debt.
    if (marketMove(seen) === 'pick') return { kind: 'pick' };
  }
  return refuse('The write does not change the game the way any move does.');
}

/**
 * Judges a whole-document write by the current player `uid`. The device writes the game as
 * it computed it from its own view, so the write must be what the move it shows gives on the
 * mover's view of the stored game (judged with the names and pictures the device had). What
 * is stored is that move on the full stored game, with the real cards a draw takes and the
 * stored names and pictures: never the cards the device could not see, nor where in the
 * market a covered card goes back (`places`: the CSPRNG's unless a test fixes it). The result carries
 * the device's "lastUpdated"; the caller stamps it.
 */
export function checkMove(
  uid: string,
  stored: GameSaveDocument,
  written: GameSaveDocument,
  places: MarketPlace,
): { ok: true; data: DocumentData } | Refusal {
  if (stored.gameOver) return refuse('The game is over; no more moves are accepted.');
  if (stored.currentPlayerID !== uid) return refuse('It is not your turn.');
  const ids = [stored.currentPlayerID, stored.waitingPlayerID];
  if (!ids.includes(written.currentPlayerID) || !ids.includes(written.waitingPlayerID)) {
    return refuse('A move cannot change who plays the game.');
  }
  const seen = { ...viewFor(stored, uid), ...sideKeys(stored, (id) => sideOf(written, id)) };
  const move = identifyMove(seen, written);
  if ('ok' in move) return move;
  const expected = applyMove(seen, move);
  if (!expected.ok) {
    if (move.kind === 'play') return refuse(`That card is refused: ${expected.refusal}`);
    return refuse(`${capitalise(MOVE_NAMES[move.kind])} is not possible now: ${expected.refusal}`);
  }
  const differs = firstDifferenceFromView(expected.game, written);
  if (differs) {
    return refuse(
      `The game write is not what ${MOVE_NAMES[move.kind]} gives: "${differs}" differs.`,
    );
  }
  const result = applyMove(stored, move, places);
  // The view hides only cards no rule looks at, so the full game takes every move its view does.
  if (!result.ok) throw new Error(`A move accepted on the view was refused: ${result.refusal}`);
  return { ok: true, data: { ...result.game, lastUpdated: written.lastUpdated } };
}

function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}
