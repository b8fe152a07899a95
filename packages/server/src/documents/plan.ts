import {
  checkCollectionPath,
  checkCondition,
  checkData,
  checkDocumentPath,
  cloneData,
  encodeData,
  invalidValueReason,
  StoreError,
  type Condition,
  type DocumentData,
} from '@pelunka/store';
import { MAX_DOCUMENT_BYTES } from '@pelunka/store/wire';
import type { WriteOp } from './engine';

/** One document's net change in a commit, with the new data in its stored JSON form. */
export interface PlannedChange {
  path: string;
  before: DocumentData | null;
  after: DocumentData | null;
  /** JSON text of `after` (codec form); null when the document ends up deleted. */
  afterJson: string | null;
}

/** Refuses a malformed collection path or condition before it reaches storage. */
export function checkQuery(collectionPath: string, where?: Condition): void {
  checkCollectionPath(collectionPath);
  if (!where) return;
  checkCondition(where);
  const reason = invalidValueReason(where.value, `The condition on "${where.field}"`);
  if (reason) throw new StoreError('invalid-argument', `${reason}.`);
}

/** Refuses a document whose stored JSON text is above the size limit. */
export function checkDocumentSize(path: string, json: string): void {
  // A UTF-16 unit takes at most 3 bytes in UTF-8, so short texts need no count.
  const bytes = json.length * 3 <= MAX_DOCUMENT_BYTES ? json.length : Buffer.byteLength(json);
  if (bytes > MAX_DOCUMENT_BYTES) {
    throw new StoreError(
      'invalid-argument',
      `Document "${path}" is ${bytes} bytes; the limit is ${MAX_DOCUMENT_BYTES} bytes.`,
    );
  }
}

/** Encodes data for storage, refusing a document above the size limit. */
export function encodeDocument(path: string, data: DocumentData): string {
  const json = JSON.stringify(encodeData(data));
  checkDocumentSize(path, json);
  return json;
}

function checkOp(op: unknown): WriteOp {
  if (typeof op !== 'object' || op === null) {
    throw new StoreError('invalid-argument', 'A write operation must be an object.');
  }
  const { kind, path } = op as { kind?: unknown; path?: unknown };
  if (kind !== 'set' && kind !== 'update' && kind !== 'create' && kind !== 'delete') {
    throw new StoreError('invalid-argument', `Unknown write operation "${String(kind)}".`);
  }
  if (typeof path !== 'string') {
    throw new StoreError('invalid-argument', 'A write operation needs a document path.');
  }
  checkDocumentPath(path);
  if (kind !== 'delete') checkData((op as { data?: unknown }).data);
  return op as WriteOp;
}

/** One document's net change in a commit, before it is encoded. */
export interface FoldedChange {
  path: string;
  before: DocumentData | null;
  after: DocumentData | null;
}

/**
 * Checks a commit's operations in order against the current state (`read`) and folds them
 * into one net change per document. Throws StoreError, with nothing to apply, when any
 * operation cannot be applied. A document both created and deleted in the commit, or a
 * missing document deleted, gives no change. `after` is a copy the caller may keep; `before`
 * is what `read` gave.
 */
export async function foldChanges(
  ops: readonly WriteOp[],
  read: (path: string) => Promise<DocumentData | null> | DocumentData | null,
): Promise<FoldedChange[]> {
  if (!Array.isArray(ops)) {
    throw new StoreError('invalid-argument', 'A commit must give a list of operations.');
  }
  const original = new Map<string, DocumentData | null>();
  const current = new Map<string, DocumentData | null>();
  for (const raw of ops) {
    const op = checkOp(raw);
    if (!current.has(op.path)) {
      const stored = await read(op.path);
      original.set(op.path, stored);
      current.set(op.path, stored);
    }
    const existing = current.get(op.path) ?? null;
    switch (op.kind) {
      case 'set':
        current.set(op.path, cloneData(op.data));
        break;
      case 'create':
        if (existing) {
          throw new StoreError('already-exists', `Document "${op.path}" already exists.`);
        }
        current.set(op.path, cloneData(op.data));
        break;
      case 'update':
        if (!existing) {
          throw new StoreError('not-found', `No document to update at "${op.path}".`);
        }
        current.set(op.path, { ...existing, ...cloneData(op.data) });
        break;
      case 'delete':
        current.set(op.path, null);
        break;
    }
  }
  const changes: FoldedChange[] = [];
  for (const [path, after] of current) {
    const before = original.get(path) ?? null;
    if (before === null && after === null) continue;
    changes.push({ path, before, after });
  }
  return changes;
}

/** foldChanges, with each document's new data encoded for storage. */
export async function planChanges(
  ops: readonly WriteOp[],
  read: (path: string) => Promise<DocumentData | null> | DocumentData | null,
): Promise<PlannedChange[]> {
  const folded = await foldChanges(ops, read);
  return folded.map((c) => ({
    ...c,
    afterJson: c.after ? encodeDocument(c.path, c.after) : null,
  }));
}
