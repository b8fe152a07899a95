import type { DocumentData } from '@pelunka/store';
import { User, USERS } from '@pelunka/game';
import type { ReadTx, WriteOp } from '../documents/engine';
import { newUsernameProblem, pictureAddressProblem, type TextBounds } from './bounds';
import { isText, isTextList, keyMismatch } from './fields';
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

/** What a profile write leaves stored, and whether it sets the unique name. */
export type ProfileCheck =
  { ok: true; after: DocumentData; claimsName: string | null } | ReturnType<typeof refuse>;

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
): ProfileCheck {
  if (docId !== uid) return refuse('Only the account itself writes its profile.');
  let after: DocumentData;
  if (op.kind === 'set') after = op.data;
  else if (op.kind === 'update') {
    if (!stored) return refuse('There is no profile to update; sign up first.');
    after = { ...stored, ...op.data };
  } else return refuse(`A profile cannot be changed by ${op.kind}.`);
  const problem = profileProblem(uid, after) ?? newValueProblem(uid, after, stored, bounds);
  if (problem) return invalid(problem);
  const setsName = op.kind === 'set' || Object.hasOwn(op.data, 'queryName');
  return { ok: true, after, claimsName: setsName ? (after.queryName as string) : null };
}

/** Refuses a name another profile already holds; runs inside the commit, so it cannot race. */
export async function profileWrite(
  uid: string,
  docId: string,
  op: WriteOp,
  tx: ReadTx,
  bounds: TextBounds = NO_PICTURES,
): Promise<WriteVerdict> {
  const path = `${USERS}/${docId}`;
  const stored = await tx.get(path);
  const check = checkProfileWrite(uid, docId, op, stored?.data ?? null, bounds);
  if (!check.ok) return check;
  if (check.claimsName !== null) {
    const holders = await tx.query(USERS, {
      field: 'queryName',
      op: '==',
      value: check.claimsName,
    });
    if (holders.some((doc) => doc.path !== path)) return refuse(USERNAME_TAKEN, 'already-exists');
  }
  return accepted(op);
}
