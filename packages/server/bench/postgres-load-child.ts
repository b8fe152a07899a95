// A share of the multi-instance benchmark's clients in a process of their own, so that one
// load process's pauses (its garbage collection above all) do not stand in the figures for
// the servers' latency. Driven over IPC by postgres.ts.
import {
  openGames,
  pacedGameMoves,
  sustainedWrites,
  type Game,
  type GameSeat,
} from './postgres-load';

type Request =
  | { type: 'open'; ports: number[]; seats: GameSeat[] }
  | { type: 'moves'; games: number; moves: number; intervalMs: number; first: number }
  | { type: 'sustain'; seconds: number }
  | { type: 'stop' };

if (!process.send) throw new Error('usage: fork postgres-load-child.ts (driven over IPC)');
const reply = (message: Record<string, unknown>) => process.send?.(message);
let games: Game[] = [];

process.on('message', (request: Request) => {
  void handle(request).catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
});

async function handle(request: Request): Promise<void> {
  switch (request.type) {
    case 'open':
      games = await openGames(request.ports, request.seats);
      reply({ type: 'open' });
      break;
    case 'moves': {
      // The phase's games are the first `games` of the run, wherever they were opened.
      const playing = games.filter((g) => g.index < request.games);
      const figures = await pacedGameMoves(
        playing,
        request.moves,
        request.intervalMs,
        request.first,
      );
      reply({ type: 'moves', ...figures });
      break;
    }
    case 'sustain':
      reply({ type: 'sustain', committed: await sustainedWrites(games, request.seconds) });
      break;
    case 'stop':
      await Promise.allSettled(games.flatMap((g) => [g.writer.close(), g.listener.close()]));
      process.exit(0);
  }
}

reply({ type: 'listening', port: 0 });
