// The real server with the app's own rules (and one open benchmark collection for the games
// whose delivery time is measured), in its own process, for the fairness benchmark. Seeds
// the largest profile the rules allow straight into the store, and reports its memory.
import { buildApp } from '../src/app';
import { createAccessPolicy, type AccessPolicy } from '../src/access';
import { createAccountService } from '../src/accounts';
import { createSqliteEngine, ListenerHub } from '../src/documents';
import { createPictureStore } from '../src/pictures';
import { benchChildConfig, listenOnLoopback } from './child-config';
import { benchPolicy, BENCH_COLLECTION } from './policy';

const dataDir = process.argv[2];
// `process.send` exists only in a process started with an IPC channel, and the port and all
// replies go out through it.
if (!dataDir || !process.send) throw new Error('usage: fork fairness-child.ts <dataDir>');

/**
 * The parent opens 20 sockets for each slow-reader account, one per session.
 */
const config = benchChildConfig(dataDir, { PELUNKA_SOCKETS_PER_ACCOUNT: '20' });
const engine = await createSqliteEngine({ filename: config.databaseFile });
// The default password hashing: sign-in time is one of the figures.
const accounts = await createAccountService({
  filename: config.databaseFile,
  limits: { attemptsPerIp: 1_000_000, failuresPerEmail: 1_000_000 },
});
const pictures = await createPictureStore({
  dir: config.picturesDir,
  filename: config.databaseFile,
});
const hub = new ListenerHub(engine);
const rules = createAccessPolicy({ publicUrl: config.publicUrl });
/**
 * The slash keeps a collection whose name merely begins the same way under the app's rules.
 */
const inBench = (path: string) => path.startsWith(`${BENCH_COLLECTION}/`);
/**
 * Reads and writes are routed by path. `mayDeliver` and `viewFor` come from the app's rules for
 * every path, the benchmark's included, and are left out when those rules have none.
 */
const access: AccessPolicy = {
  read: (request, reader) =>
    inBench(request.path) ? benchPolicy.read(request, reader) : rules.read(request, reader),
  write: (account, op, tx) =>
    inBench(op.path) ? benchPolicy.write(account, op, tx) : rules.write(account, op, tx),
  ...(rules.mayDeliver ? { mayDeliver: rules.mayDeliver } : {}),
  ...(rules.viewFor ? { viewFor: rules.viewFor } : {}),
};
const app = await buildApp(config, {
  services: { engine, hub, accounts, pictures },
  access,
  logger: false,
});
const port = await listenOnLoopback(app);

/**
 * Collecting first keeps garbage out of the growth figure; `gc` is there because the parent forks
 * with `--expose-gc`.
 */
function settledRss(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  for (let i = 0; i < 3; i++) gc?.();
  return process.memoryUsage().rss;
}

process.on('message', (message: { type: string; uid?: string; friends?: string[] }) => {
  if (message.type === 'seed-profile' && message.uid) {
    const { uid, friends = [] } = message;
    // Goes to the engine directly, so the access rules are not asked. The reply waits for the
    // commit, and repeats the request's type because the parent's `ask` matches on it.
    void engine
      .commit(() => [
        {
          kind: 'set',
          path: `users/${uid}`,
          data: {
            username: `Largest ${uid.slice(0, 6)}`,
            queryName: `largest ${uid.slice(0, 6)}`.toLowerCase(),
            id: uid,
            imageUrl: '',
            notificationToken: 'x'.repeat(200),
            friends: ['', ...friends],
          },
        },
      ])
      .then(() => process.send?.({ type: 'seed-profile' }));
  } else if (message.type === 'memory') {
    process.send?.({ type: 'memory', rss: settledRss() });
  } else if (message.type === 'stop') {
    void app.close().then(() => process.exit(0));
  }
});
// Sent last: the parent may ask as soon as it hears this, so the message handler must already be
// in place.
process.send({ type: 'listening', port });
