import { StoreError } from '@pelunka/store';
import type { WriteOp } from '../documents/engine';

/** The error codes a refusal may carry; each is the truth about why it was refused. */
export type RefusalCode =
  | 'permission-denied'
  | 'unauthenticated'
  | 'already-exists'
  | 'invalid-argument'
  | 'resource-exhausted'
  | 'failed-precondition';

export interface Refusal {
  ok: false;
  code: RefusalCode;
  /** A sentence saying what was refused. */
  message: string;
}

export type ReadVerdict = { ok: true } | Refusal;

/** An accepted write with the operations to commit in its place (possibly none). */
export type WriteVerdict = { ok: true; ops: WriteOp[] } | Refusal;

export const granted: ReadVerdict = { ok: true };

export function accepted(...ops: WriteOp[]): WriteVerdict {
  return { ok: true, ops };
}

export function refuse(message: string, code: RefusalCode = 'permission-denied'): Refusal {
  return { ok: false, code, message };
}

export function invalid(message: string): Refusal {
  return refuse(message, 'invalid-argument');
}

export const signInFirst: Refusal = refuse('Sign in first.', 'unauthenticated');

export function toStoreError(refusal: Refusal): StoreError {
  return new StoreError(refusal.code, refusal.message);
}
