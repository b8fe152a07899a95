import { type GameSaveDocument, sideOf } from '@pelunka/game';
import type { Account } from '../providers/Backend';

/** What the game screen is opened with. */
// A type, not an interface: the navigator takes any record of arguments.
export type GamePlayArgs = {
  user: Account;
  /** The game's id in the store. */
  gameId: string;
  /** Whom the game is with: the title until the game is drawn. */
  opponent: string;
  /**
   * The game as the opener read it, drawn at once. Without it (a game just accepted) the
   * screen shows the game only from the first copy the server has confirmed, so the
   * server's deal is the first one shown.
   */
  game?: GameSaveDocument;
  /** The version of the stored game `game` was read at, when the opener knows it. */
  version?: number;
};

/** The game screen's arguments for a game the opener has read (at `version`, if known). */
export function gamePlayArgs(
  user: Account,
  game: GameSaveDocument,
  version?: number,
): GamePlayArgs {
  const args: GamePlayArgs = {
    user,
    gameId: game.id,
    opponent: sideOf(game, user.uid).opponent,
    game,
  };
  if (version !== undefined) args.version = version;
  return args;
}
