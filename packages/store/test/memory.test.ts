/*
 * Exercises the in-memory store through its references: path checks first, then writes and reads,
 * document and query listeners, and failures planned in advance. Each test creates its own store,
 * so no documents or listeners carry over. Two helpers start a listener and collect what it
 * receives in an array, and a third turns an expected rejection into an error to look at.
 * Deliveries are asynchronous, so a test awaits a write or `flush` before it compares that array.
 * `peek` and `dump` show the stored contents without going through a reference.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStore, type MemoryStore } from '../src/memory';
import { StoreError } from '../src/errors';
import { Timestamp } from '../src/timestamp';
import type { DocumentSnapshot, Query, QuerySnapshot } from '../src/references';
import type { DocumentData, Value } from '../src/value';

/** What a query listener saw, reduced to plain values that compare well. */
interface SeenQuery {
  ids: string[];
  changes: string[];
}

/**
 * Listens at once and returns the array that later deliveries fill, so a caller may take `seen`
 * out before anything has arrived. Ids and changes are read during the delivery and kept in the
 * order the snapshot gives them, which makes order part of each comparison.
 */
function watchQuery(query: Query) {
  const seen: SeenQuery[] = [];
  const stop = query.onSnapshot((s: QuerySnapshot) =>
    seen.push({
      ids: s.docs.map((d) => d.id),
      changes: s.docChanges().map((c) => `${c.type} ${c.doc.id}`),
    }),
  );
  return { seen, stop };
}

/**
 * A document that does not exist is recorded as `undefined`. So `[undefined]` means one delivery
 * for a missing document, while `[]` means no delivery yet.
 */
function watchDoc(store: MemoryStore, path: string) {
  const seen: (DocumentData | undefined)[] = [];
  const stop = store.doc(path).onSnapshot((s: DocumentSnapshot) => seen.push(s.data()));
  return { seen, stop };
}

/**
 * Maps fulfilment to `undefined`, so a promise that unexpectedly succeeds fails the instance check
 * instead of slipping through. Returning the error lets the caller compare its code and message.
 */
