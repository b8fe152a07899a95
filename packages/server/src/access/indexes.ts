import { GAMESAVES, MATCHMAKING, RATINGS, REACTIONS, USERS, VERSUS } from '@pelunka/game';
import type { IndexDeclaration } from '../documents/index-plan';
import { REMINDERS } from '../notifications/sweep';
import { BLOCKS } from './blocks';
import { APP_LINK } from './reads';

/**
 * The fields the server's queries name: the app's (a player's games, a username, a friend
 * list), the invitation rules' (an inviter's pending invitations) and the reminder sweep's
 * (running games), the queue's (players waiting) and the friends' ratings. A move changes none of them, so it changes no index row. A query on
 * another field of these collections is refused; the reminders, the download link and the
 * reactions are read whole or by path only.
 */
export const INDEXED_FIELDS: IndexDeclaration = {
  [GAMESAVES]: ['players', 'gameOver'],
  [USERS]: ['queryName', 'id'],
  'invites/*/invites': ['senderID'],
  [REMINDERS]: [],
  [APP_LINK]: [],
  [BLOCKS]: [],
  [MATCHMAKING]: ['status'],
  [REACTIONS]: [],
  leaderboard: [],
  [RATINGS]: ['id'],
  [`${RATINGS}/*/${VERSUS}`]: [],
};
