/*
 * Tests the document engine that keeps its data in PostgreSQL, from the in-memory ordering of its
 * commit feed up to several engines working on one schema. The feed tests need no services; the
 * database group runs only with a database address, and the fan-out group only with a Redis
 * address as well. The database groups work in schemas with random names and drop them at the end.
 * Tests of one group often share an engine and so its sequence of commits, which is why they
 * compare with a number read at their start and write to collections of their own.
 */
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { StoreError, Timestamp, type Condition, type DocumentData } from '@pelunka/store';
import type { Commit, DocumentEngine, WriteOp } from '../../src/documents/engine';
import {
  createPostgresEngine,
  type PostgresEngine,
  type PostgresEngineOptions,
} from '../../src/documents/postgres';
import { startRedisFanout, type RedisFanout } from '../../src/fanout';
import { CommitFeed } from '../../src/documents/postgres/commit-feed';
import { IndexPlan } from '../../src/documents/index-plan';
import { conditionSql } from '../../src/documents/postgres/condition-sql';
import { migrations } from '../../src/documents/postgres/migrations';
import { poolConfig } from '../../src/documents/postgres/pool-config';
import { tablesFor } from '../../src/documents/postgres/schema';
import { writeIdLookup } from '../../src/documents/postgres/write-ids';
import { indexHashes } from '../../src/documents/value-key';
import {
  APP_LIKE_INDEXES,
  describeDocumentEngineConformance,
  describeListenerHubConformance,
} from './conformance';

const url = process.env.PELUNKA_TEST_DATABASE_URL;

// Every commit here is several round trips to a database server; the suite's longest test
// makes 3,000 of them one after another.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });
const SKIP_REASON =
  'PostgreSQL document engine tests skipped: PELUNKA_TEST_DATABASE_URL is not set ' +
  '(eval "$(bash scripts/test-services.sh)" starts a test database)';

// The delivery order needs no database: commits come from a list standing in for the log.
describe('commit feed', () => {
  // Each commit made here has one change whose path and data carry its own number, so commit(3)
  // creates c/3 with { seq: 3 }.
  const commit = (seq: number): Commit => ({
    seq,
    changes: [{ seq, path: `c/${seq}`, before: null, after: { seq } }],
  });

  // Builds a feed that has delivered nothing yet, over a list the test may go on filling: the
  // reader filters the same array at each read. reads collects the number each read starts after,
  // errors what the feed reports, and seen what the first subscriber gets.
  function feedOver(log: Commit[], options: { prunedThrough?: number } = {}) {
    const reads: number[] = [];
    const errors: unknown[] = [];
    const feed = new CommitFeed(
      async (after, limit) => {
        reads.push(after);
        // null tells the feed that commits it still needs are gone, where an empty list would mean
        // that nothing is new. With prunedThrough 4, a read after 0 gives null, while one after 4
        // would give commits 5 and 6.
        if (after < (options.prunedThrough ?? 0)) return null;
        return log.filter((c) => c.seq > after).slice(0, limit);
      },
      0,
      (e) => errors.push(e),
    );
    const seen: number[] = [];
    feed.subscribe((c) => seen.push(c.seq));
    return { feed, seen, reads, errors };
  }

  it('delivers own commits that finish out of order in sequence, without reading', async () => {
    const { feed, seen, reads } = feedOver([]);
    // All four offers come without an await between them. 2 has to wait for 1, which releases
    // both; 3 follows directly, and the second 2 is dropped as already delivered. The gap is
    // closed before the feed turns to the log, so no read is recorded.
    feed.offer(commit(2));
    feed.offer(commit(1));
    feed.offer(commit(3));
    feed.offer(commit(2));
    await feed.settled();
    expect(seen).toEqual([1, 2, 3]);
    expect(reads).toEqual([]);
  });

  it('fills a gap from the log, in order, before what came whole', async () => {
    const log = [1, 2, 3, 4].map(commit);
    const { feed, seen, reads } = feedOver(log);
    // Only 4 is offered, so 1 to 3 have to come from the log. The read after 0 finds 4 there too,
    // and it must still be delivered once.
    feed.offer(commit(4));
    await feed.settled();
    expect(seen).toEqual([1, 2, 3, 4]);
    log.push(commit(5));
    // A notice carries just the number, so the feed has to read again, this time after 4, the last
    // commit it delivered. That gives the reads 0 and 4.
    feed.notice(5);
    await feed.settled();
    expect(seen).toEqual([1, 2, 3, 4, 5]);
    expect(reads).toEqual([0, 4]);
  });

  it('skips ahead, and says so, when the log was pruned past it', async () => {
    const log = [5, 6].map(commit);
    const { feed, seen, errors } = feedOver(log, { prunedThrough: 4 });
    // The feed needs 1 next, but its read after 0 gives null. It then goes on with the commit it
    // holds whole: 5 is skipped although the log still has it, and the hole is reported once.
    feed.offer(commit(6));
    await feed.settled();
    expect(seen).toEqual([6]);
    expect(errors).toHaveLength(1);
  });

  it('keeps delivering to the others when one subscriber throws', async () => {
    const { feed, seen, errors } = feedOver([]);
    feed.subscribe(() => {
      throw new Error('listener failed');
    });
    // The checks follow without waiting for the feed to settle, so commits that come in order must
    // be delivered inside offer itself. Two commits give two errors: a subscriber that throws is
    // called again for the next commit, not dropped.
    feed.offer(commit(1));
    feed.offer(commit(2));
    expect(seen).toEqual([1, 2]);
    expect(errors).toHaveLength(2);
  });
});

// Tests are collected while the file loads, so the choice is made here and not in a hook. The
// skipped group carries the reason as its name, which keeps it visible in the test report.
if (!url) {
  console.warn(SKIP_REASON);
  describe.skip(SKIP_REASON, () => {
    it.skip('needs a PostgreSQL database', () => {});
  });
} else {
  definePostgresTests(url);
}

const redisUrl = process.env.PELUNKA_TEST_REDIS_URL;
const REDIS_SKIP_REASON =
  'Redis fan-out tests skipped: PELUNKA_TEST_DATABASE_URL and PELUNKA_TEST_REDIS_URL ' +
  'must both be set (eval "$(bash scripts/test-services.sh)" starts both)';
// The instances under test share a log in PostgreSQL and only pass news through Redis, so a Redis
// address alone is not enough.
if (!url || !redisUrl) {
  console.warn(REDIS_SKIP_REASON);
  describe.skip(REDIS_SKIP_REASON, () => {
    it.skip('needs PostgreSQL and Redis', () => {});
  });
} else {
  defineFanoutTests(url, redisUrl);
}

