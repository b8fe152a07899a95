import { lazy } from 'react';
import type { RouteTable } from './Navigator';

// Each screen is its own chunk: none of them is needed before sign-in.
export const routes: RouteTable = {
  '/settings': lazy(() => import('../screens/SettingsScreen')),
  '/gamePlay': lazy(() => import('../screens/GamePlayScreen')),
  '/playerFound': lazy(() => import('../screens/PlayerFoundScreen')),
  '/startNewGameScreen': lazy(() => import('../screens/StartNewGameScreen')),
  '/findPlayer': lazy(() => import('../screens/FindPlayerScreen')),
  '/friendList': lazy(() => import('../screens/FriendListScreen')),
};
