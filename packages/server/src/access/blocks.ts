import type { DocumentData } from '@pelunka/store';
import type { ReadTx, WriteOp } from '../documents/engine';
import { isTextList, keyMismatch } from './fields';
import { accepted, invalid, refuse, type WriteVerdict } from './verdict';

/** blocks/<uid>: `{players: [ids]}`, the players whose invitations `uid` does not take. */
export const BLOCKS = 'blocks';
export const BLOCK_KEYS = ['players'] as const;

/** Players one account may block; as many as it may have friends. */
export const MAX_BLOCKED = 500;

export const BLOCKED_SENDER = 'This player does not take invitations from you.';

export function blocksPath(uid: string): string {
  return `${BLOCKS}/${uid}`;
}

/** The players `uid` has blocked, as stored. */
export async function blockedBy(tx: Pick<ReadTx, 'get'>, uid: string): Promise<Set<string>> {
  const stored = await tx.get(blocksPath(uid));
  const players = stored?.data.players;
  return new Set(isTextList(players) ? players : []);
}

function blocksProblem(data: DocumentData): string | null {
  const keys = keyMismatch(data, BLOCK_KEYS);
  if (keys) return `A block list holds only "players": ${keys}.`;
  const { players } = data;
  if (!isTextList(players)) return 'A block list\'s "players" is a list of texts.';
  if (players.length > MAX_BLOCKED) return `You can block at most ${MAX_BLOCKED} players.`;
  if (players.some((id) => id.length === 0 || id.length > 128)) {
    return 'A blocked player is named by their account id.';
  }
  return null;
}

/**
 * A write to blocks/<owner>: by the owner only, whole documents. Blocking a player also
 * deletes the invitations of theirs that are waiting, in the same commit, so none is shown
 * after the block.
 */
export async function blocksWrite(
  uid: string,
  owner: string,
  op: WriteOp,
  tx: ReadTx,
): Promise<WriteVerdict> {
  if (owner !== uid) return refuse('Only the account itself keeps its block list.');
  if (op.kind === 'delete') return accepted(op);
  if (op.kind !== 'set') return refuse('A block list is written whole.');
  const problem = blocksProblem(op.data);
  if (problem) return invalid(problem);
  const before = await blockedBy(tx, uid);
  const added = (op.data.players as string[]).filter((id) => !before.has(id));
  if (added.length === 0) return accepted(op);
  const blocked = new Set(added);
  const waiting = await tx.query(`invites/${uid}/invites`);
  const withdrawn = waiting
    .filter((doc) => blocked.has(doc.data.senderID as string))
    .map((doc): WriteOp => ({ kind: 'delete', path: doc.path }));
  return accepted(op, ...withdrawn);
}