function defineFanoutTests(connectionString: string, redisUrl: string): void {
  // All instances of this group open the same schema, so they share one log and one sequence of
  // commit numbers.
  const schema = `test_fanout_${randomBytes(4).toString('hex')}`;
  // A channel of this run's own, so parallel runs on one Redis stay apart.
  const channel = `pelunka-test:${schema}`;
  // Closing is left to afterAll instead of the ends of the tests, so a failed expectation does not
  // leave connections open while the schema is dropped.
  const closers: (() => Promise<void>)[] = [];

  // The default poll interval of a minute is far longer than the 5 seconds a test waits, so a
  // commit that reaches another instance in time came by a message or a reconnection, not by the
  // regular look at the log. The last test passes 50 ms to see that look at work alone.
  async function instance(
    pollMs = 60_000,
  ): Promise<{ engine: PostgresEngine; fanout: RedisFanout }> {
    const engine = await createPostgresEngine({ connectionString, schema, poolSize: 2 });
    const fanout = await startRedisFanout({ url: redisUrl, engine, channel, pollMs });
    closers.push(
      () => fanout.close(),
      () => engine.close(),
    );
    return { engine, fanout };
  }

  // Looks every 5 ms for about 5 seconds at most. The condition is checked before the deadline, so
  // one that already holds returns at once, and a timeout names what never came.
  async function eventually(done: () => boolean, what: string): Promise<void> {
    const deadline = Date.now() + 5000;
    while (!done()) {
      if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
      await new Promise((r) => setTimeout(r, 5));
    }
  }

  afterAll(async () => {
    for (const close of closers.reverse()) await close();
    const admin = new pg.Pool({ connectionString, max: 1 });
    await admin.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
    await admin.end();
  });

  describe('Redis fan-out between instances', () => {
    it("brings one instance's commits to another's subscribers, in commit order", async () => {
      const a = await instance();
      const c = await instance();
      const seen: Commit[] = [];
      const stop = c.engine.subscribe((commit) => seen.push(commit));
      const results = [];
      for (let i = 0; i < 5; i++) {
        // The commits alternate between g0 and g1, so from i = 2 on each one replaces an existing
        // document and its change has a before to carry: { move: 0 } for i = 2.
        results.push(await a.engine.commit(() => [set(`games/g${i % 2}`, { move: i })]));
      }
      await eventually(() => seen.length >= 5, 'five commits on the other instance');
      stop();
      expect(seen.map((s) => s.seq)).toEqual(results.map((r) => r.seq));
      // The log holds no text of the data, which the committing instance may hand over.
      const plain = (results[4]?.changes ?? []).map((change) => {
        const copy = { ...change };
        delete copy.afterJson;
        return copy;
      });
      expect(seen[4]?.changes).toEqual(plain);
    });

    it('carries signed changes whole; unsigned, foreign-signed or large ones go as news only', async () => {
      type Heard = { offered: Commit[]; noticed: number[] };
      // The listeners of all the fake engines land in this one set. A Set keeps the order of
      // insertion, which is what lets publish below pick the publisher's listener by taking the
      // first.
      const own = new Set<(commit: Commit) => void>();
      // Stands in for an engine with just the members the fan-out uses, so what a receiver does
      // with a message is recorded without a database. Only a receiver whose key equals the
      // publisher's may take changes from a message.
      const fake = (fanoutKey: string, heard: Heard) => ({
        fanoutKey,
        onOwnCommit: (listener: (commit: Commit) => void) => {
          own.add(listener);
          return () => own.delete(listener);
        },
        // A connection's own catch-up notices the head, 0 here: only the news count.
        noticeCommit: (seq: number) => seq > 0 && heard.noticed.push(seq),
        offerCommit: (commit: Commit) => heard.offered.push(commit),
        lastSeq: async () => 0,
      });
      const channelOfTest = `${channel}:signed`;
      const publisher = await startRedisFanout({
        url: redisUrl,
        engine: fake('k1', { offered: [], noticed: [] }),
        channel: channelOfTest,
      });
      const same: Heard = { offered: [], noticed: [] };
      const other: Heard = { offered: [], noticed: [] };
      const receivers = await Promise.all([
        startRedisFanout({ url: redisUrl, engine: fake('k1', same), channel: channelOfTest }),
        startRedisFanout({ url: redisUrl, engine: fake('k2', other), channel: channelOfTest }),
      ]);
      closers.push(() => publisher.close(), ...receivers.map((r) => () => r.close()));
      const at = { $t: [1_700_000_000, 5] };
      const changesJson = JSON.stringify([
        { path: 'games/g', before: { players: ['u1'] }, after: { n: 1, at } },
      ]);
      // The publisher registered first: its listener sends the news.
      const publish = (commit: Commit) => [...own][0]?.(commit);
      // The changes list is left empty on purpose: whatever the receiver offers can then only have
      // come from changesJson.
      publish({ seq: 7, changes: [], changesJson });
      // 70,000 characters of text make this commit too large to be sent whole, so even the
      // receiver with the same key hears no more than the number 8.
      publish({
        seq: 8,
        changes: [],
        changesJson: JSON.stringify([
          { path: 'games/big', before: null, after: { text: 'x'.repeat(70_000) } },
        ]),
      });
      const forger = new Redis(redisUrl);
      try {
        // The message has the right shape, but its mac does not fit its changes. They must not be
        // offered to the engine, while the number 9 still counts as news, since a number only says
        // that there is something to read in the log.
        await forger.publish(
          channelOfTest,
          JSON.stringify({ seq: 9, changes: changesJson, mac: '00' }),
        );
      } finally {
        forger.disconnect();
      }
      // Each receiver hears of three commits: the one with the same key as 1 offered and 2
      // noticed, the other as 3 noticed. Waiting for fewer would let the comparisons below run too
      // early.
      await eventually(
        () => same.offered.length + same.noticed.length >= 3 && other.noticed.length >= 3,
        'the news on both receivers',
      );
      // The JSON sent has no seq inside its changes and holds the time as { $t: [1700000000, 5] }.
      // The receiver has to put the commit's number into each change and turn the time back into a
      // Timestamp.
      expect(same.offered).toEqual([
        {
          seq: 7,
          changes: [
            {
              seq: 7,
              path: 'games/g',
              before: { players: ['u1'] },
              after: { n: 1, at: new Timestamp(1_700_000_000, 5) },
            },
          ],
        },
      ]);
      expect(same.noticed).toEqual([8, 9]);
      expect(other.offered).toEqual([]);
      expect(other.noticed).toEqual([7, 8, 9]);
    });

    it('catches up from the log after its Redis connection drops', async () => {
      const c = await instance();
      // Commits nobody announces: only the log knows of them.
      const silent = await createPostgresEngine({ connectionString, schema, poolSize: 1 });
      closers.push(() => silent.close());
      const seen: number[] = [];
      const stop = c.engine.subscribe((commit) => seen.push(commit.seq));
      const missed = await silent.commit(() => [set('games/quiet', { n: 1 })]);
      // Gives a message that should not exist time to arrive. If the commit were already seen
      // here, the wait after the reconnection would prove nothing.
      await new Promise((r) => setTimeout(r, 50));
      expect(seen).toEqual([]);

      const redis = new Redis(redisUrl);
      try {
        // CLIENT LIST answers with one text line for each connection, starting with its id and
        // holding its name further on. The match goes by the form of the name, so it cuts every
        // fan-out subscriber open on this server, not just the one of c.
        const clients = (await redis.client('LIST')) as string;
        const ids = clients
          .split('\n')
          .filter((line) => / name=pelunka-fanout-\S+-sub /.test(line))
          .map((line) => /^id=(\d+)/.exec(line)?.[1]);
        // If the connection names changed their form, nothing would match and nothing would be
        // cut. This check shows that directly, where otherwise only a timeout further down would.
        expect(ids.length).toBeGreaterThan(0);
        for (const id of ids) if (id) await redis.client('KILL', 'ID', id);
      } finally {
        redis.disconnect();
      }
      await eventually(() => seen.includes(missed.seq), 'the missed commit after reconnecting');
      stop();
    });

    it('finds a commit whose message was lost by checking the log now and then', async () => {
      const c = await instance(50);
      const silent = await createPostgresEngine({ connectionString, schema, poolSize: 1 });
      closers.push(() => silent.close());
      const seen: number[] = [];
      const stop = c.engine.subscribe((commit) => seen.push(commit.seq));
      const missed = await silent.commit(() => [set('games/lost', { n: 1 })]);
      await eventually(() => seen.includes(missed.seq), 'the unannounced commit');
      stop();
    });
  });
}

