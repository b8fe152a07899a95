import {
  GAMESAVES,
  type GameSaveDocument,
  invitesPath,
  legalMoves,
  type Move,
  parseGameSaveDocument,
  positionOf,
} from '@pelunka/game';
import { accept, invite } from '../access/real-server';
import type { TestPlayer } from './child';

export interface GameOptions {
  defenseEnabled: boolean;
  cardsToDeal: number;
}

/**
 * Adds an invitation from one player to another; gives its id. One invitation per sender may
 * wait for a player, so the player first declines one of the sender's still waiting.
 */
export async function sendInvite(
  from: TestPlayer,
  to: TestPlayer,
  options: GameOptions,
): Promise<string> {
  // A player who signed out cannot read them; the tests send such a player one invitation only.
  const waiting = await to.backend.store
    .collection(invitesPath(to.uid))
    .where('senderID', '==', from.uid)
    .get()
    .catch(() => null);
  await Promise.all((waiting?.docs ?? []).map((doc) => doc.ref.delete()));
  const path = await invite(from, to, options);
  return path.slice(`${invitesPath(to.uid)}/`.length);
}

/** The invited player accepts; the server deals the game. Gives its id. */
export async function acceptInvite(
  player: TestPlayer,
  inviter: TestPlayer,
  options: GameOptions,
): Promise<string> {
  const path = await accept(player, inviter, options);
  return path.slice(`${GAMESAVES}/`.length);
}

/** The game as `player` reads it, with its version. */
export async function readGame(
  player: TestPlayer,
  gameId: string,
): Promise<GameSaveDocument & { version: number }> {
  const snapshot = await player.backend.store.doc(`${GAMESAVES}/${gameId}`).get();
  return { ...parseGameSaveDocument(snapshot.data()), version: snapshot.metadata.version };
}

/** `player` sends `move` on the game as last read. */
async function send(player: TestPlayer, gameId: string, move: Move): Promise<void> {
  const game = await readGame(player, gameId);
  await player.backend.store.run({ name: 'move', game: gameId, v: game.version, move });
}

export function moverOf<P extends TestPlayer>(game: GameSaveDocument, players: P[]): P {
  const mover = players.find((p) => p.uid === game.currentPlayerID);
  if (!mover) throw new Error('the player to move is not one of ours');
  return mover;
}

/** The player to move goes to the market (or picks what they owe): the turn passes. */
export async function goToMarket(players: TestPlayer[], gameId: string): Promise<TestPlayer> {
  const mover = moverOf(await readGame(players[0] as TestPlayer, gameId), players);
  const game = await readGame(mover, gameId);
  const move = legalMoves(positionOf(game)).find((m) => m.kind === 'market' || m.kind === 'pick');
  if (!move) throw new Error('no market move');
  await send(mover, gameId, move);
  return mover;
}

export async function resign(players: TestPlayer[], gameId: string): Promise<TestPlayer> {
  const mover = moverOf(await readGame(players[0] as TestPlayer, gameId), players);
  await send(mover, gameId, { kind: 'resign' });
  return mover;
}

/** Where this player's device (connection) tells the server its notifications go. */
export async function setToken(player: TestPlayer, token: string): Promise<void> {
  await player.backend.auth.setPushToken(token);
}
