/*
 * Hashes and checks passwords with Argon2id. The factory fixes the cost settings once, and the
 * hasher it returns uses them for new hashes, for the dummy check and to spot stored hashes made
 * with other settings.
 */
import { hash, parseOptions, verify, type Algorithm } from '@node-rs/argon2';
import { randomBytes } from 'node:crypto';

export interface HashingOptions {
  /** KiB. */
  memoryCost?: number;
  timeCost?: number;
  parallelism?: number;
}

/**
 * 19456 KiB is 19 MiB of memory for each hash being computed.
 */
export const defaultHashing = { memoryCost: 19456, timeCost: 2, parallelism: 1 } as const;

// The package declares its enum as a const enum, which isolated modules cannot read.
const ARGON2ID = 2 as Algorithm;

export interface PasswordHasher {
  hash(password: string): Promise<string>;
  verify(phc: string, password: string): Promise<boolean>;
  /** Spends the same time as a real check, for addresses without an account. */
  verifyDummy(password: string): Promise<void>;
  needsRehash(phc: string): boolean;
}

export async function createPasswordHasher(options: HashingOptions = {}): Promise<PasswordHasher> {
  const params = {
    memoryCost: options.memoryCost ?? defaultHashing.memoryCost,
    timeCost: options.timeCost ?? defaultHashing.timeCost,
    parallelism: options.parallelism ?? defaultHashing.parallelism,
  };
  const hashOptions = { ...params, algorithm: ARGON2ID };
  const hashPassword = (password: string) => hash(password, hashOptions);
  // Hashed once up front with the current costs, so `verifyDummy` does the same Argon2 work as a
  // check against a hash of those costs.
  const dummy = await hashPassword(randomBytes(16).toString('base64url'));

  return {
    hash: hashPassword,
    // A stored string that cannot be parsed counts as a wrong password instead of failing the
    // call.
    async verify(phc, password) {
      try {
        return await verify(phc, password);
      } catch {
        return false;
      }
    },
    async verifyDummy(password) {
      await verify(dummy, password).catch(() => false);
    },
    // Any difference counts, lower or higher: a hash with `timeCost` 3 is reported when the
    // setting is 2. An unreadable hash is reported too.
    needsRehash(phc) {
      try {
        const stored = parseOptions(phc);
        return (
          stored.algorithm !== ARGON2ID ||
          stored.memoryCost !== params.memoryCost ||
          stored.timeCost !== params.timeCost ||
          stored.parallelism !== params.parallelism
        );
      } catch {
        return true;
      }
    },
  };
}
