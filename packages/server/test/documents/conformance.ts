import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  encodeData,
  MAX_IN_VALUES,
  StoreError,
  Timestamp,
  type DocumentData,
  type Value,
} from '@pelunka/store';
import type { Change, Commit, DocumentEngine, WriteOp } from '../../src/documents/engine';
import type { IndexDeclaration } from '../../src/documents/index-plan';
import { ListenerHub, type HubSnapshot, type ListenTarget } from '../../src/documents/hub';

/** Changes without the optional text of their data, which engines may or may not give. */
function withoutText(changes: Change[]): Omit<Change, 'afterJson'>[] {
  return changes.map((change) => {
    const copy = { ...change };
    // The delete works on the shallow copy made above, so the change the engine returned keeps its
    // text. Comparing without that field lets one expectation fit engines that fill it and engines
    // that don't.
    delete copy.afterJson;
    return copy;
  });
}

/** What an adapter offers the suite beyond a fresh, empty engine. */
export interface ConformanceExtras {
  /** An engine that keeps only the last `limit` commits for changesSince. */
  makeEngineWithLogLimit?: (limit: number) => Promise<DocumentEngine>;
  /** An engine whose log drops commits older than `ms`. */
  makeEngineWithLogAge?: (ms: number) => Promise<DocumentEngine>;
  /** Storage that outlives an engine: open() gives an engine on the same data every time. */
  makeReopenable?: () => Promise<{ open(): Promise<DocumentEngine>; cleanup(): Promise<void> }>;
  /** Storage reopened with the indexed fields declared (or not), and its index rows counted. */
  makeIndexed?: () => Promise<IndexedStorage>;
}

export interface IndexedStorage {
  open(indexes?: IndexDeclaration): Promise<DocumentEngine>;
  /** How many index rows the storage holds now. */
  indexRows(): Promise<number>;
  cleanup(): Promise<void>;
}

/** The app's queries, declared as the server declares them. */
export const APP_LIKE_INDEXES: IndexDeclaration = {
  gamesaves: ['players', 'gameOver'],
  users: ['queryName', 'id'],
  'invites/*/invites': ['senderID'],
};

/** A turn as the game writes it: hands, deck, statuses and whose turn, never the players. */
function turn(game: DocumentData, move: number): DocumentData {
  const hand = game.currentPlayerCards as string[];
  return {
    currentPlayerID: game.waitingPlayerID ?? '',
    waitingPlayerID: game.currentPlayerID ?? '',
    currentPlayerCards: game.waitingPlayerCards ?? [],
    waitingPlayerCards: hand.slice(1),
    deck: [...(game.deck as string[]), ...hand.slice(0, 1)],
    currentPlayerStatus: `Move ${move}`,
    cardsToPick: move % 3,
    lastUpdated: new Timestamp(1_700_000_100 + move, 0),
  };
}

/**
 * Each call must give an empty engine whose sequence starts at 0, independent of engines made
 * earlier: one test makes a second engine while the first is still open, and many assert that the
 * first commit gets number 1.
 */
export type EngineMaker = () => Promise<DocumentEngine>;

/**
 * Asserts that a promise rejects with a StoreError of the given code. It checks the class before
 * the code, so some other error that happens to have a matching code still fails.
 */
async function expectStoreError(promise: Promise<unknown>, code: StoreError['code']) {
  // Both outcomes are turned into a value: a promise that fulfils gives null, and null fails the
  // instance check below. A call that wrongly succeeds therefore fails the test and can't slip
  // through.
  const error: unknown = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(StoreError);
  expect((error as StoreError).code).toBe(code);
}

/**
 * Commits a fixed list of operations. The decide function ignores the transaction it is given, so
 * this suits writes that don't depend on stored state; tests that need reads call engine.commit
 * themselves.
 */
function write(engine: DocumentEngine, ...ops: WriteOp[]) {
  return engine.commit(() => ops);
}

function set(engine: DocumentEngine, path: string, data: DocumentData) {
  return write(engine, { kind: 'set', path, data });
}

/** A game document of the size and shape the game writes. */
export function gameDoc(id: string, players: string[], move = 0): DocumentData {
  // The status text picks a card by remainder, so any non-negative move is valid: with six cards,
  // move 7 gives index 1, TRIANGLE-5. The move also feeds cardsToPick and the seconds of
  // lastUpdated, so documents made with different moves differ. The hub tests rely on cardsToPick
  // being 0 when move is left out.
  const cards = ['CIRCLE-1', 'TRIANGLE-5', 'STAR-7', 'SQUARE-13', 'CROSSES-14', 'WHOT-20'];
  return {
    currentPlayerStatus: `You played ${cards[move % cards.length]}`,
    waitingPlayerStatus: 'Opponent played',
    currentPlayerInfo: 'Your turn',
    waitingPlayerInfo: 'Waiting...',
    currentPlayerID: players[0] ?? '',
    waitingPlayerID: players[1] ?? '',
    currentPlayer: 'ada',
    waitingPlayer: 'bob',
    currentPlayerUrl: null,
    waitingPlayerUrl: '',
    id,
    requestedSuit: '',
    stringBuilder: '',
    cardsToPick: move,
    currentPlayerCards: cards.slice(0, 3),
    waitingPlayerCards: cards.slice(3),
    deck: cards.concat(cards),
    whotPlayed: false,
    specialCardPlayed: false,
    startedWithWhot: false,
    defenseEnabled: true,
    gameOver: false,
    hasToRideOn: false,
    lastUpdated: new Timestamp(1_700_000_000 + move, 123_456_789),
    players,
  };
}

/** Waits until `done` holds, letting timers and I/O run meanwhile. */
export async function until(done: () => boolean, what = 'condition'): Promise<void> {
  // The limit is five seconds in all. The condition is tested before the clock on each round, so
  // one that already holds returns at once without setting a timer.
  const deadline = Date.now() + 5000;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    // The pause must be a real timer and not just a resolved promise: awaiting only microtasks
    // would keep the event loop from reaching the timers and I/O that the awaited work may need.
    await new Promise((r) => setTimeout(r, 2));
  }
}

