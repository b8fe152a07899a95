import { invitesPath, USERS } from '@pelunka/game';
import type { DocumentEngine, StoredDocument } from '../documents/engine';

/**
 * The invitations a player received, and those they sent that still wait: sent ones are kept
 * under each recipient, so every player's collection is asked (only account removal and the
 * data download need them).
 */
export async function invitationsOf(
  engine: DocumentEngine,
  uid: string,
): Promise<{ received: StoredDocument[]; sent: StoredDocument[] }> {
  const received = (await engine.query(invitesPath(uid))).docs;
  const sent: StoredDocument[] = [];
  const profiles = await engine.query(USERS);
  for (const profile of profiles.docs) {
    const recipient = profile.path.slice(USERS.length + 1);
    if (recipient === uid) continue;
    const waiting = await engine.query(invitesPath(recipient), {
      field: 'senderID',
      op: '==',
      value: uid,
    });
    sent.push(...waiting.docs);
  }
  return { received, sent };
}
