/*
 * Turns decoded client requests into engine calls, with the access policy consulted on each path.
 * Reads check the path, ask the policy, fetch, then withhold or reshape each document for the
 * reader before encoding it. Writes and named operations ask the policy inside the engine's commit
 * and hand over the ops its verdict returns. Nothing is kept between calls: the engine and policy
 * arrive in the context, and refusals leave as thrown errors.
 */
import {
  checkCollectionPath,
  checkCondition,
  checkDocumentPath,
  decodeData,
  decodeValue,
  encodeData,
  isGeneratedId,
  lastSegment,
  StoreError,
  type Condition,
} from '@pelunka/store';
import type { WireCondition, WireDoc, WireOperation } from '@pelunka/store/wire';
import type { DocumentEngine, StoredDocument, WriteOp } from '../documents/engine';
import type { AccessPolicy } from '../access/policy';
import type { Caller, ReadAccess } from '../access/caller';
import { toStoreError } from '../access/verdict';

export interface OperationContext {
  engine: DocumentEngine;
  access: AccessPolicy;
}

type WriteKind = WriteOp['kind'];

export function toWireDoc(doc: {
  path: string;
  data: StoredDocument['data'] | null;
  version: number;
}): WireDoc {
  return { path: doc.path, data: doc.data === null ? null : encodeData(doc.data), v: doc.version };
}

/**
 * An absent condition stays undefined, so the query runs unfiltered. A present one has its value
 * decoded from wire form first, because the check works on the decoded condition.
 */
export function decodeCondition(where: WireCondition | undefined): Condition | undefined {
  if (!where) return undefined;
  const condition: Condition = {
    field: where.field,
    op: where.op,
    value: decodeValue(where.value, 'where.value'),
  };
  checkCondition(condition);
  return condition;
}

/** Throws the rules' refusal as the error the client receives. */
export async function enforceRead(ctx: OperationContext, request: ReadAccess): Promise<void> {
  const verdict = await ctx.access.read(request, ctx.engine);
  if (!verdict.ok) throw toStoreError(verdict);
}

/**
 * A policy without `mayDeliver` withholds nothing, since the missing call yields undefined and
 * falls back to true. A signed-out caller is passed as null.
 */
function deliverable(ctx: OperationContext, account: Caller, doc: StoredDocument): boolean {
  return ctx.access.mayDeliver?.(account?.uid ?? null, doc.path, doc.data) ?? true;
}

/** The document as this account reads it (see AccessPolicy.viewFor). */
export function readerView<
  D extends { path: string; data: StoredDocument['data'] | null; json?: string },
>(ctx: OperationContext, uid: string | null, doc: D): D {
  // Missing documents and policies without views pass through untouched, as does a view that
  // returns the very same data object. The comparison is by identity, so an equal copy counts as
  // changed.
  if (!ctx.access.viewFor || doc.data === null) return doc;
  const data = ctx.access.viewFor(uid, doc.path, doc.data);
  if (data === doc.data) return doc;
  // The stored text no longer matches what this reader gets.
  const { json: _stored, ...rest } = doc;
  return { ...rest, data } as D;
}

export async function getDocument(ctx: OperationContext, account: Caller, path: string) {
  const segments = checkDocumentPath(path);
  await enforceRead(ctx, { account, op: 'get', path, segments });
  const doc = await ctx.engine.get(path);
  // This second check needs the stored data, which the read rule above ran without. A withheld
  // document is an error here, whereas a query silently drops it.
  if (doc && !deliverable(ctx, account, doc)) {
    throw new StoreError('permission-denied', 'Missing or insufficient permissions.');
  }
  // A document that does not exist is a normal reply, with null data and version 0.
  return {
    doc: doc ? toWireDoc(readerView(ctx, account?.uid ?? null, doc)) : { path, data: null, v: 0 },
  };
}

export async function runQuery(
  ctx: OperationContext,
  account: Caller,
  path: string,
  where: WireCondition | undefined,
) {
  const segments = checkCollectionPath(path);
  const condition = decodeCondition(where);
  await enforceRead(ctx, {
    account,
    op: 'query',
    path,
    segments,
    ...(condition ? { where: condition } : {}),
  });
  const result = await ctx.engine.query(path, condition);
  // Filtering comes before the views are made, so `mayDeliver` judges the stored data. If three
  // documents match and one is withheld, the client gets two, with `seq` unchanged.
  const docs = result.docs.filter((doc) => deliverable(ctx, account, doc));
  const uid = account?.uid ?? null;
  return { seq: result.seq, docs: docs.map((doc) => toWireDoc(readerView(ctx, uid, doc))) };
}

export interface WriteRequest {
  wid: string;
  op: WriteKind;
  path: string;
  data?: Record<string, unknown>;
}

function writeOp(kind: WriteKind, path: string, data: WriteRequest['data']): WriteOp {
  if (kind === 'delete') {
    if (data !== undefined) throw new StoreError('invalid-argument', 'A delete carries no data.');
    return { kind, path };
  }
  if (data === undefined) throw new StoreError('invalid-argument', `A ${kind} needs data.`);
  return { kind, path, data: decodeData(data) };
}

/**
 * Applies one write at most once per account and write id. The rules run inside the commit
 * with its isolated reads, so a decision that looks at stored documents cannot race another write.
 */
export async function writeDocument(ctx: OperationContext, account: Caller, request: WriteRequest) {
  checkDocumentPath(request.path);
  // Only creates are held to the generated id form; other kinds need just a valid document path.
  if (request.op === 'create' && !isGeneratedId(lastSegment(request.path))) {
    throw new StoreError('invalid-argument', 'A new document id must be 20 letters and digits.');
  }
  // Shape and data are checked before sign-in, so a malformed write fails as an invalid argument
  // even when signed out.
  const op = writeOp(request.op, request.path, request.data);
  // Every write needs an account: write ids are deduplicated per account.
  if (!account) throw new StoreError('unauthenticated', 'Sign in first.');
  const result = await ctx.engine.commit(
    async (tx) => {
      const verdict = await ctx.access.write(account, op, tx);
      if (!verdict.ok) throw toStoreError(verdict);
      // What gets committed is the verdict's ops, not `op` itself, so the policy decides the final
      // list. A refusal throws before any ops are returned.
      return verdict.ops;
    },
    { writeId: { account: account.uid, id: request.wid } },
  );
  return { seq: result.seq };
}

export interface OperationRequest {
  wid: string;
  operation: WireOperation;
}

/** Runs one operation of the access rules in one commit, at most once per account and write id. */
export async function runOperation(
  ctx: OperationContext,
  account: Caller,
  request: OperationRequest,
) {
  if (!account) throw new StoreError('unauthenticated', 'Sign in first.');
  // Called below as a plain function, so an implementation cannot rely on `this` being the policy.
  const operate = ctx.access.operation;
  if (!operate) throw new StoreError('permission-denied', 'This server runs no operations.');
  const result = await ctx.engine.commit(
    async (tx) => {
      const verdict = await operate(account, request.operation, tx);
      if (!verdict.ok) throw toStoreError(verdict);
      return verdict.ops;
    },
    { writeId: { account: account.uid, id: request.wid } },
  );
  return { seq: result.seq };
}
