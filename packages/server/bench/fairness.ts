// What one client, account or upload costs everyone else, through the real server and its own
// rules on loopback: other players' write -> snapshot time while 4 sockets rewrite the largest
// profile the rules allow, sign-in time while 8 accounts upload the costliest pictures allowed,
// and the server's memory while 400 sockets listening to a large profile do not read. Each
// figure against the quiet one of the same run. Run alone: npx tsx packages/server/bench/fairness.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import type WebSocket from 'ws';
import { encodeData, generateId } from '@pelunka/store';
import { httpRoutes } from '@pelunka/store/wire';
import { createAccount, inBatches, type Session } from './accounts';
import { forkBenchChild, percentile, sleep, type BenchChild } from './children';
import { LoadClient } from './client';
import { benchGame, benchMove } from './engine';
import { pacedMoves, wid, writingMover } from './paced';
import { BENCH_COLLECTION } from './policy';

/** Other players' p99 (moves) and p95 (sign-ins) under attack, at most this times quiet. */
export const FAIRNESS_RATIO_BAR = 3;
/** The server's memory growth with 400 sockets that do not read a rewritten profile. */
export const SLOW_READER_GROWTH_BAR = 128 * 1024 * 1024;

const GAMES = 10;
const MOVES = 40;
const MOVE_INTERVAL_MS = 100;
const PROFILE_WRITERS = 4;
const UPLOADERS = 8;
const SIGN_INS = 30;
const SLOW_READER_ACCOUNTS = 20;
const SESSIONS_PER_ACCOUNT = 20;
const PROFILE_REWRITES = 10;

export interface FairnessFigures {
  moveQuietP99: number;
  moveAttackP99: number;
  profileWrites: { accepted: number; refused: number };
  signInQuietP95: number;
  signInUploadsP95: number;
  uploads: Record<number, number>;
  slowReaders: number;
  rssGrowthBytes: number;
}

/**
 * Sorts a copy, so the caller's samples keep their order. With 30 sign-ins, q = 0.95 gives index
 * floor(0.95 * 29) = 27, the third slowest.
 */
const p = (samples: number[], q: number) =>
  percentile(
    [...samples].sort((a, b) => a - b),
    q,
  );

async function signedIn(port: number, session: Session): Promise<LoadClient> {
  const client = await LoadClient.open(`ws://127.0.0.1:${port}/ws`);
  await client.request({ type: 'auth', token: session.token });
  return client;
}

/**
 * Serves account creation and sign-in alike, as both answer with a session. Any status outside 2xx
 * throws and so ends the run.
 */
