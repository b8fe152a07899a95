/*
 * Checks the place shown to a player outside the stored top list, which is computed from the count
 * of players per rating. The standing is seeded under the same id as the signed-in account, before
 * the screen opens.
 */
import { describe, expect, it } from 'vitest';
import { screen } from '@testing-library/react';
import {
  LEADERBOARD,
  LEADERBOARD_PLACES,
  NEW_STANDING,
  RATINGS,
  standingData,
} from '@pelunka/game';
import LeaderboardScreen from '../../src/screens/LeaderboardScreen';
import { makeServices } from '../fakes';
import { openScreen } from './screens';

const top = [
  { id: 'ada', name: 'Ada', rating: 1700, provisional: false, games: 30 },
  { id: 'bob', name: 'Bob', rating: 1690, provisional: false, games: 12 },
];
/** Behind the two listed: 140 players at 1600, three at 1450. */
const places = { minGames: 5, counts: { '1700': 1, '1690': 1, '1600': 140, '1450': 3 } };

function show(me: { rating: number; games: number }) {
  const services = makeServices({
    [LEADERBOARD]: { players: top },
    [LEADERBOARD_PLACES]: places,
    [`${RATINGS}/me`]: { id: 'me', ...standingData({ ...NEW_STANDING, ...me }, 'Me') },
  });
  services.auth.currentUser = { uid: 'me', email: 'me@example.com' };
  openScreen(services, { '/leaderboard': LeaderboardScreen }, '/leaderboard');
}

describe('LeaderboardScreen', () => {
  // A place is one more than the number of players rated higher: at 1450 that is 1 + 1 + 140 =
  // 142, so 143; at 1600.4 just the 1700 and 1690 players are ahead, so 3.
  it.each([
    [
      'below the stored list: counted from the places',
      { rating: 1450, games: 6 },
      'Your place: 143',
    ],
    ['among players of the same rating', { rating: 1600.4, games: 9 }, 'Your place: 3'],
  ])('shows the player their own place %s', async (_case, me, line) => {
    show(me);
    expect(await screen.findByText(line)).toHaveAttribute('role', 'status');
  });
});