async function rejection(p: Promise<unknown>): Promise<StoreError> {
  const e: unknown = await p.then(
    () => undefined,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(StoreError);
  return e as StoreError;
}

describe('references', () => {
  it('names collections and documents by path, sub-collections without a parent document', async () => {
    const store = createMemoryStore();
    const invites = store.collection('invites').doc('P').collection('invites');
    expect([invites.id, invites.path]).toEqual(['invites', 'invites/P/invites']);
    const invite = invites.doc('X');
    expect([invite.id, invite.path]).toEqual(['X', 'invites/P/invites/X']);

    await invite.set({ sender: 'Q' });
    expect((await store.doc('invites/P/invites/X').get()).data()).toEqual({ sender: 'Q' });
    // Writing `invites/P/invites/X` creates nothing on the way down: `invites/P` stays missing,
    // and the outer `invites` collection lists no documents.
    expect((await store.doc('invites/P').get()).exists).toBe(false);
    expect((await store.collection('invites').get()).size).toBe(0);
  });

  it.each([
    ['collection', ''],
    ['collection', 'users/u1'],
    ['collection', 'users//x'],
    ['collection', '../users'],
    ['doc', 'users'],
    ['doc', 'users/'],
    ['doc', 'users/../x/y'],
    ['doc', 'a/b/c'],
  ] as const)('refuses %s path %j', (kind, path) => {
    const store = createMemoryStore();
    // Bad paths are refused synchronously, when the reference is made, so the call is wrapped for
    // `toThrow` to run it.
    const make = () => (kind === 'doc' ? store.doc(path) : store.collection(path));
    expect(make).toThrow(StoreError);
    // `toThrow` with a class checks only the class, so a second call fetches the error for its
    // code. The assertion above has already failed the test if nothing is thrown, so the `catch`
    // is not skipped unnoticed.
    try {
      make();
    } catch (e) {
      expect((e as StoreError).code).toBe('invalid-argument');
    }
  });

  it('refuses a second condition and malformed conditions', () => {
    const users = createMemoryStore().collection('users');
    // Conditions are checked inside `where`, before any read. The message is matched here because
    // a StoreError alone would not tell this refusal from the others below.
    expect(() => users.where('a', '==', 1).where('b', '==', 2)).toThrow(/at most one/);
    expect(() => users.where('a', 'in', [])).toThrow(StoreError);
    expect(() => users.where('a', 'in', 'x')).toThrow(StoreError);
    expect(() => users.where('', '==', 1)).toThrow(StoreError);
    expect(() => users.where('a', '==', 1.5)).toThrow(/integer/);
  });
});

describe('writes and reads', () => {
  it('sets, gets, updates named keys and deletes', async () => {
    const store = createMemoryStore();
    const ref = store.doc('users/u1');
    expect((await ref.get()).exists).toBe(false);
    expect((await ref.get()).data()).toBeUndefined();

    const when = new Timestamp(1_700_000_000, 123_456_789);
    await ref.set({ name: 'Ada', friends: ['b'], when, deep: { a: { b: [1, null] } } });
    // `update` replaces only the top-level keys it is given: `name` changes and `extra` is added,
    // while `friends`, `when` and `deep` stay as set.
    await ref.update({ name: 'Bea', extra: true });
    const snap = await ref.get();
    expect([snap.exists, snap.id, snap.ref.path, snap.metadata.hasPendingWrites]).toEqual([
      true,
      'u1',
      'users/u1',
      false,
    ]);
    expect(snap.data()).toEqual({
      name: 'Bea',
      friends: ['b'],
      when,
      deep: { a: { b: [1, null] } },
      extra: true,
    });
    // `toEqual` ignores classes, so a plain object with the same fields would pass the comparison
    // above. This line requires a real Timestamp to come back.
    expect(snap.data()?.when).toBeInstanceOf(Timestamp);

    // Unlike `update`, `set` replaces the whole document: the five keys from before are gone and
    // `only` is left.
    await ref.set({ only: 1 });
    expect(store.peek('users/u1')).toEqual({ only: 1 });
    await ref.delete();
    expect((await ref.get()).exists).toBe(false);
    await ref.delete(); // deleting a missing document is no error
  });

  it('fails to update a missing document and stores nothing', async () => {
    const store = createMemoryStore();
    const e = await rejection(store.doc('users/none').update({ a: 1 }));
    expect(e.code).toBe('not-found');
    // An empty dump shows that the failed `update` did not create the document as a side effect.
    expect(store.dump()).toEqual({});
  });

  it('keeps its own copy of what goes in and hands out copies', async () => {
    const store = createMemoryStore();
    const input = { list: ['a'], map: { n: 1 } };
    await store.doc('c/d').set(input);
    // The input is changed after the write has finished. A store that kept a reference to it would
    // show 'changed' and `n: 2` in the `peek` below.
    input.list.push('changed');
    input.map.n = 2;

    const out = (await store.doc('c/d').get()).data() as { list: string[]; map: { n: number } };
    // Now the other direction: changing data that was read must not reach the stored document, nor
    // what a later query returns.
    out.list.push('changed');
    out.map.n = 3;
    expect(store.peek('c/d')).toEqual({ list: ['a'], map: { n: 1 } });
    expect((await store.collection('c').get()).docs[0]?.data()).toEqual({
      list: ['a'],
      map: { n: 1 },
    });
  });

  // The casts get values past the type checker that only a runtime check can stop. `2 ** 53` is
  // one more than the largest safe integer. `JSON.parse` is used for the `__proto__` row because
  // it creates a real key of that name, where an object literal would set the prototype.
  it.each([
    ['a float', { n: 1.5 }],
    ['NaN', { n: Number.NaN }],
    ['an unsafe integer', { n: 2 ** 53 }],
    ['undefined', { n: undefined as unknown as Value }],
    ['a Date', { n: new Date() as unknown as Value }],
    ['a function', { n: (() => 1) as unknown as Value }],
    ['a nested float', { n: [{ m: 0.1 }] }],
    ['an empty key', { '': 1 }],
    ['a "__proto__" key', JSON.parse('{"m": {"__proto__": {"x": 1}}}') as DocumentData],
    ['a non-map', [1, 2] as unknown as DocumentData],
  ])('refuses %s with invalid-argument and stores nothing', async (_label, data) => {
    // `c/d` exists beforehand so that `update` is refused for its data and not with `not-found`,
    // and so that the dump can show it untouched.
    const store = createMemoryStore({ documents: { 'c/d': { keep: true } } });
    // The writes are functions so that each starts only when its turn comes and its rejection is
    // awaited at once.
    for (const write of [
      () => store.doc('c/new').set(data),
      () => store.doc('c/d').update(data),
      () => store.collection('c').add(data),
    ]) {
      expect((await rejection(write())).code).toBe('invalid-argument');
    }
    expect(store.dump()).toEqual({ 'c/d': { keep: true } });
  });

  it('adds documents under generated ids of 20 letters and digits', async () => {
    const store = createMemoryStore();
    // The three adds run together, yet `Promise.all` keeps the input order, so `refs[1]` is the
    // document with `n: 2`.
    const refs = await Promise.all([1, 2, 3].map((n) => store.collection('games').add({ n })));
    for (const ref of refs) expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(new Set(refs.map((r) => r.id)).size).toBe(3);
    expect(store.doc(refs[1]!.path).path).toBe(`games/${refs[1]!.id}`);
    expect(store.peek(refs[1]!.path)).toEqual({ n: 2 });
    expect(store.collection('games').doc().id).toMatch(/^[A-Za-z0-9]{20}$/);
  });

  it('takes ids and initial documents from its options', async () => {
    let n = 0;
    const store = createMemoryStore({
      // A counter in place of the random generator makes ids predictable: the first `add` gets
      // `id1`.
      newId: () => `id${++n}`,
      documents: { 'appLink/appLink': { appLink: 'https://x.test' } },
    });
    expect((await store.collection('g').add({})).path).toBe('g/id1');
    expect(store.dump()).toEqual({ 'appLink/appLink': { appLink: 'https://x.test' }, 'g/id1': {} });
    // Keys of the initial documents must be document paths too. `users` has a single segment and
    // so names a collection.
    expect(() => createMemoryStore({ documents: { users: {} } })).toThrow(StoreError);
  });

  it('reads queries in document-id order, with each condition', async () => {
    const store = createMemoryStore({
      documents: {
        'g/b': { players: ['u1', 'u2'], state: 'on' },
        'g/a': { players: ['u2', 'u3'], state: 'off' },
        'g/C': { players: ['u1'], state: 'on' },
        'g/d': { state: 'on' },
        'h/a': { players: ['u1'], state: 'on' },
      },
    });
    const ids = async (q: Query) => (await q.get()).docs.map((d) => d.id);
    const g = store.collection('g');
    // Ids sort by code unit, which puts the capital `C` before `a`. `h/a` meets some of the
    // conditions below but belongs to another collection, so it must not appear in any result.
    expect(await ids(g)).toEqual(['C', 'a', 'b', 'd']);
    expect(await ids(g.where('state', '==', 'on'))).toEqual(['C', 'b', 'd']);
    // `g/d` has no `players` field at all. It is left out of the result and causes no error.
    expect(await ids(g.where('players', 'array-contains', 'u1'))).toEqual(['C', 'b']);
    expect(await ids(g.where('state', 'in', ['off', 'gone']))).toEqual(['a']);
    const none = await g.where('state', '==', 'none').get();
    expect([none.empty, none.size, none.docs]).toEqual([true, 0, []]);
  });
});

describe('document listeners', () => {
  it('delivers the current state soon, then one snapshot per change', async () => {
    const store = createMemoryStore({ documents: { 'g/1': { turn: 1 } } });
    const { seen } = watchDoc(store, 'g/1');
    const missing = watchDoc(store, 'g/2');
    expect(seen).toEqual([]); // not synchronous...
    // Awaiting a resolved promise gives up just one microtask turn, which must be enough for the
    // first delivery to both listeners.
    await Promise.resolve();
    expect(seen).toEqual([{ turn: 1 }]); // ...but within a microtask
    expect(missing.seen).toEqual([undefined]);

    await store.doc('g/1').update({ turn: 2 });
    expect(seen).toEqual([{ turn: 1 }, { turn: 2 }]); // the write resolves after delivery
    await store.doc('g/1').set({ turn: 2 }); // no change, no snapshot
    await store.doc('g/2').set({ other: true });
    await store.doc('g/1').delete();
    // A deletion arrives as `undefined`. The repeated `set` of `turn: 2` left no entry, and
    // neither did the write to `g/2`.
    expect(seen).toEqual([{ turn: 1 }, { turn: 2 }, undefined]);
    expect(missing.seen).toEqual([undefined, { other: true }]);
  });

  it('shows every write in order, also writes not awaited', async () => {
    const store = createMemoryStore();
    const { seen } = watchDoc(store, 'g/1');
    // The writes start before the listener has had its first delivery. It must still see the
    // missing document first and then the three states one by one, not just the latest.
    void store.doc('g/1').set({ n: 1 });
    void store.doc('g/1').set({ n: 2 });
    const last = store.doc('g/1').set({ n: 3 });
    // Awaiting the last write is enough, since the deliveries for the earlier ones come before it
    // resolves.
    await last;
    expect(seen).toEqual([undefined, { n: 1 }, { n: 2 }, { n: 3 }]);
  });

  it('stops at once when unsubscribed, even with deliveries queued', async () => {
    const store = createMemoryStore();
    const { seen, stop } = watchDoc(store, 'g/1');
    // No `await` stands between listening, writing and stopping, so neither the first delivery nor
    // the one for this write has run when `stop` is called.
    void store.doc('g/1').set({ n: 1 });
    expect(store.listenerCount()).toBe(1);
    stop();
    expect(store.listenerCount()).toBe(0);
    await store.doc('g/1').set({ n: 2 });
    // Gives a late delivery the chance to show up, so that the empty array below means something.
    await store.flush();
    expect(seen).toEqual([]);
  });

  it('never goes back in time when listeners write from inside a delivery', async () => {
    const store = createMemoryStore({ documents: { 'g/1': { n: 0 } } });
    const ref = store.doc('g/1');
    // The observer is registered before the listener that writes. It must still receive 0 before
    // the 1 written in reaction to it, and so on.
    const observer = watchDoc(store, 'g/1');
    // A second listener that moves the document on whenever it sees it, up to 3.
    ref.onSnapshot((s) => {
      const n = s.data()?.n as number;
      if (n < 3) void ref.update({ n: n + 1 });
    });
    // One `flush` has to cover writes made during deliveries as well: 0 leads to 1, 1 to 2 and 2
    // to 3, where `n < 3` ends the chain.
    await store.flush();
    expect(observer.seen.map((d) => d?.n)).toEqual([0, 1, 2, 3]);
    expect(store.peek('g/1')).toEqual({ n: 3 });
  });

  it('gives each delivery its own copy', async () => {
    const store = createMemoryStore({ documents: { 'g/1': { list: [1] } } });
    let first: DocumentSnapshot | undefined;
    // `??=` keeps the first snapshot and ignores later ones.
    const stop = store.doc('g/1').onSnapshot((s) => (first ??= s));
    await store.flush();
    // Changes the list from one `data()` call. The next call on the same snapshot must still give
    // `[1]`, so a snapshot may not hand out the same object twice.
    (first?.data()?.list as number[]).push(2);
    expect(first?.data()).toEqual({ list: [1] });
    expect(store.peek('g/1')).toEqual({ list: [1] });
    stop();
  });
});

describe('query listeners', () => {
  it('lists every document as added first, in id order, and delivers an empty result', async () => {
    const store = createMemoryStore({
      documents: { 'g/b': { p: ['u1'] }, 'g/a': { p: ['u1'] }, 'g/c': { p: ['u2'] } },
    });
    const mine = watchQuery(store.collection('g').where('p', 'array-contains', 'u1'));
    // Neither this query nor the one on an empty collection matches anything, yet both get one
    // snapshot. A listener can thus tell an empty result from one that has not arrived.
    const nobody = watchQuery(store.collection('g').where('p', 'array-contains', 'u9'));
    const empty = watchQuery(store.collection('nothing'));
    await store.flush();
    expect(mine.seen).toEqual([{ ids: ['a', 'b'], changes: ['added a', 'added b'] }]);
    expect(nobody.seen).toEqual([{ ids: [], changes: [] }]);
    expect(empty.seen).toEqual([{ ids: [], changes: [] }]);
  });

  it('reports documents entering, changing in and leaving the result', async () => {
    const store = createMemoryStore({ documents: { 'g/a': { s: 'on', n: 0 } } });
    // What is reported depends on whether a document matched before and after the write: only
    // after is `added`, both is `modified`, only before is `removed`, and neither gives no
    // snapshot.
    const { seen } = watchQuery(store.collection('g').where('s', 'in', ['on', 'paused']));
    const g = store.collection('g');
    await g.doc('b').set({ s: 'on' });
    await g.doc('a').update({ n: 1 });
    await g.doc('x').set({ s: 'off' }); // outside the result: no snapshot
    await g.doc('a').update({ s: 'off' });
    await g.doc('x').update({ s: 'paused' });
    await g.doc('a').update({ s: 'paused' }); // back in: added again, not modified
    await g.doc('b').delete();
    await store.collection('other').doc('b').set({ s: 'on' }); // another collection
    // Seven snapshots: the initial one and six for the eight writes. Creating `x` as 'off' and
    // writing to `other` leave the result alone. `ids` is the whole result after the write,
    // `changes` only the difference.
    expect(seen).toEqual([
      { ids: ['a'], changes: ['added a'] },
      { ids: ['a', 'b'], changes: ['added b'] },
      { ids: ['a', 'b'], changes: ['modified a'] },
      { ids: ['b'], changes: ['removed a'] },
      { ids: ['b', 'x'], changes: ['added x'] },
      { ids: ['a', 'b', 'x'], changes: ['added a'] },
      { ids: ['a', 'x'], changes: ['removed b'] },
    ]);
  });

  it('hands the data of changed and removed documents to docChanges', async () => {
    const store = createMemoryStore({ documents: { 'g/a': { s: 'on' } } });
    const changes: [string, DocumentData | undefined][] = [];
    store
      .collection('g')
      .where('s', '==', 'on')
      .onSnapshot((s) => s.docChanges().forEach((c) => changes.push([c.type, c.doc.data()])));
    await store.doc('g/a').set({ s: 'on', n: 1 });
    await store.doc('g/a').set({ s: 'off' });
    // The removed document carries the data it last had inside the result, `s: 'on'` with `n: 1`,
    // not the 'off' that took it out.
    expect(changes).toEqual([
      ['added', { s: 'on' }],
      ['modified', { s: 'on', n: 1 }],
      ['removed', { s: 'on', n: 1 }],
    ]);
  });

  it('keeps sibling sub-collections apart', async () => {
    const store = createMemoryStore();
    // Both collections end in the segment `invites`, so a listener has to be matched by the full
    // path. The add under `Q` must give this one no snapshot.
    const p = watchQuery(store.collection('invites/P/invites'));
    await store.collection('invites/Q/invites').add({ to: 'Q' });
    const ref = await store.collection('invites/P/invites').add({ to: 'P' });
    expect(p.seen).toEqual([
      { ids: [], changes: [] },
      { ids: [ref.id], changes: [`added ${ref.id}`] },
    ]);
  });
});

describe('planned failures', () => {
  it('fails the next write with the given error and changes nothing', async () => {
    const store = createMemoryStore({ documents: { 'g/1': { n: 1 } } });
    const { seen } = watchDoc(store, 'g/1');
    // The failure is armed beforehand and used up by the write that meets it. `n: 2` never reaches
    // the listener.
    store.failNext('write', { error: new StoreError('permission-denied', 'No.') });
    const e = await rejection(store.doc('g/1').set({ n: 2 }));
    expect([e.code, e.message]).toEqual(['permission-denied', 'No.']);
    await store.doc('g/1').set({ n: 3 }); // only the next write fails
    expect(seen).toEqual([{ n: 1 }, { n: 3 }]);
  });

  it('fails only writes at or below the given path', async () => {
    const store = createMemoryStore();
    // A failure with a path stays armed while writes elsewhere go through: `users/u1` is stored,
    // and the first add under `gamesaves` uses it up. With no error given, the code is
    // `unavailable`.
    store.failNext('write', { path: 'gamesaves' });
    await store.doc('users/u1').set({ a: 1 });
    expect((await rejection(store.collection('gamesaves').add({ a: 1 }))).code).toBe('unavailable');
    await store.collection('gamesaves').add({ a: 2 });
    // `users/u1` was written first but comes last, because `dump` lists `gamesaves/...` ahead of
    // it.
    expect(Object.values(store.dump())).toEqual([{ a: 2 }, { a: 1 }]); // in path order
  });

  it('fails the next get or listen', async () => {
    const store = createMemoryStore({ documents: { 'g/1': { n: 1 } } });
    store.failNext('get');
    expect((await rejection(store.doc('g/1').get())).code).toBe('unavailable');
    expect((await store.doc('g/1').get()).data()).toEqual({ n: 1 });

    store.failNext('listen', { error: new StoreError('permission-denied', 'Not yours.') });
    const errors: string[] = [];
    const snapshots: QuerySnapshot[] = [];
    // A failed listen is reported to the error callback and not thrown from `onSnapshot`. The
    // listener is finished after that: the write below brings it neither a snapshot nor a second
    // error.
    store.collection('g').onSnapshot(
      (s) => snapshots.push(s),
      (e) => errors.push(e.code),
    );
    await store.doc('g/1').set({ n: 2 });
    await store.flush();
    expect([errors, snapshots.length]).toEqual([['permission-denied'], 0]);
  });
});
