/*
 * Measures the bot service over an in-memory store in which a write sets off the next move. A bot
 * move enters through `run`, is checked against the rules and stored; a microtask then tells the
 * listener and calls `afterWrite`, through which `answer` plays the opponent's turn with another
 * write. The order of the setup matters: games are dealt while `afterWrite` does nothing, then the
 * opening turns are answered, and only then does the bot start.
 */
import {
  applyMove,
  cryptoRandom,
  dealGame,
  GAMESAVES,
  marketHasCards,
  marketMove,
  type Move,
  parseGameSaveDocument,
  playableCardIndexes,
  positionOf,
  randomShuffle,
  UNDER_THE_TABLE,
} from '@pelunka/game';
import {
  cloneData,
  type CollectionReference,
  type DocumentChange,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type Operation,
  type QuerySnapshot,
  type Store,
  Timestamp,
} from '@pelunka/store';
import { BotService } from '../src/service';

const BOT = 'bot';

/**
 * A store that holds the games in a map and hands each write to the one query listener as
 * a single change, like the server does, so the figures are the bot's and not a store's.
 */
class GamesOnlyStore implements Store {
  readonly docs = new Map<string, DocumentData>();
  /**
   * The number of the last write to a game, taken from `seq`, which counts over the whole store.
   * Three dealt games get 1, 2 and 3; the next write to the first makes it 4, not 2.
   */
  private readonly versions = new Map<string, number>();
  private seq = 0;
  /**
   * Holds a single listener: a second subscription to the games would replace the first.
   */
  private listener: ((s: QuerySnapshot) => void) | null = null;
  afterWrite: (id: string, data: DocumentData) => void = () => {};

  snapshot(id: string, data: DocumentData | undefined): DocumentSnapshot {
    return {
      id,
      ref: this.ref(id),
      exists: data !== undefined,
      // Copies on each call, so a reader that changes its result does not touch the stored game.
      data: () => data && cloneData(data),
      metadata: { hasPendingWrites: false, version: this.versions.get(id) ?? 0 },
    };
  }

  private deliver(changes: DocumentChange[]): void {
    const docs = changes.map((c) => c.doc);
    this.listener?.({
      docs,
      size: docs.length,
      empty: docs.length === 0,
      docChanges: () => changes,
    });
  }

  ref(id: string): DocumentReference {
    const path = `${GAMESAVES}/${id}`;
    // Serves both `set` and `update`, so `set` merges here too. The map and version change before
    // the promise is returned, and a new object is stored, so snapshots made earlier keep their
    // old data.
    const write = async (data: DocumentData) => {
      const merged = { ...this.docs.get(id), ...data };
      this.docs.set(id, merged);
      this.versions.set(id, ++this.seq);
      // Deferred so that the writer's own code finishes first. The listener hears of the write
      // before the opponent's answer to it is worked out.
      queueMicrotask(() => {
        this.deliver([{ type: 'modified', doc: this.snapshot(id, merged) }]);
        this.afterWrite(id, merged);
      });
    };
    return {
      id,
      path,
      collection: () => {
        throw new Error('not in this bench');
      },
      get: async () => this.snapshot(id, this.docs.get(id)),
      set: write,
      update: write,
      delete: async () => {
        this.docs.delete(id);
      },
      onSnapshot: () => () => {},
    };
  }

  collection(path: string): CollectionReference {
    const listen = (next: (s: QuerySnapshot) => void) => {
      if (path === GAMESAVES) {
        this.listener = next;
        // The first delivery also waits for a microtask, so the subscriber has its unsubscribe
        // function back before it is called with the games so far.
        queueMicrotask(() =>
          this.deliver(
            [...this.docs].map(([id, data]) => ({ type: 'added', doc: this.snapshot(id, data) })),
          ),
        );
      } else {
        // Other collections report once that they are empty, so a subscriber waiting for a first
        // result gets one.
        queueMicrotask(() => next({ docs: [], size: 0, empty: true, docChanges: () => [] }));
      }
      return () => {};
    };
    // Filters are ignored: the listener receives the games whatever it asked for.
    const query = {
      where: () => query,
      get: async () => {
        throw new Error('not in this bench');
      },
      onSnapshot: listen,
    };
    return {
      id: path,
      path,
      ...query,
      doc: (id?: string) => this.ref(id ?? 'new'),
      add: async () => {
        throw new Error('not in this bench');
      },
    } as CollectionReference;
  }

