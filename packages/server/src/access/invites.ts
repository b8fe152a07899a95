import type { DocumentData } from '@pelunka/store';
import { USERS } from '@pelunka/game';
import type { ReadTx, WriteOp } from '../documents/engine';
import { isText, keyMismatch } from './fields';
import type { ActionLimiter } from './rate-limit';
import { accepted, invalid, refuse, type WriteVerdict } from './verdict';

export const INVITE_KEYS = [
  'sender',
  'senderID',
  'senderUrl',
  'recepient',
  'defenseEnabled',
  'cardsToDeal',
] as const;

export const HAND_SIZES: readonly number[] = [3, 5, 7];

/** The sender's own profile values an invitation must repeat. */
export interface SenderProfile {
  username: unknown;
  imageUrl: unknown;
}

/**
 * Why `data` is not an invitation that `uid` may add for `recipient`, or null. Sender name
 * and picture come from the sender's stored profile.
 */
export function invitationProblem(
  uid: string,
  recipient: string,
  data: DocumentData,
  profile: SenderProfile | null,
): ReturnType<typeof refuse> | null {
  const keys = keyMismatch(data, INVITE_KEYS);
  if (keys) return invalid(`An invitation holds exactly its six keys: ${keys}.`);
  if (data.senderID !== uid) return refuse('An invitation is sent only in your own name.');
  if (data.recepient !== recipient) {
    return invalid('An invitation\'s "recepient" is the player it is stored under.');
  }
  if (recipient === uid) return refuse('You cannot invite yourself.');
  if (typeof data.defenseEnabled !== 'boolean') {
    return invalid('An invitation\'s "defenseEnabled" is true or false.');
  }
  if (typeof data.cardsToDeal !== 'number' || !HAND_SIZES.includes(data.cardsToDeal)) {
    return invalid('An invitation deals 3, 5 or 7 cards.');
  }
  if (!isText(data.sender) || !isText(data.senderUrl)) {
    return invalid('An invitation\'s "sender" and "senderUrl" are texts.');
  }
  if (!profile) return refuse('Create your profile before you invite anyone.');
  if (data.sender !== profile.username || data.senderUrl !== profile.imageUrl) {
    return refuse('An invitation carries your own username and picture as your profile has them.');
  }
  return null;
}

/** A write to invites/<recipient>/invites/<id>: added by anyone for themselves, deleted by the recipient. */
export async function invitationWrite(
  uid: string,
  recipient: string,
  op: WriteOp,
  tx: ReadTx,
  limiter: ActionLimiter,
  nowMs: number,
): Promise<WriteVerdict> {
  if (op.kind === 'delete') {
    return recipient === uid
      ? accepted(op)
      : refuse('Only the invited player removes an invitation.');
  }
  if (op.kind !== 'create') return refuse('An invitation is only added, never changed.');
  if (limiter.isExhausted(uid, nowMs)) {
    const { limit, windowMs } = limiter.rate;
    return refuse(
      `You have sent ${limit} invitations within ${Math.round(windowMs / 1000)} seconds; wait a moment before you send another.`,
      'resource-exhausted',
    );
  }
  const profile = await tx.get(`${USERS}/${uid}`);
  const sender = profile
    ? { username: profile.data.username, imageUrl: profile.data.imageUrl }
    : null;
  const problem = invitationProblem(uid, recipient, op.data, sender);
  if (problem) return problem;
  limiter.record(uid, nowMs);
  return accepted(op);
}
