export type StoreErrorCode =
  | 'permission-denied'
  | 'not-found'
  | 'invalid-argument'
  | 'already-exists'
  | 'unavailable'
  | 'resource-exhausted'
  | 'unauthenticated'
  | 'internal';

export const storeErrorCodes: readonly StoreErrorCode[] = [
  'permission-denied',
  'not-found',
  'invalid-argument',
  'already-exists',
  'unavailable',
  'resource-exhausted',
  'unauthenticated',
  'internal',
];

/** A refused or failed store operation; `message` is a sentence a person can read. */
export class StoreError extends Error {
  readonly code: StoreErrorCode;

  constructor(code: StoreErrorCode, message: string) {
    super(message);
    this.name = 'StoreError';
    this.code = code;
  }
}
