import { type Card, type GameSave, marketMove } from '@pelunka/game';
import type { Value } from '@pelunka/store';

/** What a game list row shows, from the side of the player `uid`. */
export interface RowView {
  opponentUrl: Value;
  opponentName: string;
  ownLine: string;
}

export function rowView(game: GameSave, uid: string): RowView {
  const isCurrentUser = game.currentPlayerID === uid;
  const ownLine = game.gameOver
    ? isCurrentUser
      ? game.currentPlayerInfo
      : game.waitingPlayerInfo
    : isCurrentUser
      ? game.currentPlayerStatus
      : game.waitingPlayerStatus;
  return {
    opponentUrl: isCurrentUser ? game.waitingPlayerUrl : game.currentPlayerUrl,
    opponentName: isCurrentUser ? game.waitingPlayer : game.currentPlayer,
    ownLine,
  };
}

/** The player's own lines and hand in the game panel. */
export interface PanelSide {
  status: string;
  info: string;
  hand: Card[];
  opponentId: string;
}

export function panelSide(game: GameSave, isMyTurn: boolean): PanelSide {
  return isMyTurn
    ? {
        status: game.currentPlayerStatus,
        info: game.currentPlayerInfo,
        hand: game.currentPlayerHand,
        opponentId: game.waitingPlayerID,
      }
    : {
        status: game.waitingPlayerStatus,
        info: game.waitingPlayerInfo,
        hand: game.waitingPlayerHand,
        opponentId: game.currentPlayerID,
      };
}

export type PanelActionKind = 'rematch' | 'disabled' | 'deal' | 'pick';

export interface PanelAction {
  label: string;
  kind: PanelActionKind;
}

/** The action button: the rules' own market-or-pick choice on the player's turn. */
export function panelAction(game: GameSave, isMyTurn: boolean): PanelAction {
  if (game.gameOver) return { label: 'Rematch', kind: 'rematch' };
  if (!isMyTurn) return { label: 'Go to market', kind: 'disabled' };
  if (marketMove(game) === 'market') return { label: 'Go to market', kind: 'deal' };
  // The plural stays also for one card.
  return { label: 'Pick ' + game.cardsToPick + ' cards', kind: 'pick' };
}

export interface InstructionLook {
  color: string;
  fontFamily: string;
  fontStyle: 'normal' | 'italic';
}

export const MUKTA = 'Mukta';
export const SOURCE_SANS_PRO = 'Source Sans Pro';

/** Orange while cards are owed, light green on a free turn, light yellow italic while waiting. */
export function instructionLook(isMyTurn: boolean, cardsToPick: number): InstructionLook {
  if (!isMyTurn) return { color: '#FFF9C4', fontFamily: SOURCE_SANS_PRO, fontStyle: 'italic' };
  return {
    color: cardsToPick !== 0 ? '#FFB74D' : '#C8E6C9',
    fontFamily: MUKTA,
    fontStyle: 'normal',
  };
}
