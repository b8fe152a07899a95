import {
  type GameSave,
  legalMoves,
  marketHasCards,
  marketMove,
  playableCardIndexes,
  type RandomSource,
  randomBelow,
  REQUESTABLE_SUITS,
} from '@pelunka/game';
import { chooseMove, chooseSuit, type Decision } from '../src/chooser';
import { viewOf } from '../src/view';

/** A player of the bench: picks the current player's move. */
export type Player = (game: GameSave) => Decision;

export const botPlayer: Player = (game) => chooseMove(viewOf(game));

/** Any legal move with equal chance, a random suit for a wild card; resigns only when stuck. */
export function randomPlayer(random: RandomSource): Player {
  return (game) => {
    const moves = legalMoves(game).filter((move) => move.kind !== 'resign');
    const move = moves[randomBelow(Math.max(1, moves.length), random)];
    if (move === undefined) return { kind: 'resign' };
    if (move.kind !== 'play') return move;
    const suit = REQUESTABLE_SUITS[randomBelow(REQUESTABLE_SUITS.length, random)];
    return { kind: 'play', index: move.index, ...(suit ? { suit } : {}) };
  };
}

/** The first card that fits (asking for the suit it holds most), else the market button. */
export const greedyPlayer: Player = (game) => {
  const first = playableCardIndexes(game)[0];
  if (first !== undefined) {
    const rest = game.currentPlayerHand.filter((_, i) => i !== first);
    return { kind: 'play', index: first, suit: chooseSuit(rest) };
  }
  if (marketMove(game) === 'pick') return { kind: 'pick' };
  return marketHasCards(game) ? { kind: 'market' } : { kind: 'resign' };
};
