// The real server in its own process for the queue bench: the app's own access rules, cheap
// password hashing, and profiles committed straight into the engine.
import { USERS } from '@pelunka/game';
import { buildApp } from '../src/app';
import { createAccessPolicy } from '../src/access';
import { benchChildConfig, listenOnLoopback, sqliteBenchServices } from './child-config';

const dataDir = process.argv[2];
if (!dataDir || !process.send) throw new Error('usage: fork matchmaking-child.ts <dataDir>');

const config = benchChildConfig(dataDir);
const services = await sqliteBenchServices(config);
const { engine } = services;
const app = await buildApp(config, {
  services,
  access: createAccessPolicy(),
  logger: false,
});
const port = await listenOnLoopback(app);

process.on('message', (message: { type: string; uids?: string[] }) => {
  if (message.type === 'profiles') {
    const uids = message.uids ?? [];
    void engine
      .commit(() =>
        uids.map((id, i) => ({
          kind: 'set' as const,
          path: `${USERS}/${id}`,
          data: { id, username: `p${i}`, queryName: `p${i}`, imageUrl: '', token: '' },
        })),
      )
      .then(() => process.send?.({ type: 'profiles' }));
  } else if (message.type === 'stop') {
    void app.close().then(() => process.exit(0));
  }
});
process.send({ type: 'listening', port });
