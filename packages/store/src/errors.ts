export type StoreErrorCode =
  | 'permission-denied'
  | 'not-found'
  | 'invalid-argument'
  | 'already-exists'
  | 'unavailable'
  | 'resource-exhausted'
  /** The operation needs a state that no longer holds (an invitation already used). */
  | 'failed-precondition'
  | 'unauthenticated'
  | 'internal';

export const storeErrorCodes: readonly StoreErrorCode[] = [
  'permission-denied',
  'not-found',
  'invalid-argument',
  'already-exists',
  'unavailable',
  'resource-exhausted',
  'failed-precondition',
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