/**
 * The functions that define the tests are called before this line is reached, so only code inside
 * tests and hooks, which runs after the file has loaded, may use it.
 */
const set = (path: string, data: DocumentData): WriteOp => ({ kind: 'set', path, data });

function definePostgresTests(connectionString: string): void {
  // Each run of this file gets schemas of its own, dropped at the end.
  const runId = randomBytes(4).toString('hex');
  const schemas: string[] = [];
  const engines: DocumentEngine[] = [];
  let admin: pg.Pool;

  // Names count up within the run, such as test_1a2b3c4d_0 and then test_1a2b3c4d_1. A name is
  // recorded before anything creates the schema, so afterAll also drops one whose engine failed
  // while opening; IF EXISTS there covers names that were never created.
  function freshSchema(): string {
    const name = `test_${runId}_${schemas.length}`;
    schemas.push(name);
    return name;
  }

  // Records the engine for afterAll to close. A test that closes an engine itself leaves it in the
  // list, so close has to bear being called twice. extra is spread last and can therefore replace
  // the defaults, such as the pool size.
  async function open(
    schema: string,
    extra: Partial<PostgresEngineOptions> = {},
  ): Promise<PostgresEngine> {
    const engine = await createPostgresEngine({ connectionString, schema, poolSize: 4, ...extra });
    engines.push(engine);
    return engine;
  }

  beforeAll(() => {
    // The pool has a single connection. A test that takes it with connect must release it before
    // anything calls admin.query, which would otherwise wait for it without end.
    admin = new pg.Pool({ connectionString, max: 1 });
  });

  // A fresh schema is a fresh, empty engine.
  const fresh = () => open(freshSchema());
  describeDocumentEngineConformance('PostgreSQL', fresh, {
    makeEngineWithLogLimit: (logRetention) => open(freshSchema(), { logRetention }),
    makeEngineWithLogAge: (logRetentionMs) => open(freshSchema(), { logRetentionMs }),
    makeReopenable: async () => {
      // The schema is named once, outside open, so that each opening finds what the one before it
      // left behind. The name must not move into open, or reopening would give an empty engine.
      const schema = freshSchema();
      return {
        open: () => open(schema),
        cleanup: async () => {
          await admin.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
        },
      };
    },
    makeIndexed: async () => {
      const schema = freshSchema();
      return {
        // Without a given plan the option is left out altogether, so the engine falls back to its
        // own default.
        open: (indexes) => open(schema, indexes ? { indexes } : {}),
        // count(*) is a bigint, which pg hands over as text to keep all its digits, hence the
        // Number. The same goes for the seq and h columns read in later tests.
        indexRows: async () =>
          Number(
            (await admin.query<{ n: string }>(`SELECT count(*) AS n FROM "${schema}".field_index`))
              .rows[0]?.n,
          ),
        cleanup: async () => {
          await admin.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
        },
      };
    },
  });
  describeListenerHubConformance('PostgreSQL', fresh);
  describeListenerHubConformance('PostgreSQL with the app’s indexes', () =>
    open(freshSchema(), { indexes: APP_LIKE_INDEXES }),
  );

  afterAll(async () => {
    // The engines are closed first, because DROP SCHEMA needs exclusive locks on the tables and
    // would wait for any transaction still open on them.
    await Promise.all(engines.map((e) => e.close()));
    for (const s of schemas) await admin.query(`DROP SCHEMA IF EXISTS "${s}" CASCADE`);
    await admin.end();
  });

  // The decide function passed here reads nothing. Commits whose decide runs a query take another
  // path, under the commit lock, so tests of that path call engine.commit themselves.
  const write = (engine: DocumentEngine, ...ops: WriteOp[]) => engine.commit(() => ops);

  // A fulfilled promise becomes null here, so a call that wrongly succeeds fails at the instance
  // check instead of slipping through.
  async function rejection(p: Promise<unknown>): Promise<StoreError> {
    const e: unknown = await p.then(
      () => null,
      (err: unknown) => err,
    );
    expect(e).toBeInstanceOf(StoreError);
    return e as StoreError;
  }

  describe('PostgreSQL document engine', () => {
    let engine: PostgresEngine;
    let schema: string;

    beforeAll(async () => {
      schema = freshSchema();
      engine = await open(schema);
    });

    it('keeps values exactly: time stamps, 64-bit-safe integers, nested and "$" keys', async () => {
      // JSON has no type for times, and the form { $t: [seconds, nanoseconds] } stands for them,
      // so a document's own keys named $t or $top must come back as the plain fields they are. The
      // 123,456,789 nanoseconds need all nine digits, where PostgreSQL's own time types stop at
      // microseconds.
      const data: DocumentData = {
        at: new Timestamp(1_700_000_000, 123_456_789),
        big: Number.MAX_SAFE_INTEGER,
        small: -Number.MAX_SAFE_INTEGER,
        nested: { $t: 'not a time stamp', list: [1, 'two', null, true, { deep: [] }] },
        $top: 'field starting with a dollar',
        empty: {},
        text: 'ünïcødé 🃏',
      };
      const r = await write(engine, set('games/exact', data));
      const stored = await engine.get('games/exact');
      expect(stored).toEqual({ path: 'games/exact', data, version: r.seq });
      expect((stored?.data.at as Timestamp).nanoseconds).toBe(123_456_789);
    });

    it('applies set, update, create and delete with the errors of each, all or nothing', async () => {
      await write(engine, set('ops/a', { n: 1, keep: 'yes' }));
      await write(engine, { kind: 'update', path: 'ops/a', data: { n: 2 } });
      expect((await engine.get('ops/a'))?.data).toEqual({ n: 2, keep: 'yes' });

      // Every case must be refused as a whole. The third one sets ops/b before its create fails,
      // so finding ops/b afterwards would mean that half a commit was kept. The text with U+0000
      // is one that PostgreSQL cannot store in jsonb, and the last one fills 1 MiB before its
      // field name is even counted.
      const cases: { ops: WriteOp[]; code: string }[] = [
        { ops: [{ kind: 'update', path: 'ops/missing', data: { n: 1 } }], code: 'not-found' },
        { ops: [{ kind: 'create', path: 'ops/a', data: { n: 1 } }], code: 'already-exists' },
        {
          ops: [set('ops/b', { n: 1 }), { kind: 'create', path: 'ops/a', data: {} }],
          code: 'already-exists',
        },
        { ops: [set('ops/odd', { bad: 1.5 })], code: 'invalid-argument' },
        { ops: [set('ops', { n: 1 })], code: 'invalid-argument' },
        { ops: [set('ops/../x', { n: 1 })], code: 'invalid-argument' },
        { ops: [set('ops/nul', { t: 'a\u0000b' })], code: 'invalid-argument' },
        { ops: [set('ops/huge', { t: 'x'.repeat(1024 * 1024) })], code: 'invalid-argument' },
      ];
      // Refused commits must not use up a sequence number either, as readers of the log take a
      // missing number for a commit they have not had yet.
      const before = await engine.lastSeq();
      for (const c of cases) {
        expect((await rejection(write(engine, ...c.ops))).code).toBe(c.code);
      }
      expect(await engine.lastSeq()).toBe(before);
      expect(await engine.get('ops/b')).toBeNull();

      await write(engine, { kind: 'delete', path: 'ops/a' });
      expect(await engine.get('ops/a')).toBeNull();
    });

    it('answers every condition from the index with exact matching, in id order', async () => {
      const t = new Timestamp(5, 6);
      // The field v holds 1, [1], [1, 2] and null, and d has no v at all. Mixing up equality with
      // containment, or a missing field with null, would thus give a wrong id in one of the cases.
      // The two values of m do the same for a map that merely contains another.
      const docs: Record<string, DocumentData> = {
        B: { v: 1, tags: ['x', 'y'], at: t },
        a: { v: [1], tags: 'x', m: { p: 1, q: 2 } },
        c: { v: [1, 2], tags: ['y'], m: { p: 1 } },
        _: { v: null, tags: [['x']] },
        d: { other: 1 },
        '\u{1F0CF}': { other: 2 },
        '\uFFFD': { other: 3 },
      };
      await write(engine, ...Object.entries(docs).map(([id, d]) => set(`q/${id}`, d)));
      // Neighbours that must stay out of the results: one lies in a subcollection below q/a, the
      // other in a collection whose name merely begins with q. Both hold v = 1, so a match by
      // prefix would show up.
      await write(engine, set('q/a/sub/z', { v: 1 }), set('qq/a', { v: 1 }));

      // The ids are ordered by UTF-16 code units, as JavaScript compares strings: B is 0x42, _ is
      // 0x5F and a is 0x61. The card U+1F0CF begins with the surrogate 0xD83C and so comes before
      // U+FFFD, while an order by UTF-8 bytes would swap the two.
      const cases: { where?: Condition; ids: string[] }[] = [
        { ids: ['B', '_', 'a', 'c', 'd', '\u{1F0CF}', '\uFFFD'] },
        { where: { field: 'v', op: '==', value: 1 }, ids: ['B'] },
        { where: { field: 'v', op: '==', value: [1] }, ids: ['a'] },
        { where: { field: 'v', op: '==', value: null }, ids: ['_'] },
        { where: { field: 'v', op: 'array-contains', value: 1 }, ids: ['a', 'c'] },
        { where: { field: 'tags', op: 'array-contains', value: 'x' }, ids: ['B'] },
        { where: { field: 'tags', op: 'array-contains', value: ['x'] }, ids: ['_'] },
        { where: { field: 'tags', op: '==', value: 'x' }, ids: ['a'] },
        { where: { field: 'm', op: '==', value: { p: 1 } }, ids: ['c'] },
        { where: { field: 'at', op: '==', value: new Timestamp(5, 6) }, ids: ['B'] },
        { where: { field: 'at', op: '==', value: new Timestamp(5, 7) }, ids: [] },
        { where: { field: 'v', op: 'in', value: [1, null, [1, 2]] }, ids: ['B', '_', 'c'] },
        { where: { field: 'missing', op: '==', value: null }, ids: [] },
      ];
      for (const c of cases) {
        const r = await engine.query('q', c.where);
        expect(
          r.docs.map((d) => d.path.slice(2)),
          JSON.stringify(c.where),
        ).toEqual(c.ids);
        // A result names the commit its data is current as of. Nothing else commits to this schema
        // meanwhile, so that must be the newest one.
        expect(r.seq).toBe(await engine.lastSeq());
      }
      expect((await engine.query('q/a/sub')).docs.map((d) => d.path)).toEqual(['q/a/sub/z']);
      expect((await engine.query('nothing/here/at')).docs).toEqual([]);
    });

    it('finds matches through the field index, not by reading the collection', async () => {
      // Rows straight in by SQL: a collection big enough for the planner's choice to matter.
      const count = 20_000;
      await admin.query(
        `INSERT INTO "${schema}".documents (path, collection, id, data, version)
         SELECT 'big/d' || i, 'big', 'd' || i,
                jsonb_build_object('n', i, 'tags', jsonb_build_array('t' || i, 'common')), 1
           FROM generate_series(1, $1::int) AS i`,
        [count],
      );
      // Documents inserted by SQL get no index rows, so these are computed with the engine's own
      // indexHashes. They go over as one JSON parameter, since PostgreSQL takes no more than
      // 65,535 parameters in a statement and a row would need two.
      const rows = Array.from({ length: count }, (_, k) => {
        const i = k + 1;
        return [...indexHashes('big', { n: i, tags: [`t${i}`, 'common'] })].map((h) => ({
          h,
          path: `big/d${i}`,
        }));
      }).flat();
      await admin.query(
        `INSERT INTO "${schema}".field_index (h, path)
         SELECT h, path FROM jsonb_to_recordset($1::jsonb) AS x(h bigint, path text)`,
        [JSON.stringify(rows)],
      );
      // The planner goes by table statistics, which do not yet know of the rows just loaded.
      // Without fresh ones it could choose a sequential scan for reasons that have nothing to do
      // with the condition.
      await admin.query(`VACUUM ANALYZE "${schema}".documents, "${schema}".field_index`);
      const conditions: Condition[] = [
        { field: 'n', op: '==', value: 1234 },
        { field: 'tags', op: 'array-contains', value: 't77' },
        { field: 'n', op: 'in', value: [5, 6, 7] },
      ];
      for (const where of conditions) {
        // The filter is taken from conditionSql instead of being written out here, so the plan
        // that is checked follows any change to that function. Its parameters are passed alone, so
        // they are numbered from $1.
        const cond = conditionSql(tablesFor(schema), 'big', where, 1, IndexPlan.ALL);
        const plan = await admin.query<{ 'QUERY PLAN': string }>(
          `EXPLAIN SELECT path FROM "${schema}".documents WHERE collection = 'big' AND ${cond.sql}`,
          cond.params,
        );
        const text = plan.rows.map((r) => r['QUERY PLAN']).join('\n');
        expect(text, where.op).toContain('field_index_h_path');
        expect(text, where.op).not.toContain('Seq Scan');
      }
      const hits = await engine.query('big', { field: 'tags', op: 'array-contains', value: 't77' });
      expect(hits.docs.map((d) => d.path)).toEqual(['big/d77']);
      // The values are asked for as 7, 5, 600, yet the documents come in the order of their ids,
      // which is that of text: d5, d600, d7.
      const some = await engine.query('big', { field: 'n', op: 'in', value: [7, 5, 600] });
      expect(some.docs.map((d) => d.path)).toEqual(['big/d5', 'big/d600', 'big/d7']);
      // Later tests use this schema too. Documents and index rows went in separately, so they also
      // have to be removed separately.
      await admin.query(`DELETE FROM "${schema}".documents WHERE collection = 'big'`);
      await admin.query(`DELETE FROM "${schema}".field_index WHERE path LIKE 'big/%'`);
    });

    it('keeps the log near its size as stored, whatever one document is rewritten to', async () => {
      const schema = freshSchema();
      const logMaxBytes = 256 * 1024;
      const engine = await open(schema, { logMaxBytes, pruneEvery: 8 });
      // Random text, which compression cannot shrink.
      for (let i = 0; i < 60; i++) {
        const text = randomBytes(10_000).toString('hex');
        await engine.commit(() => [set('profiles/big', { text, i })]);
      }
      // pg_column_size gives the size of a value as it is stored, after any compression, which is
      // the size that logMaxBytes is about.
      const kept = await admin.query<{ n: string; bytes: string }>(
        `SELECT count(*) AS n, sum(pg_column_size(changes)) AS bytes FROM "${schema}".commits`,
      );
      // Within one pruning period (8 commits of 20 KB) of the bound.
      expect(Number(kept.rows[0]?.bytes)).toBeLessThanOrEqual(logMaxBytes + 8 * 21_000);
      expect(Number(kept.rows[0]?.n)).toBeLessThan(60);
      // Commit 1 is gone, so a reader still at 0 gets null, while the newest commit must have
      // survived the pruning with its data.
      expect(await engine.changesSince(0, 10)).toBeNull();
      const last = await engine.lastSeq();
      expect((await engine.changesSince(last - 1, 10))?.[0]?.after).toMatchObject({ i: 59 });
    });

    it('looks write ids up by key on a plan made while their table was empty', async () => {
      // A connection keeps the generic plan it made first: on a new schema, that is one made
      // for a table with next to no rows, kept while the table grows.
      const fresh = freshSchema();
      await (await open(fresh)).close();
      // Prepared statements, their cached plans and SET all belong to one connection, so every
      // step has to go through the same client.
      const session = await admin.connect();
      try {
        const lookup = writeIdLookup(tablesFor(fresh), [{ account: 'a1', id: 'w5' }]);
        // By default PostgreSQL plans the first executions for their actual values. Forcing the
        // generic plan makes the very first EXECUTE, on the empty table, produce the plan that
        // later calls reuse.
        await session.query('SET plan_cache_mode = force_generic_plan');
        await session.query(`PREPARE lookup(text[], text[]) AS ${lookup.text}`);
        await session.query(`EXECUTE lookup('{a1}', '{w1}')`);
        await session.query(
          `INSERT INTO "${fresh}".write_ids (account, id, seq)
           SELECT 'a' || (i % 100), 'w' || i, i FROM generate_series(1, 20000) AS i`,
        );
        const plan = await session.query<{ 'QUERY PLAN': string }>(
          `EXPLAIN EXECUTE lookup('{a5,a1}', '{w5,w7}')`,
        );
        const text = plan.rows.map((r) => r['QUERY PLAN']).join('\n');
        expect(text).toContain('write_ids_pkey');
        expect(text).not.toContain('Seq Scan');
        // The two arrays are read in pairs: a5 with w5 and a1 with w7. Row 5 was inserted as a5,
        // w5 with seq 5, but row 7 belongs to a7, so the second pair finds nothing.
        const found = await session.query<{ id: string; seq: string }>(
          `EXECUTE lookup('{a5,a1}', '{w5,w7}')`,
        );
        expect(found.rows.map((r) => [r.id, Number(r.seq)])).toEqual([['w5', 5]]);
        // The connection goes back to the pool and serves the following tests, so neither the
        // statement nor the changed setting may stay on it.
        await session.query('DEALLOCATE lookup; RESET plan_cache_mode');
      } finally {
        session.release();
      }
    });

    it('keeps the field index to the values documents hold now', async () => {
      await write(engine, set('fi/a', { n: 1, tags: ['x', 'y'] }), set('fi/b', { n: 2 }));
      await write(engine, { kind: 'update', path: 'fi/a', data: { n: 2, tags: ['y'] } });
      await write(engine, { kind: 'delete', path: 'fi/b' });
      // n == 1 and the tag x were true only before the update. n == 2 was also true of fi/b, which
      // is deleted by now, so fi/a alone may be found.
      const cases: [Condition, string[]][] = [
        [{ field: 'n', op: '==', value: 1 }, []],
        [{ field: 'n', op: '==', value: 2 }, ['fi/a']],
        [{ field: 'tags', op: 'array-contains', value: 'x' }, []],
        [{ field: 'tags', op: 'array-contains', value: 'y' }, ['fi/a']],
        [{ field: 'n', op: 'in', value: [1, 2, 3] }, ['fi/a']],
      ];
      for (const [where, paths] of cases) {
        expect((await engine.query('fi', where)).docs.map((d) => d.path)).toEqual(paths);
      }
      // Only the current values have rows: a stale row would be one a reader must skip.
      const rows = await admin.query<{ n: string }>(
        `SELECT count(*) AS n FROM "${schema}".field_index WHERE path LIKE 'fi/%'`,
      );
      expect(Number(rows.rows[0]?.n)).toBe(indexHashes('fi', { n: 2, tags: ['y'] }).size);
    });

    it('keeps the field index exact when commits under the lock and without it alternate', async () => {
      // A commit whose decide queries runs under the commit lock and drops its old index
      // rows after it commits; the others drop them before taking the lock.
      const locked = (data: { n: number }) =>
        engine.commit(async (tx) => {
          await tx.query('fl');
          return [set('fl/a', data)];
        });
      const plain = (data: { n: number }) => write(engine, set('fl/a', data));
      // The order brings both kinds of commit after each other, with the value changing and
      // staying. In the fourth step the locked commit writes the 1 that is already there: dropping
      // old index rows after the commit must then not take the row of the current value.
      const steps: [(data: { n: number }) => Promise<unknown>, number][] = [
        [plain, 1],
        [locked, 2],
        [plain, 1],
        [locked, 1],
        [locked, 2],
        [plain, 2],
        [locked, 1],
      ];
      for (const [commit, n] of steps) {
        await commit({ n });
        for (const v of [1, 2]) {
          const found = await engine.query('fl', { field: 'n', op: '==', value: v });
          expect(
            found.docs.map((d) => d.path),
            `n == ${v} after n = ${n}`,
          ).toEqual(v === n ? ['fl/a'] : []);
        }
        const rows = await admin.query<{ h: string }>(
          `SELECT h FROM "${schema}".field_index WHERE path = 'fl/a' ORDER BY h`,
        );
        // Without a comparator, sort orders BigInts by their text. Both sides are sorted the same
        // way, so this compares the rows regardless of order and still notices an extra or a
        // missing one. Number could not hold every 64-bit hash exactly.
        expect(rows.rows.map((r) => BigInt(r.h)).sort()).toEqual(
          [...indexHashes('fl', { n })].map((h) => BigInt(h)).sort(),
        );
      }
    });

    it('refuses bad queries and bad change requests', async () => {
      // In order: a document path in place of a collection, an empty field name, an in with no
      // values and one with 31, an operator the type does not know, cast to get past the compiler,
      // and a fraction.
      const cases: [string, Condition | undefined][] = [
        ['q/a', undefined],
        ['q', { field: '', op: '==', value: 1 }],
        ['q', { field: 'v', op: 'in', value: [] }],
        ['q', { field: 'v', op: 'in', value: Array.from({ length: 31 }, (_, i) => i) }],
        ['q', { field: 'v', op: '>' as '==', value: 1 }],
        ['q', { field: 'v', op: '==', value: 0.5 }],
      ];
      for (const [path, where] of cases) {
        expect((await rejection(engine.query(path, where))).code).toBe('invalid-argument');
      }
      expect((await rejection(engine.changesSince(-1, 10))).code).toBe('invalid-argument');
      expect((await rejection(engine.changesSince(0, 0))).code).toBe('invalid-argument');
    });

    it('numbers commits without gaps, logs whole commits and dedupes write ids', async () => {
      const start = await engine.lastSeq();
      const seen: Commit[] = [];
      const stop = engine.subscribe((c) => seen.push(c));
      const one = await write(engine, set('log/a', { n: 1 }), set('log/b', { n: 1 }));
      const two = await write(engine, { kind: 'delete', path: 'log/a' });
      // Deleting a document that does not exist changes nothing, so the commit takes no number and
      // subscribers hear nothing of it. Its result carries the newest number there is, start + 2.
      const none = await write(engine, { kind: 'delete', path: 'log/never' });
      stop();
      expect([one.seq, two.seq, none.seq]).toEqual([start + 1, start + 2, start + 2]);
      expect(seen.map((c) => [c.seq, c.changes.map((ch) => ch.path)])).toEqual([
        [start + 1, ['log/a', 'log/b']],
        [start + 2, ['log/a']],
      ]);
      expect(seen[1]?.changes[0]).toEqual({
        seq: start + 2,
        path: 'log/a',
        before: { n: 1 },
        after: null,
      });
      // A limit of 1 still gives the first commit whole.
      const log = await engine.changesSince(start, 1);
      expect(log?.map((c) => [c.seq, c.path])).toEqual([
        [start + 1, 'log/a'],
        [start + 1, 'log/b'],
      ]);
      expect(await engine.changesSince(start + 2, 10)).toEqual([]);

      const writeId = { account: 'acc1', id: 'w-1' };
      let runs = 0;
      // Counting the runs shows whether decide was called at all. first and otherAccount run it
      // and again does not, which makes 2: a write id counts only together with its account.
      const decide = () => {
        runs++;
        return [set('log/once', { n: runs })];
      };
      const first = await engine.commit(decide, { writeId });
      const again = await engine.commit(decide, { writeId });
      const otherAccount = await engine.commit(decide, {
        writeId: { ...writeId, account: 'acc2' },
      });
      // A repeated write gets the number of the commit that did the work, but an empty list of
      // changes, since this call changed nothing.
      expect(again).toEqual({ seq: first.seq, changes: [], duplicate: true });
      expect(otherAccount.duplicate).toBe(false);
      expect(runs).toBe(2);
      // Sent twice at once (one batch), it is still decided and applied once.
      const twin = { account: 'acc1', id: 'w-2' };
      const [x, y] = await Promise.all([
        engine.commit(decide, { writeId: twin }),
        engine.commit(decide, { writeId: twin }),
      ]);
      // Of two calls with the same write id, the one made first is applied and the second is
      // answered as its duplicate.
      expect([x?.duplicate, y?.duplicate]).toEqual([false, true]);
      expect(y?.seq).toBe(x?.seq);
      expect(runs).toBe(3);
    });

    it('rolls back when decide throws and refuses its reads after it ends', async () => {
      const before = await engine.lastSeq();
      const refusal = new StoreError('permission-denied', 'No.');
      // toBe asks for the very error object that decide rejected with, so the engine must not wrap
      // it and callers can go on relying on its code.
      await expect(engine.commit(() => Promise.reject(refusal))).rejects.toBe(refusal);
      // Carries the transaction out of decide, to read through it once the commit has ended. Such
      // a read could no longer belong to the commit it was made for, so it must be refused.
      let kept: { get(path: string): Promise<unknown> } | undefined;
      await engine.commit((tx) => {
        kept = tx;
        return [];
      });
      expect((await rejection(kept!.get('log/b'))).code).toBe('internal');
      // One commit was refused and the other wrote nothing, so the number has not moved. The ping
      // then shows that the engine still works after the rollback.
      expect(await engine.lastSeq()).toBe(before);
      await engine.ping();
    });
  });

  describe('PostgreSQL schema and log upkeep', () => {
    it('migrates once when several instances start together', async () => {
      const schema = freshSchema();
      const started = await Promise.all([open(schema), open(schema), open(schema)]);
      await Promise.all(started.map((e) => e.ping()));
      const r = await admin.query<{ version: number }>(
        `SELECT version FROM "${schema}".schema_migrations ORDER BY version`,
      );
      // The table must hold one row for each migration, so an instance that arrives while another
      // is migrating has to find the work done and not repeat it.
      expect(r.rows.map((row) => row.version)).toEqual(migrations.map((m) => m.version));
      // A restart finds the schema current and keeps the data.
      await write(started[0] as PostgresEngine, set('kept/a', { n: 1 }));
      const again = await open(schema);
      expect((await again.get('kept/a'))?.data).toEqual({ n: 1 });
      // The one write above is commit 1: migrations take no sequence numbers, and opening the
      // schema again does not set the counter back.
      expect(await again.lastSeq()).toBe(1);
    });

    it('opens connections with JIT off, keeping options the address gives', async () => {
      const withOptions = new URL(connectionString);
      // The address brings its own options parameter, the same one that can carry the JIT setting,
      // so poolConfig has to add to it instead of replacing it. PostgreSQL reports the timeout
      // with its unit, as 4321ms.
      withOptions.searchParams.set('options', '-c statement_timeout=4321');
      const cases: [string, Record<string, string>][] = [
        [connectionString, { jit: 'off' }],
        [withOptions.toString(), { jit: 'off', statement_timeout: '4321ms' }],
      ];
      for (const [address, expected] of cases) {
        const client = new pg.Client(poolConfig(address, 1));
        await client.connect();
        try {
          for (const [name, value] of Object.entries(expected)) {
            const r = await client.query<{ v: string }>(`SELECT current_setting($1) AS v`, [name]);
            expect(r.rows[0]?.v, `${name} via ${address}`).toBe(value);
          }
        } finally {
          await client.end();
        }
      }
    });

    it('indexes the documents of a schema made before the field index', async () => {
      const schema = freshSchema();
      const t = tablesFor(schema);
      // The schema as the third migration left it, with a document written then.
      await admin.query(`CREATE SCHEMA "${schema}"`);
      await admin.query(
        `CREATE TABLE ${t.migrations} (version integer PRIMARY KEY, name text NOT NULL,
           applied_at timestamptz NOT NULL DEFAULT now())`,
      );
      // Runs the real migrations up to the third and records each one, so that opening the engine
      // applies only those that follow.
      for (const m of migrations.filter((m) => m.version <= 3)) {
        await admin.query(m.sql(t));
        await admin.query(`INSERT INTO ${t.migrations} (version, name) VALUES ($1, $2)`, [
          m.version,
          m.name,
        ]);
      }
      // The counter is set to 1 to agree with the document's version, as if commit 1 had written
      // it. pg accepts the two statements in one call because no parameters are passed.
      await admin.query(
        `INSERT INTO ${t.documents} (path, collection, id, data, version)
         VALUES ('old/a', 'old', 'a', '{"n": 5, "tags": ["p", "q"]}', 1);
         UPDATE ${t.counter} SET seq = 1`,
      );
      const engine = await open(schema);
      // No write went through this engine, so a hit means that opening the schema made the index
      // rows for the document already there.
      expect((await engine.query('old', { field: 'n', op: '==', value: 5 })).docs).toHaveLength(1);
      const byTag = await engine.query('old', { field: 'tags', op: 'array-contains', value: 'q' });
      expect(byTag.docs.map((d) => d.path)).toEqual(['old/a']);
      expect((await engine.query('old', { field: 'n', op: '==', value: 6 })).docs).toEqual([]);
    });

    it('prunes the log and says so when a reader is behind it', async () => {
      const engine = await open(freshSchema(), { logRetention: 3, pruneEvery: 4 });
      for (let i = 0; i < 8; i++) await write(engine, set(`p/${i}`, { i }));
      // The pruning at commit 8 leaves the last three, 6 to 8. A reader at 4 needs 5 next and gets
      // null, not a list starting at 6, so it can tell that it missed something. A reader at 5
      // still gets everything after it.
      expect(await engine.changesSince(0, 10)).toBeNull();
      expect(await engine.changesSince(4, 10)).toBeNull();
      expect((await engine.changesSince(5, 10))?.map((c) => c.seq)).toEqual([6, 7, 8]);
    });

    it('refuses a schema name that is not a plain identifier', async () => {
      // A schema name has to be written into the SQL text itself, since a parameter cannot stand
      // for an identifier. A name with a quote in it could end the identifier early, so it has to
      // be turned down.
      await expect(
        createPostgresEngine({ connectionString, schema: 'x"; DROP TABLE y; --' }),
      ).rejects.toThrow(/schema name/);
    });

    it('fails to start when the database cannot be reached, and is unavailable once closed', async () => {
      await expect(
        createPostgresEngine({ connectionString: 'postgres://postgres@127.0.0.1:1/none' }),
      ).rejects.toThrow();
      const engine = await createPostgresEngine({ connectionString, schema: freshSchema() });
      await engine.close();
      expect((await rejection(engine.ping())).code).toBe('unavailable');
    });
  });

  describe('PostgreSQL with two instances', () => {
    let a: PostgresEngine;
    let b: PostgresEngine;
    let schema: string;

    beforeAll(async () => {
      // Both engines work on one schema but have pools of their own, and no fan-out connects them.
      // What b knows of the commits of a comes from the database or from what a test tells it.
      schema = freshSchema();
      a = await open(schema);
      b = await open(schema);
    });

    it('accepts exactly one of two conflicting moves from one position', async () => {
      await write(a, set('games/g', { turn: 0, by: 'nobody' }));
      // A move is accepted only from the position it was made on.
      const move = (engine: PostgresEngine, player: string) =>
        engine.commit(async (tx) => {
          const game = await tx.get('games/g');
          if (game?.data.turn !== 0) throw new StoreError('permission-denied', 'Stale move.');
          return [{ kind: 'update', path: 'games/g', data: { turn: 1, by: player } }];
        });
      // The race is run five times, because a single round could come out right by mere timing.
      // Each round has two moves on each instance, so they compete within one engine as well as
      // between the two.
      for (let round = 0; round < 5; round++) {
        await write(a, set('games/g', { turn: 0, by: 'nobody' }));
        const results = await Promise.allSettled([
          move(a, 'a1'),
          move(b, 'b1'),
          move(a, 'a2'),
          move(b, 'b2'),
        ]);
        const won = results.filter((r) => r.status === 'fulfilled');
        expect(won).toHaveLength(1);
        for (const r of results) {
          if (r.status === 'rejected')
            expect((r.reason as StoreError).code).toBe('permission-denied');
        }
        // The winner may have gone through either instance; reading through b shows that it does
        // not matter which one is asked.
        const game = await b.get('games/g');
        expect(game?.data.turn).toBe(1);
      }
    });

    it('gives one name to one profile when both check it by a query at once', async () => {
      // Each claim writes a document of its own, so no two of them meet on a row that could stop
      // one. Only the query has to make them exclusive: a claim must see the profile of any claim
      // committed before it.
      const claim = (engine: PostgresEngine, uid: string) =>
        engine.commit(async (tx) => {
          const taken = await tx.query('users', { field: 'queryName', op: '==', value: 'bob' });
          if (taken.length > 0) throw new StoreError('already-exists', 'Name taken.');
          return [{ kind: 'set', path: `users/${uid}`, data: { queryName: 'bob' } }];
        });
      const results = await Promise.allSettled([claim(a, 'u1'), claim(b, 'u2'), claim(b, 'u3')]);
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
      const owners = await a.query('users', { field: 'queryName', op: '==', value: 'bob' });
      expect(owners.docs).toHaveLength(1);
    });

    it('hands concurrent commits sequence numbers in commit order, without gaps', async () => {
      const start = await a.lastSeq();
      // Ten commits go through each instance, spread over three documents. Which of them gets
      // which number is open, so the numbers are sorted before they are checked for gaps.
      const results = await Promise.all(
        Array.from({ length: 20 }, (_, i) => write(i % 2 ? a : b, set(`race/${i % 3}`, { i }))),
      );
      const seqs = results.map((r) => r.seq).sort((x, y) => x - y);
      expect(seqs).toEqual(Array.from({ length: 20 }, (_, i) => start + i + 1));
      const log = await a.changesSince(start, 100);
      expect(log?.map((c) => c.seq)).toEqual(seqs);
      // Each document holds the write of the last commit that touched it.
      for (let k = 0; k < 3; k++) {
        // If commits were numbered in another order than they took effect, the last change in the
        // log could differ from what the document holds.
        const last = log?.filter((c) => c.path === `race/${k}`).at(-1);
        expect((await a.get(`race/${k}`))?.data).toEqual(last?.after);
      }
    });

    it('keeps the field index exact under racing commits, with and without the lock', async () => {
      // Both instances rewrite the same documents at once, half the commits through a query
      // (so under the lock), values going back and forth: rows of old values must all go,
      // rows of current ones must all stay, and no commit may wait on another for good.
      const paths = ['ix/a', 'ix/b', 'ix/c'];
      // The instance alternates with i % 2 and the locked path is taken for i % 4 below 2, so both
      // instances make commits of both kinds. Paths repeat after 3 and values of n after 4, so
      // within 12 commits each document meets each n, five times over in 60.
      const commits = Array.from({ length: 60 }, (_, i) => {
        const engine = i % 2 ? a : b;
        const path = paths[i % paths.length] as string;
        const data = { n: i % 4, tags: [`t${i % 3}`, 'all'] };
        return i % 4 < 2
          ? engine.commit(async (tx) => {
              await tx.query('ix', { field: 'n', op: '==', value: data.n });
              return [set(path, data)];
            })
          : write(engine, set(path, data));
      });
      await Promise.all(commits);
      // Which commit comes last on a document is left to the race, so the expected values are read
      // back once all are done.
      const truth = new Map<string, DocumentData>();
      for (const path of paths) truth.set(path, (await a.get(path))?.data ?? {});
      for (const n of [0, 1, 2, 3]) {
        const found = await b.query('ix', { field: 'n', op: '==', value: n });
        const expected = paths.filter((p) => truth.get(p)?.n === n);
        expect(
          found.docs.map((d) => d.path),
          `n == ${n}`,
        ).toEqual(expected);
      }
      // The queries above cannot show a stale row that a reader skips, so the rows themselves are
      // compared with the hashes of the current data.
      for (const path of paths) {
        const rows = await admin.query<{ h: string }>(
          `SELECT h FROM "${schema}".field_index WHERE path = $1`,
          [path],
        );
        expect(rows.rows.map((r) => BigInt(r.h)).sort(), path).toEqual(
          [...indexHashes('ix', truth.get(path) ?? {})].map((h) => BigInt(h)).sort(),
        );
      }
    });

    it('hands out no result before its subscribers have had what the result holds', async () => {
      // Earlier tests committed through a, so b may first deliver some of those commits to this
      // subscriber. The checks therefore look for single numbers instead of comparing the whole
      // list.
      const seenByB: number[] = [];
      const stop = b.subscribe((c) => seenByB.push(c.seq));
      const fromA = await write(a, set('held/1', { n: 1 }));
      // B was told nothing, yet its read holds A's commit: its subscribers have it first.
      const read = await b.query('held');
      expect(read.seq).toBeGreaterThanOrEqual(fromA.seq);
      expect(seenByB).toContain(fromA.seq);
      const fromA2 = await write(a, set('held/2', { n: 2 }));
      // This commit writes nothing, yet its result names the newest number, which is that of the
      // second write of a. The subscribers of b must have had that commit before the result is
      // handed out.
      const nothing = await b.commit(() => []);
      expect(nothing.seq).toBe(fromA2.seq);
      stop();
      expect(seenByB.slice(-1)).toEqual([fromA2.seq]);
    });

    it("delivers another instance's commits in order once it learns of them", async () => {
      // B's feed first catches up with what the earlier tests committed through A.
      b.noticeCommit(await b.lastSeq());
      await b.settled();
      const seenByB: number[] = [];
      const stop = b.subscribe((c) => seenByB.push(c.seq));
      const fromA = await write(a, set('feed/1', { n: 1 }));
      const fromA2 = await write(a, set('feed/2', { n: 2 }));
      // Told by number (as a pub/sub message would), B reads both from the log.
      b.noticeCommit(fromA2.seq);
      await b.settled();
      expect(seenByB).toEqual([fromA.seq, fromA2.seq]);
      // B's own commit after a commit it was never told of still arrives after it.
      const fromA3 = await write(a, set('feed/3', { n: 3 }));
      // If the feed of b stands at 11 and the write through a became 12, this one is 13. The feed
      // must then fetch 12 from the log before it delivers its own commit, which it already holds
      // whole.
      const fromB = await write(b, set('feed/4', { n: 4 }));
      await b.settled();
      stop();
      expect(seenByB).toEqual([fromA.seq, fromA2.seq, fromA3.seq, fromB.seq]);
    });
  });
}
