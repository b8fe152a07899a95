import { matchesCondition } from '../condition';
import { parentOf } from '../paths';
import type { Condition, Operation } from '../references';
import { valuesEqual, type DocumentData } from '../value';

export type WriteOp = 'set' | 'update' | 'delete' | 'create';

/** A write of this client, shown to its listeners until their server state includes it. */
export interface PendingWrite {
  readonly wid: string;
  readonly op: WriteOp;
  readonly path: string;
  readonly data: DocumentData | undefined;
  /** Sent as this operation; `op`, `path` and `data` are only what listeners show meanwhile. */
  readonly operation?: Operation;
  /** Told the commit's number before the listeners learn of it. */
  readonly onCommit?: (seq: number) => void;
  /** The commit's sequence number once the server confirmed it. */
  seq: number | null;
  /** Waited for a connection: made offline, cut off by a drop, or kept from an earlier run. */
  kept?: boolean;
}

export type Target =
  { kind: 'doc'; path: string } | { kind: 'query'; path: string; where?: Condition };

export function covers(target: Target, path: string): boolean {
  return target.kind === 'doc' ? target.path === path : parentOf(path) === target.path;
}

/** Whether data belongs in the target's result. */
export function admits(target: Target, data: DocumentData): boolean {
  return target.kind === 'doc' || !target.where || matchesCondition(data, target.where);
}

/** A document after one write; undefined: missing. An update of a missing document changes nothing. */
export function applyWrite(
  current: DocumentData | undefined,
  write: PendingWrite,
): DocumentData | undefined {
  switch (write.op) {
    case 'set':
    case 'create':
      return write.data;
    case 'update':
      return current && { ...current, ...write.data };
    case 'delete':
      return undefined;
  }
}

export function sameDocument(a: DocumentData | undefined, b: DocumentData | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return valuesEqual(a, b);
}
