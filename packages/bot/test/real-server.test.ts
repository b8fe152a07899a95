import {
  GAMESAVES,
  invitesPath,
  marketMove,
  type Move,
  parseGameSaveDocument,
  playableCardIndexes,
  positionOf,
} from '@pelunka/game';
import { type DocumentData, StoreError, Timestamp } from '@pelunka/store';
import { type Backend, connect } from '@pelunka/store/client';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BotEvent } from '../src/service';
import { type RunningBot, startBot } from '../src/start';
import { scriptedPlayer, waitFor } from './support/scripted-player';
import { type ServerProcess, startServerProcess } from './support/server-process';

const PASSWORD = 'correct horse battery staple';
let server: ServerProcess;
let botEmail: string;
let botId: string;
let ada: Backend;
let adaId: string;
const events: BotEvent[] = [];

async function signUp(url: string, email: string, username: string): Promise<[Backend, string]> {
  const backend = connect({ url });
  const account = await backend.auth.createAccount(email, PASSWORD);
  await backend.store.doc(`users/${account.uid}`).set({
    username,
    queryName: username.toLowerCase(),
    id: account.uid,
    imageUrl: '',
    notificationToken: `token-${username}`,
    friends: [''],
  });
  return [backend, account.uid];
}

function launchBot(moveDelayMs: number, now?: () => number): Promise<RunningBot> {
  return startBot({
    ...(now ? { now } : {}),
    url: server.url,
    email: botEmail,
    password: PASSWORD,
    moveDelay: () => moveDelayMs,
    leaveAfterMs: 200,
    retryMs: 200,
    onEvent: (event) => events.push(event),
  });
}

async function invite(cardsToDeal: number): Promise<string> {
  const ref = await ada.store.collection(invitesPath(botId)).add({
    sender: 'ada',
    senderID: adaId,
    senderUrl: '',
    defenseEnabled: false,
    cardsToDeal,
    recepient: botId,
  });
  return ref.id;
}

/**
 * The game as ada may read it; before it exists the server lets nobody read it. `stored`:
 * only as the server stored it, not with a move of ada's that it has not answered yet.
 */
async function adaReads(id: string, { stored = false } = {}): Promise<DocumentData | undefined> {
  try {
    const read = await ada.store.collection(GAMESAVES).doc(id).get();
    return stored && read.metadata.hasPendingWrites ? undefined : read.data();
  } catch (error) {
    if (error instanceof StoreError && error.code === 'permission-denied') return undefined;
    throw error;
  }
}

beforeAll(async () => {
  server = await startServerProcess();
  const stamp = Date.now();
  botEmail = `bot-${stamp}@example.com`;
  const [bot, uid] = await signUp(server.url, botEmail, 'Friendly Bot');
  botId = uid;
  await bot.close();
  [ada, adaId] = await signUp(server.url, `ada-${stamp}@example.com`, 'ada');
}, 60_000);

afterEach(() => vi.restoreAllMocks());

afterAll(async () => {
  await ada?.close();
  await server?.teardown();
});