export function describeDocumentEngineConformance(
  name: string,
  makeEngine: EngineMaker,
  extras: ConformanceExtras = {},
): void {
  describe(`DocumentEngine conformance: ${name}`, () => {
    let engine: DocumentEngine;
    beforeEach(async () => {
      engine = await makeEngine();
    });
    afterEach(async () => {
      await engine.close();
    });

    describe('single operations', () => {
      it('gets null for a missing document and the data and version of a stored one', async () => {
        expect(await engine.get('users/nobody')).toBeNull();
        const { seq } = await set(engine, 'users/u1', { username: 'Ana', friends: [''] });
        expect(seq).toBe(1);
        expect(await engine.get('users/u1')).toEqual({
          path: 'users/u1',
          data: { username: 'Ana', friends: [''] },
          version: seq,
        });
        expect(await engine.lastSeq()).toBe(seq);
      });

      it.each<{ title: string; ops: WriteOp[]; expected: DocumentData | null }>([
        {
          title: 'set replaces the whole document',
          ops: [{ kind: 'set', path: 'c/d', data: { b: 2 } }],
          expected: { b: 2 },
        },
        {
          title: 'update changes named keys and keeps the rest',
          ops: [{ kind: 'update', path: 'c/d', data: { b: 2, a: 'x' } }],
          expected: { a: 'x', keep: true, b: 2 },
        },
        {
          title: 'delete removes the document',
          ops: [{ kind: 'delete', path: 'c/d' }],
          expected: null,
        },
        {
          title: 'later operations on one document see the earlier ones',
          ops: [
            { kind: 'delete', path: 'c/d' },
            { kind: 'create', path: 'c/d', data: { n: 1 } },
            { kind: 'update', path: 'c/d', data: { m: 2 } },
          ],
          expected: { n: 1, m: 2 },
        },
      ])('$title', async ({ ops, expected }) => {
        await set(engine, 'c/d', { a: 1, keep: true });
        const result = await write(engine, ...ops);
        expect(withoutText(result.changes)).toEqual([
          { seq: 2, path: 'c/d', before: { a: 1, keep: true }, after: expected },
        ]);
        const stored = await engine.get('c/d');
        expect(stored?.data ?? null).toEqual(expected);
        if (stored) expect(stored.version).toBe(2);
      });

      it('creates a missing document and deletes a missing one without a change', async () => {
        const created = await write(engine, { kind: 'create', path: 'c/new', data: { v: 1 } });
        expect(created.changes).toHaveLength(1);
        const deleted = await write(engine, { kind: 'delete', path: 'c/never' });
        expect(deleted).toEqual({ seq: created.seq, changes: [], duplicate: false });
      });

      it.each<{ title: string; op: WriteOp; code: StoreError['code'] }>([
        {
          title: 'update of a missing document',
          op: { kind: 'update', path: 'c/missing', data: { a: 1 } },
          code: 'not-found',
        },
        {
          title: 'create of an existing document',
          op: { kind: 'create', path: 'c/here', data: { a: 1 } },
          code: 'already-exists',
        },
        {
          title: 'a collection path',
          op: { kind: 'set', path: 'c', data: { a: 1 } },
          code: 'invalid-argument',
        },
        {
          title: 'an empty segment',
          op: { kind: 'set', path: 'c//d', data: { a: 1 } },
          code: 'invalid-argument',
        },
        { title: 'a dot segment', op: { kind: 'delete', path: 'c/..' }, code: 'invalid-argument' },
        {
          title: 'a fraction',
          op: { kind: 'set', path: 'c/d', data: { a: 1.5 } },
          code: 'invalid-argument',
        },
        {
          title: 'an unsafe integer',
          op: { kind: 'set', path: 'c/d', data: { a: 2 ** 53 } },
          code: 'invalid-argument',
        },
        {
          title: 'data that is not a map',
          op: { kind: 'set', path: 'c/d', data: [] as unknown as DocumentData },
          code: 'invalid-argument',
        },
        {
          title: 'an unknown kind',
          op: { kind: 'merge', path: 'c/d' } as unknown as WriteOp,
          code: 'invalid-argument',
        },
      ])('refuses $title and applies nothing', async ({ op, code }) => {
        await set(engine, 'c/here', { a: 0 });
        await expectStoreError(
          write(engine, { kind: 'set', path: 'c/other', data: { x: 1 } }, op),
          code,
        );
        expect(await engine.get('c/other')).toBeNull();
        expect(await engine.lastSeq()).toBe(1);
      });

      it('keeps documents up to 1 MiB of encoded JSON and refuses bigger ones', async () => {
        const limit = 1024 * 1024;
        const envelope = JSON.stringify({ s: '' }).length;
        await set(engine, 'big/ok', { s: 'x'.repeat(limit - envelope) });
        expect((await engine.get('big/ok'))?.data.s).toHaveLength(limit - envelope);
        await expectStoreError(
          set(engine, 'big/no', { s: 'x'.repeat(limit - envelope + 1) }),
          'invalid-argument',
        );
        // Multi-byte text counts in bytes.
        await expectStoreError(
          set(engine, 'big/no', { s: 'é'.repeat(limit / 2) }),
          'invalid-argument',
        );
        await set(engine, 'big/grow', { s: 'x'.repeat(limit / 2) });
        await expectStoreError(
          write(engine, { kind: 'update', path: 'big/grow', data: { t: 'y'.repeat(limit / 2) } }),
          'invalid-argument',
        );
        expect(await engine.get('big/no')).toBeNull();
      });
    });

    describe('values', () => {
      it('round-trips every kind of value exactly', async () => {
        const data: DocumentData = {
          text: 'Whot ✓ 🂡',
          empty: '',
          max: Number.MAX_SAFE_INTEGER,
          min: Number.MIN_SAFE_INTEGER,
          negative: -1,
          zero: 0,
          yes: true,
          no: false,
          nothing: null,
          late: new Timestamp(1_700_000_000, 999_999_999),
          early: new Timestamp(-5, 1),
          list: ['a', 1, null, [true], { in: 'list' }],
          none: [],
          nested: { deeper: { deepest: { n: 3 } }, empty: {} },
          dollars: { $t: [1, 2], $m: { $x: 'y' }, plain: 1 },
        };
        await set(engine, 'values/all', data);
        const stored = await engine.get('values/all');
        expect(stored?.data).toEqual(data);
        expect(stored?.data.late).toBeInstanceOf(Timestamp);
        expect((stored?.data.late as Timestamp).nanoseconds).toBe(999_999_999);
        expect((stored?.data.dollars as DocumentData).$t).toEqual([1, 2]);
      });

      it('keeps what it stored apart from the caller’s objects', async () => {
        const data: DocumentData = { list: ['a'], map: { k: 1 } };
        await set(engine, 'values/own', data);
        (data.list as Value[]).push('b');
        const first = await engine.get('values/own');
        (first?.data.map as DocumentData).k = 99;
        expect((await engine.get('values/own'))?.data).toEqual({ list: ['a'], map: { k: 1 } });
      });
    });

    describe('queries', () => {
      const docs: Record<string, DocumentData> = {
        // Stored out of id order on purpose.
        m: {
          text: 'a',
          num: 5,
          flag: true,
          none: null,
          arr: ['x', 'y'],
          map: { a: 1, b: 2 },
          at: new Timestamp(1, 2),
        },
        b: {
          text: '5',
          num: 6,
          flag: false,
          arr: ['y'],
          map: { b: 2, a: 1 },
          at: new Timestamp(1, 3),
        },
        z: { text: 'a', num: -5, arr: [['x']], other: 1 },
        a: { text: 'b', num: 5, flag: true, none: null, arr: [] },
      };
      beforeEach(async () => {
        for (const [id, data] of Object.entries(docs)) await set(engine, `q/${id}`, data);
        await set(engine, 'elsewhere/a', { text: 'a', arr: ['x'] });
      });

      const ids = async (where?: Parameters<DocumentEngine['query']>[1]) =>
        (await engine.query('q', where)).docs.map((d) => d.path.slice(2));

      it.each<{
        title: string;
        where?: Parameters<DocumentEngine['query']>[1];
        expected: string[];
      }>([
        { title: 'no condition', expected: ['a', 'b', 'm', 'z'] },
        { title: '== text', where: { field: 'text', op: '==', value: 'a' }, expected: ['m', 'z'] },
        {
          title: '== text is not a number',
          where: { field: 'text', op: '==', value: 5 },
          expected: [],
        },
        { title: '== integer', where: { field: 'num', op: '==', value: 5 }, expected: ['a', 'm'] },
        {
          title: '== negative integer',
          where: { field: 'num', op: '==', value: -5 },
          expected: ['z'],
        },
        { title: '== boolean', where: { field: 'flag', op: '==', value: false }, expected: ['b'] },
        {
          title: '== null (a missing field is not null)',
          where: { field: 'none', op: '==', value: null },
          expected: ['a', 'm'],
        },
        {
          title: '== time stamp',
          where: { field: 'at', op: '==', value: new Timestamp(1, 2) },
          expected: ['m'],
        },
        {
          title: '== whole array',
          where: { field: 'arr', op: '==', value: ['x', 'y'] },
          expected: ['m'],
        },
        { title: '== empty array', where: { field: 'arr', op: '==', value: [] }, expected: ['a'] },
        {
          title: '== map in any key order',
          where: { field: 'map', op: '==', value: { b: 2, a: 1 } },
          expected: ['b', 'm'],
        },
        {
          title: 'array-contains',
          where: { field: 'arr', op: 'array-contains', value: 'y' },
          expected: ['b', 'm'],
        },
        {
          title: 'array-contains an array',
          where: { field: 'arr', op: 'array-contains', value: ['x'] },
          expected: ['z'],
        },
        {
          title: 'array-contains on a non-array',
          where: { field: 'text', op: 'array-contains', value: 'a' },
          expected: [],
        },
        {
          title: 'in',
          where: { field: 'num', op: 'in', value: [6, -5, 99] },
          expected: ['b', 'z'],
        },
        {
          title: 'in with mixed kinds',
          where: { field: 'text', op: 'in', value: ['5', 5, null] },
          expected: ['b'],
        },
        { title: 'a field nobody has', where: { field: 'nope', op: '==', value: 1 }, expected: [] },
      ])('$title', async ({ where, expected }) => {
        expect(await ids(where)).toEqual(expected);
      });

      it('gives the documents with their data, version and the current sequence number', async () => {
        const result = await engine.query('q', { field: 'other', op: '==', value: 1 });
        expect(result.seq).toBe(await engine.lastSeq());
        expect(result.docs).toEqual([{ path: 'q/z', data: docs.z, version: 3 }]);
        expect((await engine.query('empty')).docs).toEqual([]);
      });

      it(`takes up to ${MAX_IN_VALUES} values for in and refuses more`, async () => {
        const values = Array.from({ length: MAX_IN_VALUES }, (_, i) => i - 10);
        expect(await ids({ field: 'num', op: 'in', value: values })).toEqual(['a', 'b', 'm', 'z']);
        await expectStoreError(
          engine.query('q', { field: 'num', op: 'in', value: [...values, 100] }),
          'invalid-argument',
        );
        await expectStoreError(
          engine.query('q', { field: 'num', op: 'in', value: [] }),
          'invalid-argument',
        );
      });

      it.each([
        ['a document path', 'q/a', undefined],
        ['an empty field', 'q', { field: '', op: '==', value: 1 }],
        ['an unknown operator', 'q', { field: 'a', op: '<', value: 1 }],
        ['a fraction', 'q', { field: 'a', op: '==', value: 0.5 }],
      ] as const)('refuses %s', async (_title, path, where) => {
        await expectStoreError(engine.query(path, where as never), 'invalid-argument');
      });

      it('follows updates and deletes', async () => {
        await write(
          engine,
          { kind: 'update', path: 'q/m', data: { arr: ['z'], text: 'c' } },
          { kind: 'delete', path: 'q/z' },
        );
        expect(await ids({ field: 'arr', op: 'array-contains', value: 'x' })).toEqual([]);
        expect(await ids({ field: 'arr', op: 'array-contains', value: 'z' })).toEqual(['m']);
        expect(await ids({ field: 'text', op: '==', value: 'a' })).toEqual([]);
        expect(await ids()).toEqual(['a', 'b', 'm']);
      });

      it('matches long values exactly', async () => {
        const long = 'L'.repeat(5000);
        await set(engine, 'long/a', { t: long, arr: [long] });
        await set(engine, 'long/b', { t: `${long}!`, arr: [`${long}!`] });
        const found = await engine.query('long', { field: 't', op: '==', value: long });
        expect(found.docs.map((d) => d.path)).toEqual(['long/a']);
        const contains = await engine.query('long', {
          field: 'arr',
          op: 'array-contains',
          value: `${long}!`,
        });
        expect(contains.docs.map((d) => d.path)).toEqual(['long/b']);
      });

      it('keeps sub-collections apart from their parents, which need not exist', async () => {
        await set(engine, 'invites/P/invites/X', { sender: 'ada' });
        await set(engine, 'invites/Q/invites/Y', { sender: 'bob' });
        expect((await engine.query('invites/P/invites')).docs.map((d) => d.path)).toEqual([
          'invites/P/invites/X',
        ]);
        expect((await engine.query('invites')).docs).toEqual([]);
        expect(await engine.get('invites/P')).toBeNull();
        const bySender = await engine.query('invites/Q/invites', {
          field: 'sender',
          op: '==',
          value: 'ada',
        });
        expect(bySender.docs).toEqual([]);
      });
    });

    describe('commits', () => {
      it('applies all operations of a commit with one sequence number, or none', async () => {
        const ok = await write(
          engine,
          { kind: 'set', path: 'g/a', data: { n: 1 } },
          { kind: 'set', path: 'g/b', data: { n: 2 } },
        );
        expect(ok.changes.map((c) => [c.seq, c.path])).toEqual([
          [1, 'g/a'],
          [1, 'g/b'],
        ]);
        await expectStoreError(
          write(
            engine,
            { kind: 'set', path: 'g/c', data: { n: 3 } },
            { kind: 'update', path: 'g/a', data: { n: 9 } },
            { kind: 'create', path: 'g/b', data: {} },
          ),
          'already-exists',
        );
        expect(await engine.get('g/c')).toBeNull();
        expect((await engine.get('g/a'))?.data).toEqual({ n: 1 });
        expect(await engine.lastSeq()).toBe(1);
      });

      it('runs decide with reads of the current state, one commit at a time', async () => {
        await set(engine, 'count/c', { n: 0 });
        const increments = Array.from({ length: 25 }, () =>
          engine.commit(async (tx) => {
            const doc = await tx.get('count/c');
            await new Promise((r) => setTimeout(r, 0));
            const listed = await tx.query('count', {
              field: 'n',
              op: '==',
              value: doc?.data.n ?? -1,
            });
            expect(listed).toHaveLength(1);
            return [{ kind: 'update', path: 'count/c', data: { n: (doc?.data.n as number) + 1 } }];
          }),
        );
        const seqs = (await Promise.all(increments)).map((r) => r.seq);
        expect(seqs).toEqual(Array.from({ length: 25 }, (_, i) => i + 2));
        expect((await engine.get('count/c'))?.data.n).toBe(25);
      });

      it('passes on a failing decide, applies nothing and goes on', async () => {
        const failing = engine.commit(() => {
          throw new StoreError('permission-denied', 'No.');
        });
        const next = set(engine, 'g/after', { ok: true });
        await expectStoreError(failing, 'permission-denied');
        expect((await next).seq).toBe(1);
      });

      it('commits nothing for no operations and gives the current sequence number', async () => {
        await set(engine, 'g/a', { n: 1 });
        const seen: number[] = [];
        const stop = engine.subscribe((c) => seen.push(c.seq));
        expect(await engine.commit(() => [])).toEqual({ seq: 1, changes: [], duplicate: false });
        stop();
        expect(seen).toEqual([]);
        expect(await engine.lastSeq()).toBe(1);
      });

      it('applies a write id once per account', async () => {
        let calls = 0;
        const decide = (): WriteOp[] => {
          calls++;
          return [{ kind: 'update', path: 'w/doc', data: { n: calls } }];
        };
        await set(engine, 'w/doc', { n: 0 });
        const first = await engine.commit(decide, { writeId: { account: 'u1', id: 'write-0001' } });
        await set(engine, 'w/other', {});
        const again = await engine.commit(decide, { writeId: { account: 'u1', id: 'write-0001' } });
        expect(again).toEqual({ seq: first.seq, changes: [], duplicate: true });
        expect(calls).toBe(1);
        const otherAccount = await engine.commit(decide, {
          writeId: { account: 'u2', id: 'write-0001' },
        });
        expect(otherAccount.duplicate).toBe(false);
        expect((await engine.get('w/doc'))?.data.n).toBe(2);
      });

      it('tells stored, new and repeated write ids apart among commits sent together', async () => {
        const bump = (path: string) => (): WriteOp[] => [{ kind: 'set', path, data: {} }];
        const id = (n: number) => ({ account: 'u9', id: `together-${n}` });
        const stored = await engine.commit(bump('t/one'), { writeId: id(1) });
        const results = await Promise.all([
          engine.commit(bump('t/two'), { writeId: id(2) }),
          engine.commit(bump('t/x'), { writeId: id(1) }),
          engine.commit(bump('t/three'), { writeId: id(3) }),
          engine.commit(bump('t/y'), { writeId: id(3) }),
          engine.commit(bump('t/four'), { writeId: { account: 'u8', id: 'together-1' } }),
        ]);
        expect(results.map((r) => r.duplicate)).toEqual([false, true, false, true, false]);
        expect(results[1]?.seq).toBe(stored.seq);
        expect(results[3]?.seq).toBe(results[2]?.seq);
        expect(await engine.get('t/x')).toBeNull();
        expect(await engine.get('t/y')).toBeNull();
      });

      it('forgets the write id of a refused commit, so it can be sent again', async () => {
        const writeId = { account: 'u1', id: 'write-0002' };
        await expectStoreError(
          engine.commit(() => [{ kind: 'update', path: 'w/none', data: {} }], { writeId }),
          'not-found',
        );
        const retry = await engine.commit(() => [{ kind: 'set', path: 'w/none', data: {} }], {
          writeId,
        });
        expect(retry.duplicate).toBe(false);
      });

      it('numbers concurrent commits one after another and tells subscribers in order', async () => {
        const seen: number[] = [];
        const stop = engine.subscribe((c) => {
          seen.push(c.seq);
          expect(c.changes.every((ch) => ch.seq === c.seq)).toBe(true);
        });
        const results = await Promise.all(
          Array.from({ length: 40 }, (_, i) => set(engine, `s/d${i % 7}`, { i })),
        );
        stop();
        await set(engine, 's/late', {});
        const seqs = results.map((r) => r.seq);
        expect(seqs).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
        expect(seen).toEqual(seqs);
      });

      it('tells subscribers each change with its before and after', async () => {
        const commits: unknown[] = [];
        const stop = engine.subscribe((c) => commits.push(c));
        await set(engine, 's/a', { n: 1 });
        await write(
          engine,
          { kind: 'update', path: 's/a', data: { m: 2 } },
          { kind: 'set', path: 's/b', data: {} },
        );
        await write(engine, { kind: 'delete', path: 's/a' });
        stop();
        // An engine may hand over `after` as text too; it must then be that very data.
        for (const commit of commits as Commit[]) {
          // ... and the changes as its log keeps them, one entry per change.
          if (commit.changesJson !== undefined) {
            const logged = JSON.parse(commit.changesJson) as { path: string }[];
            expect(logged.map((c) => c.path)).toEqual(commit.changes.map((c) => c.path));
            delete commit.changesJson;
          }
          for (const change of commit.changes) {
            if (change.afterJson === undefined) continue;
            expect(change.after).not.toBeNull();
            expect(change.afterJson).toBe(JSON.stringify(encodeData(change.after ?? {})));
            delete change.afterJson;
          }
        }
        expect(commits).toEqual([
          { seq: 1, changes: [{ seq: 1, path: 's/a', before: null, after: { n: 1 } }] },
          {
            seq: 2,
            changes: [
              { seq: 2, path: 's/a', before: { n: 1 }, after: { n: 1, m: 2 } },
              { seq: 2, path: 's/b', before: null, after: {} },
            ],
          },
          { seq: 3, changes: [{ seq: 3, path: 's/a', before: { n: 1, m: 2 }, after: null }] },
        ]);
      });
    });

    it('hands subscribers the text of a change, where it gives one, as its data in wire form', async () => {
      const commits: Commit[] = [];
      const stop = engine.subscribe((c) => commits.push(c));
      const data: DocumentData = {
        at: new Timestamp(1_700_000_000, 5),
        nested: { $odd: 'key', list: [1, 'two', null, [true]] },
        text: 'quote " and \\ and \u2028',
      };
      await set(engine, 't/a', data);
      await write(engine, { kind: 'update', path: 't/a', data: { text: 'other' } });
      stop();
      const changes = commits.flatMap((c) => c.changes);
      expect(changes.map((c) => c.after)).toEqual([data, { ...data, text: 'other' }]);
      for (const change of changes) {
        if (change.afterJson === undefined) continue;
        expect(JSON.parse(change.afterJson)).toEqual(encodeData(change.after ?? {}));
      }
    });

    describe('change log', () => {
      it('gives the changes after a sequence number, in whole commits', async () => {
        await write(
          engine,
          { kind: 'set', path: 'l/a', data: { n: 1 } },
          { kind: 'set', path: 'l/b', data: { n: 1 } },
        );
        await write(engine, { kind: 'update', path: 'l/a', data: { n: 2 } });
        await write(engine, { kind: 'delete', path: 'l/b' });
        const all = await engine.changesSince(0, 100);
        expect(all?.map((c) => [c.seq, c.path])).toEqual([
          [1, 'l/a'],
          [1, 'l/b'],
          [2, 'l/a'],
          [3, 'l/b'],
        ]);
        expect(all?.[2]).toEqual({ seq: 2, path: 'l/a', before: { n: 1 }, after: { n: 2 } });
        expect(all?.[3]).toEqual({ seq: 3, path: 'l/b', before: { n: 1 }, after: null });
        expect((await engine.changesSince(1, 100))?.map((c) => c.seq)).toEqual([2, 3]);
        // A limit inside a commit still gives that whole commit.
        expect((await engine.changesSince(0, 1))?.map((c) => c.path)).toEqual(['l/a', 'l/b']);
        expect(await engine.changesSince(3, 100)).toEqual([]);
      });

      it.runIf(extras.makeEngineWithLogLimit !== undefined)(
        'gives null when the log no longer reaches back',
        async () => {
          const small = await (
            extras.makeEngineWithLogLimit as (n: number) => Promise<DocumentEngine>
          )(10);
          try {
            for (let i = 0; i < 3000; i++) await set(small, `l/d${i % 5}`, { i });
            expect(await small.changesSince(0, 10)).toBeNull();
            const recent = await small.changesSince(2995, 10);
            expect(recent?.map((c) => c.seq)).toEqual([2996, 2997, 2998, 2999, 3000]);
          } finally {
            await small.close();
          }
        },
      );
    });

    it.runIf(extras.makeIndexed !== undefined)(
      'indexes only declared fields: a move changes no index row, other fields are refused, and a new declaration reindexes in place',
      async () => {
        const storage = await (extras.makeIndexed as () => Promise<IndexedStorage>)();
        const paths = (r: { docs: { path: string }[] }) => r.docs.map((d) => d.path);
        let rows: number;
        try {
          const first = await storage.open(APP_LIKE_INDEXES);
          try {
            await set(first, 'gamesaves/a', gameDoc('a', ['u1', 'u2']));
            await set(first, 'gamesaves/b', gameDoc('b', ['u2', 'u3']));
            await set(first, 'invites/u1/invites/i1', { senderID: 'u2', note: 'hi' });
            await set(first, 'other/x', { colour: 'red' });
            rows = await storage.indexRows();
            let game = gameDoc('a', ['u1', 'u2']);
            for (let move = 1; move <= 4; move++) {
              const change = turn(game, move);
              game = { ...game, ...change };
              await write(first, { kind: 'update', path: 'gamesaves/a', data: change });
            }
            expect(await storage.indexRows()).toBe(rows);
            const u2 = { field: 'players', op: 'array-contains', value: 'u2' } as const;
            expect(paths(await first.query('gamesaves', u2))).toEqual([
              'gamesaves/a',
              'gamesaves/b',
            ]);
            expect(
              paths(await first.query('gamesaves', { field: 'gameOver', op: '==', value: false })),
            ).toEqual(['gamesaves/a', 'gamesaves/b']);
            expect(
              paths(
                await first.query('invites/u1/invites', {
                  field: 'senderID',
                  op: '==',
                  value: 'u2',
                }),
              ),
            ).toEqual(['invites/u1/invites/i1']);
            // An undeclared collection keeps every field indexed.
            expect(
              paths(await first.query('other', { field: 'colour', op: '==', value: 'red' })),
            ).toEqual(['other/x']);
            const byTurn = { field: 'currentPlayerID', op: '==', value: 'u2' } as const;
            await expectStoreError(first.query('gamesaves', byTurn), 'failed-precondition');
            await expectStoreError(
              first.commit(async (tx) => {
                await tx.query('invites/u1/invites', { field: 'note', op: '==', value: 'hi' });
                return [];
              }),
              'failed-precondition',
            );
            // The log keeps the indexed fields of a state before, and each state after whole.
            const last = (await first.changesSince((await first.lastSeq()) - 1, 10)) ?? [];
            expect(last.map((c) => [c.before, c.after])).toEqual([
              [{ players: ['u1', 'u2'], gameOver: false }, game],
            ]);
          } finally {
            await first.close();
          }

          const second = await storage.open({
            ...APP_LIKE_INDEXES,
            gamesaves: ['currentPlayerID'],
          });
          try {
            expect(
              paths(
                await second.query('gamesaves', {
                  field: 'currentPlayerID',
                  op: '==',
                  value: 'u2',
                }),
              ),
            ).toEqual(['gamesaves/b']);
            await expectStoreError(
              second.query('gamesaves', { field: 'players', op: 'array-contains', value: 'u2' }),
              'failed-precondition',
            );
          } finally {
            await second.close();
          }

          const everything = await storage.open();
          try {
            expect(
              paths(
                await everything.query('gamesaves', {
                  field: 'currentPlayerStatus',
                  op: '==',
                  value: 'Move 4',
                }),
              ),
            ).toEqual(['gamesaves/a']);
            expect(await storage.indexRows()).toBeGreaterThan(rows);
          } finally {
            await everything.close();
          }
        } finally {
          await storage.cleanup();
        }
      },
    );

    it.runIf(extras.makeEngineWithLogAge !== undefined)(
      'drops commits older than the log’s age, and keeps those after',
      async () => {
        const young = await (
          extras.makeEngineWithLogAge as (ms: number) => Promise<DocumentEngine>
        )(1);
        try {
          // Past the 1,024th commit, where pruning is considered.
          for (let i = 0; i < 1100; i++) await set(young, `l/d${i % 5}`, { i });
          expect(await young.changesSince(0, 10)).toBeNull();
          const last = await young.lastSeq();
          expect((await young.changesSince(last - 2, 10))?.map((c) => c.seq)).toEqual([
            last - 1,
            last,
          ]);
        } finally {
          await young.close();
        }
      },
    );

    it('answers ping while open and refuses work after close', async () => {
      await engine.ping();
      const other = await makeEngine();
      await other.close();
      await expectStoreError(other.get('a/b'), 'unavailable');
      await expectStoreError(set(other, 'a/b', {}), 'unavailable');
    });

    it.runIf(extras.makeReopenable !== undefined)(
      'keeps everything across close and reopen',
      async () => {
        const storage = await (
          extras.makeReopenable as NonNullable<ConformanceExtras['makeReopenable']>
        )();
        try {
          const first = await storage.open();
          await set(first, 'keep/a', {
            at: new Timestamp(7, 999_999_999),
            n: Number.MAX_SAFE_INTEGER,
            players: ['u1'],
          });
          await write(
            first,
            { kind: 'set', path: 'keep/b', data: { players: ['u2'] } },
            { kind: 'delete', path: 'keep/a' },
          );
          await first.commit(() => [{ kind: 'set', path: 'keep/c', data: { players: ['u1'] } }], {
            writeId: { account: 'u1', id: 'keepwrite' },
          });
          await first.close();
          const second = await storage.open();
          try {
            expect(await second.lastSeq()).toBe(3);
            expect(await second.get('keep/a')).toBeNull();
            expect(
              (
                await second.query('keep', { field: 'players', op: 'array-contains', value: 'u1' })
              ).docs.map((d) => d.path),
            ).toEqual(['keep/c']);
            const again = await second.commit(() => [], {
              writeId: { account: 'u1', id: 'keepwrite' },
            });
            expect(again).toEqual({ seq: 3, changes: [], duplicate: true });
            expect((await set(second, 'keep/d', {})).seq).toBe(4);
            expect((await second.changesSince(0, 10))?.map((c) => c.seq)).toEqual([1, 2, 2, 3, 4]);
          } finally {
            await second.close();
          }
        } finally {
          await storage.cleanup();
        }
      },
    );
  });
}

