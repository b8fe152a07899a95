import type { DocumentData, Timestamp, Value } from '@pelunka/store';
import { GameSave, randomShuffle, setUpGame, type RandomSource } from '@pelunka/game';

/** Who plays a new game, with what, as its invitation and the creator's profile have it. */
export interface NewGame {
  /** The game's document id, which the game also holds as its "id". */
  id: string;
  creatorId: string;
  inviterId: string;
  creator: { name: string; url: Value };
  inviter: { name: string; url: Value };
  defenseEnabled: boolean;
  handSize: number;
}

/**
 * The server's own deal of a new game: shuffled with `random`, set up by the rules (opening
 * card, penalty, who begins) with the creator as the player who accepted, stamped `now`.
 */
export function dealNewGame(game: NewGame, random: RandomSource, now: Timestamp): DocumentData {
  const record = new GameSave(
    game.creatorId,
    game.inviterId,
    game.creator.name,
    game.inviter.name,
    game.creator.url,
    game.inviter.url,
    game.defenseEnabled,
    game.handSize,
    [game.creatorId, game.inviterId],
  );
  setUpGame(record, randomShuffle(random));
  record.id = game.id;
  record.lastUpdated = now;
  return record.map;
}