describe('the bot against the real server', () => {
  it('accepts an invitation, its game appears for the inviter, and it plays it to the end', async () => {
    const bot = await launchBot(0);
    const player = scriptedPlayer(ada.store, adaId);
    try {
      const seen: string[] = [];
      const stop = ada.store
        .collection(GAMESAVES)
        .where('players', 'array-contains', adaId)
        .onSnapshot((s) => seen.push(...s.docs.map((d) => d.id)));
      const id = await invite(3);
      await waitFor(() => seen.includes(id), 20_000);
      stop();
      // Only the bot may read its invitations; it reports the deletion once it is stored.
      await waitFor(() => events.find((e) => e.type === 'accepted' && e.invitation === id), 20_000);

      const over = await waitFor(async () => {
        const data = await adaReads(id);
        return data?.gameOver === true ? parseGameSaveDocument(data) : undefined;
      }, 40_000);
      expect(over.players).toContain(adaId);
      expect(events.filter((e) => e.type === 'moved' && e.game === id).length).toBeGreaterThan(0);
      expect(events.filter((e) => e.type === 'refused')).toEqual([]);
      expect(player.refused).toEqual([]);
      // A little after the end the bot leaves the game to the player.
      await waitFor(async () => {
        const players = (await adaReads(id))?.players;
        return Array.isArray(players) && players.length === 1 && players[0] === adaId;
      }, 20_000);
    } finally {
      player.stop();
      await bot.stop();
    }
  }, 90_000);

  it('resumes after the bot and the server restart in the middle of its turn, moving once', async () => {
    const waiting = await launchBot(60_000);
    const id = await invite(5);
    await waitFor(async () => {
      const data = await adaReads(id);
      return data && data.id === id;
    }, 20_000);
    // Should the opening card (or a ride-on) give ada the turn, she plays until the bot is to move.
    for (;;) {
      const read = await ada.store.collection(GAMESAVES).doc(id).get();
      const data = read.data();
      if (!data) throw new Error('the game is gone');
      const game = parseGameSaveDocument(data);
      if (game.currentPlayerID !== adaId || game.gameOver) break;
      const index = playableCardIndexes(positionOf(game))[0];
      const move: Move =
        index !== undefined
          ? { kind: 'play', index, suit: 'CIRCLE' }
          : marketMove(positionOf(game)) === 'pick'
            ? { kind: 'pick' }
            : { kind: 'market' };
      await ada.store.run({ name: 'move', game: id, v: read.metadata.version, move });
    }
    const before = await waitFor(async () => {
      const data = await adaReads(id);
      return data && data.currentPlayerID === botId ? parseGameSaveDocument(data) : undefined;
    }, 20_000);
    // Each player reads only their own cards, so ada's view is not the bot's position: the
    // moves the bot makes on this game from here on are looked at instead.
    const seenBefore = events.length;

    await waiting.stop();
    await server.restart();
    const bot = await launchBot(0);
    try {
      const after = await waitFor(async () => {
        const data = await adaReads(id);
        return data && (data.currentPlayerID === adaId || data.gameOver === true)
          ? parseGameSaveDocument(data)
          : undefined;
      }, 30_000);
      const moved = events.slice(seenBefore).filter((e) => e.type === 'moved' && e.game === id);
      // At least the one it owed, more when a card it lays lets it play on, none twice.
      expect(moved.length).toBeGreaterThan(0);
      expect(new Set(moved.map((e) => e.type === 'moved' && e.position)).size).toBe(moved.length);
      expect(after.lastUpdated?.toMillis()).toBeGreaterThan(before.lastUpdated?.toMillis() ?? 0);
      // Nothing more is written while it is ada's turn: the bot takes a later invitation only
      // after it has looked at this game, and stopping waits for any write under way.
      const settled = await adaReads(id);
      const later = await invite(3);
      await waitFor(
        () => events.find((e) => e.type === 'accepted' && e.invitation === later),
        20_000,
      );
      await bot.stop();
      expect(await adaReads(id)).toEqual(settled);
    } finally {
      await bot.stop();
    }
  }, 90_000);
});

describe('the bot against the real server with a device clock a minute off', () => {
  const realNow = Date.now.bind(Date);
  const MINUTE = 60_000;

  it.each([
    ['the player’s clock fast', MINUTE, 0],
    ['the player’s clock slow', -MINUTE, 0],
    ['the player’s clock slow and the bot’s fast', -MINUTE, MINUTE],
    ['the player’s clock fast and the bot’s slow', MINUTE, -MINUTE],
  ])(
    'plays a whole game with no refused move, %s',
    async (_name, playerSkew, botSkew) => {
      // The player stamps with Timestamp.now; the bot stamps with its own clock.
      vi.spyOn(Timestamp, 'now').mockImplementation(() =>
        Timestamp.fromMillis(realNow() + playerSkew),
      );
      const bot = await launchBot(0, () => realNow() + botSkew);
      const player = scriptedPlayer(ada.store, adaId);
      const from = events.length;
      try {
        const startedAt = realNow();
        const id = await invite(5);
        // The end as the server stored it: ada's own last move shows at once, with her stamp.
        const over = await waitFor(async () => {
          const data = await adaReads(id, { stored: true });
          return data?.gameOver === true ? parseGameSaveDocument(data) : undefined;
        }, 40_000);
        const endedAt = realNow();
        const ofGame = events.slice(from).filter((e) => 'game' in e && e.game === id);
        expect(ofGame.filter((e) => e.type === 'refused')).toEqual([]);
        expect(player.refused).toEqual([]);
        expect(ofGame.filter((e) => e.type === 'moved').length + player.moves).toBeGreaterThan(1);
        expect(over.currentPlayerInfo + over.waitingPlayerInfo).toMatch(/You won|You lost/);
        // The server's clock, not either device's, stamped the last move.
        const stamp = over.lastUpdated?.toMillis() ?? 0;
        expect(stamp).toBeGreaterThanOrEqual(startedAt - 1_000);
        expect(stamp).toBeLessThanOrEqual(endedAt + 1_000);
      } finally {
        player.stop();
        await bot.stop();
      }
    },
    60_000,
  );
});
