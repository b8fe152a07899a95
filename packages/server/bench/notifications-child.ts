// The notification benchmark's process: the SQLite engine, the listener hub and, in the
// second phase, the notifier posting to a stand-in push service on loopback, whose
// certificate this process trusts from its start (NODE_EXTRA_CA_CERTS).
import { createECDH, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:https';
import { join } from 'node:path';
import { GAMESAVES, USERS } from '@pelunka/game';
import { createSqliteEngine, ListenerHub } from '../src/documents';
import { loadConfig } from '../src/config';
import { startNotifications } from '../src/notifications';
import { percentile, sleep } from './children';
import { benchGame, benchMove } from './engine';

const [dataDir, keyFile, certFile] = process.argv.slice(2);
if (!dataDir || !keyFile || !certFile || !process.send) {
  throw new Error('usage: fork notifications-child.ts <dataDir> <key.pem> <cert.pem>');
}
const send = (m: Record<string, unknown>) => process.send?.(m);

/**
 * Counts over the whole life of the process, so a run takes the difference between two readings.
 */
let pushRequests = 0;
const pushService = createServer(
  { key: readFileSync(keyFile), cert: readFileSync(certFile) },
  (request, response) => {
    // The body has to be drained: 'end' does not fire on an unread request, and without it no 201
    // would go back.
    request.resume();
    request.on('end', () => {
      pushRequests++;
      response.writeHead(201).end();
    });
  },
);
// Port 0 lets the system pick a free port. It can be read only once the server is listening, and
// the config below needs it in the allowed origin.
await new Promise<void>((resolve) => pushService.listen(0, '127.0.0.1', resolve));
const address = pushService.address();
const pushOrigin = `https://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

const config = loadConfig({
  PELUNKA_DATA_DIR: dataDir,
  PELUNKA_PUSH_ALLOWED_ENDPOINTS: pushOrigin,
  PELUNKA_LOG_LEVEL: 'silent',
});
mkdirSync(dataDir, { recursive: true });
const engine = await createSqliteEngine({ filename: config.databaseFile });
const hub = new ListenerHub(engine);
// Each player's one signed-in device, as the account service would keep it.
const deviceTokens = new Map<string, string>();
/**
 * The device lookup handed to the notifier: it reads the tokens setUp stored, gives an empty list
 * for a uid without one, and never drops a token.
 */
const devices = {
  pushDevicesOf: async (uid: string) => {
    const token = deviceTokens.get(uid);
    return token ? [{ sessionId: uid, token }] : [];
  },
  forgetPushToken: async () => undefined,
};

// One browser key pair serves every subscription: the server encrypts for each anyway.
const browser = createECDH('prime256v1');
browser.generateKeys();
const keys = {
  p256dh: browser.getPublicKey().toString('base64url'),
  auth: randomBytes(16).toString('base64url'),
};

/**
 * State carried from one phase to the next: `doc` is the latest document written and `move` its
 * number, so the second phase plays on from where the first stopped.
 */
interface Game {
  path: string;
  doc: ReturnType<typeof benchGame>;
  move: number;
}

async function setUp(games: number): Promise<Game[]> {
  const out: Game[] = [];
  for (let i = 0; i < games; i++) {
    const players: [string, string] = [`p${i}a`.padEnd(28, '0'), `p${i}b`.padEnd(28, '0')];
    const path = `${GAMESAVES}/${`g${i}`.padEnd(20, '0')}`;
    const doc = benchGame(path.slice(GAMESAVES.length + 1), players, 0);
    await engine.commit(() => [
      { kind: 'set', path, data: doc },
      ...players.map((uid) => ({
        kind: 'set' as const,
        path: `${USERS}/${uid}`,
        data: {
          username: uid,
          queryName: uid,
          id: uid,
          imageUrl: '',
          notificationToken: '',
          friends: [''],
        },
      })),
    ]);
    for (const uid of players) {
      deviceTokens.set(
        uid,
        JSON.stringify({ endpoint: `${pushOrigin}/push/${uid}`, expirationTime: null, keys }),
      );
    }
    out.push({ path, doc, move: 0 });
  }
  return out;
}

/** Every game moves once a second, staggered, for `seconds`; write -> snapshot per move. */
async function playPhase(games: Game[], seconds: number): Promise<number[]> {
  // Start time of the latest move per path. The listener removes the entry when it takes a sample,
  // so a snapshot with no move outstanding adds nothing.
  const waiting = new Map<string, number>();
  const snapshots: number[] = [];
  const stops = games.map((g) =>
    hub.listen({ kind: 'doc', path: g.path }, undefined, (snapshot) => {
      const sent = waiting.get(g.path);
      if (sent === undefined || snapshot.reset) return;
      waiting.delete(g.path);
      snapshots.push(performance.now() - sent);
    }),
  );
  // Time for the listeners' first snapshots to arrive before any move is timed.
  await sleep(200);
  const start = performance.now();
  // With 500 games the gap is 2 ms, so game 250 moves in round 1 at 1000 + 500 = 1500 ms after the
  // start.
  const gap = 1000 / games.length;
  const writes: Promise<unknown>[] = [];
  for (let round = 0; round < seconds; round++) {
    for (let i = 0; i < games.length; i++) {
      // Reckoned from the common start, not from the previous move, so one late wake-up does not
      // push back all later moves.
      const at = start + round * 1000 + i * gap;
      await sleep(at - performance.now());
      const game = games[i] as Game;
      game.move++;
      game.doc = benchMove(game.doc, game.move);
      // The commit's callback reads this constant, so it writes this move's document even if it
      // runs after game.doc has moved on.
      const data = game.doc;
      // Stamped before the commit is handed over, so any wait inside the engine is part of the
      // sample.
      waiting.set(game.path, performance.now());
      // Not awaited here: a slow commit must not hold up the other games' moves. Promise.all below
      // waits for them and passes on a failure.
      writes.push(engine.commit(() => [{ kind: 'set', path: game.path, data }]));
    }
  }
  await Promise.all(writes);
  // Late snapshots get half a second before the listeners go; a move still unseen then leaves no
  // sample.
  await sleep(500);
  for (const stop of stops) stop();
  return snapshots;
}

function summary(samples: number[]) {
  // Sorts a copy, since sort works in place, and by number, since the default order compares text.
  const sorted = [...samples].sort((a, b) => a - b);
  return { p50: percentile(sorted, 0.5), p99: percentile(sorted, 0.99), samples: sorted.length };
}

process.on('message', (m: { type: string; games?: number; seconds?: number }) => {
  void (async () => {
    if (m.type === 'stop') {
      await engine.close();
      pushService.close();
      process.exit(0);
    }
    if (m.type !== 'run') return;
    const games = await setUp(m.games ?? 500);
    const seconds = m.seconds ?? 6;
    // The baseline, played before the notifier exists, on the same games and at the same pace as
    // the second phase.
    const off = await playPhase(games, seconds);
    const toRequest: number[] = [];
    const notifications = startNotifications({
      engine,
      devices,
      settings: { ...config.push, keyFile: join(dataDir, 'vapid-keys.json') },
      log: { warn: () => undefined },
      manualSweep: true,
      onRequest: (_notice, queuedAt) => toRequest.push(performance.now() - queuedAt),
    });
    const before = pushRequests;
    const on = await playPhase(games, seconds);
    // Waits for the notifier to finish its work before it is closed and the push requests are
    // counted.
    await notifications.notifier.idle();
    await notifications.close();
    send({
      type: 'run',
      snapshotOff: summary(off),
      snapshotOn: summary(on),
      commitToRequest: summary(toRequest),
      moves: games.length * seconds,
      pushRequests: pushRequests - before,
    });
  })();
});

// Sent last, once the message handler is in place. The port is 0 because the parent drives this
// process by messages alone.
send({ type: 'listening', port: 0 });
