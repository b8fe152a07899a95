import {
  cryptoRandom,
  FRIENDLY_BOT_ID,
  type MarketPlace,
  randomPlaces,
  type RandomSource,
} from '@pelunka/game';
import type { DocumentData } from '@pelunka/store';
import type { WireOperation } from '@pelunka/store/wire';
import type { ReadTx, WriteOp } from '../documents/engine';
import { picturesAtPublicAddress } from '../pictures/addresses';
import { pictureBaseUrl } from '../pictures/paths';
import { DEFAULT_INVITATION_RULES } from './invites';
import { DEFAULT_PROFILE_LIMITS } from './profiles';
import {
  ActionLimiter,
  DEFAULT_INVITE_RATE,
  DEFAULT_PROFILE_WRITE_RATE,
  type RateLimit,
} from './rate-limit';
import { gameForReader } from './games/view';
import { DEFAULT_REACTION_RATE } from './games/reactions';
import { profileForReader } from './profileView';
import type { Caller, ReadAccess } from './caller';
import { mayDeliver, readAccess, type StoredReader } from './reads';
import type { ReadVerdict, WriteVerdict } from './verdict';
import { operationAccess, writeAccess } from './writes';
import type { QueueRules } from '../matchmaking/keeper';
import {
  DEFAULT_QUEUE_SETTINGS,
  leaveQueue,
  seek,
  staleWaits,
  type QueueSettings,
} from '../matchmaking/rules';

/** How long the record of a pairing stays for the players' devices to read it. */
const PAIRED_KEPT_MS = 10 * 60_000;

/** What the socket layer asks before every read, inside every write, and per delivery. */
export interface AccessPolicy {
  read(request: ReadAccess, reader: StoredReader): Promise<ReadVerdict>;
  /**
   * Runs inside the commit with its isolated reads, so it may judge against stored state; an
   * accepted write names the operations to commit in its place.
   */
  write(account: Caller, op: WriteOp, tx: ReadTx): Promise<WriteVerdict>;
  /**
   * Runs one operation (a move, an acceptance) inside the commit, as `write` does; absent,
   * the server runs none.
   */
  operation?(account: Caller, operation: WireOperation, tx: ReadTx): Promise<WriteVerdict>;
  /** The queue of players waiting for a new opponent, for the sockets that hold the waits. */
  queue?: QueueRules;
  /** Whether a listener of this account may be sent this state of a granted document. */
  mayDeliver?(uid: string | null, path: string, data: DocumentData | null): boolean;
  /** What this account reads of a document it may read; the document itself when unchanged. */
  viewFor?(uid: string | null, path: string, data: DocumentData): DocumentData;
}

export interface AccessPolicyOptions {
  /** The server's clock in milliseconds (tests set it). */
  now?: () => number;
  /** Invitations one sender may add per window. */
  inviteRate?: RateLimit;
  /** Invitations that may wait for one player. */
  invitesPerRecipient?: number;
  /** Profile writes one account may make per window. */
  profileWriteRate?: RateLimit;
  /** Reactions one player may send per window, over all their games. */
  reactionRate?: RateLimit;
  /** Friends one profile may list (default 500). */
  friendsPerPlayer?: number;
  /** The longest profile, in characters of its JSON text (default 32 KiB). */
  maxProfileChars?: number;
  /** The server's public URL: picture addresses must be its own. Without it, only "". */
  publicUrl?: string;
  /**
   * The randomness of the deal of a new game that `creatorId` starts: cryptographic unless a
   * test fixes it.
   */
  deals?: (creatorId: string) => RandomSource;
  /**
   * Where a covered table card goes back into a game's market: drawn from the CSPRNG, so no
   * later draw can be named from the order cards were laid in, unless a test fixes it.
   */
  marketPlaces?: MarketPlace;
  /** Players whose games change no rating: the Friendly Bot's account (by default its id). */
  unratedPlayers?: readonly string[];
  /** How the queue pairs players waiting for a new opponent. */
  queue?: Partial<QueueSettings>;
  /** Rated games a player needs before the leaderboard lists them (default 5). */
  leaderboardMinGames?: number;
}

/**
 * The app's access rules: who reads and writes which documents, every game write replayed
 * with the rules, and deliveries of games only to their players. One per server, since it
 * counts invitations.
 */
export function createAccessPolicy(options: AccessPolicyOptions = {}): AccessPolicy {
  const bounds = { pictureBaseUrl: options.publicUrl ? pictureBaseUrl(options.publicUrl) : null };
  const context = {
    now: options.now ?? Date.now,
    deals: options.deals ?? (() => cryptoRandom),
    marketPlaces: options.marketPlaces ?? randomPlaces(cryptoRandom),
    unrated: new Set(options.unratedPlayers ?? [FRIENDLY_BOT_ID]),
    queue: { ...DEFAULT_QUEUE_SETTINGS, ...options.queue },
    ...(options.leaderboardMinGames !== undefined && {
      leaderboardMinGames: options.leaderboardMinGames,
    }),
    inviteLimiter: new ActionLimiter(options.inviteRate ?? DEFAULT_INVITE_RATE),
    profileLimiter: new ActionLimiter(options.profileWriteRate ?? DEFAULT_PROFILE_WRITE_RATE),
    reactionLimiter: new ActionLimiter(options.reactionRate ?? DEFAULT_REACTION_RATE),
    profileLimits: {
      maxFriends: options.friendsPerPlayer ?? DEFAULT_PROFILE_LIMITS.maxFriends,
      maxChars: options.maxProfileChars ?? DEFAULT_PROFILE_LIMITS.maxChars,
    },
    invitations: {
      perRecipient: options.invitesPerRecipient ?? DEFAULT_INVITATION_RULES.perRecipient,
      bounds,
    },
    bounds,
  };
  return {
    read: readAccess,
    write: (account, op, tx) => writeAccess(account, op, tx, context),
    operation: (account, operation, tx) => operationAccess(account, operation, tx, context),
    queue: {
      renew: (uid, holder, tx) =>
        seek(uid, holder, null, tx, {
          nowMs: context.now(),
          deals: context.deals,
          settings: context.queue,
        }),
      leave: (uid, holder, tx) => leaveQueue(uid, holder, tx),
      prune: (tx) => staleWaits(tx, context.now(), PAIRED_KEPT_MS),
    },
    mayDeliver,
    viewFor: (uid, path, data) => {
      const view = gameForReader(uid, path, profileForReader(uid, path, data));
      // Pictures stored under an earlier public address are shown at today's.
      return bounds.pictureBaseUrl ? picturesAtPublicAddress(bounds.pictureBaseUrl, view) : view;
    },
  };
}
