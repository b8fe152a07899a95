import type { DocumentData } from '@pelunka/store';
import {
  GAMESAVES,
  LEADERBOARD,
  LEADERBOARD_PLACES,
  MATCHMAKING,
  RATINGS,
  REACTIONS,
  USERS,
  VERSUS,
} from '@pelunka/game';
import type { StoredDocument } from '../documents/engine';
import { BLOCKS } from './blocks';
import type { ReadAccess } from './caller';
import { granted, refuse, signInFirst, type ReadVerdict } from './verdict';

export const APP_LINK = 'appLink';

/** Stored documents a read rule may consult. */
export interface StoredReader {
  get(path: string): Promise<StoredDocument | null>;
}

/** The players a game names; only they see it. */
export function isGamePlayer(uid: string, data: DocumentData): boolean {
  return data.currentPlayerID === uid || data.waitingPlayerID === uid;
}

function isDocument(segments: readonly string[]): boolean {
  return segments.length % 2 === 0;
}

/** The app's profile queries: a username, or the profiles of a friend list. */
function isProfileQuery(request: ReadAccess): boolean {
  const w = request.where;
  if (!w) return false;
  if (w.field === 'queryName') return w.op === '==' && typeof w.value === 'string';
  if (w.field === 'id') {
    return (
      (w.op === 'in' && Array.isArray(w.value) && w.value.every((v) => typeof v === 'string')) ||
      (w.op === '==' && typeof w.value === 'string')
    );
  }
  return false;
}

function profileRead(request: ReadAccess): ReadVerdict {
  const { account, segments } = request;
  if (segments.length > 2)
    return account ? refuse('There is nothing under a profile.') : signInFirst;
  // Whether a name is free is asked over HTTP (`usernameCheck.ts`), which tells nothing more.
  if (!account) return signInFirst;
  if (isDocument(segments) || isProfileQuery(request)) return granted;
  return refuse('Profiles are found by username or by a list of ids only.');
}

async function gameRead(
  request: ReadAccess,
  uid: string,
  reader: StoredReader,
): Promise<ReadVerdict> {
  const { segments, where } = request;
  if (segments.length === 1) {
    const ownGames =
      where?.field === 'players' && where.op === 'array-contains' && where.value === uid;
    return ownGames ? granted : refuse('You can list only your own games.');
  }
  if (segments.length !== 2) return refuse('There is nothing under a game.');
  const stored = await reader.get(request.path);
  return stored && isGamePlayer(uid, stored.data)
    ? granted
    : refuse('Only the two players of a game can see it.');
}

function invitationRead(request: ReadAccess, uid: string): ReadVerdict {
  const { segments } = request;
  const valid = segments.length === 3 || segments.length === 4;
  return valid && segments[1] === uid
    ? granted
    : refuse('Only the invited player can see invitations.');
}

/**
 * Ratings and records are for everyone signed in: one player's, a head-to-head, or the
 * ratings of a list of players (friends).
 */
function ratingRead(request: ReadAccess): ReadVerdict {
  const { segments, where } = request;
  if (segments.length === 2 || (segments.length === 4 && segments[2] === VERSUS)) return granted;
  const list =
    segments.length === 1 &&
    where?.field === 'id' &&
    where.op === 'in' &&
    Array.isArray(where.value) &&
    where.value.every((v) => typeof v === 'string');
  return list ? granted : refuse('Ratings are read by player, or for a list of players.');
}

/** Deny by default: every read the app makes, and nothing else. */
export async function readAccess(request: ReadAccess, reader: StoredReader): Promise<ReadVerdict> {
  const [collection] = request.segments;
  if (collection === USERS) return profileRead(request);
  const account = request.account;
  if (!account) return signInFirst;
  switch (collection) {
    case GAMESAVES:
      return gameRead(request, account.uid, reader);
    case 'invites':
      return request.segments[2] === 'invites'
        ? invitationRead(request, account.uid)
        : refuse('Invitations are read from your own invitation list.');
    case BLOCKS:
      return request.segments.length === 2 && request.segments[1] === account.uid
        ? granted
        : refuse('Only you can see the players you have blocked.');
    case RATINGS:
      return ratingRead(request);
    case 'leaderboard':
      return request.path === LEADERBOARD || request.path === LEADERBOARD_PLACES
        ? granted
        : refuse('Only the leaderboard itself can be read here.');
    case MATCHMAKING:
      return request.segments.length === 2 && request.segments[1] === account.uid
        ? granted
        : refuse('Only you can see your own wait for a player.');
    case REACTIONS:
      return request.segments.length === 2 && request.segments[1] === account.uid
        ? granted
        : refuse('Only you can see the reactions sent to you.');
    case APP_LINK:
      return request.path === `${APP_LINK}/${APP_LINK}`
        ? granted
        : refuse('Only the download link can be read here.');
    default:
      return refuse('Missing or insufficient permissions.');
  }
}

/**
 * Whether a listener's account may be sent this state of a document it was granted; a game
 * that no longer names the account is not sent. A deletion carries no data and always may.
 */
export function mayDeliver(uid: string | null, path: string, data: DocumentData | null): boolean {
  if (data === null) return true;
  if (path.startsWith(`${GAMESAVES}/`)) return uid !== null && isGamePlayer(uid, data);
  return true;
}
