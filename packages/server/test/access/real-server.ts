import { type DocumentData, lastSegment, StoreError } from '@pelunka/store';
import { connect, type Backend } from '@pelunka/store/client';
import { GAMESAVES, Invite, invitesPath, type Move, User } from '@pelunka/game';
import type { TestServer } from '../helpers/server';
import { legalWrite } from './support';

let counter = 0;

export interface Player {
  backend: Backend;
  uid: string;
  name: string;
}

/** A player signed up through the real client, with the profile the sign-up stores. */
export async function signUp(server: TestServer, name: string): Promise<Player> {
  const backend = connect({ url: server.url });
  counter++;
  const account = await backend.auth.createAccount(
    `attack${counter}-${Date.now()}@example.com`,
    'a good password',
  );
  const profile = User.forNewAccount(name, account.uid, '', `token-${counter}`);
  await backend.store.collection('users').doc(account.uid).set(profile.map);
  return { backend, uid: account.uid, name: profile.username };
}

/** The document as the server stores it, read past every rule. */
export async function storedDoc(server: TestServer, path: string): Promise<DocumentData | null> {
  const doc = await server.app.pelunka.services.engine.get(path);
  return doc?.data ?? null;
}

export async function invite(
  from: Player,
  to: Player,
  options: { defenseEnabled: boolean; cardsToDeal: number },
): Promise<string> {
  const invitation = new Invite(
    from.name,
    from.uid,
    '',
    to.uid,
    options.defenseEnabled,
    options.cardsToDeal,
  );
  const ref = await from.backend.store.collection(invitesPath(to.uid)).add(invitation.map);
  return ref.path;
}

/** The stored game and its version, read past every rule. */
export async function storedGame(
  server: TestServer,
  path: string,
): Promise<{ data: DocumentData; version: number } | null> {
  const doc = await server.app.pelunka.services.engine.get(path);
  return doc ? { data: doc.data, version: doc.version } : null;
}

/**
 * The invited player accepts the first invitation of `inviter` with these options through
 * the accept operation; the server deals. Gives the new game's path.
 */
export async function accept(
  player: Player,
  inviter: Player,
  options: { defenseEnabled: boolean; cardsToDeal: number },
): Promise<string> {
  const pending = await player.backend.store
    .collection(invitesPath(player.uid))
    .where('senderID', '==', inviter.uid)
    .get();
  const invitation = pending.docs.find((doc) => {
    const invite = Invite.fromMap(doc.data());
    return (
      invite.defenseEnabled === options.defenseEnabled && invite.cardsToDeal === options.cardsToDeal
    );
  });
  if (!invitation) throw new Error('no such invitation');
  await player.backend.store.run({ name: 'accept', invitation: invitation.id });
  return `${GAMESAVES}/${invitation.id}`;
}

/** Sends `move` for `player` on the game as stored now, at its current version. */
export async function moveNow(
  server: TestServer,
  player: Pick<Player, 'backend'>,
  path: string,
  move: Move,
): Promise<number> {
  const stored = await storedGame(server, path);
  if (!stored) throw new Error('no such game');
  return player.backend.store.run({
    name: 'move',
    game: lastSegment(path),
    v: stored.version,
    move,
  });
}

/** Plays one legal move on the stored game as its current player; null once it is over. */
export async function playOne(
  server: TestServer,
  players: Player[],
  path: string,
  choice: number,
): Promise<{ before: DocumentData; move: Move } | null> {
  const before = await storedDoc(server, path);
  if (!before || before.gameOver) return null;
  const mover = players.find((p) => p.uid === before.currentPlayerID);
  if (!mover) throw new Error('the current player is not one of ours');
  const next = legalWrite(before, choice);
  if (!next) return null;
  await moveNow(server, mover, path, next.move);
  return { before, move: next.move };
}

export async function refusal(promise: Promise<unknown>): Promise<StoreError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof StoreError) return error;
    throw error;
  }
  throw new Error('the write was accepted');
}

/** Changes the player's username in the profile, as the settings screen stores it. */
export async function renameProfile(player: Player, username: string): Promise<void> {
  await player.backend.store
    .doc(`users/${player.uid}`)
    .update({ username, queryName: User.queryNameOf(username) });
}
