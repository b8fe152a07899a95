import {
  LEADERBOARD,
  LEADERBOARD_PLACES,
  LEADERBOARD_SIZE,
  PROVISIONAL_DEVIATION,
  RATINGS,
  readLeaderboard,
  readHeadToHead,
  readStanding,
  standingData,
  VERSUS,
  ratingCountsData,
  readRatingCounts,
  winnerOf,
  type GameSaveDocument,
  type RatingCounts,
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

/** The counts of listed players per rating, made afresh from every stored rating. */
async function countEveryRating(tx: ReadTx, minGames: number): Promise<RatingCounts> {
  const counts = new Map<number, number>();
  for (const doc of await tx.query(RATINGS)) {
    const standing = readStanding(doc.data);
    if (standing.games < minGames) continue;
    const rating = Math.round(standing.rating);
    counts.set(rating, (counts.get(rating) ?? 0) + 1);
  }
  return { minGames, counts };
}

/**
 * The counts behind every place, with standings moved from `before` to `after` (null: no
 * standing, as for a removed player). Made afresh from the ratings when there are none yet
 * or they counted players by another number of games.
 */
async function countsAfter(
  tx: ReadTx,
  minGames: number | null,
  moves: { before: Standing | null; after: Standing | null }[],
): Promise<WriteOp> {
  const stored = readRatingCounts((await tx.get(LEADERBOARD_PLACES))?.data);
  const wanted = minGames ?? stored?.minGames ?? DEFAULT_LEADERBOARD_MIN_GAMES;
  const counts = stored && stored.minGames === wanted ? stored : await countEveryRating(tx, wanted);
  const shift = (standing: Standing | null, by: number) => {
    if (!standing || standing.games < counts.minGames) return;
    const rating = Math.round(standing.rating);
    counts.counts.set(rating, (counts.counts.get(rating) ?? 0) + by);
  };
  for (const { before, after } of moves) {
    shift(before, -1);
    shift(after, 1);
  }
  return { kind: 'set', path: LEADERBOARD_PLACES, data: ratingCountsData(counts) };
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
  const places = await countsAfter(tx, minGames, [
    { before: winnerDoc ? w : null, after: winnerAfter },
    { before: loserDoc ? l : null, after: loserAfter },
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
    places,
  ];
}

/**
 * The writes that take a player's rating and records away (their account is deleted): the
 * rating, the games against each opponent seen from both sides, the leaderboard's entry and
 * the player's count behind the places.
 */
export async function removalWrites(tx: ReadTx, uid: string): Promise<WriteOp[]> {
  const [own, versus, top] = await Promise.all([
    tx.get(ratingPath(uid)),
    tx.query(`${RATINGS}/${uid}/${VERSUS}`),
    tx.get(LEADERBOARD),
  ]);
  const removals: WriteOp[] = versus.flatMap((doc): WriteOp[] => {
    const opponent = doc.path.slice(doc.path.lastIndexOf('/') + 1);
    return [
      { kind: 'delete', path: doc.path },
      { kind: 'delete', path: versusPath(opponent, uid) },
    ];
  });
  if (own) removals.push({ kind: 'delete', path: ratingPath(uid) });
  const entries = readLeaderboard(top?.data);
  if (entries.some((e) => e.id === uid)) {
    const players = entries.filter((e) => e.id !== uid).map((e) => ({ ...e }));
    removals.push({ kind: 'set', path: LEADERBOARD, data: { players } });
  }
  if (own) {
    removals.push(await countsAfter(tx, null, [{ before: readStanding(own.data), after: null }]));
  }
  return removals;
}
