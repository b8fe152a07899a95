import type { DocumentData } from '@pelunka/store';
import {
  GameSave,
  type GameSaveDocument,
  headlessScreen,
  marketMove,
  REQUESTABLE_SUITS,
  refusalMessage,
  WHOT_VALUE,
  Card,
} from '@pelunka/game';
import { invalid, refuse, type Refusal } from '../verdict';
import { CapturingDocument } from './capture';
import { firstDifference, sideKeys, sideOf } from './document';

/** One move of the current player, as worked out from what it changed. */
export type Move =
  | { kind: 'play'; index: number; suit: string | null }
  | { kind: 'deal' }
  | { kind: 'pick' }
  | { kind: 'resign' };

const MOVE_NAMES: Record<Move['kind'], string> = {
  play: 'laying that card',
  deal: 'going to market',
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
 * Which move turns `record` (the stored game) into `written`, from the mover's hand and the
 * deck alone; the replay then decides whether the rest of the write is what it gives.
 */
export function identifyMove(record: GameSave, written: GameSaveDocument): Move | Refusal {
  const mover = record.currentPlayerID;
  const handBefore = record.currentPlayerCards;
  const handAfter =
    written.currentPlayerID === mover ? written.currentPlayerCards : written.waitingPlayerCards;
  const grown = written.deck.length - record.deck.length;
  if (grown === 1) {
    const index = removedIndex(handBefore, handAfter);
    const laid = written.deck[written.deck.length - 1];
    if (index === null || handBefore[index] !== laid) {
      return refuse('A card laid on the table must come from your own hand.');
    }
    if (
      laid === undefined ||
      Card.fromString(laid).value !== WHOT_VALUE ||
      handAfter.length === 0
    ) {
      return { kind: 'play', index, suit: null };
    }
    if (!(REQUESTABLE_SUITS as readonly string[]).includes(written.requestedSuit)) {
      return invalid(`A wild card requests one of ${REQUESTABLE_SUITS.join(', ')}.`);
    }
    return { kind: 'play', index, suit: written.requestedSuit };
  }
  if (grown < 0) return { kind: marketMove(record) === 'pick' ? 'pick' : 'deal' };
  if (grown === 0) {
    if (written.gameOver) return { kind: 'resign' };
    // Picking from an empty market moves no card but settles the debt.
    if (marketMove(record) === 'pick') return { kind: 'pick' };
  }
  return refuse('The write does not change the game the way any move does.');
}

/** Carries out one move on `record` with the rules and gives the document it writes, if any. */
export async function replay(record: GameSave, move: Move): Promise<DocumentData | null> {
  const doc = new CapturingDocument(record.id || 'replay');
  record.gameSaveDoc = doc;
  const screen = headlessScreen(() => (move.kind === 'play' && move.suit) || 'CIRCLE');
  switch (move.kind) {
    case 'play':
      await record.play(move.index, screen);
      break;
    case 'deal':
      await record.deal(screen);
      break;
    case 'pick':
      await record.pick();
      break;
    case 'resign':
      await record.resign();
      break;
  }
  return doc.written;
}

/**
 * Judges a whole-document write by the current player `uid`: replays the one move it shows
 * on the stored game and accepts it only when the rules give the same document. The move is
 * judged with the names and pictures the mover's device had; the stored ones are kept.
 * Gives the document to store, or the refusal.
 */
export async function checkMove(
  uid: string,
  storedData: DocumentData,
  stored: GameSaveDocument,
  writtenData: DocumentData,
  written: GameSaveDocument,
): Promise<{ ok: true; data: DocumentData } | Refusal> {
  if (stored.gameOver) return refuse('The game is over; no more moves are accepted.');
  if (stored.currentPlayerID !== uid) return refuse('It is not your turn.');
  const ids = [stored.currentPlayerID, stored.waitingPlayerID];
  if (!ids.includes(written.currentPlayerID) || !ids.includes(written.waitingPlayerID)) {
    return refuse('A move cannot change who plays the game.');
  }
  // Closures are passed inline: a named one costs a defineProperty per write under tsx.
  const record = GameSave.fromDocument({
    ...stored,
    ...sideKeys(stored, (id) => sideOf(written, id)),
  });
  const move = identifyMove(record, written);
  if ('ok' in move) return move;
  const card = move.kind === 'play' ? record.currentPlayerHand[move.index] : undefined;
  const result = await replay(record, move);
  if (!result) {
    if (card) return refuse(`That card is refused: ${refusalMessage(record, card)}`);
    return refuse(`${capitalise(MOVE_NAMES[move.kind])} is not possible now.`);
  }
  const differs = firstDifference(result, writtenData, ['lastUpdated']);
  if (differs) {
    return refuse(
      `The game write is not what ${MOVE_NAMES[move.kind]} gives: "${differs}" differs.`,
    );
  }
  return {
    ok: true,
    data: { ...writtenData, ...sideKeys(written, (id) => sideOf(stored, id)) },
  };
}

function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}
