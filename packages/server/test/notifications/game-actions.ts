import { GameSave, GAMESAVES, invitesPath, legalMoves } from '@pelunka/game';
import { accept, invite } from '../access/real-server';
import { answeringScreen } from '../access/support';
import type { TestPlayer } from './child';

export interface GameOptions {
  defenseEnabled: boolean;
  cardsToDeal: number;
}

/** Adds an invitation from one player to another; gives its id. */
export async function sendInvite(
  from: TestPlayer,
  to: TestPlayer,
  options: GameOptions,
): Promise<string> {
  const path = await invite(from, to, options);
  return path.slice(`${invitesPath(to.uid)}/`.length);
}

/** The invited player accepts: deals with a seeded shuffle and adds the game; gives its id. */
export async function acceptInvite(
  player: TestPlayer,
  inviter: TestPlayer,
  options: GameOptions,
  seed: number,
): Promise<string> {
  const path = await accept(player, inviter, options, seed);
  return path.slice(`${GAMESAVES}/`.length);
}

/** The game as `player` reads it. */
export async function readGame(player: TestPlayer, gameId: string): Promise<GameSave> {
  const snapshot = await player.backend.store.doc(`${GAMESAVES}/${gameId}`).get();
  return GameSave.fromMap(snapshot.data(), snapshot.ref);
}

export function moverOf<P extends TestPlayer>(game: GameSave, players: P[]): P {
  const mover = players.find((p) => p.uid === game.currentPlayerID);
  if (!mover) throw new Error('the player to move is not one of ours');
  return mover;
}

/** The player to move goes to the market (or picks what they owe): the turn passes. */
export async function goToMarket(players: TestPlayer[], gameId: string): Promise<TestPlayer> {
  const mover = moverOf(await readGame(players[0] as TestPlayer, gameId), players);
  const game = await readGame(mover, gameId);
  const move = legalMoves(game).find((m) => m.kind === 'market' || m.kind === 'pick');
  if (!move) throw new Error('no market move');
  if (move.kind === 'market') await game.deal(answeringScreen('STAR'));
  else await game.pick();
  await game.lastWrite;
  return mover;
}

export async function resign(players: TestPlayer[], gameId: string): Promise<TestPlayer> {
  const mover = moverOf(await readGame(players[0] as TestPlayer, gameId), players);
  const game = await readGame(mover, gameId);
  await game.resign();
  await game.lastWrite;
  return mover;
}

/** Where this player's device (connection) tells the server its notifications go. */
export async function setToken(player: TestPlayer, token: string): Promise<void> {
  await player.backend.auth.setPushToken(token);
}
