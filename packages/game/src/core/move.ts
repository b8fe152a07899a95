import type { RequestableSuit } from '../card';
import type { GameSaveDocument } from '../game-document';

/**
 * One move of the current player: lay the card at `index` of the own hand (a wild card
 * carries the suit it requests, unless it is the mover's last card), go to market, pick the
 * owed cards, or resign.
 */
export type Move =
  | { kind: 'play'; index: number; suit?: RequestableSuit }
  | { kind: 'market' }
  | { kind: 'pick' }
  | { kind: 'resign' };

/** The next stored game, or the rules' own reason for refusing the move. */
export type MoveResult = { ok: true; game: GameSaveDocument } | { ok: false; refusal: string };
