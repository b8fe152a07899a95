// The real server in its own process for the move bench: the app's own access rules, with
// cheap password hashing and games seeded straight into the engine. Answers CPU questions.
import { readFileSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { join } from 'node:path';
import { type DocumentData, encodeData } from '@pelunka/store';
import { GAMESAVES, seededRandom, UNDER_THE_TABLE, USERS } from '@pelunka/game';
import { buildApp } from '../src/app';
import { createAccessPolicy } from '../src/access';
import { startGame } from '../src/access/games/setup';
import { benchChildConfig, listenOnLoopback, sqliteBenchServices } from './child-config';

const dataDir = process.argv[2];
if (!dataDir || !process.send) throw new Error('usage: fork moves-child.ts <dataDir>');

const config = benchChildConfig(dataDir);
const services = await sqliteBenchServices(config);
const { engine } = services;
const app = await buildApp(config, {
  services,
  // Covered cards go back in order, so the bench's players know what each draw takes.
  access: createAccessPolicy({ marketPlaces: UNDER_THE_TABLE }),
  logger: false,
});
const port = await listenOnLoopback(app);

export interface SeedGame {
  id: string;
  creator: string;
  inviter: string;
  seed: number;
}

/** Profiles and freshly dealt games, committed as they are: setting up is not measured. */
async function seed(games: SeedGame[]) {
  const dealt = games.map((g) => {
    return startGame(
      {
        id: g.id,
        first: { id: g.creator, name: `c${g.seed}`, url: '' },
        second: { id: g.inviter, name: `i${g.seed}`, url: '' },
        defenseEnabled: g.seed % 2 === 0,
        handSize: 5,
      },
      seededRandom(g.seed),
      Date.now(),
    ).data;
  });
  const { seq } = await engine.commit(() =>
    games.flatMap((g, i) => [
      {
        kind: 'set' as const,
        path: `${USERS}/${g.creator}`,
        data: profileDoc(`c${g.seed}`, g.creator),
      },
      {
        kind: 'set' as const,
        path: `${USERS}/${g.inviter}`,
        data: profileDoc(`i${g.seed}`, g.inviter),
      },
      { kind: 'set' as const, path: `${GAMESAVES}/${g.id}`, data: dealt[i] as DocumentData },
    ]),
  );
  return { docs: dealt.map((d) => encodeData(d)), versions: games.map(() => seq) };
}

function profileDoc(username: string, id: string) {
  return { id, username, queryName: username, imageUrl: '', token: '' };
}

// PELUNKA_BENCH_PROFILE=<dir>: the CPU profile of the measured moves alone.
const profileDir = process.env.PELUNKA_BENCH_PROFILE;
const inspector = new Session();
async function profile(type: string) {
  if (profileDir && type === 'profile-start') {
    inspector.connect();
    await inspector.post('Profiler.enable');
    await inspector.post('Profiler.start');
  } else if (profileDir) {
    const { profile } = await inspector.post('Profiler.stop');
    inspector.disconnect();
    writeFileSync(join(profileDir, 'moves.cpuprofile'), JSON.stringify(profile));
  }
  process.send?.({ type });
}

/** CPU nanoseconds of this process's main thread (the event loop), where Linux tells it. */
function mainThreadNanos(): number | null {
  try {
    const fields = readFileSync(`/proc/self/task/${process.pid}/schedstat`, 'utf8').split(' ');
    const nanos = Number(fields[0]);
    return Number.isFinite(nanos) ? nanos : null;
  } catch {
    return null;
  }
}

process.on('message', (message: { type: string; games?: SeedGame[] }) => {
  if (message.type === 'profile-start' || message.type === 'profile-stop') {
    void profile(message.type);
    return;
  }
  if (message.type === 'seed') {
    void seed(message.games ?? []).then((seeded) => process.send?.({ type: 'seed', ...seeded }));
  } else if (message.type === 'cpu') {
    process.send?.({ type: 'cpu', usage: process.cpuUsage(), mainThreadNanos: mainThreadNanos() });
  } else if (message.type === 'stop') {
    void app.close().then(() => process.exit(0));
  }
});
process.send({ type: 'listening', port });
