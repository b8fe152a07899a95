import type { GameSaveDocument } from '@pelunka/game';
import { panelSide } from './sides';

/** How a game ended for this player, with the lines the rules wrote for that side. */
export interface Ending {
  won: boolean;
  title: string;
  status: string;
}

/** The winner's lines all say "won"; the loser's and the resigner's say "lost". */
export function endingFor(game: GameSaveDocument, isMyTurn: boolean): Ending {
  const side = panelSide(game, isMyTurn);
  // The instruction line may carry no warning once the game is over; its first line counts.
  const title = side.info.split('\n')[0]?.trim() ?? side.info;
  return { won: /\bwon\b/i.test(title), title, status: side.status };
}
