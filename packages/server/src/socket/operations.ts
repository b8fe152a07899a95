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
import type { WireCondition, WireDoc } from '@pelunka/store/wire';
import type { DocumentEngine, StoredDocument, WriteOp } from '../documents/engine';
import type { AccessRequest, Authorize, WriteKind } from '../rules';

export interface OperationContext {
  engine: DocumentEngine;
  authorize: Authorize;
}

export type Account = { uid: string } | null;

export function toWireDoc(doc: {
  path: string;
  data: StoredDocument['data'] | null;
  version: number;
}): WireDoc {
  return { path: doc.path, data: doc.data === null ? null : encodeData(doc.data), v: doc.version };
}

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
export async function enforce(
  ctx: OperationContext,
  request: AccessRequest,
  reader: Parameters<Authorize>[1] = ctx.engine,
): Promise<void> {
  const decision = await ctx.authorize(request, reader);
  if (!decision.allowed) throw new StoreError(decision.code, decision.message);
}

export async function getDocument(ctx: OperationContext, account: Account, path: string) {
  const segments = checkDocumentPath(path);
  await enforce(ctx, { account, op: 'get', path, segments });
  const doc = await ctx.engine.get(path);
  return { doc: doc ? toWireDoc(doc) : { path, data: null, v: 0 } };
}

export async function runQuery(
  ctx: OperationContext,
  account: Account,
  path: string,
  where: WireCondition | undefined,
) {
  const segments = checkCollectionPath(path);
  const condition = decodeCondition(where);
  await enforce(ctx, {
    account,
    op: 'query',
    path,
    segments,
    ...(condition ? { where: condition } : {}),
  });
  const result = await ctx.engine.query(path, condition);
  return { seq: result.seq, docs: result.docs.map(toWireDoc) };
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
export async function writeDocument(
  ctx: OperationContext,
  account: Account,
  request: WriteRequest,
) {
  const segments = checkDocumentPath(request.path);
  if (request.op === 'create' && !isGeneratedId(lastSegment(request.path))) {
    throw new StoreError('invalid-argument', 'A new document id must be 20 letters and digits.');
  }
  const op = writeOp(request.op, request.path, request.data);
  const accessRequest: AccessRequest = {
    account,
    op: 'write',
    path: request.path,
    segments,
    write: request.op,
    ...(op.kind !== 'delete' ? { data: op.data } : {}),
  };
  if (!account) {
    // Without an account there is no write id space; the rules refuse it before any commit.
    await enforce(ctx, accessRequest);
    throw new StoreError('unauthenticated', 'Sign in first.');
  }
  const result = await ctx.engine.commit(
    async (tx) => {
      await enforce(ctx, accessRequest, tx);
      return [op];
    },
    { writeId: { account: account.uid, id: request.wid } },
  );
  return { seq: result.seq };
}
