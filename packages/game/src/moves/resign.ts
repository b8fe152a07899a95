import type { GameSave } from '../game-save';
import { RESIGNED_LOST, RESIGNED_WON, resigned, YOU_RESIGNED } from '../lines';

/** The current player gives up; the turn stays, so each side reads its own line. */
export async function resign(game: GameSave): Promise<void> {
  if (game.gameOver) return;
  game.gameOver = true;
  game.currentPlayerInfo = RESIGNED_LOST;
  game.waitingPlayerInfo = RESIGNED_WON;
  game.currentPlayerStatus = YOU_RESIGNED;
  game.waitingPlayerStatus = resigned(game.currentPlayer);
  game.updateData();
}
