/*
 * Checks that writes a separate process has acknowledged are still in the SQLite file after that
 * process is killed without warning. Each test spawns the writer fixture on a database in a
 * temporary directory, collects the numbers it prints, kills it, then opens the same file with a
 * new engine and looks for those numbers. The file may be opened here only once the child has
 * exited. Writes that were stored but not yet reported are allowed; reported ones that are missing
 * are not.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createSqliteEngine } from '../../src/documents';

const here = dirname(fileURLToPath(import.meta.url));
const fixture = join(here, 'fixtures', 'kill-writer.ts');

/** Runs the writer until it has acknowledged `count` writes, then kills it with SIGKILL. */
async function writeThenKill(filename: string, synchronous: string, count: number) {
  const child = spawn(process.execPath, ['--import', 'tsx', fixture, filename, synchronous], {
    cwd: here,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const acked: number[] = [];
  let stderr = '';
  // A chunk can end in the middle of a line. With "12\n1" the 12 is counted and the "1" waits for
  // the next chunk, so no cut number gets into acked.
  let partial = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<NodeJS.Signals | null>((resolve) => {
    child.on('exit', (_code, signal) => resolve(signal));
  });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The writer stalled. ${stderr}`)), 20_000);
    child.stdout.on('data', (chunk: Buffer) => {
      const lines = (partial + chunk.toString()).split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) acked.push(Number(line));
      if (acked.length >= count) {
        // Killed while it is still writing, so some writes are in flight.
        child.kill('SIGKILL');
        clearTimeout(timer);
        resolve();
      }
    });
    child.on('exit', () => {
      clearTimeout(timer);
      if (acked.length < count) reject(new Error(`The writer ended early. ${stderr}`));
    });
  });
  // The signal proves that the writer was really killed rather than ending by itself.
  expect(await exited).toBe('SIGKILL');
  return acked;
}

describe('SQLite engine killed with SIGKILL', () => {
  let dir: string | undefined;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it.each(['full', 'normal'])(
    'keeps every acknowledged write (synchronous %s)',
    async (synchronous) => {
      dir = mkdtempSync(join(tmpdir(), 'pelunka-kill-'));
      const filename = join(dir, 'documents.sqlite');
      const acked = await writeThenKill(filename, synchronous, 400);
      const engine = await createSqliteEngine({ filename });
      try {
        const stored = await engine.query('acked', {
          field: 'players',
          op: 'array-contains',
          value: 'u1',
        });
        const numbers = new Set(stored.docs.map((d) => d.data.n));
        const missing = acked.filter((n) => !numbers.has(n));
        expect(missing).toEqual([]);
        // Documents and the commit counter must agree after recovery, with no number used up by a
        // half-finished write.
        expect(await engine.lastSeq()).toBe(stored.docs.length);
      } finally {
        await engine.close();
      }
    },
    30_000,
  );
});
