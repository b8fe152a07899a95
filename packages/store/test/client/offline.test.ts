/*
 * Follows what a device keeps in its storage from one run of the app to the next: waiting writes
 * and operations, and the results listeners last received. A test usually signs in once, closes
 * that client, then hands the same storage to further clients, pointed either at a stopped
 * server's address or at the running one. What the server received and what the listeners were
 * shown then tell whether the kept state was used properly. Clients on the same storage are opened
 * one after another, each closed before the next starts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  connect,
  memoryKeyValueStorage,
  type Backend,
  type KeyValueStorage,
} from '../../src/client';
import type { RefusedWrite } from '../../src/client';
import type { DocumentSnapshot, QuerySnapshot } from '../../src/references';
import { FakeServer } from './fakeServer';
import { eventually, recorder } from './helpers';

let server: FakeServer;
/**
 * Address of a server that has already been stopped, so a client given it stays offline.
 */
let nowhere: string;
/**
 * Clients still open in the running test; whatever a test leaves here is closed after it.
 */
const backends: Backend[] = [];

function client(url: string, persistence: KeyValueStorage): Backend {
  const backend = connect({ url, persistence });
  backends.push(backend);
  return backend;
}

/**
 * Plays closing the app in mid-test. The client leaves the list first, so the hook after the test
 * does not close it again. It must come from client() and still be listed: for a missing entry
 * indexOf() gives -1, and splice() would take out the last client instead.
 */
async function closeClient(backend: Backend): Promise<void> {
  backends.splice(backends.indexOf(backend), 1);
  await backend.close();
}

/** A device whose player signed in once; the returned storage is the device's. */
async function signedInDevice(): Promise<{ persistence: KeyValueStorage; uid: string }> {
  const persistence = memoryKeyValueStorage();
  const first = client(server.url, persistence);
  // Creating the account needs the running server; later clients find the signed-in player in the
  // storage alone.
  const { uid } = await first.auth.createAccount('ada@example.com', 'secret-1');
  await closeClient(first);
  return { persistence, uid };
}

/** The app opened with no server to reach. */
async function offlineClient(persistence: KeyValueStorage): Promise<Backend> {
  const backend = client(nowhere, persistence);
  // Waiting for the state to turn offline means the failed attempt to connect is already behind
  // the client when the test goes on.
  await eventually(() => expect(backend.status.state).toBe('offline'));
  return backend;
}

beforeEach(async () => {
  server = await FakeServer.start();
  // A second server is started and stopped just to get a well-formed address at which nothing
  // answers.
  const gone = await FakeServer.start();
  nowhere = gone.url;
  await gone.stop();
});

afterEach(async () => {
  // splice(0) empties the list while handing over its clients, so the next test starts with none.
  // They close before the server does.
  await Promise.all(backends.splice(0).map((b) => b.close()));
  await server.stop();
});

