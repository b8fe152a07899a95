/*
 * Checks that the server's data folder is closed to other users of the machine, both when the
 * server creates it and when it finds it already there with wider modes. The first two tests start
 * a real server, walk the folder and compare permission bits; the second also reads the log
 * through a stream that parses each line. The last calls tightenFolder directly to show that links
 * are not followed.
 */
import { connect } from '@pelunka/store/client';
import {
  chmodSync,
  mkdirSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { tightenFolder } from '../src/privateFiles';
import { startServer, tempDir, type TestServer } from './helpers/server';

/**
 * The mask drops the file type bits and keeps the permissions: 0o100600 becomes 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

/** Every entry under the folder with its mode, the folder itself as ".". */
function modes(dir: string): Record<string, number> {
  const found: Record<string, number> = { '.': modeOf(dir) };
  const visit = (sub: string) => {
    for (const entry of readdirSync(join(dir, sub), { withFileTypes: true })) {
      const path = join(sub, entry.name);
      found[path] = modeOf(join(dir, path));
      // A symbolic link is not reported as a directory here, so the walk does not descend through
      // one.
      if (entry.isDirectory()) visit(path);
    }
  };
  visit('');
  return found;
}

/**
 * Returns logger options that write into a stream in memory, together with the array the parsed
 * entries land in. The array fills while the server runs, so read it after the start has finished.
 */
function logLines() {
  const lines: { level: number; msg: string; count?: number }[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line));
      done();
    },
  });
  return { lines, logger: { level: 'info', stream } };
}

describe('the data folder', () => {
  let server: TestServer | null = null;
  const folders: string[] = [];

  afterEach(async () => {
    // The server is stopped before its folder is deleted. Setting the variable back to null keeps
    // a later test that starts no server from tearing this one down again.
    await server?.teardown();
    server = null;
    for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('is the server user’s alone after a fresh start, pictures and bot password included', async () => {
    const parent = tempDir();
    folders.push(parent);
    // The data folder is only named, not made, so the server has to create it and choose its mode.
    const dataDir = join(parent, 'data');
    server = await startServer({ dataDir });
    const backend = connect({ url: server.url });
    const account = await backend.auth.createAccount('modes@example.com', 'a good password');
    const jpeg = await sharp({
      create: { width: 8, height: 8, channels: 3, background: '#805030' },
    })
      .jpeg()
      .toBuffer();
    await backend.storage.upload(`user_images/${account.uid}.jpg`, jpeg, 'image/jpeg');
    backend.close();

    // Read while the server is still running: SQLite removes its -wal and -shm files when the last
    // connection closes, so they would be missing after a stop.
    const found = modes(dataDir);
    expect(Object.keys(found)).toEqual(
      expect.arrayContaining([
        'pelunka.sqlite',
        'pelunka.sqlite-wal',
        'pelunka.sqlite-shm',
        'bot-password',
        'pictures',
      ]),
    );
    const pictures = Object.keys(found).filter((p) => p.startsWith('pictures/'));
    expect(pictures).toHaveLength(1);
    for (const [path, mode] of Object.entries(found)) {
      const isFolder = path === '.' || path === 'pictures';
      // Comparing the path along with the mode makes a failure name the entry, and octal text
      // keeps it readable.
      expect([path, mode.toString(8)]).toEqual([path, isFolder ? '700' : '600']);
    }
  });

  it('is tightened at start when found open to others, with one log line', async () => {
    const dataDir = tempDir();
    mkdirSync(join(dataDir, 'pictures'), { mode: 0o755 });
    writeFileSync(join(dataDir, 'pictures', 'old.jpg'), 'x', { mode: 0o644 });
    writeFileSync(join(dataDir, 'pelunka.sqlite'), '', { mode: 0o644 });
    // chmod sets the exact mode, whereas the modes passed on creation above are narrowed by the
    // process's umask.
    chmodSync(dataDir, 0o755);
    const { lines, logger } = logLines();
    server = await startServer({ dataDir, build: { logger } });

    for (const [path, mode] of Object.entries(modes(dataDir))) {
      // 0o077 selects the bits for group and others; 0o644 would leave 0o044 here and fail.
      expect([path, mode & 0o077]).toEqual([path, 0]);
    }
    const warnings = lines.filter((l) => /data folder was open/.test(l.msg));
    // Level 40 is a warning. The four entries are the data folder, pictures, old.jpg and
    // pelunka.sqlite, reported together in a single line.
    expect(warnings).toEqual([expect.objectContaining({ level: 40, count: 4 })]);
  });

  it('leaves symbolic links and what they point at alone', () => {
    const dir = tempDir();
    const outside = tempDir();
    folders.push(dir, outside);
    writeFileSync(join(outside, 'shared.txt'), 'x', { mode: 0o644 });
    chmodSync(dir, 0o700);
    // A link into another folder must not become a way to change modes outside the data folder.
    symlinkSync(join(outside, 'shared.txt'), join(dir, 'link'));
    // The folder is already 0700, so the link is the only thing that could be reported. An
    // ordinary chmod follows links and would have changed shared.txt.
    expect(tightenFolder(dir)).toEqual([]);
    expect(modeOf(join(outside, 'shared.txt'))).toBe(0o644);
  });
});
