// The real server in its own process for the benchmarks, with cheap password hashing so that
// a thousand accounts are made in seconds, and the bench policy on one collection (the rules
// have their own benchmark). Answers memory questions over IPC.
import { loadConfig } from '../src/config';
import { buildApp } from '../src/app';
import { createAccountService } from '../src/accounts';
import { createSqliteEngine, ListenerHub } from '../src/documents';
import { createPictureStore } from '../src/pictures';
import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { join } from 'node:path';
import { benchPolicy } from './policy';

const dataDir = process.argv[2];
if (!dataDir || !process.send) throw new Error('usage: fork server-child.ts <dataDir>');

const config = loadConfig({
  PELUNKA_DATA_DIR: dataDir,
  PELUNKA_PORT: '0',
  PELUNKA_APP_DIR: join(dataDir, 'no-app'),
  PELUNKA_LOG_LEVEL: 'silent',
  PELUNKA_BOT: 'off',
});
const engine = await createSqliteEngine({ filename: config.databaseFile });
const accounts = await createAccountService({
  filename: config.databaseFile,
  hashing: { memoryCost: 1024, timeCost: 1 },
  limits: { attemptsPerIp: 1_000_000, failuresPerEmail: 1_000_000 },
});
const pictures = await createPictureStore({
  dir: config.picturesDir,
  filename: config.databaseFile,
});
const hub = new ListenerHub(engine);
const app = await buildApp(config, {
  services: { engine, hub, accounts, pictures },
  access: benchPolicy,
  logger: false,
});
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;

const gc = (globalThis as { gc?: () => void }).gc;
function settledMemory() {
  for (let i = 0; i < 3; i++) gc?.();
  return process.memoryUsage();
}

// PELUNKA_BENCH_PROFILE=<dir>: the CPU profile of one measured phase at a time.
const profileDir = process.env.PELUNKA_BENCH_PROFILE;
const inspector = new Session();
async function profile(message: { type: string; phase?: string }) {
  if (message.type === 'profile-start') {
    inspector.connect();
    await inspector.post('Profiler.enable');
    await inspector.post('Profiler.start');
  } else if (profileDir) {
    const { profile } = await inspector.post('Profiler.stop');
    inspector.disconnect();
    writeFileSync(
      join(profileDir, `${message.phase ?? 'phase'}.cpuprofile`),
      JSON.stringify(profile),
    );
  }
  process.send?.({ type: message.type });
}

process.on('message', (message: { type: string; phase?: string }) => {
  if (message.type === 'profile-start' || message.type === 'profile-stop') {
    if (profileDir) void profile(message);
    else process.send?.({ type: message.type });
  } else if (message.type === 'memory') {
    process.send?.({
      type: 'memory',
      usage: settledMemory(),
      sockets: app.pelunka.sockets.connections.all.size,
    });
  } else if (message.type === 'cpu') {
    process.send?.({ type: 'cpu', usage: process.cpuUsage() });
  } else if (message.type === 'stop') {
    void app.close().then(() => process.exit(0));
  }
});
process.send({ type: 'listening', port });