async function post(url: string, body: unknown): Promise<Session> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${url}: ${response.status} ${await response.text()}`);
  return (await response.json()) as Session;
}

/** Games whose writer moves at a steady pace; gives the write -> other side's snapshot times. */
async function playGames(port: number, players: Session[]): Promise<() => Promise<number[]>> {
  const games = await Promise.all(
    Array.from({ length: GAMES }, async (_, i) => {
      const [a, b] = [players[2 * i] as Session, players[2 * i + 1] as Session];
      const [writer, listener] = await Promise.all([signedIn(port, a), signedIn(port, b)]);
      const id = generateId();
      const path = `${BENCH_COLLECTION}/${id}`;
      let doc = benchGame(id, [a.uid, b.uid], 0);
      await writer.request({
        type: 'write',
        wid: wid(),
        op: 'create',
        path,
        data: encodeData({ ...doc, move: 0 }),
      });
      // Links the two sockets: keyed by move number, it holds what to call once the listener's
      // snapshot shows that move.
      const seen = new Map<number, () => void>();
      // Set before the listen request, so the first snapshot finds a handler. A document with null
      // data has no move and is passed over.
      listener.onSnapshot = (snapshot) => {
        for (const d of snapshot.docs) {
          const move = (d.data as { move?: number } | null)?.move;
          if (typeof move === 'number') seen.get(move)?.();
        }
      };
      await listener.request({ type: 'listen', lid: 1, target: { kind: 'doc', path } });
      const mover = writingMover(
        { path, writer, seen },
        (move) => {
          // Each move builds on the one before, so moves must be asked for in order. `move` is
          // laid over the game data so the listener can tell which write a snapshot shows.
          doc = benchMove(doc, move);
          return encodeData({ ...doc, move });
        },
        [],
      );
      return { mover, clients: [writer, listener] };
    }),
  );
  let next = 1;
  return async () => {
    // The range is taken before the first await: the first call plays moves 1 to 40, the second 41
    // to 80. A late snapshot from the quiet phase therefore cannot pass for a move of the next.
    const first = next;
    next += MOVES;
    const { samples } = await pacedMoves(
      games.map((g) => g.mover),
      MOVES,
      MOVE_INTERVAL_MS,
      first,
      30_000,
    );
    return samples;
  };
}

/** Sockets rewriting their owners' largest allowed profile as fast as the server answers. */
function rewriteProfiles(clients: { client: LoadClient; uid: string }[], friends: string[]) {
  let running = true;
  const counts = { accepted: 0, refused: 0 };
  const loops = clients.map(async ({ client, uid }) => {
    for (let i = 0; running; i++) {
      // The token changes with `i` while its length stays 200, so consecutive writes differ but
      // weigh the same: i = 13 gives 200 threes.
      const data = encodeData({
        username: `Largest ${uid.slice(0, 6)}`,
        queryName: `largest ${uid.slice(0, 6)}`.toLowerCase(),
        id: uid,
        imageUrl: '',
        notificationToken: `${i % 10}`.repeat(200),
        friends: ['', ...friends],
      });
      // One write per socket is in flight at a time. A rejection is counted rather than thrown, so
      // the load goes on until `stop`.
      await client
        .request({ type: 'write', wid: wid(), op: 'set', path: `users/${uid}`, data })
        .then(
          () => counts.accepted++,
          () => counts.refused++,
        );
    }
  });
  return {
    counts,
    // Clears the flag, then waits for the writes in flight, so that no load leaks into the next
    // phase and `counts` is final.
    stop: async () => {
      running = false;
      await Promise.all(loops);
    },
  };
}

/**
 * One sign-in at a time, each timed up to its parsed answer, so the samples do not slow each other
 * down.
 */
async function signInTimes(baseUrl: string, credentials: { email: string; password: string }) {
  const times: number[] = [];
  for (let i = 0; i < SIGN_INS; i++) {
    const start = performance.now();
    await post(`${baseUrl}${httpRoutes.signIn}`, credentials);
    times.push(performance.now() - start);
  }
  return times;
}

/** Uploads of the costliest picture allowed, 4,096 px a side, again and again until stopped. */
function uploadLoops(baseUrl: string, uploaders: Session[], picture: Buffer) {
  let running = true;
  const statuses: Record<number, number> = {};
  const loops = uploaders.map(async (u) => {
    while (running) {
      const response = await fetch(`${baseUrl}/api/storage/user_images/${u.uid}.jpg`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${u.token}`, 'content-type': 'image/png' },
        body: picture,
      });
      // The body is read to its end even though nothing uses it, so that fetch can free the
      // connection for the next upload.
      await response.arrayBuffer();
      statuses[response.status] = (statuses[response.status] ?? 0) + 1;
      // Refused at once (its rate, a full line): a real client would wait; this one barely does.
      if (response.status !== 200) await sleep(20);
    }
  });
  return {
    statuses,
    stop: async () => {
      running = false;
      await Promise.all(loops);
    },
  };
}

/** Sockets that listen to a profile and then stop reading what the server sends. */
async function slowReaders(port: number, sessions: Session[], path: string): Promise<LoadClient[]> {
  return inBatches(sessions, 50, async (s) => {
    const client = await signedIn(port, s);
    // Must be answered before the pause below: a paused socket would never see the reply.
    await client.request({ type: 'listen', lid: 1, target: { kind: 'doc', path } });
    // Pausing the TCP socket under `ws` leaves arriving data in the system's buffers; once those
    // are full, what the server sends piles up on its side. The cast reaches a field that the type
    // of `LoadClient` does not offer.
    (client as unknown as { ws: WebSocket & { _socket?: { pause(): void } } }).ws._socket?.pause();
    return client;
  });
}

