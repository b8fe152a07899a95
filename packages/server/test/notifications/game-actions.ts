import { GameSave, GAMESAVES, Invite, invitesPath, legalMoves, USERS } from '@pelunka/game';
import { answeringScreen, seeded } from '../access/support';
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
  const invite = new Invite(
    from.name,
    from.uid,
    '',
    to.uid,
    options.defenseEnabled,
    options.cardsToDeal,
  );
  const ref = await from.backend.store.collection(invitesPath(to.uid)).add(invite.map);
  return ref.id;
}

/** The invited player accepts: deals with a seeded shuffle and adds the game; gives its id. */
export async function acceptInvite(
  player: TestPlayer,
  inviter: TestPlayer,
  options: GameOptions,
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
    return game.id;
  } finally {
    GameSave.random = random;
  }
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

/** The player's own stored push token, as their own read gives it. */
export async function ownToken(player: TestPlayer): Promise<unknown> {
  const snapshot = await player.backend.store.doc(`${USERS}/${player.uid}`).get();
  return snapshot.data()?.notificationToken;
}

export async function setToken(player: TestPlayer, token: string): Promise<void> {
  await player.backend.store.doc(`${USERS}/${player.uid}`).update({ notificationToken: token });
}
