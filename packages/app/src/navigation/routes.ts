import type { RouteTable } from './Navigator';
import { inToolkitLook } from '../providers/inToolkitLook';
import { lazyScreen } from './lazyScreen';

// Each screen is its own chunk: none of them is needed before sign-in.
const screens = {
  '/settings': lazyScreen(inToolkitLook(() => import('../screens/SettingsScreen'))),
  '/gamePlay': lazyScreen(inToolkitLook(() => import('../screens/GamePlayScreen'))),
  '/playerFound': lazyScreen(inToolkitLook(() => import('../screens/PlayerFoundScreen'))),
  '/startNewGameScreen': lazyScreen(inToolkitLook(() => import('../screens/StartNewGameScreen'))),
  '/findPlayer': lazyScreen(inToolkitLook(() => import('../screens/FindPlayerScreen'))),
  '/leaderboard': lazyScreen(inToolkitLook(() => import('../screens/LeaderboardScreen'))),
  '/meetPlayer': lazyScreen(inToolkitLook(() => import('../screens/MeetPlayerScreen'))),
  '/friendList': lazyScreen(inToolkitLook(() => import('../screens/FriendListScreen'))),
};

export const routes: RouteTable = screens;

/** Loads every screen's code ahead, once a player is signed in, so none waits when opened. */
export function preloadRoutes(): void {
  for (const screen of Object.values(screens)) screen.preload().catch(() => undefined);
}