export async function runFairnessBench(): Promise<FairnessFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pelunka-fair-'));
  const server: BenchChild = await forkBenchChild('fairness-child.ts', [dataDir]);
  const clients: LoadClient[] = [];
  try {
    const baseUrl = `http://127.0.0.1:${server.port}`;
    // `from` keeps the groups' numbers apart (0-19, 100-103, 200-207, 300-319), so no two accounts
    // get the same email.
    const make = (n: number, from: number) =>
      inBatches(
        Array.from({ length: n }, (_, i) => from + i),
        8,
        (i) => createAccount(baseUrl, i),
      );
    const players = await make(GAMES * 2, 0);
    const writers = await make(PROFILE_WRITERS, 100);
    const uploaders = await make(UPLOADERS, 200);
    // The largest profile the rules allow: as many friends as may be listed.
    const friends = Array.from({ length: 500 }, (_, i) => `F${String(i).padStart(27, '0')}`);
    // One by one, because `ask` tells replies apart by type alone: with several `seed-profile`
    // requests open, the first reply would settle them all.
    for (const w of writers) await server.ask('seed-profile', { uid: w.uid, friends });

    // The games are set up once and played twice, so the quiet and the loaded phase use the same
    // sockets and documents.
    const play = await playGames(server.port, players);
    const quiet = await play();
    const writerClients = await Promise.all(
      writers.map(async (w) => ({ client: await signedIn(server.port, w), uid: w.uid })),
    );
    clients.push(...writerClients.map((w) => w.client));
    const attack = rewriteProfiles(writerClients, friends);
    const underAttack = await play();
    // Ended before the sign-ins, whose quiet figure would otherwise include this load.
    await attack.stop();

    const email = `fair-sign-in-${Date.now()}@example.com`;
    const credentials = { email, password: 'bench password 1' };
    await post(`${baseUrl}${httpRoutes.createAccount}`, credentials);
    const signInQuiet = await signInTimes(baseUrl, credentials);
    // A smooth picture: a small file that still unpacks to 16.7 million pixels.
    const picture = await sharp({
      create: { width: 4096, height: 4096, channels: 3, background: { r: 30, g: 120, b: 200 } },
    })
      .png()
      .toBuffer();
    const uploads = uploadLoops(baseUrl, uploaders, picture);
    // Gives the uploads a head start, so the first timed sign-in already meets them.
    await sleep(200);
    const signInUploads = await signInTimes(baseUrl, credentials);
    await uploads.stop();

    // 20 accounts with 20 devices each listen to one large profile and stop reading.
    const readerAccounts = (await make(SLOW_READER_ACCOUNTS, 300)) as (Session & {
      email: string;
    })[];
    const readerSessions: Session[] = [];
    for (const a of readerAccounts) {
      // Creating the account gave one session; 19 more make 20, and 20 accounts give 400 sockets.
      const more = await inBatches(Array.from({ length: SESSIONS_PER_ACCOUNT - 1 }), 8, () =>
        post(`${baseUrl}${httpRoutes.signIn}`, { email: a.email, password: 'bench password 1' }),
      );
      readerSessions.push(a, ...more);
    }
    const owner = writerClients[0]!;
    // Read once the sessions exist, so that the growth covers the sockets, their listeners and
    // unread snapshots, not the sign-ins.
    const before = (await server.ask<{ rss: number }>('memory')).rss;
    clients.push(...(await slowReaders(server.port, readerSessions, `users/${owner.uid}`)));
    for (let i = 0; i < PROFILE_REWRITES; i++) {
      // Each rewrite changes the token, to 4,000 zeros, then ones and so on, so every accepted one
      // is news to the 400 listeners. With 500 friends of 28 characters the profile then holds
      // about 18,000 characters. A rejected write does not end the run.
      await owner.client
        .request({
          type: 'write',
          wid: wid(),
          op: 'update',
          path: `users/${owner.uid}`,
          data: { notificationToken: `${i}`.repeat(4000) },
        })
        .catch(() => undefined);
    }
    await sleep(500);
    const after = (await server.ask<{ rss: number }>('memory')).rss;

    return {
      moveQuietP99: p(quiet, 0.99),
      moveAttackP99: p(underAttack, 0.99),
      profileWrites: attack.counts,
      signInQuietP95: p(signInQuiet, 0.95),
      signInUploadsP95: p(signInUploads, 0.95),
      uploads: uploads.statuses,
      slowReaders: readerSessions.length,
      rssGrowthBytes: after - before,
    };
  } finally {
    // A failed close is ignored so that the server is still stopped. The folder goes last, as the
    // server uses it until it exits.
    await Promise.all(clients.map((c) => c.close().catch(() => undefined)));
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const ms = (v: number) => `${v.toFixed(1)} ms`;
const mib = (b: number) => `${(b / (1024 * 1024)).toFixed(1)} MiB`;

export function formatFairnessBench(f: FairnessFigures): string {
  return [
    "fairness (the app's own rules, SQLite):",
    `  other players' write -> snapshot p99: quiet ${ms(f.moveQuietP99)}, while ${PROFILE_WRITERS} sockets rewrite the largest allowed profile ${ms(f.moveAttackP99)} (${f.profileWrites.accepted} rewrites accepted, ${f.profileWrites.refused} refused)`,
    `  sign-in p95: quiet ${ms(f.signInQuietP95)}, during ${UPLOADERS} accounts' uploads of 4096 x 4096 px pictures ${ms(f.signInUploadsP95)} (answers ${JSON.stringify(f.uploads)})`,
    `  server memory growth with ${f.slowReaders} sockets not reading a profile rewritten ${PROFILE_REWRITES} times: ${mib(f.rssGrowthBytes)}`,
  ].join('\n');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(formatFairnessBench(await runFairnessBench()));
}
