/*
 * Checks that several picture stores over one folder and one set of PostgreSQL records behave as a
 * single store. Each test opens its stores through instance(), which also notes them for closing
 * afterwards. Without a database URL the same suite is registered as skipped, with a warning that
 * gives the reason.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPictureStore, type PictureStore } from '../../src/pictures';
import { databaseUrl, storageAdapters, type StorageSpace } from '../accounts/adapters';
import { tempDir, type TempDir } from '../accounts/fixtures';

const UID = 'Abcdefghijklmnopqrstuvwxyz01';
const postgres = storageAdapters.find((a) => a.name === 'PostgreSQL')!;
const title = 'pictures shared by instances over PostgreSQL';

function suite() {
  let space: StorageSpace;
  let dir: TempDir;
  const opened: PictureStore[] = [];

  beforeEach(async () => {
    space = await postgres.open();
    dir = await tempDir();
  });

  afterEach(async () => {
    // splice(0) empties the list while handing over its stores, so the next test starts with none.
    // They are closed before the records and the folder they use are removed.
    for (const store of opened.splice(0)) await store.close();
    await space.remove();
    await dir.remove();
  });

  // Each call makes a separate store with its own records object; only the folder and the database
  // space are common, as between two server processes.
  async function instance() {
    const store = await createPictureStore({
      dir: join(dir.path, 'pictures'),
      records: await space.pictureRecords(),
    });
    opened.push(store);
    return store;
  }

  it('serves a picture saved on one instance from another', async () => {
    const [a, b] = [await instance(), await instance()];
    const saved = await a.save(UID, Buffer.from('jpeg bytes'));
    expect(await b.find(UID)).toEqual(saved);
    expect((await b.read(UID, saved.token))?.toString()).toBe('jpeg bytes');
  });

  // Six saves race, two from each of three stores. Whichever wins, the folder must end with one
  // file, the one the records name, so the five replaced files have to be gone.
  it('keeps exactly the current file when instances save one account’s picture at once', async () => {
    const stores = [await instance(), await instance(), await instance()];
    await Promise.all(
      stores.flatMap((store, i) => [
        store.save(UID, Buffer.from(`first ${i}`)),
        store.save(UID, Buffer.from(`second ${i}`)),
      ]),
    );
    const current = (await stores[0]!.find(UID))!;
    expect(await readdir(join(dir.path, 'pictures'))).toEqual([`${UID}.${current.token}.jpg`]);
    expect(await stores[1]!.read(UID, current.token)).not.toBeNull();
  });
}

if (databaseUrl) {
  describe(title, suite);
} else {
  console.warn(`${title} skipped: ${postgres.unavailable}`);
  describe.skip(title, suite);
}
