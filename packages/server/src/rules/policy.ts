import type { DocumentData, StoreErrorCode } from '@pelunka/store';
import type { ReadTx, WriteOp } from '../documents/engine';
import type { AccessRequest, Authorize, DocumentReader } from './access';

export type Refused = { allowed: false; code: StoreErrorCode; message: string };
export type ReadDecision = { allowed: true } | Refused;
/** An accepted write names the operations to commit in its place (the asked one, or others). */
export type WriteDecision = { allowed: true; ops: WriteOp[] } | Refused;

export type ReadRequest = Omit<AccessRequest, 'op' | 'write' | 'data'> & {
  op: 'get' | 'query' | 'listen';
};

/** What the socket layer asks before every read, inside every write, and per delivery. */
export interface AccessPolicy {
  read(request: ReadRequest, reader: DocumentReader): Promise<ReadDecision>;
  /** Runs inside the commit with its isolated reads, so it may judge against stored state. */
  write(account: { uid: string } | null, op: WriteOp, tx: ReadTx): Promise<WriteDecision>;
  /** Whether a listener of this account may be sent this state of a granted document. */
  mayDeliver?(uid: string | null, path: string, data: DocumentData | null): boolean;
  /** What this account reads of a document it may read; the document itself when unchanged. */
  viewFor?(uid: string | null, path: string, data: DocumentData): DocumentData;
}

/** A policy from a per-collection table: writes are committed as asked when allowed. */
export function tablePolicy(authorize: Authorize): AccessPolicy {
  return {
    read: (request, reader) => authorize(request, reader),
    async write(account, op, tx) {
      const segments = op.path.split('/');
      const decision = await authorize(
        {
          account,
          op: 'write',
          path: op.path,
          segments,
          write: op.kind,
          ...(op.kind !== 'delete' ? { data: op.data } : {}),
        },
        tx,
      );
      return decision.allowed ? { allowed: true, ops: [op] } : decision;
    },
  };
}
