import {
  type GameSaveDocument,
  legalMoves,
  type Move,
  positionOf,
  REQUESTABLE_SUITS,
  type RequestableSuit,
} from '../../src';

export function suitFor(choice: number): RequestableSuit {
  return REQUESTABLE_SUITS[Math.floor(choice / 7) % REQUESTABLE_SUITS.length] as RequestableSuit;
}

/**
 * One of the legal moves, picked by `choice`: mostly a card when one fits, so games end;
 * the market now and then; resigning rarely, or when nothing else is left. A card carries
 * the suit `suitFor(choice)`, which the core uses only for a wild card.
 */
export function chooseMove(game: GameSaveDocument, choice: number): Move | null {
  const moves = legalMoves(positionOf(game));
  if (moves.length === 0) return null;
  const plays = moves.filter((m) => m.kind === 'play');
  const market = moves.filter((m) => m.kind === 'market' || m.kind === 'pick');
  if (choice % 211 === 100 || (plays.length === 0 && market.length === 0))
    return { kind: 'resign' };
  if (plays.length > 0 && (market.length === 0 || choice % 6 !== 0)) {
    const play = plays[choice % plays.length];
    return play === undefined ? null : { ...play, suit: suitFor(choice) };
  }
  return market[0] ?? null;
}
