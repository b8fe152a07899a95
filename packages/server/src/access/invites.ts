import type { DocumentData } from '@pelunka/store';
import { USERS } from '@pelunka/game';
import type { ReadTx, WriteOp } from '../documents/engine';
import { samePicture } from '../pictures/addresses';
import { newUsernameProblem, pictureAddressProblem, type TextBounds } from './bounds';
import { BLOCKED_SENDER, blockedBy } from './blocks';
import { isText, isTextList, keyMismatch } from './fields';
import { type ActionLimiter, tooManySent } from './rate-limit';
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

export const TOO_MANY_WAITING = 'This player has too many invitations waiting';
export const ALREADY_WAITING =
  'You have invited this player already; wait for their answer before you invite them again.';

export interface InvitationRules {
  /** Invitations from players not on the recipient's friend list that may wait for them. */
  perRecipient: number;
  bounds: TextBounds;
}

export const DEFAULT_INVITATION_RULES: InvitationRules = {
  perRecipient: 50,
  bounds: { pictureBaseUrl: null },
};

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
  if (data.sender !== profile.username || !samePicture(data.senderUrl, profile.imageUrl)) {
    return refuse('An invitation carries your own username and picture as your profile has them.');
  }
  return null;
}

/** A profile stored before the bounds may keep its name, but does not send it to others. */
function senderProblem(uid: string, data: DocumentData, bounds: TextBounds) {
  const problem =
    newUsernameProblem(data.sender as string) ??
    pictureAddressProblem(bounds, uid, data.senderUrl as string);
  return problem
    ? invalid(`Change your profile before you invite anyone: ${problem.replace(/\.$/, '')}.`)
    : null;
}

async function friendsOf(tx: ReadTx, uid: string): Promise<Set<string>> {
  const profile = await tx.get(`${USERS}/${uid}`);
  const friends = profile?.data.friends;
  return new Set(isTextList(friends) ? friends.filter((id) => id !== '') : []);
}

/** A write to invites/<recipient>/invites/<id>: added by anyone for themselves, deleted by the recipient. */
export async function invitationWrite(
  uid: string,
  recipient: string,
  op: WriteOp,
  tx: ReadTx,
  limiter: ActionLimiter,
  nowMs: number,
  rules: InvitationRules = DEFAULT_INVITATION_RULES,
): Promise<WriteVerdict> {
  if (op.kind === 'delete') {
    return recipient === uid
      ? accepted(op)
      : refuse('Only the invited player removes an invitation.');
  }
  if (op.kind !== 'create') return refuse('An invitation is only added, never changed.');
  if (limiter.isExhausted(uid, nowMs, op)) {
    return refuse(tooManySent(limiter.rate, 'invitations'), 'resource-exhausted');
  }
  const profile = await tx.get(`${USERS}/${uid}`);
  const sender = profile
    ? { username: profile.data.username, imageUrl: profile.data.imageUrl }
    : null;
  const problem =
    invitationProblem(uid, recipient, op.data, sender) ?? senderProblem(uid, op.data, rules.bounds);
  if (problem) return problem;
  if ((await blockedBy(tx, recipient)).has(uid)) return refuse(BLOCKED_SENDER);
  // Read inside the commit, so two senders cannot both take the last place.
  const waiting = await tx.query(`invites/${recipient}/invites`);
  if (waiting.some((doc) => doc.data.senderID === uid)) {
    return refuse(ALREADY_WAITING, 'already-exists');
  }
  // The cap holds strangers back; a friend's invitation always gets through.
  const friends = await friendsOf(tx, recipient);
  if (!friends.has(uid)) {
    const fromStrangers = waiting.filter((doc) => !friends.has(doc.data.senderID as string));
    if (fromStrangers.length >= rules.perRecipient) {
      return refuse(TOO_MANY_WAITING, 'resource-exhausted');
    }
  }
  limiter.record(uid, nowMs, op);
  return accepted(op);
}
