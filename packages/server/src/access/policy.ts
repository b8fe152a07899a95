import { cryptoRandom, type RandomSource } from '@pelunka/game';
import type { AccessPolicy, ReadDecision, WriteDecision } from '../rules/policy';
import { pictureBaseUrl } from '../pictures/paths';
import { DEFAULT_INVITATION_RULES } from './invites';
import { ActionLimiter, DEFAULT_INVITE_RATE, type RateLimit } from './rate-limit';
import { gameForReader } from './games/view';
import { profileForReader } from './profileView';
import { mayDeliver, readAccess } from './reads';
import type { ReadVerdict, WriteVerdict } from './verdict';
import { writeAccess } from './writes';

export interface AccessPolicyOptions {
  /** The server's clock in milliseconds (tests set it). */
  now?: () => number;
  /** Invitations one sender may add per window. */
  inviteRate?: RateLimit;
  /** Invitations that may wait for one player. */
  invitesPerRecipient?: number;
  /** The server's public URL: picture addresses must be its own. Without it, only "". */
  publicUrl?: string;
  /**
   * The randomness of the deal of a new game that `creatorId` starts: cryptographic unless a
   * test fixes it.
   */
  deals?: (creatorId: string) => RandomSource;
}

function readDecision(verdict: ReadVerdict): ReadDecision {
  return verdict.ok
    ? { allowed: true }
    : { allowed: false, code: verdict.code, message: verdict.message };
}

function writeDecision(verdict: WriteVerdict): WriteDecision {
  return verdict.ok
    ? { allowed: true, ops: verdict.ops }
    : { allowed: false, code: verdict.code, message: verdict.message };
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
    inviteLimiter: new ActionLimiter(options.inviteRate ?? DEFAULT_INVITE_RATE),
    invitations: {
      perRecipient: options.invitesPerRecipient ?? DEFAULT_INVITATION_RULES.perRecipient,
      bounds,
    },
    bounds,
  };
  return {
    read: async (request, reader) => readDecision(await readAccess(request, reader)),
    write: async (account, op, tx) => writeDecision(await writeAccess(account, op, tx, context)),
    mayDeliver,
    viewFor: (uid, path, data) => gameForReader(uid, path, profileForReader(uid, path, data)),
  };
}