describe('writes made offline', () => {
  it('survive closing the app and are sent once, with their write id, when the server is back', async () => {
    const { persistence, uid } = await signedInDevice();
    const offline = await offlineClient(persistence);
    const shown = recorder<DocumentSnapshot>();
    offline.store.doc('gamesaves/g1').onSnapshot(shown.next);
    // Not awaited, since no server can confirm the write here and the test would hang. The catch
    // keeps a later rejection from surfacing as unhandled.
    void offline.store
      .doc('gamesaves/g1')
      .set({ turn: 2, by: uid })
      .catch(() => undefined);
    await eventually(() => expect(shown.last().data()).toEqual({ turn: 2, by: uid }));
    expect(shown.last().metadata.hasPendingWrites).toBe(true);
    expect(offline.status.pendingWrites).toBe(1);
    await closeClient(offline);

    // Opened again offline: the write is still waiting, and still shown.
    const again = await offlineClient(persistence);
    const shownAgain = recorder<DocumentSnapshot>();
    again.store.doc('gamesaves/g1').onSnapshot(shownAgain.next);
    await eventually(() => expect(shownAgain.last().data()).toEqual({ turn: 2, by: uid }));
    expect(again.status.pendingWrites).toBe(1);
    await closeClient(again);

    // The same storage now meets a server that answers. The test asks for nothing to be sent: the
    // client has to do that by itself.
    const online = client(server.url, persistence);
    await eventually(() =>
      expect(server.docs.get('gamesaves/g1')?.data).toEqual({ turn: 2, by: uid }),
    );
    await eventually(() => expect(online.status.pendingWrites).toBe(0));
    const writes = server.received.filter((m) => m.type === 'write');
    expect(writes).toHaveLength(1);
    expect(server.applied.size).toBe(1);
    await closeClient(online);

    // Nothing is left to send on the next start.
    const later = client(server.url, persistence);
    await eventually(() => expect(later.status.state).toBe('online'));
    // A read's full round trip gives a leftover write the chance to arrive before the count below,
    // which must still be 1.
    await later.store.doc('gamesaves/g1').get();
    expect(server.received.filter((m) => m.type === 'write')).toHaveLength(1);
  });

  it('keep an operation, shown as it is expected to end, and send it once as that operation', async () => {
    const { persistence } = await signedInDevice();
    server.commit('gamesaves/g1', { turn: 'ada' });
    // The server's result carries `by`, which the device's expectation lacks, so the data alone
    // tells which of the two is being shown.
    server.operate = () => ({ path: 'gamesaves/g1', data: { turn: 'bob', by: 'server' } });
    const offline = await offlineClient(persistence);
    const move = { name: 'move', game: 'g1', v: 1, move: { kind: 'resign' } } as const;
    // The second argument is the document the device expects the operation to lead to, shown until
    // the server answers.
    void offline.store
      .run(move, { path: 'gamesaves/g1', data: { turn: 'bob' } })
      .catch(() => undefined);
    await eventually(() => expect(offline.status.pendingWrites).toBe(1));
    await closeClient(offline);

    const again = await offlineClient(persistence);
    const shown = recorder<DocumentSnapshot>();
    again.store.doc('gamesaves/g1').onSnapshot(shown.next);
    // No `by` here: this is the device's own expectation, kept across the restart.
    await eventually(() => expect(shown.last().data()).toEqual({ turn: 'bob' }));
    await closeClient(again);

    const online = client(server.url, persistence);
    await eventually(() =>
      expect(server.docs.get('gamesaves/g1')?.data).toEqual({ turn: 'bob', by: 'server' }),
    );
    await eventually(() => expect(online.status.pendingWrites).toBe(0));
    const sent = server.received.filter((m) => m.type === 'operation');
    expect(sent).toEqual([expect.objectContaining({ operation: move })]);
    // The operation must not have been turned into a plain write of its expected document.
    expect(server.received.filter((m) => m.type === 'write')).toEqual([]);
  });

  it('keep no wait for a player and no reaction for the next start of the app', async () => {
    const { persistence } = await signedInDevice();
    server.commit('gamesaves/g1', { turn: 'ada' });
    server.operate = () => ({ path: 'gamesaves/g1', data: { turn: 'bob', by: 'server' } });
    const offline = await offlineClient(persistence);
    const move = { name: 'move', game: 'g1', v: 1, move: { kind: 'resign' } } as const;
    const momentary = [
      { name: 'seek', defenseEnabled: true, cardsToDeal: 5 },
      { name: 'react', game: 'g1', reaction: 'goodGame' },
      { name: 'cancelSeek' },
    ] as const;
    // The move goes last, behind the three momentary operations, so it must survive on its own
    // even though those ahead of it are dropped.
    for (const operation of [...momentary, move]) {
      void offline.store.run(operation).catch(() => undefined);
    }
    // All four count as pending during this run; the difference shows only after the restart.
    await eventually(() => expect(offline.status.pendingWrites).toBe(4));
    await closeClient(offline);

    // Opened again: only the move waits, and only the move reaches the server.
    const online = client(server.url, persistence);
    // `operate` gives the same result for whichever operation arrives, so this only shows that one
    // did. The list of sent operations below proves it was the move.
    await eventually(() => expect(server.docs.get('gamesaves/g1')?.data?.by).toBe('server'));
    await eventually(() => expect(online.status.pendingWrites).toBe(0));
    const sent = server.received.filter((m) => m.type === 'operation');
    expect(sent).toEqual([expect.objectContaining({ operation: move })]);
  });

  it('are rolled back with the refusal when the server refuses them on their return', async () => {
    const { persistence } = await signedInDevice();
    server.commit('gamesaves/g1', { turn: 1 });
    const offline = await offlineClient(persistence);
    void offline.store
      .doc('gamesaves/g1')
      .set({ turn: 9 })
      .catch(() => undefined);
    // Closed right after set(), with no wait between, so the test relies on the write being in
    // storage once close() has resolved.
    await closeClient(offline);

    // Set before the client exists, because it sends the kept write without being asked as soon as
    // it connects.
    server.refuse = () => ({ code: 'permission-denied', message: 'Not your turn.' });
    const online = client(server.url, persistence);
    const refused: RefusedWrite[] = [];
    // The promise of the original set() belonged to the closed client, so the refusal is picked up
    // through this callback. It is registered in the same synchronous stretch as the connect,
    // before a network reply can be handled.
    online.onWriteRefused((r) => refused.push(r));
    const shown = recorder<DocumentSnapshot>();
    online.store.doc('gamesaves/g1').onSnapshot(shown.next);
    await eventually(() => expect(refused).toHaveLength(1));
    expect(refused[0]?.path).toBe('gamesaves/g1');
    expect(refused[0]?.error.message).toBe('Not your turn.');
    await eventually(() => expect(shown.last().data()).toEqual({ turn: 1 }));
    expect(shown.last().metadata.hasPendingWrites).toBe(false);
    expect(online.status.pendingWrites).toBe(0);
  });

  it('are dropped from the device when the player signs out', async () => {
    const { persistence, uid } = await signedInDevice();
    const offline = await offlineClient(persistence);
    void offline.store
      .doc('gamesaves/g1')
      .set({ by: uid })
      .catch(() => undefined);
    // Signing out is awaited while offline, so it has to finish without the server and have
    // removed the player's stored writes by then.
    await offline.auth.signOut();
    expect(await persistence.getItem(`pelunka.writes.${uid}`)).toBeNull();
  });
});

