import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../privateFiles';

const OWNER_ONLY = PRIVATE_FILE_MODE;

function isErrorCode(error: unknown, code: string): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === code;
}

/**
 * The generated bot password: made once, on the first start, and kept in a file only the
 * server's user can read. The file is created exclusively, so two starts cannot disagree.
 */
export function keptPassword(file: string): string {
  try {
    const kept = readFileSync(file, 'utf8').trim();
    if (kept.length > 0) {
      chmodSync(file, OWNER_ONLY);
      return kept;
    }
  } catch (error) {
    if (!isErrorCode(error, 'ENOENT')) throw error;
  }
  mkdirSync(dirname(file), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const password = randomBytes(24).toString('base64url');
  try {
    writeFileSync(file, `${password}\n`, { mode: OWNER_ONLY, flag: 'wx' });
  } catch (error) {
    if (isErrorCode(error, 'EEXIST')) return keptPassword(file);
    throw error;
  }
  chmodSync(file, OWNER_ONLY);
  return password;
}
