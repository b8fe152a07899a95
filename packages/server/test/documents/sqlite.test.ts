import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSqliteEngine } from '../../src/documents';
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
