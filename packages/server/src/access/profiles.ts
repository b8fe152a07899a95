import { encodeData, type DocumentData } from '@pelunka/store';
import { User, USERS } from '@pelunka/game';
import type { ReadTx, WriteOp } from '../documents/engine';
import { newUsernameProblem, pictureAddressProblem, type TextBounds } from './bounds';
import { isText, isTextList, keyMismatch } from './fields';
import type { ActionLimiter } from './rate-limit';
import { accepted, invalid, refuse, type WriteVerdict } from './verdict';

export const PROFILE_KEYS = [
  'username',
  'queryName',
  'id',
  'imageUrl',
  'notificationToken',
  'friends',
] as const;

export const USERNAME_TAKEN = 'Username already taken. Please choose another username';

/** How much one profile may hold: every listener of it is sent the whole of it. */
export interface ProfileLimits {
  maxFriends: number;
  /** Characters of the profile's JSON text. */
  maxChars: number;
}

export const DEFAULT_PROFILE_LIMITS: ProfileLimits = { maxFriends: 500, maxChars: 32 * 1024 };

/** What a profile write is judged with besides the stored documents. */
export interface ProfileRules {
  bounds: TextBounds;
  limits: ProfileLimits;
  /** Profile writes per account and window. */
  limiter?: ActionLimiter;
  nowMs?: number;
}

/** What a profile write leaves stored, the ids it adds as friends, and whether it sets the unique name. */
export type ProfileCheck =
  | { ok: true; after: DocumentData; claimsName: string | null; newFriends: string[] }
  | ReturnType<typeof refuse>;

/** Why a profile document is not well formed for account `uid`, or null. */
export function profileProblem(uid: string, data: DocumentData): string | null {
  const keys = keyMismatch(data, PROFILE_KEYS);
  if (keys) return `A profile holds exactly its six keys: ${keys}.`;
  const { username, queryName, id, imageUrl, notificationToken, friends } = data;
  if (!isText(username) || !isText(queryName) || !isText(imageUrl) || !isText(notificationToken)) {
    return 'A profile\'s "username", "queryName", "imageUrl" and "notificationToken" are texts.';
  }
  if (!isTextList(friends)) return 'A profile\'s "friends" is a list of texts.';
  if (id !== uid) return 'A profile\'s "id" is its own account id.';
  if (queryName !== User.queryNameOf(username)) {
    return 'A profile\'s "queryName" is its "username" trimmed and in lower case.';
  }
  return null;
}

const NO_PICTURES: TextBounds = { pictureBaseUrl: null };

function counts(list: readonly string[]): Map<string, number> {
  const seen = new Map<string, number>();
  for (const id of list) seen.set(id, (seen.get(id) ?? 0) + 1);
  return seen;
}

/** The ids a write lists more often than the stored profile did; "" is every profile's first entry. */
function addedFriends(after: readonly string[], before: readonly string[]): string[] {
  const had = counts(before);
  const added: string[] = [];
  for (const [id, n] of counts(after)) if (id !== '' && n > (had.get(id) ?? 0)) added.push(id);
  return added;
}

const friendCount = (list: readonly string[]) => list.filter((id) => id !== '').length;

/**
 * Why the profile would hold more than its limits allow, or null. A profile stored before the
 * limits may keep what it has and shrink, but not grow.
 */
function sizeProblem(
  after: DocumentData,
  stored: DocumentData | null,
  limits: ProfileLimits,
): string | null {
  const friends = after.friends as string[];
  const storedFriends = isTextList(stored?.friends) ? stored.friends : [];
  const listed = friendCount(friends);
  if (listed > limits.maxFriends && listed > friendCount(storedFriends)) {
    return `A player has at most ${limits.maxFriends} friends; remove one before adding another.`;
  }
  const chars = JSON.stringify(encodeData(after)).length;
  if (chars > limits.maxChars && (!stored || chars > JSON.stringify(encodeData(stored)).length)) {
    return `A profile holds at most ${Math.floor(limits.maxChars / 1024)} KiB.`;
  }
  const added = addedFriends(friends, storedFriends);
  if (added.some((id) => friends.indexOf(id) !== friends.lastIndexOf(id))) {
    return 'A friend is listed once.';
  }
  return null;
}

