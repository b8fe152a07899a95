import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSqliteEngine, type WriteOp } from '../../src/documents';
import { migrations } from '../../src/documents/sqlite/migrations';
import { describeDocumentEngineConformance, describeListenerHubConformance } from './conformance';

const memory = () => createSqliteEngine({ filename: ':memory:' });

describeDocumentEngineConformance('SQLite', memory, {
  makeEngineWithLogLimit: (logLimit) => createSqliteEngine({ filename: ':memory:', logLimit }),
  makeReopenable: async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pelunka-reopen-'));
    return {
      open: () => createSqliteEngine({ filename: join(dir, 'documents.sqlite') }),
      cleanup: async () => rmSync(dir, { recursive: true, force: true }),
    };
  },
});

describeListenerHubConformance('SQLite', memory);

describe('SQLite engine specifics', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'pelunka-sqlite-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('records its schema version and refuses a database newer than it knows', async () => {
    const filename = join(dir, 'documents.sqlite');
    await (await createSqliteEngine({ filename })).close();
    const db = new Database(filename);
    expect(db.prepare('SELECT version FROM documents_migrations').pluck().all()).toEqual(
      migrations.map((m) => m.version),
    );
    db.prepare('INSERT INTO documents_migrations (version, applied_at) VALUES (?, ?)').run(999, 0);
    db.close();
    await expect(createSqliteEngine({ filename })).rejects.toThrow(/newer/);
  });

  it('forgets write ids after their retention time', async () => {
    let clock = 0;
    const engine = await createSqliteEngine({
      filename: ':memory:',
      writeIdRetentionMs: 1000,
      now: () => clock,
    });
    try {
      const writeId = { account: 'u1', id: 'old-write' };
      const decide = (): WriteOp[] => [{ kind: 'set', path: 'w/doc', data: { at: clock } }];
      await engine.commit(decide, { writeId });
      expect((await engine.commit(decide, { writeId })).duplicate).toBe(true);
      clock = 5000;
      // Pruning runs now and then; enough commits make it run.
      for (let i = 0; i < 1100; i++)
        await engine.commit(() => [{ kind: 'set', path: `w/d${i % 3}`, data: {} }]);
      expect((await engine.commit(decide, { writeId })).duplicate).toBe(false);
    } finally {
      await engine.close();
    }
  });
});
