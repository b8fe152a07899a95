import {
  LEADERBOARD,
  LEADERBOARD_SIZE,
  PROVISIONAL_DEVIATION,
  RATINGS,
  readLeaderboard,
  readHeadToHead,
  readStanding,
  standingData,
  VERSUS,
  winnerOf,
  type GameSaveDocument,
  type Standing,
} from '@pelunka/game';
import type { ReadTx, WriteOp } from '../documents/engine';
import { rateGame } from './rate';

export function ratingPath(uid: string): string {
  return `${RATINGS}/${uid}`;
}

export function versusPath(uid: string, opponent: string): string {
  return `${RATINGS}/${uid}/${VERSUS}/${opponent}`;
}

function afterGame(
  before: Standing,
  rated: Pick<Standing, 'rating' | 'deviation' | 'volatility'>,
  won: boolean,
): Standing {
  const streak = won ? Math.max(before.streak, 0) + 1 : Math.min(before.streak, 0) - 1;
  return {
    ...rated,
    games: before.games + 1,
    won: before.won + (won ? 1 : 0),
    lost: before.lost + (won ? 0 : 1),
    streak,
  };
}

/** Rated games a player needs before the leaderboard lists them. */
export const DEFAULT_LEADERBOARD_MIN_GAMES = 5;

/** The leaderboard with the two players' new ratings in their places. */
async function leaderboardAfter(
  tx: ReadTx,
  minGames: number,
  changed: { id: string; name: string; standing: Standing }[],
): Promise<WriteOp> {
  const ids = new Set(changed.map((c) => c.id));
  const kept = readLeaderboard((await tx.get(LEADERBOARD))?.data).filter((e) => !ids.has(e.id));
  const added = changed
    .filter((c) => c.standing.games >= minGames)
    .map((c) => ({
      id: c.id,
      name: c.name,
      rating: Math.round(c.standing.rating),
      provisional: c.standing.deviation > PROVISIONAL_DEVIATION,
      games: c.standing.games,
    }));
  const players = [...kept, ...added]
    .sort((a, b) => b.rating - a.rating || a.id.localeCompare(b.id))
    .slice(0, LEADERBOARD_SIZE);
  return { kind: 'set', path: LEADERBOARD, data: { players: players.map((p) => ({ ...p })) } };
}

/**
 * The writes that go with a game's end, in the commit that ends it: both ratings, records and
 * the head-to-head. Nothing when the game was already over, or when a player is unrated
 * (the Friendly Bot).
 */
export async function endingWrites(
  tx: ReadTx,
  before: Pick<GameSaveDocument, 'gameOver'>,
  after: GameSaveDocument,
  unrated: ReadonlySet<string>,
  minGames = DEFAULT_LEADERBOARD_MIN_GAMES,
): Promise<WriteOp[]> {
  if (before.gameOver || !after.gameOver) return [];
  const { winner, loser } = winnerOf(after);
  if (winner === loser || unrated.has(winner) || unrated.has(loser)) return [];
  const [winnerDoc, loserDoc, winnerVersus, loserVersus] = await Promise.all([
    tx.get(ratingPath(winner)),
    tx.get(ratingPath(loser)),
    tx.get(versusPath(winner, loser)),
    tx.get(versusPath(loser, winner)),
  ]);
  const w = readStanding(winnerDoc?.data);
  const l = readStanding(loserDoc?.data);
  const rated = rateGame(w, l);
  const names =
    after.currentPlayerID === winner
      ? { winner: after.currentPlayer, loser: after.waitingPlayer }
      : { winner: after.waitingPlayer, loser: after.currentPlayer };
  const wv = readHeadToHead(winnerVersus?.data);
  const lv = readHeadToHead(loserVersus?.data);
  const winnerAfter = afterGame(w, rated.winner, true);
  const loserAfter = afterGame(l, rated.loser, false);
  const board = await leaderboardAfter(tx, minGames, [
    { id: winner, name: names.winner, standing: winnerAfter },
    { id: loser, name: names.loser, standing: loserAfter },
  ]);
  return [
    {
      kind: 'set',
      path: ratingPath(winner),
      data: { id: winner, ...standingData(winnerAfter, names.winner) },
    },
    {
      kind: 'set',
      path: ratingPath(loser),
      data: { id: loser, ...standingData(loserAfter, names.loser) },
    },
    { kind: 'set', path: versusPath(winner, loser), data: { won: wv.won + 1, lost: wv.lost } },
    { kind: 'set', path: versusPath(loser, winner), data: { won: lv.won, lost: lv.lost + 1 } },
    board,
  ];
}
