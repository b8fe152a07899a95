import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { DataFolderInUse, lockDataFolder } from '../src/dataFolderLock';
import { startServer, tempDir } from './helpers/server';

describe('one server per data folder', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('refuses a second hold until the first is released', () => {
    const dir = tempDir();
    dirs.push(dir);
    const first = lockDataFolder(dir);
    expect(() => lockDataFolder(dir)).toThrow(DataFolderInUse);
    first.release();
    lockDataFolder(dir).release();
  });

  it('refuses a second server on the folder and frees it when the first stops', async () => {
    const first = await startServer();
    dirs.push(first.dataDir);
    await expect(startServer({ dataDir: first.dataDir })).rejects.toThrow(/is in use/);
    expect((await fetch(`${first.url}/healthz`)).status).toBe(200);
    await first.stop();
    const again = await startServer({ dataDir: first.dataDir });
    await again.stop();
  });
});
