import { StoreError } from '@pelunka/store';

// SQLSTATE classes that mean the database is out of reach rather than the request wrong.
const UNAVAILABLE_CLASSES = ['08', '53', '57'];
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND']);

/** Turns driver and database failures into StoreErrors; StoreErrors pass unchanged. */
export function toStoreError(e: unknown): unknown {
  if (e instanceof StoreError) return e;
  if (!(e instanceof Error)) return e;
  const code = (e as Error & { code?: unknown }).code;
  if (typeof code === 'string') {
    // jsonb (and text) cannot hold U+0000.
    if (code === '22P05' || code === '22021') {
      return new StoreError('invalid-argument', 'Text may not contain the character U+0000.');
    }
    // lock_not_available, or a transaction ended for idling: busy, try again.
    if (code === '55P03' || code === '25P03') {
      return new StoreError('unavailable', 'The database is busy; try again.');
    }
    if (NETWORK_CODES.has(code) || UNAVAILABLE_CLASSES.includes(code.slice(0, 2))) {
      return new StoreError('unavailable', 'The database is not reachable.');
    }
  }
  if (/Connection terminated|timeout exceeded when trying to connect/i.test(e.message)) {
    return new StoreError('unavailable', 'The database is not reachable.');
  }
  return e;
}
