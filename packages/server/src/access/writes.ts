import { GAMESAVES, type MarketPlace, type RandomSource, REACTIONS, USERS } from '@pelunka/game';
import type { WireOperation } from '@pelunka/store/wire';
import type { ReadTx, WriteOp } from '../documents/engine';
import type { Caller } from './caller';
import { gameOperation } from './games/operations';
import { sendReaction } from './games/reactions';
import { askRematch } from './games/rematch';
import { gameWrite } from './games/writes';
import type { TextBounds } from './bounds';
import { BLOCKS, blocksWrite } from './blocks';
import { invitationWrite, type InvitationRules } from './invites';
import { DEFAULT_PROFILE_LIMITS, profileWrite, type ProfileLimits } from './profiles';
import type { ActionLimiter } from './rate-limit';
import { accepted, refuse, signInFirst, type WriteVerdict } from './verdict';
import { DEFAULT_QUEUE_SETTINGS, leaveQueue, seek, type QueueSettings } from '../matchmaking/rules';

export interface WriteContext {
  /** The server's clock in milliseconds. */
  now(): number;
  /** The randomness of the deal of a new game that `creatorId` starts. */
  deals(creatorId: string): RandomSource;
  /** Where a covered table card goes back into a game's market. */
  marketPlaces: MarketPlace;
  /** Players whose games change no rating (the Friendly Bot). */
  unrated: ReadonlySet<string>;
  leaderboardMinGames?: number;
  /** How the queue of players waiting for a new opponent pairs them. */
  queue?: QueueSettings;
  inviteLimiter: ActionLimiter;
  /** Reactions per player; none may be sent without it. */
  reactionLimiter?: ActionLimiter;
  /** Profile writes per account; unlimited without it. */
  profileLimiter?: ActionLimiter;
  profileLimits?: ProfileLimits;
  /** Default: 50 waiting per player and only "" as a picture address. */
  invitations?: InvitationRules;
  bounds?: TextBounds;
}

/**
 * Deny by default: the writes of the app's own flows, each checked against what is stored
 * inside the commit. Gives the operations to commit in place of the one asked for.
 */
export async function writeAccess(
  account: Caller,
  op: WriteOp,
  tx: ReadTx,
  context: WriteContext,
): Promise<WriteVerdict> {
  if (!account) return signInFirst;
  const segments = op.path.split('/');
  const [collection, id, sub, subId] = segments;
  if (collection === USERS && segments.length === 2 && id) {
    return profileWrite(account.uid, id, op, tx, {
      bounds: context.bounds ?? { pictureBaseUrl: null },
      limits: context.profileLimits ?? DEFAULT_PROFILE_LIMITS,
      ...(context.profileLimiter && { limiter: context.profileLimiter }),
      nowMs: context.now(),
    });
  }
  if (collection === GAMESAVES && segments.length === 2 && id) {
    return gameWrite(account.uid, id, op, tx);
  }
  if (collection === 'invites' && segments.length === 4 && id && sub === 'invites' && subId) {
    return invitationWrite(
      account.uid,
      id,
      op,
      tx,
      context.inviteLimiter,
      context.now(),
      context.invitations,
    );
  }
  if (collection === BLOCKS && segments.length === 2 && id) {
    return blocksWrite(account.uid, id, op, tx);
  }
  if (collection === 'appLink') return refuse('The download link is set by the server only.');
  if (collection === REACTIONS) return refuse('A reaction is sent with the react operation.');
  return refuse('Missing or insufficient permissions.');
}

/**
 * An operation of a signed-in player: a move, an acceptance, a rematch, a wait for a new
 * opponent, a reaction.
 */
export async function operationAccess(
  account: Caller,
  operation: WireOperation,
  tx: ReadTx,
  context: WriteContext,
): Promise<WriteVerdict> {
  if (!account) return signInFirst;
  if (operation.name === 'seek') {
    if (!account.connection) return refuse('A wait for a player is made over a socket only.');
    const { defenseEnabled, cardsToDeal } = operation;
    return seek(account.uid, account.connection, { defenseEnabled, cardsToDeal }, tx, {
      nowMs: context.now(),
      deals: context.deals,
      settings: context.queue ?? DEFAULT_QUEUE_SETTINGS,
    });
  }
  if (operation.name === 'cancelSeek')
    return accepted(...(await leaveQueue(account.uid, null, tx)));
  if (operation.name === 'rematch') {
    return askRematch(account.uid, operation, tx, {
      limiter: context.inviteLimiter,
      nowMs: context.now(),
      ...(context.invitations && { rules: context.invitations }),
    });
  }
  if (operation.name === 'react') {
    if (!context.reactionLimiter) return refuse('This server takes no reactions.');
    return sendReaction(account.uid, operation, tx, context.reactionLimiter, context.now());
  }
  return gameOperation(account.uid, operation, tx, {
    nowMs: context.now(),
    deals: context.deals,
    marketPlaces: context.marketPlaces,
    unrated: context.unrated,
    ...(context.leaderboardMinGames !== undefined && {
      leaderboardMinGames: context.leaderboardMinGames,
    }),
  });
}
