import { mkdir, readFile, readdir, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../privateFiles';
import { STORED_FILE_PATTERN } from './paths';

export interface PictureFile {
  name: string;
  /** Milliseconds since the epoch, by the storage's clock. */
  modifiedAt: number;
}

/** Where picture files live. Names come only from storedFileName. */
export interface PictureFiles {
  /** Fails when the name exists already. */
  write(name: string, jpeg: Buffer): Promise<void>;
  /** Null when there is no such file. */
  read(name: string): Promise<Buffer | null>;
  /** Quiet when the file is gone already. */
  remove(name: string): Promise<void>;
  /** The stored picture files (anything else in the place is left alone). */
  list(): Promise<PictureFile[]>;
  close?(): Promise<void>;
}

/** Files in a folder; several instances may share it over network storage. */
export async function folderPictureFiles(dir: string): Promise<PictureFiles> {
  await mkdir(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  return {
    async write(name, jpeg) {
      await writeFile(join(dir, name), jpeg, { flag: 'wx', mode: PRIVATE_FILE_MODE });
    },
    async read(name) {
      return readFile(join(dir, name)).catch(() => null);
    },
    async remove(name) {
      await unlink(join(dir, name)).catch(() => undefined);
    },
    async list() {
      const files: PictureFile[] = [];
      for (const name of await readdir(dir)) {
        if (!STORED_FILE_PATTERN.test(name)) continue;
        const info = await stat(join(dir, name)).catch(() => null);
        if (info) files.push({ name, modifiedAt: info.mtimeMs });
      }
      return files;
    },
  };
}
