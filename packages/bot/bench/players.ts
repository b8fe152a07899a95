import {
  type GameSaveDocument,
  legalMoves,
  marketHasCards,
  marketMove,
  playableCardIndexes,
  positionOf,
  type RandomSource,
  randomBelow,
  REQUESTABLE_SUITS,
  viewFor,
} from '@pelunka/game';
import { chooseMove, chooseSuit, type Decision } from '../src/chooser';
import { viewOf } from '../src/view';

/** A player of the bench: picks the current player's move from the whole game. */
export type Player = (game: GameSaveDocument) => Decision;

/** The bot is given only what the server shows it: its view, with card backs. */
export const botPlayer: Player = (game) => chooseMove(viewOf(viewFor(game, game.currentPlayerID)));

/** Any legal move with equal chance, a random suit for a wild card; resigns only when stuck. */
export function randomPlayer(random: RandomSource): Player {
  return (game) => {
    const moves = legalMoves(positionOf(game)).filter((move) => move.kind !== 'resign');
    const move = moves[randomBelow(Math.max(1, moves.length), random)];
    if (move === undefined) return { kind: 'resign' };
    if (move.kind !== 'play') return move;
    const suit = REQUESTABLE_SUITS[randomBelow(REQUESTABLE_SUITS.length, random)];
    return { kind: 'play', index: move.index, ...(suit ? { suit } : {}) };
  };
}

/** The first card that fits (asking for the suit it holds most), else the market button. */
export const greedyPlayer: Player = (doc) => {
  const game = positionOf(doc);
  const first = playableCardIndexes(game)[0];
  if (first !== undefined) {
    const rest = game.currentPlayerHand.filter((_, i) => i !== first);
    return { kind: 'play', index: first, suit: chooseSuit(rest) };
  }
  if (marketMove(game) === 'pick') return { kind: 'pick' };
  return marketHasCards(game) ? { kind: 'market' } : { kind: 'resign' };
};
