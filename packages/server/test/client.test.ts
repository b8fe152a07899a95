import { StoreError, Timestamp, type DocumentSnapshot } from '@pelunka/store';
import {
  connect,
  memoryKeyValueStorage,
  type Backend,
  type WebSocketConstructor,
} from '@pelunka/store/client';
import { WebSocket } from 'ws';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startOpenServer, type TestServer } from './helpers/server';

let server: TestServer;
const open: Backend[] = [];
let counter = 0;

beforeAll(async () => {
  server = await startOpenServer();
});
afterEach(async () => {
  // splice(0) clears the list as it closes the connections, so no later test closes them again.
  await Promise.all(open.splice(0).map((b) => b.close()));
});
afterAll(async () => server.teardown());

function client(persistence = memoryKeyValueStorage(), url = server.url): Backend {
  const backend = connect({ url, persistence });
  open.push(backend);
  return backend;
}

async function signedUp(backend = client()) {
  // The number is raised before the first await, so two sign-ups started together get different
  // addresses. That matters because accounts stay on the shared server from test to test.
  counter++;
  const account = await backend.auth.createAccount(
    `client${counter}-${Date.now()}@example.com`,
    'a good password',
  );
  return { backend, account };
}

/** Collects a listener's snapshots and resolves waits for one that matches. */
function recorder() {
  const seen: DocumentSnapshot[] = [];
  const waiters: {
    match: (s: DocumentSnapshot) => boolean;
    resolve: (s: DocumentSnapshot) => void;
  }[] = [];
  return {
    seen,
    next(s: DocumentSnapshot) {
      seen.push(s);
      // The waiters are taken out of the list first and those that do not match are put back. The
      // loop walks the removed copy, so pushing to the list cannot make it run on.
      for (const w of waiters.splice(0)) {
        if (w.match(s)) w.resolve(s);
        else waiters.push(w);
      }
    },
    until(match: (s: DocumentSnapshot) => boolean, timeoutMs = 5000): Promise<DocumentSnapshot> {
      // Snapshots already received are searched first, from the oldest, so a match that came
      // before the call is not missed. A test that wants a later snapshot has to say so in its
      // match function.
      const found = seen.find(match);
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        // Without this limit a snapshot that never comes would be reported as a plain test
        // timeout. The waiter clears the timer when it is resolved.
        const timer = setTimeout(() => reject(new Error('no such snapshot')), timeoutMs);
        waiters.push({ match, resolve: (s) => (clearTimeout(timer), resolve(s)) });
      });
    },
  };
}

