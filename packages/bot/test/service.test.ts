/*
 * Runs BotService against a memory store whose game operations take the server's part, and judges
 * it from outside by the documents it leaves and the events it reports. A test puts invitations or
 * games into the store, starts a bot without awaiting it, and polls with waitFor until the
 * expected state appears. The store and the event list are replaced before each test, and the bots
 * are stopped after it. Short retry waits and no thinking time keep the runs quick, while a delay
 * of a minute holds a bot in the middle of its turn.
 */
import {
  type GameSaveDocument,
  HIDDEN_CARD,
  parseGameSaveDocument,
  type RandomSource,
  viewFor,
} from '@pelunka/game';
import { StoreError, Timestamp } from '@pelunka/store';
import { createMemoryStore, type MemoryStore } from '@pelunka/store/memory';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryGameOperations } from '@pelunka/testing/memoryGames';
import { type BotEvent, BotService, type BotServiceOptions } from '../src/service';
import { position } from './support/positions';
import { scriptedPlayer, waitFor } from './support/scripted-player';

const BOT = 'B0tB0tB0tB0tB0tB0tB0tB0tB0tB';
const ADA = 'AdaAdaAdaAdaAdaAdaAdaAdaAdaA';

/**
 * A small repeatable generator, so that deals are the same on each run. Math.imul keeps the
 * product to 32 bits and the shift by zero makes the sum unsigned: from seed 7 the first word is
 * 3429651764. The state lives on between calls, so a second call continues the sequence instead of
 * repeating it.
 */
function seeded(seed: number): RandomSource {
  let state = seed;
  return (words) => {
    for (let i = 0; i < words.length; i++) {
      state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
      words[i] = state;
    }
    return words;
  };
}

const invitation = (cardsToDeal = 5, defenseEnabled = false) => ({
  sender: 'ada',
  senderID: ADA,
  senderUrl: '',
  defenseEnabled,
  cardsToDeal,
  recepient: BOT,
});

const profile = {
  username: 'Friendly Bot',
  queryName: 'friendly bot',
  id: BOT,
  imageUrl: 'http://127.0.0.1/assets/images/friendly-bot.jpg',
  notificationToken: 'token',
  friends: [],
};

let store: MemoryStore;
let events: BotEvent[];
const running: BotService[] = [];

/**
 * Returns before the start has finished, so callers must wait for an effect before they check one.
 * The options are spread last and therefore override the quick defaults.
 */
function startBot(options: Partial<BotServiceOptions> = {}): BotService {
  const bot = new BotService({
    store,
    botId: BOT,
    moveDelay: () => 0,
    retryMs: 20,
    leaveAfterMs: 60_000,
    // The variable is read when an event arrives, not when the bot is built. A bot still running
    // after its test would report into the next test's list.
    onEvent: (event) => events.push(event),
    ...options,
  });
  running.push(bot);
  void bot.start();
  return bot;
}

beforeEach(() => {
  store = createMemoryStore({
    documents: { [`users/${BOT}`]: profile },
    operations: memoryGameOperations({ uid: () => BOT, deals: () => seeded(7) }),
  });
  events = [];
});

afterEach(async () => {
  // Taking the bots out with splice empties the shared list for the next test. Some tests stop a
  // bot themselves, so stop has to bear a second call.
  await Promise.all(running.splice(0).map((bot) => bot.stop()));
});

/**
 * An event's position is the version of the game document the move was made from, so this counts
 * how often one stored state was answered. The parameter hides the imported position helper here.
 */
const movesFrom = (position: number) =>
  events.filter((e) => e.type === 'moved' && e.position === position).length;

/**
 * Gives the bot the turn whatever the position says. The write is not awaited; callers that peek
 * straight afterwards rely on the memory store showing it at once.
 */
function storeGame(id: string, game: GameSaveDocument): void {
  void store.doc(`gamesaves/${id}`).set({
    ...game,
    id,
    players: [BOT, ADA],
    currentPlayerID: BOT,
    waitingPlayerID: ADA,
    lastUpdated: Timestamp.now(),
  });
}