interface Recorder {
  snapshots: HubSnapshot[];
  deliver: (s: HubSnapshot) => void;
}

/**
 * The returned deliver adds to the same array that snapshots exposes, so a test can hand deliver
 * to the hub and poll the array's length while results arrive.
 */
function recorder(): Recorder {
  const snapshots: HubSnapshot[] = [];
  return { snapshots, deliver: (s) => snapshots.push(s) };
}

/** The result a listener's snapshots add up to, by path. */
function fold(snapshots: HubSnapshot[]): Map<string, DocumentData> {
  const state = new Map<string, DocumentData>();
  for (const s of snapshots) {
    // A reset snapshot holds the full result and replaces what was gathered so far. Without the
    // clearing, documents that vanished before the reset would stay in the map.
    if (s.reset) state.clear();
    for (const d of s.docs) {
      // Null data means the document is gone or no longer matches. An empty document is still an
      // object and therefore truthy, so it stays in the map.
      if (d.data) state.set(d.path, d.data);
      else state.delete(d.path);
    }
  }
  return state;
}

/**
 * Registers the hub suite over any engine that the maker gives. Its tests check the order and
 * content of snapshots, so an engine has to notify subscribers correctly before they can pass.
 */
export function describeListenerHubConformance(name: string, makeEngine: EngineMaker): void {
  describe(`ListenerHub over ${name}`, () => {
    let engine: DocumentEngine;
    let hub: ListenerHub;
    beforeEach(async () => {
      engine = await makeEngine();
      hub = new ListenerHub(engine);
    });
    afterEach(async () => {
      // The hub reads from the engine and hears of its commits, so it is closed first, while the
      // engine is still open.
      hub.close();
      await engine.close();
    });

    const games: ListenTarget = {
      kind: 'query',
      path: 'gamesaves',
      where: { field: 'players', op: 'array-contains', value: 'u1' },
    };

    it('follows one document: missing, written, changed, deleted', async () => {
      const r = recorder();
      hub.listen({ kind: 'doc', path: 'gamesaves/g1' }, undefined, r.deliver);
      // Waiting here fixes the first snapshot at sequence number 0, before any write. Without it
      // the first read could already include later commits, and the expected list would depend on
      // timing.
      await until(() => r.snapshots.length === 1, 'first snapshot');
      await set(engine, 'gamesaves/g1', gameDoc('g1', ['u1', 'u2']));
      await set(engine, 'gamesaves/other', gameDoc('other', ['u1', 'u2']));
      await write(engine, { kind: 'update', path: 'gamesaves/g1', data: { gameOver: true } });
      await write(engine, { kind: 'delete', path: 'gamesaves/g1' });
      // Four snapshots for four commits: the one for the initial missing state, then commits 1, 3
      // and 4. Commit 2 writes another document and must cause no snapshot, not even an empty one.
      await until(() => r.snapshots.length === 4, 'four snapshots');
      expect(
        r.snapshots.map((s) => [
          s.seq,
          s.reset,
          s.docs.map((d) => [d.version, d.data?.gameOver ?? null]),
        ]),
      ).toEqual([
        [0, true, [[0, null]]],
        [1, false, [[1, false]]],
        [3, false, [[3, true]]],
        [4, false, [[4, null]]],
      ]);
    });

    it('delivers documents entering, changing and leaving a query, and nothing else', async () => {
      await set(engine, 'gamesaves/a', gameDoc('a', ['u1', 'u2']));
      const r = recorder();
      hub.listen(games, undefined, r.deliver);
      await until(() => r.snapshots.length === 1, 'first snapshot');
      await set(engine, 'gamesaves/b', gameDoc('b', ['u3', 'u1'])); // enters
      await set(engine, 'gamesaves/c', gameDoc('c', ['u3', 'u4'])); // never matches
      await write(engine, { kind: 'update', path: 'gamesaves/a', data: { cardsToPick: 2 } }); // changes
      // gamesaves/b still exists after this, but u1 is no longer among its players. To this
      // listener it must look like a removal, with null data.
      await write(engine, { kind: 'update', path: 'gamesaves/b', data: { players: ['u3'] } }); // leaves
      await set(engine, 'elsewhere/x', gameDoc('x', ['u1'])); // other collection
      // Two matching changes in one commit must arrive in one snapshot with number 7, so a
      // listener never sees half a commit. Numbers 3 and 6 are missing from the expected list
      // because those writes don't touch the query.
      await write(
        engine,
        { kind: 'delete', path: 'gamesaves/a' },
        { kind: 'set', path: 'gamesaves/d', data: gameDoc('d', ['u1']) },
      );
      await until(() => r.snapshots.length === 5, 'five snapshots');
      expect(
        r.snapshots.map((s) => [
          s.seq,
          s.reset,
          s.docs.map((d) => [d.path, d.data === null ? null : d.data.cardsToPick]),
        ]),
      ).toEqual([
        [1, true, [['gamesaves/a', 0]]],
        [2, false, [['gamesaves/b', 0]]],
        [4, false, [['gamesaves/a', 2]]],
        [5, false, [['gamesaves/b', null]]],
        [
          7,
          false,
          [
            ['gamesaves/a', null],
            ['gamesaves/d', 0],
          ],
        ],
      ]);
    });

    it.each<{ title: string; target: ListenTarget; expected: string[] }>([
      {
        title: 'a whole collection',
        target: { kind: 'query', path: 'users' },
        expected: ['users/a', 'users/b', 'users/c'],
      },
      {
        title: 'an == query',
        target: {
          kind: 'query',
          path: 'users',
          where: { field: 'queryName', op: '==', value: 'ana' },
        },
        expected: ['users/a', 'users/c'],
      },
      {
        title: 'an in query',
        target: {
          kind: 'query',
          path: 'users',
          where: { field: 'id', op: 'in', value: ['b', 'c', 'zz'] },
        },
        expected: ['users/b', 'users/c'],
      },
      {
        title: 'a sub-collection',
        target: { kind: 'query', path: 'invites/a/invites' },
        expected: ['invites/a/invites/i1'],
      },
    ])('adds up to the stored result for $title', async ({ target, expected }) => {
      const r = recorder();
      hub.listen(target, undefined, r.deliver);
      await until(() => r.snapshots.length === 1, 'first snapshot');
      await set(engine, 'users/a', { queryName: 'ana', id: 'a' });
      await set(engine, 'users/b', { queryName: 'bob', id: 'b' });
      await set(engine, 'users/c', { queryName: 'cy', id: 'c' });
      await write(engine, { kind: 'update', path: 'users/c', data: { queryName: 'ana' } });
      await set(engine, 'invites/a/invites/i1', { sender: 'b' });
      await set(engine, 'invites/b/invites/i2', { sender: 'a' });
      const stored = await engine.query(
        target.path,
        target.kind === 'query' ? target.where : undefined,
      );
      // Delivery lags behind the writes, so the test waits for a snapshot at least as new as the
      // newest document in the stored result. In the == row those documents have versions 1 and 4,
      // so it waits for number 4.
      await until(
        () => (r.snapshots[r.snapshots.length - 1]?.seq ?? 0) >= lastTouching(stored.docs),
        'catching up',
      );
      expect([...fold(r.snapshots).keys()].sort()).toEqual(expected);
      expect(stored.docs.map((d) => d.path)).toEqual(expected);
    });

    it('stops delivering after unsubscribe and counts its listeners', async () => {
      const r = recorder();
      const stop = hub.listen(games, undefined, r.deliver);
      hub.listen({ kind: 'doc', path: 'gamesaves/a' }, undefined, () => {});
      expect(hub.size).toBe(2);
      await until(() => r.snapshots.length === 1, 'first snapshot');
      stop();
      // The second call is deliberate: unsubscribing twice must do nothing more, so the count
      // drops from 2 to 1 and not to 0.
      stop();
      expect(hub.size).toBe(1);
      await set(engine, 'gamesaves/a', gameDoc('a', ['u1']));
      // Nothing signals that a snapshot won't come, so the test allows a short time in which a
      // wrong one would show up.
      await new Promise((r2) => setTimeout(r2, 10));
      expect(r.snapshots).toHaveLength(1);
    });

    it.each<[string, ListenTarget, StoreError['code']]>([
      ['a collection as a document', { kind: 'doc', path: 'gamesaves' }, 'invalid-argument'],
      ['a document as a collection', { kind: 'query', path: 'gamesaves/a' }, 'invalid-argument'],
      [
        'too many in values',
        {
          kind: 'query',
          path: 'users',
          where: {
            field: 'id',
            op: 'in',
            value: Array.from({ length: MAX_IN_VALUES + 1 }, (_, i) => i),
          },
        },
        'invalid-argument',
      ],
    ])('refuses %s at once', (_title, target, code) => {
      // listen has to throw synchronously, before it registers anything. The count of 0 shows that
      // a refused target leaves no listener behind.
      expect(() => hub.listen(target, undefined, () => {})).toThrow(
        expect.objectContaining({ code }),
      );
      expect(hub.size).toBe(0);
    });

    it('resumes from a sequence number with only what changed since', async () => {
      await set(engine, 'gamesaves/a', gameDoc('a', ['u1', 'u2']));
      await set(engine, 'gamesaves/b', gameDoc('b', ['u1', 'u2']));
      // This is 2. The later commits then get 3 and 4 for a, 5 for b, 6 for c, and 7 and 8 for e,
      // which explains the offsets from since in the expectations.
      const since = await engine.lastSeq();
      await write(engine, { kind: 'update', path: 'gamesaves/a', data: { cardsToPick: 1 } });
      await write(engine, { kind: 'update', path: 'gamesaves/a', data: { cardsToPick: 2 } });
      await write(engine, { kind: 'update', path: 'gamesaves/b', data: { players: ['u2'] } });
      await set(engine, 'gamesaves/c', gameDoc('c', ['u2']));
      // Enters and leaves within the gap: the client never had it.
      await set(engine, 'gamesaves/e', gameDoc('e', ['u1']));
      await write(engine, { kind: 'delete', path: 'gamesaves/e' });
      const r = recorder();
      hub.listen(games, since, r.deliver);
      const doc = recorder();
      hub.listen({ kind: 'doc', path: 'gamesaves/c' }, since, doc.deliver);
      const quiet = recorder();
      // Nothing has touched this document since, yet its listener must still get one snapshot,
      // with no documents in it, which tells it that it is up to date.
      hub.listen({ kind: 'doc', path: 'gamesaves/quiet' }, since, quiet.deliver);
      await until(
        () =>
          r.snapshots.length === 1 && doc.snapshots.length === 1 && quiet.snapshots.length === 1,
        'catch-up',
      );
      const now = await engine.lastSeq();
      // The two updates of a collapse into its latest state, version 4. b left the query, so it
      // comes as null with version 5. e isn't mentioned at all. The snapshot carries the latest
      // number, 8, not that of the last matching change, so the next resume starts from there.
      expect(r.snapshots[0]).toEqual({
        seq: now,
        reset: false,
        docs: [
          {
            path: 'gamesaves/a',
            data: expect.objectContaining({ cardsToPick: 2 }),
            version: since + 2,
          },
          { path: 'gamesaves/b', data: null, version: since + 3 },
        ],
      });
      expect(doc.snapshots[0]?.docs.map((d) => d.version)).toEqual([since + 4]);
      expect(quiet.snapshots[0]).toEqual({ seq: now, reset: false, docs: [] });
      // Becomes commit 9 and must arrive alone, which shows that the listener went from catching
      // up to live delivery without repeating anything.
      await write(engine, { kind: 'update', path: 'gamesaves/a', data: { cardsToPick: 3 } });
      await until(() => r.snapshots.length === 2, 'live after catch-up');
      expect(r.snapshots[1]?.docs.map((d) => d.version)).toEqual([now + 1]);
    });

    it('starts afresh when the catch-up would be too long or the sequence number is unknown', async () => {
      // A second hub on the same engine with room for just 3 changes, so that a short history is
      // enough to exceed the limit.
      const shortHub = new ListenerHub(engine, { catchUpLimit: 3 });
      try {
        await set(engine, 'gamesaves/a', gameDoc('a', ['u1']));
        // These ten writes take numbers 2 to 11 and none of them matches the query. Resuming from
        // 1 still has to start afresh, as the limit concerns the length of the log to read and not
        // the number of matches.
        for (let i = 0; i < 10; i++) await set(engine, `gamesaves/n${i}`, gameDoc('n', ['u9']));
        const r = recorder();
        shortHub.listen(games, 1, r.deliver);
        const ahead = recorder();
        // The store is at 11, so 1000 lies ahead of anything it has numbered. It can't be resumed
        // from and must lead to a full reset too.
        shortHub.listen(games, 1000, ahead.deliver);
        await until(
          () => r.snapshots.length === 1 && ahead.snapshots.length === 1,
          'first snapshots',
        );
        for (const s of [r.snapshots[0], ahead.snapshots[0]]) {
          expect(s?.reset).toBe(true);
          expect(s?.docs.map((d) => d.path)).toEqual(['gamesaves/a']);
        }
      } finally {
        shortHub.close();
      }
    });

    it('leaves no gap and no duplicate between the first read and live commits', async () => {
      await set(engine, 'gamesaves/g', { ...gameDoc('g', ['u1', 'u2']), n: 0 });
      const listeners: { r: Recorder; target: ListenTarget }[] = [];
      const writes: Promise<unknown>[] = [];
      for (let i = 1; i <= 60; i++) {
        // The commits are started and not awaited, so listeners join while some are still waiting.
        // Reading n in the transaction keeps the counter exact: commit i stores n = i under
        // sequence number i + 1.
        writes.push(
          engine.commit(async (tx) => {
            const doc = await tx.get('gamesaves/g');
            // Every third write takes u1 out of g, so that document keeps leaving and re-entering
            // the query while listeners join. As 60 is divisible by 3, g ends up outside the
            // result.
            const players = i % 3 === 0 ? ['u2'] : ['u1', 'u2'];
            return [
              {
                kind: 'update',
                path: 'gamesaves/g',
                data: { n: (doc?.data.n as number) + 1, players },
              },
              {
                kind: 'set',
                path: `gamesaves/x${i % 4}`,
                data: gameDoc('x', i % 2 ? ['u1'] : ['u3'], i),
              },
            ];
          }),
        );
        if (i % 6 === 0) {
          for (const target of [games, { kind: 'doc', path: 'gamesaves/g' } as ListenTarget]) {
            const r = recorder();
            hub.listen(target, undefined, r.deliver);
            listeners.push({ r, target });
          }
          // Lets some of the waiting commits proceed before more are queued, so the ten pairs of
          // listeners start at different points in the history.
          await new Promise((r) => setTimeout(r, 0));
        }
      }
      await Promise.all(writes);
      const last = await engine.lastSeq();
      const expectedGames = (
        await engine.query('gamesaves', games.kind === 'query' ? games.where : undefined)
      ).docs;
      for (const { r, target } of listeners) {
        // For the query, the number alone isn't enough. The stored result ends as x1 from commit
        // 58 and x3 from commit 60, but g leaves only in commit 61. At number 60 the folded result
        // still has three documents, so the size check keeps waiting for that removal.
        await until(() => {
          const lastSnap = r.snapshots[r.snapshots.length - 1];
          return (
            lastSnap !== undefined &&
            (target.kind === 'doc'
              ? lastSnap.docs[0]?.data?.n === 60
              : fold(r.snapshots).size === expectedGames.length &&
                lastSnap.seq >= lastTouching(expectedGames))
          );
        }, 'final state');
        expect(r.snapshots[0]?.reset).toBe(true);
        expect(r.snapshots.slice(1).every((s) => !s.reset)).toBe(true);
        const seqs = r.snapshots.map((s) => s.seq);
        // The set drops repeats and the sort is numeric, so the lists are equal only if the
        // numbers rise strictly. Both a snapshot delivered twice and one out of order fail here.
        expect(seqs).toEqual([...new Set(seqs)].sort((a, b) => a - b));
        // Per document, versions only move forward.
        const versions = new Map<string, number>();
        for (const s of r.snapshots) {
          for (const d of s.docs) {
            expect(d.version).toBeGreaterThanOrEqual(versions.get(d.path) ?? 0);
            // Snapshots after the first must bring something newer than what the listener already
            // has for a path. The fallback of -1 lets a document seen for the first time carry any
            // version.
            if (s !== r.snapshots[0]) expect(d.version).toBeGreaterThan(versions.get(d.path) ?? -1);
            versions.set(d.path, d.version);
          }
        }
        if (target.kind === 'doc') {
          // Every counter value after the first read arrives once, in order.
          const ns = r.snapshots.map((s) => s.docs[0]?.data?.n as number);
          // The listener's starting point depends on timing, so the expected run is built from its
          // first value: a first read of n = 6 must be followed by 7, 8 and so on up to 60, with
          // 55 snapshots in all. A gap or a repeat shifts the list and fails.
          expect(ns).toEqual(Array.from({ length: ns.length }, (_, k) => (ns[0] as number) + k));
        } else {
          const state = fold(r.snapshots);
          expect([...state.keys()].sort()).toEqual(expectedGames.map((d) => d.path));
          for (const d of expectedGames) expect(state.get(d.path)).toEqual(d.data);
        }
      }
      // One commit to create g plus 60 updates. Each loop commit writes two documents but takes a
      // single number.
      expect(last).toBe(61);
    });
  });
}

/**
 * Gives the highest version among the documents, or 0 for an empty list, as a number to wait for.
 * It knows only documents still in the result, so it can't tell that a removal is still to come;
 * where documents may leave, the caller has to compare the result itself too.
 */
function lastTouching(docs: { version: number }[]): number {
  return docs.reduce((m, d) => Math.max(m, d.version), 0);
}