describe('what listeners last received', () => {
  it('is shown offline after a restart, and brought up to date from there once back', async () => {
    const { persistence, uid } = await signedInDevice();
    server.commit('gamesaves/g1', { players: [uid], turn: 1 });
    server.commit('gamesaves/g2', { players: [uid], turn: 5 });
    const first = client(server.url, persistence);
    const list = recorder<QuerySnapshot>();
    first.store
      .collection('gamesaves')
      .where('players', 'array-contains', uid)
      .onSnapshot(list.next);
    await eventually(() => expect(list.last().size).toBe(2));
    // The server's position once both documents have arrived; the resumed listener must later name
    // exactly this number.
    const seenUpTo = server.seq;
    await closeClient(first);

    const offline = await offlineClient(persistence);
    const cached = recorder<QuerySnapshot>();
    offline.store
      .collection('gamesaves')
      .where('players', 'array-contains', uid)
      .onSnapshot(cached.next);
    await eventually(() => expect(cached.last().docs.map((d) => d.data()?.turn)).toEqual([1, 5]));
    await closeClient(offline);

    // Made while no client is open, so the device can learn of turn 6 only after it reconnects.
    server.commit('gamesaves/g2', { players: [uid], turn: 6 });
    const online = client(server.url, persistence);
    // As the app does: it listens once it knows who is signed in.
    await eventually(() => expect(online.auth.currentUser?.uid).toBe(uid));
    const live = recorder<QuerySnapshot>();
    online.store
      .collection('gamesaves')
      .where('players', 'array-contains', uid)
      .onSnapshot(live.next);
    await eventually(() => expect(live.last().docs.map((d) => d.data()?.turn)).toEqual([1, 6]));
    // The listener resumed from what it had, not from nothing.
    const listen = server.sockets.at(-1)?.received.find((m) => m.type === 'listen');
    // The type check narrows the message so that `since` can be read, and also fails the test if
    // no listen message was found.
    expect(listen?.type === 'listen' && listen.since).toBe(seenUpTo);
  });
});

