import { chmodSync, closeSync, lstatSync, mkdirSync, openSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

/** The data folder holds addresses, password hashes and every document: the server's user only. */
export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

const OTHERS = 0o077;

/** Creates the folder (and missing parents) readable by the server's user only. */
export function makePrivateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
}

/**
 * Creates the file empty when it is missing, owner-only. SQLite gives its -wal and -shm
 * files the database file's mode, so creating the database this way keeps them private too.
 */
export function makePrivateFile(file: string): void {
  closeSync(openSync(file, 'a', PRIVATE_FILE_MODE));
  if ((lstatSync(file).mode & OTHERS) !== 0) chmodSync(file, PRIVATE_FILE_MODE);
}

/**
 * Takes group and others' rights off the folder and everything in it. Symbolic links are
 * neither followed nor changed. Answers the paths it changed, relative to the folder.
 */
export function tightenFolder(dir: string): string[] {
  const changed: string[] = [];
  const visit = (path: string) => {
    const info = lstatSync(path, { throwIfNoEntry: false });
    if (!info || info.isSymbolicLink()) return;
    if (info.isDirectory()) {
      if ((info.mode & OTHERS) !== 0) {
        chmodSync(path, PRIVATE_FOLDER_MODE);
        changed.push(relative(dir, path) || '.');
      }
      for (const name of readdirSync(path)) visit(join(path, name));
    } else if (info.isFile() && (info.mode & OTHERS) !== 0) {
      chmodSync(path, PRIVATE_FILE_MODE);
      changed.push(relative(dir, path));
    }
  };
  visit(dir);
  return changed;
}
