import {
  decodeValue,
  isPlainMap,
  StoreError,
  type DocumentData,
  type JsonValue,
} from '@pelunka/store';

/**
 * Back from the stored (codec JSON) form. Field by field, because a top-level field may
 * start with "$" (the codec wraps only nested maps).
 */
export function fromStored(json: unknown): DocumentData {
  if (!isPlainMap(json)) throw new StoreError('internal', 'A stored document is not a map.');
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(json as Record<string, JsonValue>)) {
    out[k] = decodeValue(v, k);
  }
  return out;
}

// An escape of U+0000 not itself escaped: PostgreSQL's jsonb cannot hold that character.
const ESCAPED_NUL = /(?:^|[^\\])(?:\\\\)*\\u0000/;

/** Refuses JSON text with U+0000 before it reaches (and aborts) a transaction. */
export function refuseNul(json: string): void {
  if (json.includes('\\u0000') && ESCAPED_NUL.test(json)) {
    throw new StoreError('invalid-argument', 'Text may not contain the character U+0000.');
  }
}
