// A share of the players bench's devices in a process of their own: each player signs in
// through the store client and listens as the app does while a game is open (the game, the
// game list, the invitations), and the player to move picks a legal move from the view they
// were sent and runs it as the move operation. Driven over IPC by players.ts.
import WebSocket from 'ws';
import {
  GAMESAVES,
  type GameSaveDocument,
  legalMoves,
  type Move,
  parseGameSaveDocument,
  positionOf,
  REQUESTABLE_SUITS,
} from '@pelunka/game';
import {
  connect,
  memoryKeyValueStorage,
  SESSION_KEY,
  type Backend,
  type WebSocketConstructor,
} from '@pelunka/store/client';
import { inBatches } from './accounts';
import { sleep } from './children';

/** A player of one game: who, and how to reach the server as them. */
export interface PlayerSeat {
  uid: string;
  token: string;
  /** The server (or instance) this player's device talks to. */
  url: string;
}

export interface PlayersGameSeat {
  /** Its place among the run's games: a phase of N games plays the first N. */
  index: number;
  id: string;
  players: [PlayerSeat, PlayerSeat];
}

export interface PhaseFigures {
  /** Write -> the other player's game listener showing it, one per move, ms. */
  samples: number[];
  /** Moves committed. */
  moves: number;
  /** Moves not seen by both players within the time allowed. */
  lost: number;
  refused: number;
  /** Games that were over before their last move. */
  ended: number;
}

interface Player {
  uid: string;
  backend: Backend;
  view: GameSaveDocument | null;
  version: number;
  waiters: (() => void)[];
  stops: (() => void)[];
}

interface Game {
  index: number;
  id: string;
  players: [Player, Player];
}

const LOST_AFTER_MS = 10_000;

async function openPlayer(seat: PlayerSeat, gameId: string): Promise<Player> {
  const persistence = memoryKeyValueStorage();
  await persistence.setItem(
    SESSION_KEY,
    JSON.stringify({ uid: seat.uid, email: `${seat.uid}@example.com`, token: seat.token }),
  );
  const backend = connect({
    url: seat.url,
    persistence,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
  });
  const player: Player = { uid: seat.uid, backend, view: null, version: 0, waiters: [], stops: [] };
  const { store } = backend;
  const ready = new Promise<void>((resolve, reject) => {
    player.stops.push(
      store
        .collection(GAMESAVES)
        .doc(gameId)
        .onSnapshot(
          (snapshot) => {
            const data = snapshot.data();
            if (snapshot.metadata.hasPendingWrites || !data) return;
            player.view = parseGameSaveDocument(data);
            player.version = snapshot.metadata.version;
            for (const wake of player.waiters.splice(0)) wake();
            resolve();
          },
          (error) => reject(error),
        ),
    );
  });
  player.stops.push(
    store
      .collection(GAMESAVES)
      .where('players', 'array-contains', seat.uid)
      .onSnapshot(() => {}),
    store.collection(`invites/${seat.uid}/invites`).onSnapshot(() => {}),
  );
  await ready;
  return player;
}

/** Resolves once `player`'s game listener shows a version above `version`. */
async function seenAbove(player: Player, version: number): Promise<void> {
  while (player.version <= version) {
    await new Promise<void>((resolve) => player.waiters.push(resolve));
  }
}

function chooseMove(view: GameSaveDocument): Move | null {
  const moves = legalMoves(positionOf(view)).filter((m) => m.kind !== 'resign');
  const chosen = moves[Math.floor(Math.random() * moves.length)];
  if (!chosen) return null;
  const suit = REQUESTABLE_SUITS[Math.floor(Math.random() * REQUESTABLE_SUITS.length)];
  return chosen.kind === 'play' ? { ...chosen, suit } : chosen;
}

/** Each game moves once per interval from a random offset; the player to move moves. */
async function playPhase(games: Game[], moves: number, intervalMs: number): Promise<PhaseFigures> {
  const figures: PhaseFigures = { samples: [], moves: 0, lost: 0, refused: 0, ended: 0 };
  await Promise.all(
    games.map(async (game) => {
      const begin = performance.now() + Math.random() * intervalMs;
      for (let r = 0; r < moves; r++) {
        await sleep(begin + r * intervalMs - performance.now());
        const mover = game.players.find((p) => p.view?.currentPlayerID === p.uid);
        const other = game.players.find((p) => p !== mover);
        const move = mover?.view && !mover.view.gameOver ? chooseMove(mover.view) : null;
        if (!mover || !other || !move) {
          figures.ended++;
          return;
        }
        const otherBefore = other.version;
        const start = performance.now();
        const timedOut = sleep(LOST_AFTER_MS).then(() => 'lost' as const);
        const seen = seenAbove(other, otherBefore).then(() => {
          figures.samples.push(performance.now() - start);
        });
        let seq: number;
        try {
          seq = await mover.backend.store.run({
            name: 'move',
            game: game.id,
            v: mover.version,
            move,
          });
        } catch {
          figures.refused++;
          return;
        }
        figures.moves++;
        // The next move waits for both players to have this one, as the devices would.
        const outcome = await Promise.race([
          Promise.all([seen, seenAbove(mover, seq - 1)]),
          timedOut,
        ]);
        if (outcome === 'lost') {
          figures.lost++;
          return;
        }
      }
    }),
  );
  return figures;
}

type Request =
  | { type: 'open'; target: string; games: PlayersGameSeat[] }
  | { type: 'moves'; target: string; games: number; moves: number; intervalMs: number }
  | { type: 'stop' };

if (!process.send) throw new Error('usage: fork players-load-child.ts (driven over IPC)');
const reply = (message: Record<string, unknown>) => process.send?.(message);
const targets = new Map<string, Game[]>();

async function handle(request: Request): Promise<void> {
  switch (request.type) {
    case 'open': {
      const games = await inBatches(request.games, 50, async (seat) => {
        const players = await Promise.all(seat.players.map((p) => openPlayer(p, seat.id)));
        return { index: seat.index, id: seat.id, players: players as [Player, Player] };
      });
      targets.set(request.target, games);
      reply({ type: 'open' });
      break;
    }
    case 'moves': {
      const playing = (targets.get(request.target) ?? []).filter((g) => g.index < request.games);
      reply({ type: 'moves', ...(await playPhase(playing, request.moves, request.intervalMs)) });
      break;
    }
    case 'stop': {
      const players = [...targets.values()].flat().flatMap((g) => g.players);
      for (const p of players) for (const stop of p.stops) stop();
      await Promise.allSettled(players.map((p) => p.backend.close()));
      process.exit(0);
    }
  }
}

process.on('message', (request: Request) => {
  void handle(request).catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
});
reply({ type: 'listening', port: 0 });
