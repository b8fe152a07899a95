import type { RouteTable } from './Navigator';
import { lazyScreen } from './lazyScreen';

// Each screen is its own chunk: none of them is needed before sign-in.
const screens = {
  '/settings': lazyScreen(() => import('../screens/SettingsScreen')),
  '/gamePlay': lazyScreen(() => import('../screens/GamePlayScreen')),
  '/playerFound': lazyScreen(() => import('../screens/PlayerFoundScreen')),
  '/startNewGameScreen': lazyScreen(() => import('../screens/StartNewGameScreen')),
  '/findPlayer': lazyScreen(() => import('../screens/FindPlayerScreen')),
  '/friendList': lazyScreen(() => import('../screens/FriendListScreen')),
};

export const routes: RouteTable = screens;

/** Loads every screen's code ahead, once a player is signed in, so none waits when opened. */
export function preloadRoutes(): void {
  for (const screen of Object.values(screens)) screen.preload().catch(() => undefined);
}
