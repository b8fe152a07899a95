import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import webpush from 'web-push';
import { z } from 'zod';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const OWNER_ONLY = 0o600;

const keptKeys = z.object({
  publicKey: z.string().regex(/^[A-Za-z0-9_-]{87}$/),
  privateKey: z.string().regex(/^[A-Za-z0-9_-]{43}$/),
});

function isErrorCode(error: unknown, code: string): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === code;
}

/**
 * The server's VAPID keys: made on the first start and kept in a file only the server's user
 * can read. The file is created exclusively, so two starts on one folder cannot disagree; a
 * new pair would silently end every stored subscription.
 */
export function keptVapidKeys(file: string): VapidKeys {
  try {
    const kept = keptKeys.safeParse(JSON.parse(readFileSync(file, 'utf8')));
    if (!kept.success) throw new Error(`${file} does not hold a VAPID key pair`);
    chmodSync(file, OWNER_ONLY);
    return kept.data;
  } catch (error) {
    if (!isErrorCode(error, 'ENOENT')) throw error;
  }
  mkdirSync(dirname(file), { recursive: true });
  const keys = webpush.generateVAPIDKeys();
  const pair = { publicKey: keys.publicKey, privateKey: keys.privateKey };
  try {
    writeFileSync(file, `${JSON.stringify(pair)}\n`, { mode: OWNER_ONLY, flag: 'wx' });
  } catch (error) {
    if (isErrorCode(error, 'EEXIST')) return keptVapidKeys(file);
    throw error;
  }
  chmodSync(file, OWNER_ONLY);
  return pair;
}