describe('the real client against the real server', () => {
  it('shows one player’s write to the other player’s listener, time stamps exact', async () => {
    const [{ backend: a, account: alice }, { backend: b, account: bob }] = await Promise.all([
      signedUp(),
      signedUp(),
    ]);
    const game = a.store.collection('gamesaves').doc();
    const seen = recorder();
    const stop = b.store.doc(game.path).onSnapshot((s) => seen.next(s));
    // The nanoseconds are not a whole number of milliseconds: a trip through a Date would keep 123
    // ms and lose the remaining 456789 ns.
    const stamp = new Timestamp(1700000000, 123456789);
    await game.set({ players: [alice.uid, bob.uid], lastUpdated: stamp, cards: 5 });
    // The listener starts before the document is written, so snapshots of the still missing
    // document are passed over.
    const arrived = await seen.until((s) => s.exists);
    expect(arrived.data()).toEqual({ players: [alice.uid, bob.uid], lastUpdated: stamp, cards: 5 });
    // toEqual does not compare classes, so the type is checked separately.
    expect(arrived.data()?.lastUpdated).toBeInstanceOf(Timestamp);
    stop();
  });

  it('shows a write at once and rolls it back when the server refuses it', async () => {
    const { backend } = await signedUp();
    const link = backend.store.doc('appLink/appLink');
    const seen = recorder();
    const stop = link.onSnapshot((s) => seen.next(s));
    // Waiting for the server's own version first gives the rollback a known state to return to.
    await seen.until((s) => s.exists && !s.metadata.hasPendingWrites);

    // The write is not awaited here, because the pending snapshot has to show up before the
    // server's answer.
    const write = link.set({ appLink: 'https://elsewhere.example' });
    const pending = await seen.until((s) => s.metadata.hasPendingWrites);
    expect(pending.data()).toEqual({ appLink: 'https://elsewhere.example' });

    await expect(write).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(write).rejects.toBeInstanceOf(StoreError);
    // until() searches from the start and would find the snapshot from before the write, which has
    // no pending writes either. Comparing positions accepts just those that came after the pending
    // one.
    const last = await seen.until(
      (s) => seen.seen.indexOf(s) > seen.seen.indexOf(pending) && !s.metadata.hasPendingWrites,
    );
    expect(last.data()).toEqual({ appLink: server.url });
    stop();
  });

  it('keeps the sign-in across a client restart', async () => {
    const persistence = memoryKeyValueStorage();
    const { backend, account } = await signedUp(client(persistence));
    await backend.store.doc(`users/${account.uid}`).set({ username: 'kept' });
    // The connection stays in the open list, so afterEach closes it a second time; close() has to
    // put up with that.
    await backend.close();

    const again = client(persistence);
    const restored = await new Promise((resolve) => {
      // A null state means that nobody is signed in (yet), so the listener keeps waiting until an
      // account is reported.
      const stop = again.auth.onAuthStateChanged((a) => {
        if (a) {
          stop();
          resolve(a);
        }
      });
    });
    expect(restored).toMatchObject({ uid: account.uid });
    expect((await again.store.doc(`users/${account.uid}`).get()).data()).toEqual({
      username: 'kept',
    });
  });

  it('loses no write and applies none twice across a server restart', async () => {
    const own = await startOpenServer();
    // Points at the teardown of whichever server was started last, so the finally block cleans up
    // properly whether the test fails before or after the restart.
    let cleanup = own.teardown;
    try {
      const { backend, account } = await signedUp(client(memoryKeyValueStorage(), own.url));
      const profile = backend.store.doc(`users/${account.uid}`);
      await profile.set({ moves: 0 });
      const seen = recorder();
      profile.onSnapshot((s) => seen.next(s));
      await seen.until((s) => s.data()?.moves === 0);

      // The ten updates are not awaited, so the server may stop with some of them applied but not
      // confirmed. Those are the ones that a resend could apply twice.
      const sent = Array.from({ length: 10 }, (_, i) => profile.update({ moves: i + 1 }));
      await own.stop();
      const later = profile.update({ moves: 11, afterStop: true });
      // The same port lets the client reconnect to the address it knows, and the same data
      // directory keeps the commits made before the stop.
      const restarted = await startOpenServer({ dataDir: own.dataDir, port: own.port });
      cleanup = restarted.teardown;
      await Promise.all([...sent, later]);
      const final = await seen.until(
        (s) => s.data()?.moves === 11 && !s.metadata.hasPendingWrites,
        15000,
      );
      expect(final.data()).toEqual({ moves: 11, afterStop: true });
      // 1 set and 11 updates: one commit each, none repeated.
      const changes = await restarted.app.pelunka.services.engine.changesSince(0, 1000);
      // Other documents may have changed too, so the log is narrowed to the profile. A lost update
      // would give fewer than 12 entries and a repeated one more.
      expect(changes?.filter((c) => c.path === profile.path)).toHaveLength(12);
    } finally {
      await cleanup();
    }
  }, 30000);

  it('stores a picture re-encoded as JPEG, served at its address, and refuses others', async () => {
    const [{ backend, account }, { account: other }] = await Promise.all([signedUp(), signedUp()]);
    // The source is a PNG, so finding a JPEG of the same 64 by 48 pixels at the end proves that
    // the picture was converted and not just stored.
    const png = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c60' } })
      .png()
      .toBuffer();
    await backend.storage.upload(
      `user_images/${account.uid}.jpg`,
      new Uint8Array(png),
      'image/png',
    );
    const url = await backend.storage.downloadUrl(`user_images/${account.uid}.jpg`);
    const response = await fetch(url);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    const meta = await sharp(Buffer.from(await response.arrayBuffer())).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: 64, height: 48 });

    // The picture itself is valid and was accepted above, so the refusal must come from the path,
    // which belongs to the other account.
    await expect(
      backend.storage.upload(`user_images/${other.uid}.jpg`, new Uint8Array(png), 'image/png'),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    // Here the path is the player's own and the declared type is JPEG, so it is the content that
    // gets the upload refused.
    await expect(
      backend.storage.upload(
        `user_images/${account.uid}.jpg`,
        new TextEncoder().encode('not a picture'),
        'image/jpeg',
      ),
    ).rejects.toMatchObject({ code: 'invalid-argument' });
  });
});

describe('a page opened at an address the server does not serve', () => {
  it('tells the page why, from the server', async () => {
    // As a browser would send it for a page at another address.
    class FromElsewhere extends WebSocket {
      constructor(url: string) {
        super(url, { headers: { origin: 'http://192.168.1.20:8080' } });
      }
    }
    const backend = connect({
      url: server.url,
      WebSocket: FromElsewhere as unknown as WebSocketConstructor,
    });
    open.push(backend);
    const refusal = await new Promise<string>((resolve) => {
      const check = () => {
        if (backend.status.refusal) resolve(backend.status.refusal);
      };
      backend.status.subscribe(check);
      check();
    });
    expect(refusal).toBe(
      `This page was opened at http://192.168.1.20:8080, but the server is at ${server.url}. Open ${server.url} instead.`,
    );
    expect(backend.status.state).toBe('offline');
  });
});
