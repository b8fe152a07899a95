import type { Condition, DocumentData } from '@pelunka/store';
import type { StoredDocument } from '../documents/engine';

export type Operation = 'get' | 'query' | 'listen' | 'write';
export type WriteKind = 'set' | 'update' | 'create' | 'delete';

export interface AccessRequest {
  account: { uid: string } | null;
  op: Operation;
  /** A document path, or a collection path for queries and query listeners. */
  path: string;
  /** The path's segments, already checked. */
  segments: string[];
  /** Set for queries and query listeners; absent for a whole collection. */
  where?: Condition;
  /** Set for writes. */
  write?: WriteKind;
  /** The data of a set, update or create. */
  data?: DocumentData;
}

/** Stored documents a rule may consult; inside a write, the commit's own isolated reads. */
export interface DocumentReader {
  get(path: string): Promise<StoredDocument | null>;
}

export type Decision =
  | { allowed: true }
  | { allowed: false; code: 'permission-denied' | 'unauthenticated'; message: string };

export type Rule = (request: AccessRequest, reader: DocumentReader) => Decision | Promise<Decision>;

export const allow: Decision = { allowed: true };

export function deny(message = 'Missing or insufficient permissions.'): Decision {
  return { allowed: false, code: 'permission-denied', message };
}

export const signInFirst: Decision = {
  allowed: false,
  code: 'unauthenticated',
  message: 'Sign in first.',
};

/** Rules of one collection; an operation without a rule is refused. */
export interface CollectionRules {
  read?: Rule;
  write?: Rule;
}

/** Collections keyed by their path with every document id replaced by "*". */
export type AccessTable = Record<string, CollectionRules>;

/** "invites/P/invites/X" and "invites/P/invites" both belong to "invites/*\/invites". */
function patternOf(request: AccessRequest): string {
  const { segments } = request;
  // An even number of segments names a document; its collection is all but the last.
  const collection = segments.length % 2 === 0 ? segments.slice(0, -1) : segments;
  return collection.map((s, i) => (i % 2 === 1 ? '*' : s)).join('/');
}

/** Deny by default: a collection missing from the table, or an operation without a rule. */
export function createAuthorizer(table: AccessTable) {
  return async function authorize(
    request: AccessRequest,
    reader: DocumentReader,
  ): Promise<Decision> {
    const pattern = patternOf(request);
    const rules = Object.prototype.hasOwnProperty.call(table, pattern) ? table[pattern] : undefined;
    const rule = request.op === 'write' ? rules?.write : rules?.read;
    if (!rule) return request.account ? deny() : signInFirst;
    return rule(request, reader);
  };
}

export type Authorize = ReturnType<typeof createAuthorizer>;
