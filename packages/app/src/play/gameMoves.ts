import { createContext, useContext } from 'react';
import type { TapMove } from './moves';

/** The moves of the shown game, for the parts of the game screen that make them. */
export type GameMoves = (move: TapMove) => Promise<void>;

export const GameMovesContext = createContext<GameMoves | null>(null);

export function useGameMoves(): GameMoves {
  const moves = useContext(GameMovesContext);
  if (!moves) throw new Error('useGameMoves needs a game screen above it');
  return moves;
}