/**
 * Why the username or picture address a write brings may not be stored, or null. Values the
 * stored profile already holds are kept as they are.
 */
function newValueProblem(
  uid: string,
  after: DocumentData,
  stored: DocumentData | null,
  bounds: TextBounds,
): string | null {
  const { username, imageUrl } = after as { username: string; imageUrl: string };
  if (username !== stored?.username) {
    const problem = newUsernameProblem(username);
    if (problem) return problem;
  }
  if (imageUrl !== stored?.imageUrl) return pictureAddressProblem(bounds, uid, imageUrl);
  return null;
}

/**
 * The rules of one write to users/<docId> by `uid`, before the name's uniqueness: only the
 * owner, whole documents by set, named keys by update (the log-in's token alone included).
 */
export function checkProfileWrite(
  uid: string,
  docId: string,
  op: WriteOp,
  stored: DocumentData | null,
  bounds: TextBounds = NO_PICTURES,
  limits: ProfileLimits = DEFAULT_PROFILE_LIMITS,
): ProfileCheck {
  if (docId !== uid) return refuse('Only the account itself writes its profile.');
  let after: DocumentData;
  if (op.kind === 'set') after = op.data;
  else if (op.kind === 'update') {
    if (!stored) return refuse('There is no profile to update; sign up first.');
    after = { ...stored, ...op.data };
  } else return refuse(`A profile cannot be changed by ${op.kind}.`);
  const problem =
    profileProblem(uid, after) ??
    newValueProblem(uid, after, stored, bounds) ??
    sizeProblem(after, stored, limits);
  if (problem) return invalid(problem);
  const setsName = op.kind === 'set' || Object.hasOwn(op.data, 'queryName');
  const storedFriends = isTextList(stored?.friends) ? stored.friends : [];
  return {
    ok: true,
    after,
    claimsName: setsName ? (after.queryName as string) : null,
    newFriends: addedFriends(after.friends as string[], storedFriends),
  };
}

function tooManyWrites(limiter: ActionLimiter) {
  const { limit, windowMs } = limiter.rate;
  return refuse(
    `You have changed your profile ${limit} times within ${Math.round(windowMs / 1000)} seconds; wait a moment before you change it again.`,
    'resource-exhausted',
  );
}

/**
 * Refuses a name another profile already holds and a friend who is no player; runs inside
 * the commit, so it cannot race.
 */
export async function profileWrite(
  uid: string,
  docId: string,
  op: WriteOp,
  tx: ReadTx,
  rules: Partial<ProfileRules> = {},
): Promise<WriteVerdict> {
  const { limiter, nowMs = Date.now() } = rules;
  if (limiter?.isExhausted(uid, nowMs, op)) return tooManyWrites(limiter);
  const path = `${USERS}/${docId}`;
  const stored = await tx.get(path);
  const check = checkProfileWrite(
    uid,
    docId,
    op,
    stored?.data ?? null,
    rules.bounds ?? NO_PICTURES,
    rules.limits ?? DEFAULT_PROFILE_LIMITS,
  );
  if (!check.ok) return check;
  for (const id of check.newFriends) {
    if (id === uid || !(await tx.get(`${USERS}/${id}`))) {
      return invalid(`A friend is another player: "${id.slice(0, 40)}" is none.`);
    }
  }
  if (check.claimsName !== null) {
    const holders = await tx.query(USERS, {
      field: 'queryName',
      op: '==',
      value: check.claimsName,
    });
    if (holders.some((doc) => doc.path !== path)) return refuse(USERNAME_TAKEN, 'already-exists');
  }
  limiter?.record(uid, nowMs, op);
  return accepted(op);
}