describe("what listeners last received, against the device's own later writes", () => {
  /** A profile read once and let go, then changed by the device while nobody listens to it. */
  async function profileChangedAfterItsLastRead(backend: Backend, uid: string) {
    server.commit(`users/${uid}`, { friends: [''], name: 'ada' });
    const once = recorder<DocumentSnapshot>();
    const stop = backend.store.doc(`users/${uid}`).onSnapshot(once.next);
    await eventually(() => expect(once.last().data()).toEqual({ friends: [''], name: 'ada' }));
    // The listener stops before the update, so the last thing it received still has the old
    // friends list.
    stop();
    // Awaited, so the server has confirmed the write and it no longer counts as pending. The
    // device must still prefer it to the older copy.
    await backend.store.doc(`users/${uid}`).update({ friends: ['', 'bot'] });
  }

  // The first column completes the test's title, the second decides whether the app is restarted
  // between the write and the new listener.
  it.each([
    ['in the same run', false],
    ['after the app is closed and opened again offline', true],
  ])('never show the document from before a confirmed write, %s', async (_when, reopen) => {
    const { persistence, uid } = await signedInDevice();
    let device = client(server.url, persistence);
    await eventually(() => expect(device.auth.currentUser?.uid).toBe(uid));
    await profileChangedAfterItsLastRead(device, uid);
    if (reopen) {
      await closeClient(device);
      device = await offlineClient(persistence);
    }
    const shown = recorder<DocumentSnapshot>();
    device.store.doc(`users/${uid}`).onSnapshot(shown.next);
    await eventually(() => expect(shown.last().data()?.['friends']).toEqual(['', 'bot']));
    if (!reopen) {
      // The server's own answer comes after whatever the device showed first.
      server.commit(`users/${uid}`, { friends: ['', 'bot'], name: 'ada', seen: true });
      await eventually(() => expect(shown.last().data()?.['seen']).toBe(true));
    }
    // The whole history is checked, not just the last snapshot: showing the old list even briefly,
    // before correcting it, fails.
    expect(shown.seen.map((s) => s.data()?.['friends'])).not.toContainEqual(['']);
  });

  it("lay the device's confirmed write over a kept query result, in or out of the result", async () => {
    const { persistence, uid } = await signedInDevice();
    server.commit('gamesaves/g1', { players: [uid], turn: 1 });
    server.commit('gamesaves/g2', { players: [uid], turn: 5 });
    const device = client(server.url, persistence);
    await eventually(() => expect(device.auth.currentUser?.uid).toBe(uid));
    const mine = () => device.store.collection('gamesaves').where('players', 'array-contains', uid);
    const first = recorder<QuerySnapshot>();
    const stop = mine().onSnapshot(first.next);
    await eventually(() => expect(first.last().size).toBe(2));
    stop();
    // One write for each case: g1 still matches the query and must appear with turn 2, while g2 no
    // longer lists the player and must drop out.
    await device.store.doc('gamesaves/g1').set({ players: [uid], turn: 2 });
    await device.store.doc('gamesaves/g2').set({ players: ['someone else'], turn: 6 });
    await closeClient(device);

    const offline = await offlineClient(persistence);
    const shown = recorder<QuerySnapshot>();
    offline.store
      .collection('gamesaves')
      .where('players', 'array-contains', uid)
      .onSnapshot(shown.next);
    await eventually(() => expect(shown.seen.length).toBeGreaterThan(0));
    // Exactly one snapshot is expected. Showing the kept result first, with g1 at turn 1 and g2 at
    // turn 5, and then correcting it would add a second entry and fail.
    expect(shown.seen.map((s) => s.docs.map((d) => [d.id, d.data()?.['turn']]))).toEqual([
      [['g1', 2]],
    ]);
  });
});

describe('the connection status', () => {
  it('says offline while the server cannot be reached and online once it can', async () => {
    const persistence = memoryKeyValueStorage();
    const offline = await offlineClient(persistence);
    expect(offline.status.state).toBe('offline');
    const online = client(server.url, persistence);
    const states: string[] = [];
    online.status.subscribe(() => states.push(online.status.state));
    await eventually(() => expect(online.status.state).toBe('online'));
    server.dropSockets();
    // Looked up in the recorded states, since the client may be back online between two polls.
    await eventually(() => expect(states).toContain('offline'));
    await eventually(() => expect(online.status.state).toBe('online'));
  });
});
