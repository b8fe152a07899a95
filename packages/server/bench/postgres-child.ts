// One server instance on PostgreSQL with Redis fan-out, for the multi-instance benchmark.
// Cheap password hashing and open sign-up limits let thousands of accounts be made quickly;
// the bench policy opens one collection only (the rules have their own benchmark).
import { join } from 'node:path';
import { buildApp } from '../src/app';
import { openAccountService } from '../src/accounts';
import { loadConfig } from '../src/config';
import { ListenerHub } from '../src/documents';
import { createPostgresEngine } from '../src/documents/postgres';
import { startRedisFanout } from '../src/fanout';
import { openPictureStore } from '../src/pictures';
import { benchPolicy } from './policy';

const [dataDir, schema] = process.argv.slice(2);
const databaseUrl = process.env.PELUNKA_BENCH_DATABASE_URL;
const redisUrl = process.env.PELUNKA_BENCH_REDIS_URL;
if (!dataDir || !schema || !databaseUrl || !redisUrl || !process.send) {
  throw new Error(
    'usage: fork postgres-child.ts <dataDir> <schema> (with the bench addresses set)',
  );
}

const config = loadConfig({
  PELUNKA_DATA_DIR: dataDir,
  PELUNKA_PORT: '0',
  PELUNKA_APP_DIR: join(dataDir, 'no-app'),
  PELUNKA_LOG_LEVEL: 'silent',
  PELUNKA_BOT: 'off',
  // Every benchmark client connects from loopback.
  PELUNKA_SOCKETS_PER_ADDRESS: '1000000',
  PELUNKA_DATABASE_URL: databaseUrl,
  PELUNKA_DATABASE_SCHEMA: schema,
  PELUNKA_REDIS_URL: redisUrl,
});

const engine = await createPostgresEngine({ connectionString: databaseUrl, schema });
const fanout = await startRedisFanout({ url: redisUrl, engine, channel: config.fanoutChannel });
const accounts = await openAccountService({
  databaseFile: config.databaseFile,
  postgres: databaseUrl,
  schema,
  hashing: { memoryCost: 1024, timeCost: 1 },
  limits: { attemptsPerIp: 1_000_000, failuresPerEmail: 1_000_000 },
});
const pictures = await openPictureStore({
  databaseFile: config.databaseFile,
  picturesDir: config.picturesDir,
  postgres: databaseUrl,
  schema,
});
const app = await buildApp(config, {
  services: { engine, hub: new ListenerHub(engine), accounts, pictures, fanout },
  access: benchPolicy,
  logger: false,
});
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;

process.on('message', (message: { type: string }) => {
  if (message.type === 'stop') void app.close().then(() => process.exit(0));
});
process.send({ type: 'listening', port });