describe('invitations', () => {
  it('accepts as the app does: the server deals the game and uses the invitation up', async () => {
    // With a minute to think, the bot makes no move while the test runs, so the hands can still be
    // counted as they were dealt.
    startBot({ moveDelay: () => 60_000 });
    await store.doc(`invites/${BOT}/invites/inv1`).set(invitation(7, true));
    const game = await waitFor(() => store.peek('gamesaves/inv1'));
    await waitFor(() => store.peek(`invites/${BOT}/invites/inv1`) === undefined);
    const record = parseGameSaveDocument(game);
    expect(record.players).toEqual([BOT, ADA]);
    expect(record.id).toBe('inv1');
    expect(record.defenseEnabled).toBe(true);
    // The bot may be on either side of the new game, so its name and picture are looked up on the
    // side that holds its id.
    const botSide = record.currentPlayerID === BOT ? 'current' : 'waiting';
    expect(botSide === 'current' ? record.currentPlayer : record.waitingPlayer).toBe(
      'Friendly Bot',
    );
    expect(botSide === 'current' ? record.currentPlayerUrl : record.waitingPlayerUrl).toBe(
      profile.imageUrl,
    );
    expect(botSide === 'current' ? record.waitingPlayer : record.currentPlayer).toBe('ada');
    // Two hands of seven, as the invitation asked; a card played or drawn by now would change the
    // sum.
    expect(record.currentPlayerCards.length + record.waitingPlayerCards.length).toBe(14);
    // The inviter finds it with the app's own query.
    const inviters = await store
      .collection('gamesaves')
      .where('players', 'array-contains', ADA)
      .get();
    expect(inviters.docs.map((d) => d.id)).toEqual(['inv1']);
  });

  it('finds the game of an invitation it accepted before a restart and makes no second one', async () => {
    const existing = position({ hand: 'CIRCLE-3', table: 'CIRCLE-5' });
    storeGame('inv2', existing);
    // It is ada's turn in the stored game, so the bot has nothing to do there.
    const stored = store.peek('gamesaves/inv2');
    // This has to happen before the bot starts, or it would find its own turn and play a card.
    await store.doc('gamesaves/inv2').update({ currentPlayerID: ADA, waitingPlayerID: BOT });
    await store.doc(`invites/${BOT}/invites/inv2`).set(invitation());
    startBot();
    await waitFor(() => store.peek(`invites/${BOT}/invites/inv2`) === undefined);
    expect(events).toContainEqual({
      type: 'accepted',
      invitation: 'inv2',
      game: 'inv2',
      created: false,
    });
    expect(Object.keys(store.dump()).filter((p) => p.startsWith('gamesaves/'))).toEqual([
      'gamesaves/inv2',
    ]);
    // The unchanged deck shows that the game was not dealt afresh under the same id, which the
    // list of paths alone would not reveal.
    expect(store.peek('gamesaves/inv2')?.deck).toEqual(stored?.deck);
  });

  it.each([
    { name: 'an unreadable invitation', data: { sender: 'ada' } },
    { name: 'a hand size no game has', data: invitation(40) },
    { name: 'an invitation from the bot itself', data: { ...invitation(), senderID: BOT } },
  ])('declines $name', async ({ data }) => {
    startBot();
    await store.doc(`invites/${BOT}/invites/bad`).set(data);
    // The two checks after this do not wait, so they also require that the invitation is already
    // deleted when the event is reported.
    await waitFor(() => events.find((e) => e.type === 'declined'));
    expect(store.peek(`invites/${BOT}/invites/bad`)).toBeUndefined();
    expect(store.peek('gamesaves/bad')).toBeUndefined();
  });

  it('tries again when storing the game fails, and keeps the invitation until then', async () => {
    startBot();
    // The failure is set up before the invitation exists, so it meets the first attempt to store
    // the game. Finding the game once the invitation is gone shows that the deletion waited for a
    // later attempt that succeeded.
    store.failNext('write', { path: 'gamesaves/inv3' });
    await store.doc(`invites/${BOT}/invites/inv3`).set(invitation());
    await waitFor(() => store.peek(`invites/${BOT}/invites/inv3`) === undefined);
    expect(store.peek('gamesaves/inv3')).toBeDefined();
  });
});

