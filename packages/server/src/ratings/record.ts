import {
  RATINGS,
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
  return [
    {
      kind: 'set',
      path: ratingPath(winner),
      data: { id: winner, ...standingData(afterGame(w, rated.winner, true), names.winner) },
    },
    {
      kind: 'set',
      path: ratingPath(loser),
      data: { id: loser, ...standingData(afterGame(l, rated.loser, false), names.loser) },
    },
    { kind: 'set', path: versusPath(winner, loser), data: { won: wv.won + 1, lost: wv.lost } },
    { kind: 'set', path: versusPath(loser, winner), data: { won: lv.won, lost: lv.lost + 1 } },
  ];
}
