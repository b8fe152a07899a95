import {
  type GameSave,
  legalMoves,
  type Move,
  REQUESTABLE_SUITS,
  type ScreenHandle,
} from '../../src';

/**
 * One of the legal moves, picked by `choice`: mostly a card when one fits, so games end;
 * the market now and then; resigning rarely, or when nothing else is left.
 */
export function chooseMove(game: GameSave, choice: number): Move | null {
  const moves = legalMoves(game);
  if (moves.length === 0) return null;
  const plays = moves.filter((m) => m.kind === 'play');
  const market = moves.filter((m) => m.kind === 'market' || m.kind === 'pick');
  if (choice % 211 === 100 || (plays.length === 0 && market.length === 0))
    return { kind: 'resign' };
  if (plays.length > 0 && (market.length === 0 || choice % 6 !== 0)) {
    return plays[choice % plays.length] ?? null;
  }
  return market[0] ?? null;
}

export function suitFor(choice: number): string {
  return REQUESTABLE_SUITS[Math.floor(choice / 7) % REQUESTABLE_SUITS.length] as string;
}

export function applyMove(game: GameSave, move: Move, screen: ScreenHandle): Promise<void> {
  switch (move.kind) {
    case 'play':
      return game.play(move.index, screen);
    case 'market':
      return game.deal(screen);
    case 'pick':
      return game.pick();
    case 'resign':
      return game.resign();
  }
}
