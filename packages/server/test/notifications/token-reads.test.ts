/*
 * Checks who sees the `notificationToken` of a stored profile: the owner reads the value as
 * stored, another player gets an empty text in its place. One table of ways to read a profile is
 * run with Bob as the reader and again with Ada reading her own. The storage engine is asked
 * directly for the stored value to compare with. One server and two accounts serve all tests, and
 * the last test renames Ada, so the cases that expect the name `Ada` have to run before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentData, DocumentSnapshot, QuerySnapshot } from '@pelunka/store';
import { connect } from '@pelunka/store/client';
import { USERS } from '@pelunka/game';
import { startServer, type TestServer } from '../helpers/server';
import { signUp, type Player } from '../access/real-server';

let server: TestServer;
let ada: Player;
let bob: Player;

beforeAll(async () => {
  server = await startServer();
  ada = await signUp(server, 'Ada');
  bob = await signUp(server, 'Bob');
});
afterAll(async () => {
  await Promise.all([ada.backend.close(), bob.backend.close()]);
  await server.teardown();
});

/**
 * Turns a subscription into a promise for its first snapshot and unsubscribes when that arrives.
 * The callback uses `stop`, so `subscribe` has to return before it calls `next` for the first
 * time.
 */
function firstSnapshot<S>(subscribe: (next: (s: S) => void) => () => void): Promise<S> {
  return new Promise((resolve) => {
    const stop = subscribe((s) => {
      stop();
      resolve(s);
    });
  });
}

/** Every way the app reads a profile, as `reader` does it. */
const readers: [string, (reader: Player, owner: Player) => Promise<DocumentData | undefined>][] = [
  [
    'a read of the document',
    async (r, o) => (await r.backend.store.doc(`${USERS}/${o.uid}`).get()).data(),
  ],
  [
    'the username search',
    async (r, o) =>
      (
        await r.backend.store.collection(USERS).where('queryName', '==', o.name.toLowerCase()).get()
      ).docs[0]?.data(),
  ],
  [
    "the friend list's query",
    async (r, o) =>
      (await r.backend.store.collection(USERS).where('id', 'in', [o.uid]).get()).docs[0]?.data(),
  ],
  [
    'a listener on the document',
    async (r, o) =>
      (
        await firstSnapshot<DocumentSnapshot>((next) =>
          r.backend.store.doc(`${USERS}/${o.uid}`).onSnapshot(next),
        )
      ).data(),
  ],
  [
    'a listener on the search',
    async (r, o) =>
      (
        await firstSnapshot<QuerySnapshot>((next) =>
          r.backend.store
            .collection(USERS)
            .where('queryName', '==', o.name.toLowerCase())
            .onSnapshot(next),
        )
      ).docs[0]?.data(),
  ],
];

describe('the push token in profile reads', () => {
  it.each(readers)(
    "%s of another player's profile gives the token as an empty text",
    async (_, read) => {
      const seen = await read(bob, ada);
      // The id and name show that the profile was really found; a read that returned nothing would
      // fail here and could not pass for a hidden token.
      expect(seen).toMatchObject({ id: ada.uid, username: 'Ada', notificationToken: '' });
      const stored = await server.app.pelunka.services.engine.get(`${USERS}/${ada.uid}`);
      // The record itself does hold a token, so the empty text Bob saw was put in on the way to
      // him.
      expect(stored?.data.notificationToken).not.toBe('');
    },
  );

  it.each(readers)('%s of the own profile gives the token', async (_, read) => {
    const stored = await server.app.pelunka.services.engine.get(`${USERS}/${ada.uid}`);
    expect((await read(ada, ada))?.notificationToken).toBe(stored?.data.notificationToken);
  });

  it("keeps the token out of the sign-up's name check before an account exists", async () => {
    const visitor = connect({ url: server.url });
    try {
      // The check answers free or taken only; a visitor reads no profile at all.
      await expect(visitor.isUsernameFree('ada')).resolves.toBe(false);
      // Not awaited here, because `rejects` needs the promise itself.
      const query = visitor.store.collection(USERS).where('queryName', '==', 'ada').get();
      await expect(query).rejects.toMatchObject({ code: 'unauthenticated' });
    } finally {
      // Closes the connection even when an expectation above fails.
      await visitor.close();
    }
  });

  it('sends later changes of another profile without the token', async () => {
    const snapshots: (DocumentData | undefined)[] = [];
    let changed: () => void = () => {};
    // The promise runs its function at once, so `changed` is already the real resolver when the
    // listener below is registered.
    const renamed = new Promise<void>((resolve) => (changed = resolve));
    const stop = bob.backend.store.doc(`${USERS}/${ada.uid}`).onSnapshot((s) => {
      snapshots.push(s.data());
      if (s.data()?.username === 'Ada L') changed();
    });
    // Name and token change in one update, so the snapshot with the new name is also one taken
    // after the token changed.
    await ada.backend.store
      .doc(`${USERS}/${ada.uid}`)
      .update({ username: 'Ada L', queryName: 'ada l', notificationToken: 'a-new-token' });
    await renamed;
    stop();
    expect(snapshots.at(-1)).toMatchObject({ username: 'Ada L', notificationToken: '' });
    // Looks at the snapshot from before the change too, not just the last one.
    expect(snapshots.every((s) => s?.notificationToken === '')).toBe(true);
  });
});
