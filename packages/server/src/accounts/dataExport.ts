import { Timestamp, type DocumentData, type Value } from '@pelunka/store';
import { GAMESAVES, USERS } from '@pelunka/game';
import type { DocumentEngine } from '../documents/engine';
import { gameForReader } from '../access/games/view';
import { invitationsOf } from './playerInvitations';
import type { AccountService } from './service';

type Plain = string | number | boolean | null | Plain[] | { [key: string]: Plain };

/** A stored value as plain JSON; time stamps as ISO texts a person can read. */
function plain(value: Value): Plain {
  if (value instanceof Timestamp) return new Date(value.toMillis()).toISOString();
  if (Array.isArray(value)) return value.map(plain);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  }
  return value;
}

const plainData = (data: DocumentData): Plain => plain(data);
const idOf = (path: string): string => path.slice(path.lastIndexOf('/') + 1);

/**
 * What the server keeps of a player, as one JSON document: the account's address, the
 * profile, every game they play or played (as their own table shows it: the opponent's hand
 * and the market stay hidden in a running game) and their invitations. No password hash,
 * session or push target: those are secrets, not the player's data.
 */
export async function exportAccountData(
  services: { accounts: AccountService; engine: DocumentEngine },
  uid: string,
  now: () => number = Date.now,
): Promise<Record<string, Plain>> {
  const { accounts, engine } = services;
  const email = await accounts.emailOf(uid);
  const profile = await engine.get(`${USERS}/${uid}`);
  const games = await engine.query(GAMESAVES, {
    field: 'players',
    op: 'array-contains',
    value: uid,
  });
  const { received, sent } = await invitationsOf(engine, uid);
  return {
    exportedAt: new Date(now()).toISOString(),
    account: { id: uid, email },
    profile: profile ? plainData(profile.data) : null,
    games: games.docs.map((doc) => ({
      id: idOf(doc.path),
      ...(plainData(gameForReader(uid, doc.path, doc.data)) as Record<string, Plain>),
    })),
    invitations: {
      received: received.map((doc) => ({ id: idOf(doc.path), ...(plainData(doc.data) as object) })),
      sent: sent.map((doc) => ({ id: idOf(doc.path), ...(plainData(doc.data) as object) })),
    },
  };
}