  /**
   * A read by path finds no document, even for a stored game; the games are read through `ref` and
   * the listener.
   */
  doc(path: string): DocumentReference {
    return { ...this.ref(path), get: async () => this.snapshot(path, undefined) };
  }

  /** A move as the server runs it: the core on the stored game. */
  async run(operation: Operation): Promise<number> {
    if (operation.name !== 'move') throw new Error('not in this bench');
    const stored = this.docs.get(operation.game);
    // The move must name the version now stored. If the bot decided on version 7 and the game has
    // since reached 9, this throws and ends the attempt instead of playing a move meant for an
    // older table.
    if (!stored || (this.versions.get(operation.game) ?? 0) !== operation.v) {
      throw new Error('the bot moved on another version');
    }
    const result = applyMove(parseGameSaveDocument(stored), operation.move, UNDER_THE_TABLE);
    if (!result.ok) throw new Error(`the bot's move was refused: ${result.refusal}`);
    await this.ref(operation.game).update({ ...result.game, lastUpdated: Timestamp.now() });
    return this.seq;
  }
}

/** The opponent of every game answers its turn at once with the first card that fits. */
function answer(store: GamesOnlyStore, id: string, data: DocumentData): void {
  const game = parseGameSaveDocument(data);
  // Ends the chain of answers: the opponent's own write calls this again, so it plays on while it
  // keeps the turn and stops once the turn is the bot's or the game is over.
  if (game.gameOver || game.currentPlayerID === BOT) return;
  const position = positionOf(game);
  const index = playableCardIndexes(position)[0];
  let move: Move;
  if (index !== undefined) move = { kind: 'play', index, suit: 'CIRCLE' };
  else if (marketMove(position) === 'pick') move = { kind: 'pick' };
  else if (marketHasCards(position)) move = { kind: 'market' };
  else move = { kind: 'resign' };
  const result = applyMove(game, move, UNDER_THE_TABLE);
  if (!result.ok) throw new Error(`the opponent's move was refused: ${result.refusal}`);
  // Nothing needs to wait here, because the write has changed the map by the time the call
  // returns.
  void store.ref(id).update({ ...result.game, lastUpdated: Timestamp.now() });
}

/**
 * Many games at once through the service, all in its one query listener, against opponents
 * who answer at once. Gives the time until the bot has moved in every game and its moves
 * per second while they all run.
 */
export async function serviceBench(games: number, measureMs: number) {
  const store = new GamesOnlyStore();
  for (let i = 0; i < games; i++) {
    const id = `game${i}`;
    const opponent = `opp${i}`;
    const game = dealGame(
      {
        id,
        first: { id: BOT, name: 'Friendly Bot', url: '' },
        second: { id: opponent, name: opponent, url: '' },
        defenseEnabled: i % 2 === 0,
        handSize: 5,
        now: Timestamp.now(),
      },
      randomShuffle(cryptoRandom),
    );
    await store.ref(id).set({ ...game });
  }
  // Every game ready before the bot looks: the opponent begins where the opening card says so.
  for (const [id, data] of store.docs) answer(store, id, data);
  // Set before the microtasks of the opening answers run, so an opponent who still has the turn
  // after its first card plays on.
  store.afterWrite = (id, data) => answer(store, id, data);

  const movedIn = new Set<string>();
  let moves = 0;
  // Zero means that some game has not seen a bot move yet; it is returned as null in that case.
  let allMovedAt = 0;
  const started = performance.now();
  const bot = new BotService({
    store,
    botId: BOT,
    moveDelay: () => 0,
    leaveAfterMs: 3_600_000,
    // Counts the service's own reports of moves, so the opponents' moves stay out of the figures.
    // The set ignores further moves in a game, and the time is taken once, when the last game
    // joins it.
    onEvent: (event) => {
      if (event.type !== 'moved') return;
      moves++;
      movedIn.add(event.game);
      if (allMovedAt === 0 && movedIn.size === games) allMovedAt = performance.now();
    },
  });
  await bot.start();
  await new Promise((resolve) => setTimeout(resolve, measureMs));
  // Taken before `stop`, so the shutdown does not lengthen the measured time; the start is
  // included.
  const seconds = (performance.now() - started) / 1000;
  await bot.stop();
  // Late writes no longer draw an answer from the opponents, so the games come to rest before they
  // are counted.
  store.afterWrite = () => {};
  const finished = [...store.docs.values()].filter((d) => d.gameOver === true).length;
  return {
    games,
    moves,
    movesPerSecond: moves / seconds,
    allMovedMs: allMovedAt === 0 ? null : allMovedAt - started,
    finished,
  };
}
