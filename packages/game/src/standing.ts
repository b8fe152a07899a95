import type { DocumentData } from '@pelunka/store';
import type { GameSaveDocument } from './game-document';

/** ratings/<uid>: a player's rating and record, written by the server only. */
export const RATINGS = 'ratings';
/** ratings/<uid>/versus/<opponent>: the games between two players, seen from the first. */
export const VERSUS = 'versus';
/** leaderboard/top: the best rated players with enough rated games, best first. */
export const LEADERBOARD = 'leaderboard/top';
/** How many players the leaderboard keeps. */
export const LEADERBOARD_SIZE = 100;
/**
 * leaderboard/places: how many listed players (with enough rated games) hold each rounded
 * rating, so that a player below the best 100 still learns their place.
 */
export const LEADERBOARD_PLACES = 'leaderboard/places';

/** The stored counts of players per rating, and the rated games that count a player. */
export interface RatingCounts {
  minGames: number;
  counts: Map<number, number>;
}

export function readRatingCounts(data: DocumentData | null | undefined): RatingCounts | null {
  const { minGames, counts } = data ?? {};
  if (typeof minGames !== 'number' || typeof counts !== 'object' || counts === null) return null;
  if (Array.isArray(counts)) return null;
  const read = new Map<number, number>();
  for (const [key, count] of Object.entries(counts as Record<string, unknown>)) {
    const rating = Number(key);
    if (Number.isInteger(rating) && typeof count === 'number' && count > 0) read.set(rating, count);
  }
  return { minGames, counts: read };
}

/** The stored form of the counts: ratings as keys, only those someone holds. */
export function ratingCountsData(counts: RatingCounts): DocumentData {
  const byRating: Record<string, number> = {};
  for (const [rating, count] of [...counts.counts].sort(([a], [b]) => a - b)) {
    if (count > 0) byRating[String(rating)] = count;
  }
  return { minGames: counts.minGames, counts: byRating };
}

/**
 * A player's place among everyone listed: one more than the players rated higher (players
 * with the same rating share a place); null while the player has too few rated games.
 */
export function placeOf(
  counts: RatingCounts,
  standing: Pick<Standing, 'rating' | 'games'>,
): number | null {
  if (standing.games < counts.minGames) return null;
  const mine = Math.round(standing.rating);
  let above = 0;
  for (const [rating, count] of counts.counts) if (rating > mine) above += count;
  return above + 1;
}

export interface LeaderboardEntry {
  id: string;
  name: string;
  rating: number;
  provisional: boolean;
  games: number;
}

/** The stored leaderboard's entries, skipping any that cannot be read. */
export function readLeaderboard(data: DocumentData | null | undefined): LeaderboardEntry[] {
  const players = data?.players;
  if (!Array.isArray(players)) return [];
  return players.flatMap((p): LeaderboardEntry[] => {
    if (typeof p !== 'object' || p === null || Array.isArray(p)) return [];
    const { id, name, rating, provisional, games } = p as Record<string, unknown>;
    if (typeof id !== 'string' || typeof name !== 'string' || typeof rating !== 'number') return [];
    return [
      {
        id,
        name,
        rating,
        provisional: provisional === true,
        games: typeof games === 'number' ? games : 0,
      },
    ];
  });
}

/** matchmaking/<uid>: a player's wait for a new opponent, written by the server only. */
export const MATCHMAKING = 'matchmaking';

export const START_RATING = 1500;
export const START_DEVIATION = 350;
export const START_VOLATILITY = 0.06;
/** Above this deviation a rating is still a guess and is shown with a question mark. */
export const PROVISIONAL_DEVIATION = 110;

/** A player's standing as the server keeps it. */
export interface Standing {
  rating: number;
  deviation: number;
  volatility: number;
  /** Rated games: those between two people. */
  games: number;
  won: number;
  lost: number;
  /** Positive: games won in a row; negative: games lost in a row. */
  streak: number;
}

export interface HeadToHead {
  won: number;
  lost: number;
}

export const NEW_STANDING: Standing = {
  rating: START_RATING,
  deviation: START_DEVIATION,
  volatility: START_VOLATILITY,
  games: 0,
  won: 0,
  lost: 0,
  streak: 0,
};

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

// The store keeps integers only: the exact figures travel in fixed point beside the rounded
// rating that lists and the leaderboard show.
const MICRO = 1e6;
const NANO = 1e9;

/** A stored standing; a missing document or field reads as a new player's. */
export function readStanding(data: DocumentData | null | undefined): Standing {
  const d = data ?? {};
  return {
    rating: numberOr(d.ratingMicros, START_RATING * MICRO) / MICRO,
    deviation: numberOr(d.deviationMicros, START_DEVIATION * MICRO) / MICRO,
    volatility: numberOr(d.volatilityNanos, START_VOLATILITY * NANO) / NANO,
    games: numberOr(d.games, 0),
    won: numberOr(d.won, 0),
    lost: numberOr(d.lost, 0),
    streak: numberOr(d.streak, 0),
  };
}

/** The stored form of a standing, with `name` for lists that show it. */
export function standingData(standing: Standing, name: string): DocumentData {
  return {
    name,
    rating: Math.round(standing.rating),
    provisional: standing.deviation > PROVISIONAL_DEVIATION,
    ratingMicros: Math.round(standing.rating * MICRO),
    deviationMicros: Math.round(standing.deviation * MICRO),
    volatilityNanos: Math.round(standing.volatility * NANO),
    games: standing.games,
    won: standing.won,
    lost: standing.lost,
    streak: standing.streak,
  };
}

export function readHeadToHead(data: DocumentData | null | undefined): HeadToHead {
  return { won: numberOr(data?.won, 0), lost: numberOr(data?.lost, 0) };
}

/** "1500?" while the deviation is large, else the rounded rating. */
export function ratingLabel(standing: Pick<Standing, 'rating' | 'deviation'>): string {
  const shown = String(Math.round(standing.rating));
  return standing.deviation > PROVISIONAL_DEVIATION ? `${shown}?` : shown;
}

/**
 * Who won a finished game: a player whose hand is empty, else the waiting player, since a
 * resignation, a time-out and a lost turn all end the game on the loser's turn.
 */
export function winnerOf(
  game: Pick<
    GameSaveDocument,
    'currentPlayerID' | 'waitingPlayerID' | 'currentPlayerCards' | 'waitingPlayerCards'
  >,
): { winner: string; loser: string } {
  if (game.currentPlayerCards.length === 0 && game.waitingPlayerCards.length > 0) {
    return { winner: game.currentPlayerID, loser: game.waitingPlayerID };
  }
  return { winner: game.waitingPlayerID, loser: game.currentPlayerID };
}
