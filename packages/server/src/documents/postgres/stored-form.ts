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
