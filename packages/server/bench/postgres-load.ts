// The clients of the multi-instance benchmark: games whose writer and listener sit on
// different instances, moving at a steady pace or as fast as they can.
import { encodeData, generateId } from '@pelunka/store';
import { inBatches, type Session } from './accounts';
import { LoadClient } from './client';
import { benchGame } from './engine';
import { pacedMoves, wid, writeGame, writingMover } from './paced';
import { BENCH_COLLECTION } from './policy';

export interface Game {
  /** Its place among all the run's games: the instances it uses follow from it. */
  index: number;
  path: string;
  players: [string, string];
  writer: LoadClient;
  listener: LoadClient;
  seen: Map<number, () => void>;
}

/** A game to open: its place among all the run's games, and its two players. */
export interface GameSeat {
  index: number;
  writer: Session;
  listener: Session;
}

export interface MoveFigures {
  samples: number[];
  acks: number[];
  lost: number;
}

const wireGame = (game: Game, move: number) =>
  encodeData({ ...benchGame(game.path.split('/')[1] ?? '', game.players, move), move });

export async function openGames(ports: number[], seats: GameSeat[]): Promise<Game[]> {
  return inBatches(seats, 100, async (seat) => {
    // The writer on one instance, its opponent's listener on the next.
    const [writer, listener] = await Promise.all(
      [seat.writer, seat.listener].map(async (session, side) => {
        const client = await LoadClient.open(
          `ws://127.0.0.1:${ports[(seat.index + side) % ports.length]}/ws`,
        );
        await client.request({ type: 'auth', token: session.token });
        return client;
      }),
    );
    if (!writer || !listener) throw new Error('no client');
    const game: Game = {
      index: seat.index,
      path: `${BENCH_COLLECTION}/${generateId()}`,
      players: [seat.writer.uid, seat.listener.uid],
      writer,
      listener,
      seen: new Map(),
    };
    await writer.request({
      type: 'write',
      wid: wid(),
      op: 'set',
      path: game.path,
      data: wireGame(game, 0),
    });
    listener.onSnapshot = (snapshot) => {
      for (const doc of snapshot.docs) {
        const move = (doc.data as { move?: number } | null)?.move;
        if (typeof move === 'number') game.seen.get(move)?.();
      }
    };
    await listener.request({ type: 'listen', lid: 1, target: { kind: 'doc', path: game.path } });
    return game;
  });
}

/** Every game moves at its own steady pace; a move not seen within 10 s counts as lost. */
export async function pacedGameMoves(
  games: Game[],
  moves: number,
  intervalMs: number,
  first: number,
): Promise<MoveFigures> {
  const acks: number[] = [];
  const movers = games.map((game) => writingMover(game, (move) => wireGame(game, move), acks));
  const { samples, lost } = await pacedMoves(movers, moves, intervalMs, first, 10_000);
  return { samples, acks, lost };
}

/** Writes committed in `seconds` after a short warm-up, each game one write in flight. */
export async function sustainedWrites(games: Game[], seconds: number): Promise<number> {
  let committed = 0;
  const warmUpEnd = performance.now() + 500;
  const end = warmUpEnd + seconds * 1000;
  let move = 1_000_000;
  await Promise.all(
    games.map(async (game) => {
      while (performance.now() < end) {
        await writeGame(game.writer, game.path, wireGame(game, move++));
        const now = performance.now();
        if (now > warmUpEnd && now < end) committed++;
      }
    }),
  );
  return committed;
}
