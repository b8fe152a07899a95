import { type DocumentData, StoreError } from '@pelunka/store';
import { connect, type Backend } from '@pelunka/store/client';
import {
  GameSave,
  GAMESAVES,
  Invite,
  invitesPath,
  parseGameSaveDocument,
  User,
} from '@pelunka/game';
import type { TestServer } from '../helpers/server';
import { chooseMove, makeMove, seeded } from './support';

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

/** The record of a stored game, writing through this player's connection. */
export function recordAs(
  player: Pick<Player, 'backend'>,
  data: DocumentData | undefined,
): GameSave {
  const game = parseGameSaveDocument(data);
  return GameSave.fromDocument(game, player.backend.store.collection(GAMESAVES).doc(game.id));
}

/** The invited player accepts: deals with a seeded shuffle, adds the game and sets its id. */
export async function accept(
  player: Player,
  inviter: Player,
  options: { defenseEnabled: boolean; cardsToDeal: number },
  seed: number,
): Promise<string> {
  const random = GameSave.random;
  GameSave.random = seeded(seed);
  try {
    const game = new GameSave(
      player.uid,
      inviter.uid,
      player.name,
      inviter.name,
      '',
      '',
      options.defenseEnabled,
      options.cardsToDeal,
      [player.uid, inviter.uid],
    );
    await game.initGameSave(player.backend.store);
    await game.lastWrite;
    return `${GAMESAVES}/${game.id}`;
  } finally {
    GameSave.random = random;
  }
}

/** Plays one legal move on the stored game as its current player; null once it is over. */
export async function playOne(
  server: TestServer,
  players: Player[],
  path: string,
  choice: number,
): Promise<{ before: DocumentData; game: GameSave } | null> {
  const before = await storedDoc(server, path);
  if (!before || before.gameOver) return null;
  const mover = players.find((p) => p.uid === before.currentPlayerID);
  if (!mover) throw new Error('the current player is not one of ours');
  const game = recordAs(mover, before);
  const move = chooseMove(game, choice);
  if (!move) return null;
  await makeMove(game, move, choice);
  await game.lastWrite;
  return { before, game };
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
