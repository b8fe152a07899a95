/*
 * Runs the shared engine and listener suites against SQLite, then tests what depends on this
 * storage: migrations, background copying into the file, index differences, retention of the log
 * and of write ids, and going on after a failed write. The shared suites get factories and open
 * engines through them, while several later tests open the same file with better-sqlite3 to build
 * an older layout, drop a table or count rows. Those file tests use a temporary directory made
 * before and removed after each test, so each closes its engine first. The encoding tests open no
 * database and compare encodeAgainst with a plain encoding and with diffIndexHashes.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodeData, Timestamp, type Condition, type DocumentData } from '@pelunka/store';
import { createSqliteEngine, diffIndexHashes, type DocumentEngine } from '../../src/documents';
import { CachedDoc, encodeAgainst } from '../../src/documents/sqlite/doc-cache';
import { IndexPlan } from '../../src/documents/index-plan';
import { migrations } from '../../src/documents/sqlite/migrations';
import {
  APP_LIKE_INDEXES,
  describeDocumentEngineConformance,
  describeListenerHubConformance,
} from './conformance';

const memory = () => createSqliteEngine({ filename: ':memory:' });

function set(engine: DocumentEngine, path: string, data: DocumentData) {
  return engine.commit(() => [{ kind: 'set', path, data }]);
}

describeDocumentEngineConformance('SQLite', memory, {
  makeEngineWithLogLimit: (logLimit) => createSqliteEngine({ filename: ':memory:', logLimit }),
  makeEngineWithLogAge: (logRetentionMs) =>
    createSqliteEngine({ filename: ':memory:', logRetentionMs }),
  // The directory is made once per call and both functions close over it, so each open() reaches
  // the same file and finds what an earlier engine stored there.
  makeReopenable: async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pelunka-reopen-'));
    return {
      open: () => createSqliteEngine({ filename: join(dir, 'documents.sqlite') }),
      cleanup: async () => rmSync(dir, { recursive: true, force: true }),
    };
  },
  makeIndexed: async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pelunka-indexed-'));
    const filename = join(dir, 'documents.sqlite');
    return {
      // Without indexes the option is left out altogether, not passed as undefined, so the engine
      // sees a call that never mentioned it.
      open: (indexes) => createSqliteEngine({ filename, ...(indexes ? { indexes } : {}) }),
      indexRows: async () => {
        // Counts through a read-only connection of its own, so it sees only committed rows and
        // cannot disturb the engine. pluck() makes get() return the bare number instead of a row
        // object.
        const db = new Database(filename, { readonly: true });
        try {
          return db.prepare('SELECT count(*) FROM document_index').pluck().get() as number;
        } finally {
          db.close();
        }
      },
      cleanup: async () => rmSync(dir, { recursive: true, force: true }),
    };
  },
});

describeListenerHubConformance('SQLite', memory);
describeListenerHubConformance('SQLite with the app’s indexes', () =>
  createSqliteEngine({ filename: ':memory:', indexes: APP_LIKE_INDEXES }),
);

describe('SQLite engine specifics', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'pelunka-sqlite-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('records its schema version and refuses a database newer than it knows', async () => {
    const filename = join(dir, 'documents.sqlite');
    // Opening creates the file and applies the migrations. Closing at once leaves it free for the
    // direct connection below.
    await (await createSqliteEngine({ filename })).close();
    const db = new Database(filename);
    expect(db.prepare('SELECT version FROM documents_migrations').pluck().all()).toEqual(
      migrations.map((m) => m.version),
    );
    // Version 999 stands for a migration this code does not have. Opening must then fail, not work
    // on a layout it cannot know.
    db.prepare('INSERT INTO documents_migrations (version, applied_at) VALUES (?, ?)').run(999, 0);
    db.close();
    await expect(createSqliteEngine({ filename })).rejects.toThrow(/newer/);
  });

  it('copies commits into the database file in the background, long before the log is full', async () => {
    const filename = join(dir, 'documents.sqlite');
    const engine = await createSqliteEngine({ filename });
    try {
      // The time in base 36 makes the text unique to this run. It is plain ASCII without
      // characters that JSON escapes, so it can be searched for as raw bytes in the file.
      const marker = `marker-${Date.now().toString(36)}-not-in-the-file-yet`;
      await engine.commit(() => [{ kind: 'set', path: 'w/doc', data: { marker } }]);
      // One small commit is far below the writer's own checkpoint size.
      const inFile = () => readFileSync(filename).includes(marker);
      const deadline = Date.now() + 5000;
      // Polls every 20 ms for up to 5 seconds. Running out of time does not throw here; the check
      // after the loop decides.
      while (!inFile() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      expect(inFile()).toBe(true);
      expect(await engine.get('w/doc')).toMatchObject({ data: { marker } });
    } finally {
      await engine.close();
    }
  });
});

describe('field-by-field encoding against the stored state', () => {
  const base: DocumentData = {
    hand: ['a', 'b', 'c'],
    deck: ['d'],
    turn: 'u1',
    n: 3,
    at: new Timestamp(10, 5),
    rules: { b: 1, a: [true, null] },
  };
  // Each entry is the whole document after the change, not a patch, so a field left out counts as
  // removed: the entry that adds extra also drops n, at and rules. It sets extra to -0 because
  // JSON.stringify alone would write that as 0.
  const cases: [string, DocumentData][] = [
    ['nothing changed', { ...base }],
    ['a card moved between arrays', { ...base, hand: ['b', 'c'], deck: ['d', 'a'] }],
    ['a text and a time stamp changed', { ...base, turn: 'u2', at: new Timestamp(10, 6) }],
    ['a map with its keys in another order', { ...base, rules: { a: [true, null], b: 1 } }],
    ['a field added and one removed', { hand: base.hand!, deck: [], turn: 'u1', extra: -0 }],
    ['a field changing type', { ...base, n: '3', deck: 'd' }],
    ['cards drawn from the deck', { ...base, hand: ['a', 'b', 'c', 'd'], deck: [] }],
    [
      'a card in two arrays leaving one',
      { ...base, deck: ['d', 'a'], hand: ['b', 'c'], turn: 'a' },
    ],
    ['a repeated card moving', { ...base, hand: ['a', 'a'], deck: ['b', 'c', 'd'] }],
  ];

  // Every field indexed, and only some: a change to the others changes no index row.
  const plans: [string, IndexPlan][] = [
    ['every field', IndexPlan.ALL],
    ['hand and turn', new IndexPlan({ g: ['hand', 'turn'] })],
  ];
  describe.each(plans)('with %s indexed', (_plan, plan) => {
    const indexed = plan.fieldsOf('g');
    it.each(cases)('writes the full text and only the index changes (%s)', (_name, after) => {
      // The stored state carries the document both as data and as its JSON text, and the two must
      // describe the same document, so both come from base.
      const stored = new CachedDoc('g', indexed, 1, 1, base, JSON.stringify(encodeData(base)));
      const encoded = encodeAgainst('g', indexed, after, stored);
      // Compared as text, so a field carried over from the stored state must have the same
      // spelling and the same place as in a full encoding of the new document.
      expect(encoded.json).toBe(JSON.stringify(encodeData(after)));
      // diffIndexHashes compares the two whole documents and serves as the reference. In the
      // type-change case only n and deck differ from base, so with just hand and turn indexed both
      // lists should be empty.
      const expected = diffIndexHashes('g', base, after, plan);
      // Sorting takes order out of the comparison but keeps repeats: a hash listed twice on one
      // side only would still fail.
      expect(encoded.removed.sort()).toEqual(expected.removed.sort());
      expect(encoded.added.sort()).toEqual(expected.added.sort());
    });

    it('indexes a new document whole', () => {
      const encoded = encodeAgainst('g', indexed, base, null);
      expect(encoded.json).toBe(JSON.stringify(encodeData(base)));
      // With null as the stored state there is nothing to compare against, so the keys of counts
      // must be exactly the hashes that a change from no document would add.
      expect([...encoded.counts.keys()].sort()).toEqual(
        diffIndexHashes('g', null, base, plan).added.sort(),
      );
    });
  });
});

describe('SQLite engine data files', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'pelunka-sqlite-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('reindexes a file written with per-field element rows when it opens', async () => {
    const filename = join(dir, 'documents.sqlite');
    const db = new Database(filename);
    db.exec(
      'CREATE TABLE documents_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)',
    );
    // Applies only the first migration and records it as version 1, so opening the engine later
    // has the remaining ones to run on existing data.
    db.exec(migrations[0]!.sql);
    db.prepare('INSERT INTO documents_migrations (version, applied_at) VALUES (1, 0)').run();
    const data = { players: ['u1', 'u2'], turn: 'u2' };
    // Plain SQL puts the document in place without going through an engine commit, so the index
    // rows for its fields have to come from opening the file.
    db.prepare(
      "INSERT INTO documents (path, collection, id, data, version) VALUES ('games/g1', 'games', 'g1', ?, 1)",
    ).run(JSON.stringify(data));
    // A row the old scheme would have written; the new one never matches it.
    db.prepare('INSERT INTO document_index (h, doc) VALUES (12345, 1)').run();
    db.close();
    const engine = await createSqliteEngine({ filename });
    try {
      // Covers three ways of matching: one element of an array, a single value, and a whole array.
      // In the last, the outer list holds the candidates, so ['u1', 'u2'] is one value to equal,
      // not two.
      const conditions: Condition[] = [
        { field: 'players', op: 'array-contains', value: 'u1' },
        { field: 'turn', op: '==', value: 'u2' },
        { field: 'players', op: 'in', value: [['u1', 'u2']] },
      ];
      for (const where of conditions) {
        expect((await engine.query('games', where)).docs.map((d) => d.data)).toEqual([data]);
      }
    } finally {
      await engine.close();
    }
    // Looks at the table only after the engine has closed. A count of 0 shows that reindexing
    // removed the old rows and did not merely add new ones beside them.
    const reopened = new Database(filename);
    expect(
      reopened.prepare('SELECT count(*) FROM document_index WHERE h = 12345').pluck().get(),
    ).toBe(0);
    reopened.close();
  });

  it('moves a log of per-document rows into one row per commit when it opens', async () => {
    const filename = join(dir, 'documents.sqlite');
    const db = new Database(filename);
    db.exec(
      'CREATE TABLE documents_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)',
    );
    // Stops after the third migration, where the log still has one row per changed document in
    // document_changes. The later ones run when the engine opens.
    for (const m of migrations.slice(0, 3)) {
      db.exec(m.sql);
      db.prepare('INSERT INTO documents_migrations (version, applied_at) VALUES (?, 0)').run(
        m.version,
      );
    }
    const insert = db.prepare(
      'INSERT INTO document_changes (seq, path, before, after) VALUES (?, ?, ?, ?)',
    );
    // A null before means the document was created, a null after that it was deleted. Commit 1
    // creates l/a and l/b, and commit 2 deletes l/a, which is why only l/b is put into documents
    // below.
    insert.run(1, 'l/a', null, '{"n":1}');
    insert.run(1, 'l/b', null, '{"n":1}');
    insert.run(2, 'l/a', '{"n":1}', null);
    // The stored counter has to agree with the highest seq in the log, so that the next commit
    // gets 3.
    db.prepare("UPDATE document_meta SET value = 2 WHERE key = 'last_seq'").run();
    db.prepare(
      "INSERT INTO documents (path, collection, id, data, version) VALUES ('l/b', 'l', 'b', '{\"n\":1}', 1)",
    ).run();
    db.close();
    const engine = await createSqliteEngine({ filename });
    try {
      expect(await engine.changesSince(0, 10)).toEqual([
        { seq: 1, path: 'l/a', before: null, after: { n: 1 } },
        { seq: 1, path: 'l/b', before: null, after: { n: 1 } },
        { seq: 2, path: 'l/a', before: { n: 1 }, after: null },
      ]);
      expect((await engine.commit(() => [{ kind: 'delete', path: 'l/b' }])).seq).toBe(3);
      // The starting seq is exclusive: asking from 2 returns commit 3 alone.
      expect((await engine.changesSince(2, 10))?.map((c) => [c.seq, c.path])).toEqual([[3, 'l/b']]);
    } finally {
      await engine.close();
    }
  });

  it('keeps the change log within its age and its size', { timeout: 30_000 }, async () => {
    const filename = join(dir, 'documents.sqlite');
    // The engine reads this variable through the now option, so the test moves time by assigning
    // to it instead of waiting.
    let clock = 0;
    const logMaxBytes = 256 * 1024;
    const engine = await createSqliteEngine({
      filename,
      // Thousands of commits: not each waiting for the disk.
      synchronous: 'normal',
      now: () => clock,
      logRetentionMs: 60_000,
      logMaxBytes,
    });
    try {
      // These ten commits get seq 1 to 10, all at time 0. At 120,000 they are older than the
      // 60,000 ms retention, while the commits that follow are new.
      for (let i = 1; i <= 10; i++) await set(engine, `l/d${i % 3}`, { i });
      clock = 120_000;
      // Pruning is considered every 1,024 commits: these pass that point.
      for (let i = 11; i <= 1100; i++) await set(engine, `l/d${i % 3}`, { i });
      // Going on from 5 would need commits 6 to 10, which are pruned. The answer is null, not an
      // empty list, so a caller can tell a gap from having nothing new.
      expect(await engine.changesSince(5, 10)).toBeNull();
      // Starting at 10 needs nothing that was pruned, and the limit of 2 cuts the answer to the
      // first two commits kept.
      expect((await engine.changesSince(10, 2))?.map((c) => c.seq)).toEqual([11, 12]);

      // One document rewritten at its largest keeps the log near its bound, not one row each.
      const big = 'x'.repeat(100_000);
      // Each rewrite logs about 200,000 characters, so 40 of them come to roughly 8 million if
      // nothing is pruned, against a bound of 262,144.
      for (let i = 0; i < 40; i++) await set(engine, 'l/big', { big, i });
      const db = new Database(filename, { readonly: true });
      try {
        const kept = db
          .prepare('SELECT sum(length(changes)) FROM document_commits')
          .pluck()
          .get() as number;
        // Within one commit of the bound: a row here holds the document before and after.
        expect(kept).toBeLessThanOrEqual(logMaxBytes + 200_200);
        // Pruning must not empty the log either: the newest commit alone is longer than this.
        expect(kept).toBeGreaterThan(100_000);
      } finally {
        db.close();
      }
      expect((await engine.changesSince((await engine.lastSeq()) - 1, 10))?.[0]?.after).toEqual({
        big,
        i: 39,
      });
    } finally {
      await engine.close();
    }
  });

  it(
    'remembers a write id for its retention time at least, and forgets it within twice that',
    { timeout: 30_000 },
    async () => {
      let clock = 0;
      const engine = await createSqliteEngine({
        filename: ':memory:',
        now: () => clock,
        writeIdRetentionMs: 60_000,
      });
      const writeId = { account: 'u1', id: 'kept-a-while' };
      // Raises n by one under the same write id each time, so n shows how often the write really
      // took effect.
      const bump = () =>
        engine.commit(
          async (tx) => [
            {
              kind: 'set',
              path: 'w/n',
              data: { n: (((await tx.get('w/n'))?.data.n as number) ?? 0) + 1 },
            },
          ],
          { writeId },
        );
      // Write ids change tables when pruning is considered, every 1,024 commits.
      const passPruning = async () => {
        for (let i = 0; i < 1100; i++) await set(engine, `w/d${i % 3}`, { i });
      };
      try {
        const first = await bump();
        // Already past the 60,000 ms retention, but not past twice that, so the id must still be
        // known even after a pruning pass.
        clock = 70_000;
        await passPruning();
        // A repeated write answers with the seq of the first one and no changes.
        expect(await bump()).toEqual({ seq: first.seq, changes: [], duplicate: true });
        // 140,000 is beyond twice the retention, 120,000, so this pass must drop the id.
        clock = 140_000;
        await passPruning();
        const again = await bump();
        expect(again.duplicate).toBe(false);
        // The value is 2, not 3: the first and last calls counted, and the duplicate in between
        // changed nothing.
        expect(again.changes[0]?.after).toEqual({ n: 2 });
      } finally {
        await engine.close();
      }
    },
  );

  it('knows the write ids stored before it opened, on every page it reads them in', async () => {
    const filename = join(dir, 'documents.sqlite');
    const first = await createSqliteEngine({ filename });
    // More ids than a few pages of the filling, from several accounts.
    const ids = Array.from({ length: 5000 }, (_, i) => ({ account: `u${i % 7}`, id: `w${i}` }));
    // The commits are started together without waiting for one another, and all are stored before
    // the engine closes, so the next engine can know these ids only from the file.
    await Promise.all(
      ids.map((writeId, i) =>
        first.commit(() => [{ kind: 'set', path: `ids/${i % 50}`, data: { i } }], { writeId }),
      ),
    );
    await first.close();
    const engine = await createSqliteEngine({ filename });
    try {
      const again = (writeId: { account: string; id: string }) =>
        engine.commit(() => [{ kind: 'set', path: 'ids/again', data: {} }], { writeId });
      // Sent at once: planned before the pages after the first are read. The ids are read in
      // account order, so u6's (i % 7 === 6) are on the last page.
      const early = await Promise.all([ids[4997], ids[2505], ids[6]].map((w) => again(w!)));
      expect(early.map((r) => r.duplicate)).toEqual([true, true, true]);
      // Asked after the first round has been answered, with ids from accounts u5 and u0, so from
      // elsewhere in the reading order than u6.
      const later = await Promise.all([ids[4996], ids[2504], ids[0]].map((w) => again(w!)));
      expect(later.map((r) => r.duplicate)).toEqual([true, true, true]);
      // The account is known but the id is new, which shows that the duplicates above were matched
      // on the id and not on the account alone.
      expect((await again({ account: 'u1', id: 'never-sent' })).duplicate).toBe(false);
      expect(await engine.get('ids/again')).not.toBeNull();
    } finally {
      await engine.close();
    }
  });

  it('refuses a commit the database cannot store and goes on from the stored state', async () => {
    const filename = join(dir, 'documents.sqlite');
    const engine = await createSqliteEngine({ filename });
    try {
      await engine.commit(() => [{ kind: 'set', path: 'a/1', data: { n: 1 } }]);
      // The writer's transaction fails while the change log is gone.
      const db = new Database(filename);
      // Keeps the table's own CREATE statement, so that it can be put back in the same form after
      // the drop. Its rows are not restored, so the entry for commit 1 is gone.
      const logTable = db
        .prepare("SELECT sql FROM sqlite_master WHERE name = 'document_commits'")
        .pluck()
        .get() as string;
      db.exec('DROP TABLE document_commits');
      const failing = engine.commit(() => [{ kind: 'set', path: 'a/1', data: { n: 2 } }]);
      await expect(failing).rejects.toMatchObject({ code: 'unavailable' });
      // Reads must still give the stored value, not the one from the refused commit.
      expect((await engine.get('a/1'))?.data).toEqual({ n: 1 });
      db.exec(logTable);
      db.close();
      // Reads through the transaction before writing: 1 + 10 gives 11, where a leftover of the
      // refused write would give 12. The seq of 2 shows that the refused commit used up no number.
      const { seq } = await engine.commit(async (tx) => {
        const current = await tx.get('a/1');
        return [{ kind: 'set', path: 'a/1', data: { n: (current?.data.n as number) + 10 } }];
      });
      expect(seq).toBe(2);
      expect((await engine.get('a/1'))?.data).toEqual({ n: 11 });
      expect((await engine.changesSince(1, 10))?.map((c) => [c.seq, c.before, c.after])).toEqual([
        [2, { n: 1 }, { n: 11 }],
      ]);
    } finally {
      await engine.close();
    }
  });

  it('refuses a commit whose write id cannot be looked up, and goes on with the others', async () => {
    const filename = join(dir, 'documents.sqlite');
    const engine = await createSqliteEngine({ filename });
    try {
      await engine.commit(() => [{ kind: 'set', path: 'g/1', data: { n: 1 } }]);
      const other = new Database(filename);
      // Takes away a table that looking up a write id needs, while the tables for documents and
      // the log stay whole.
      other.exec('DROP TABLE document_write_ids_0');
      other.close();
      const writeId = { account: 'u1', id: 'lookup-01' };
      await expect(
        engine.commit(() => [{ kind: 'set', path: 'g/2', data: {} }], { writeId }),
      ).rejects.toMatchObject({ code: 'unavailable' });
      // This commit carries no write id, so it needs no lookup and must succeed in spite of the
      // missing table.
      await engine.commit(() => [{ kind: 'set', path: 'g/3', data: { n: 3 } }]);
      expect((await engine.get('g/3'))?.data).toEqual({ n: 3 });
      expect(await engine.get('g/2')).toBeNull();
    } finally {
      await engine.close();
    }
  });

  it('keeps what it stored apart from the data callers and listeners hold', async () => {
    const engine = await createSqliteEngine({ filename: join(dir, 'documents.sqlite') });
    try {
      const data = { hand: ['a', 'b'], n: 1 };
      const { changes } = await engine.commit(() => [{ kind: 'set', path: 'g/1', data }]);
      // Changes the caller's own object after the commit, then the returned change, then a
      // document read inside a transaction. Each pushes a different letter, so a failure shows
      // which of them reached the stored data.
      data.hand.push('x');
      (changes[0]!.after!.hand as string[]).push('y');
      await engine.commit(async (tx) => {
        const read = await tx.get('g/1');
        (read!.data.hand as string[]).push('z');
        // Returning no writes ends the transaction without storing anything, so the pushed letter
        // could only get in through a shared array.
        return [];
      });
      expect((await engine.get('g/1'))?.data).toEqual({ hand: ['a', 'b'], n: 1 });
      const { changes: next } = await engine.commit(() => [
        { kind: 'update', path: 'g/1', data: { n: 2 } },
      ]);
      // Also checks the before state that the engine reports for a later update, which must be as
      // free of the pushed letters as the read above.
      expect(next[0]!.before).toEqual({ hand: ['a', 'b'], n: 1 });
    } finally {
      await engine.close();
    }
  });
});
