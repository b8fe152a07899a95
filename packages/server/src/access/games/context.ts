import type { MarketPlace, RandomSource } from '@pelunka/game';

/** What a game write or operation is judged with besides the stored documents. */
export interface GameWriteContext {
  /** The server's clock in milliseconds: the time every move and new game is stamped with. */
  nowMs: number;
  /** The randomness of the deal of a new game that `creatorId` starts. */
  deals(creatorId: string): RandomSource;
  /** Where a covered table card goes back into the market. */
  marketPlaces: MarketPlace;
  /** Players whose games change no rating (the Friendly Bot). */
  unrated: ReadonlySet<string>;
  /** Rated games a player needs before the leaderboard lists them. */
  leaderboardMinGames?: number;
}

/** The refusal of a game from an invitation that is gone; the app recognises it by its code. */
export const INVITATION_USED = 'This invitation has already been accepted or declined.';
