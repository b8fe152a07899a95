// One server instance on PostgreSQL with Redis fan-out, for the multi-instance benchmark.
// Cheap password hashing and open sign-up limits let thousands of accounts be made quickly;
// the bench policy opens one collection only (the rules have their own benchmark).
import { buildApp } from '../src/app';
import { openAccountService } from '../src/accounts';
import { ListenerHub } from '../src/documents';
import { createPostgresEngine } from '../src/documents/postgres';
import { startRedisFanout } from '../src/fanout';
import { openPictureStore } from '../src/pictures';
import { BENCH_ACCOUNTS, benchChildConfig, listenOnLoopback } from './child-config';
import { benchPolicy } from './policy';

const [dataDir, schema] = process.argv.slice(2);
const databaseUrl = process.env.PELUNKA_BENCH_DATABASE_URL;
const redisUrl = process.env.PELUNKA_BENCH_REDIS_URL;
if (!dataDir || !schema || !databaseUrl || !redisUrl || !process.send) {
  throw new Error(
    'usage: fork postgres-child.ts <dataDir> <schema> (with the bench addresses set)',
  );
}

const config = benchChildConfig(dataDir, {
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
  ...BENCH_ACCOUNTS,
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
const port = await listenOnLoopback(app);

process.on('message', (message: { type: string }) => {
  if (message.type === 'stop') void app.close().then(() => process.exit(0));
});
process.send({ type: 'listening', port });