describe('playing', () => {
  it('plays a whole game against a scripted player and leaves it when it is over', async () => {
    const ada = scriptedPlayer(store, ADA);
    try {
      // Shortens the usual minute before leaving, so that the bot's departure falls within the
      // test.
      startBot({ leaveAfterMs: 50 });
      await store.doc(`invites/${BOT}/invites/inv4`).set(invitation(5));
      const over = await waitFor(() => {
        const data = store.peek('gamesaves/inv4');
        return data?.gameOver === true ? parseGameSaveDocument(data) : undefined;
      });
      expect(over.currentPlayerCards.length === 0 || over.waitingPlayerCards.length === 0).toBe(
        true,
      );
      await waitFor(() => events.find((e) => e.type === 'left'));
      expect(store.peek('gamesaves/inv4')?.players).toEqual([ADA]);
      const moves = events.filter((e) => e.type === 'moved');
      expect(moves.length).toBeGreaterThan(0);
      // Two moves from the same stored state would share a position and make the set smaller than
      // the list.
      expect(new Set(moves.map((m) => m.type === 'moved' && m.position)).size).toBe(moves.length);
      expect(events.filter((e) => e.type === 'refused')).toEqual([]);
    } finally {
      ada.stop();
    }
  });

  it('resumes after a restart in the middle of its turn and moves once', async () => {
    const game = position({ hand: 'CIRCLE-3 STAR-7', table: 'CIRCLE-5' });
    storeGame('g1', game);
    // The long delay leaves the turn unplayed when this bot is stopped, so the next one has to
    // pick it up from the store alone.
    const waiting = startBot({ moveDelay: () => 60_000 });
    await store.flush();
    await waiting.stop();
    expect(store.peek('gamesaves/g1')?.currentPlayerCards).toEqual(['CIRCLE-3', 'STAR-7']);

    const from = (await store.doc('gamesaves/g1').get()).metadata.version;
    const resumed = startBot();
    await waitFor(() => store.peek('gamesaves/g1')?.currentPlayerID === ADA);
    await resumed.stop();
    // A third start finds ada to move and writes nothing. Its move in a game of its turn,
    // listed after g1, comes after it looked at g1; stopping waits for any write under way.
    const after = store.peek('gamesaves/g1');
    storeGame('g1-later', position({ hand: 'CIRCLE-3 STAR-7', table: 'CIRCLE-5' }));
    const third = startBot();
    await waitFor(() => events.find((e) => e.type === 'moved' && e.game === 'g1-later'));
    await third.stop();
    // The list holds the events of all three bots, so a count of one means that neither the
    // stopped bot nor the third moved from this version as well.
    expect(movesFrom(from)).toBe(1);
    expect(store.peek('gamesaves/g1')).toEqual(after);
    expect(after?.waitingPlayerCards).toEqual(['STAR-7']);
  });

  it('after a refused write reads the game again and decides afresh, once', async () => {
    const game = position({ hand: 'CIRCLE-3 STAR-7', table: 'CIRCLE-5' });
    storeGame('g2', game);
    store.failNext('write', {
      path: 'gamesaves/g2',
      error: new StoreError('permission-denied', 'Not a legal move.'),
    });
    startBot();
    await waitFor(() => store.peek('gamesaves/g2')?.currentPlayerID === ADA);
    // A move is reported before the store has answered, so the refused attempt has its own "moved"
    // event ahead of "refused".
    expect(events.map((e) => e.type)).toEqual(['moved', 'refused', 'moved']);
    expect(store.peek('gamesaves/g2')?.waitingPlayerCards).toEqual(['STAR-7']);
  });

  it('plays from the view a player receives, the opponent and the market as card backs', async () => {
    const full = position({ hand: 'STAR-7 CIRCLE-3', table: 'CIRCLE-5', market: 4, opponent: 3 });
    // The bot is made the current player before the view is taken, so that its own hand stays open
    // and ada's three cards and the market become card backs.
    storeGame('g6', viewFor({ ...full, currentPlayerID: BOT }, BOT));
    startBot();
    await waitFor(() => store.peek('gamesaves/g6')?.currentPlayerID === ADA);
    // The table card is the last entry of the deck. Four market cards and the covered CIRCLE-5
    // make the five card backs in front of it.
    expect(store.peek('gamesaves/g6')).toMatchObject({
      waitingPlayerCards: ['STAR-7'],
      currentPlayerCards: [HIDDEN_CARD, HIDDEN_CARD, HIDDEN_CARD],
      // The covered CIRCLE-5 went back into the market: where is the server's business.
      deck: [...new Array<string>(5).fill(HIDDEN_CARD), 'CIRCLE-3'],
      currentPlayerStatus: 'Friendly Bot played CIRCLE-3',
    });
  });

  it('never gives up on a position it can play: tries again, each wait twice the last', async () => {
    const game = position({ hand: 'CIRCLE-3 STAR-7', table: 'CIRCLE-5' });
    storeGame('g5', game);
    // Each call arms one failure, so the first five writes are refused and the sixth goes through.
    for (let i = 0; i < 5; i++) {
      store.failNext('write', {
        path: 'gamesaves/g5',
        error: new StoreError('permission-denied', 'Not a legal move.'),
      });
    }
    const started = Date.now();
    startBot();
    await waitFor(() => store.peek('gamesaves/g5')?.currentPlayerID === ADA);
    expect(events.map((e) => e.type)).toEqual([
      ...Array.from({ length: 5 }, () => ['moved', 'refused']).flat(),
      'moved',
    ]);
    // Waits of 20, 40, 80, 160 and 320 ms came before the move that was taken.
    expect(Date.now() - started).toBeGreaterThanOrEqual(620);
    expect(store.peek('gamesaves/g5')?.waitingPlayerCards).toEqual(['STAR-7']);
  });

  it('listens again when its games listener fails', async () => {
    storeGame('g3', position({ hand: 'CIRCLE-3 STAR-7', table: 'CIRCLE-5' }));
    // Armed before the start, so the bot's first attempt to listen to games fails. The single move
    // below shows that listening again does not play the turn twice.
    store.failNext('listen', { path: 'gamesaves' });
    startBot();
    await waitFor(() => store.peek('gamesaves/g3')?.currentPlayerID === ADA);
    expect(events.filter((e) => e.type === 'moved')).toHaveLength(1);
  });

  it('keeps up with many games through one listener', async () => {
    for (let i = 0; i < 300; i++) {
      storeGame(
        `many${String(i).padStart(3, '0')}`,
        position({ hand: 'CIRCLE-3 STAR-7', table: 'CIRCLE-5' }),
      );
    }
    const bot = startBot();
    await waitFor(() => events.filter((e) => e.type === 'moved').length === 300);
    expect(bot.gameCount).toBe(300);
    // The count is for the whole store: it stays at two with 300 games, where a listener for each
    // game would make it grow.
    expect(store.listenerCount()).toBe(2);
  });
});
