/*
 * Runs one Glicko-2 update for a single finished game and returns new values, leaving both
 * arguments unchanged.
 */
import glicko2 from 'glicko2';
import { START_DEVIATION, START_RATING, START_VOLATILITY, type Standing } from '@pelunka/game';

type Rating = Pick<Standing, 'rating' | 'deviation' | 'volatility'>;

const SETTINGS = { tau: 0.5, rating: START_RATING, rd: START_DEVIATION, vol: START_VOLATILITY };

/** Both ratings after one game, each game its own rating period, computed by the library. */
export function rateGame(winner: Rating, loser: Rating): { winner: Rating; loser: Rating } {
  // A fresh system holds just these two players, so no earlier game is counted again.
  const system = new glicko2.Glicko2(SETTINGS);
  const w = system.makePlayer(winner.rating, winner.deviation, winner.volatility);
  const l = system.makePlayer(loser.rating, loser.deviation, loser.volatility);
  system.updateRatings([[w, l, 1]]);
  // Called only after updateRatings, which changes the player objects in place.
  const after = (p: typeof w): Rating => ({
    rating: p.getRating(),
    deviation: p.getRd(),
    volatility: p.getVol(),
  });
  return { winner: after(w), loser: after(l) };
}
