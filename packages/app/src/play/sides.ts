import { type Card, cardsOf, type GameSaveDocument, marketMove, sideOf } from '@pelunka/game';
import type { Value } from '@pelunka/store';

/** What a game list row shows, from the side of the player `uid`. */
export interface RowView {
  opponentId: string;
  opponentUrl: Value;
  opponentName: string;
  ownLine: string;
}

export function rowView(game: GameSaveDocument, uid: string): RowView {
  const side = sideOf(game, uid);
  return {
    opponentId: side.opponentId,
    opponentUrl: side.opponentUrl,
    opponentName: side.opponent,
    ownLine: game.gameOver ? side.info : side.status,
  };
}

/** The player's own lines and hand in the game panel. */
export interface PanelSide {
  status: string;
  info: string;
  hand: Card[];
  opponentId: string;
}

export function panelSide(game: GameSaveDocument, isMyTurn: boolean): PanelSide {
  const side = sideOf(game, isMyTurn ? game.currentPlayerID : game.waitingPlayerID);
  return {
    status: side.status,
    info: side.info,
    hand: cardsOf(side.cards),
    opponentId: side.opponentId,
  };
}

export type PanelActionKind = 'rematch' | 'disabled' | 'deal' | 'pick';

export interface PanelAction {
  label: string;
  kind: PanelActionKind;
}

/** The action button: the rules' own market-or-pick choice on the player's turn. */
export function panelAction(game: GameSaveDocument, isMyTurn: boolean): PanelAction {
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
