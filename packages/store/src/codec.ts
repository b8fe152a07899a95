import { StoreError } from './errors';
import { Timestamp } from './timestamp';
import { invalidValueReason, isPlainMap, type DocumentData, type Value } from './value';

/**
 * JSON form of values. A time stamp travels as {"$t": [seconds, nanoseconds]}; a map with a
 * key that starts with "$" is wrapped as {"$m": {...}} so it cannot pass for a time stamp.
 */
export type JsonValue =
  string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

export function encodeValue(value: Value): JsonValue {
  if (value instanceof Timestamp) return { $t: [value.seconds, value.nanoseconds] };
  if (Array.isArray(value)) return value.map(encodeValue);
  if (isPlainMap(value)) {
    const out: { [key: string]: JsonValue } = {};
    let needsWrap = false;
    for (const [k, v] of Object.entries(value)) {
      if (k.startsWith('$')) needsWrap = true;
      out[k] = encodeValue(v);
    }
    return needsWrap ? { $m: out } : out;
  }
  return value;
}

export function encodeData(data: DocumentData): { [key: string]: JsonValue } {
  const out: { [key: string]: JsonValue } = {};
  for (const [k, v] of Object.entries(data)) out[k] = encodeValue(v);
  return out;
}

function decode(json: unknown, where: string, depth: number): Value {
  if (depth > 20) throw new StoreError('invalid-argument', `${where} is nested too deeply.`);
  if (json === null || typeof json === 'string' || typeof json === 'boolean') return json;
  if (typeof json === 'number') {
    if (!Number.isSafeInteger(json)) {
      throw new StoreError('invalid-argument', `${where} must be an integer, got ${json}.`);
    }
    return json;
  }
  if (Array.isArray(json)) return json.map((v, i) => decode(v, `${where}[${i}]`, depth + 1));
  if (isPlainMap(json)) {
    const keys = Object.keys(json);
    if (keys.length === 1 && keys[0] === '$t') {
      const t = json.$t;
      if (
        !Array.isArray(t) ||
        t.length !== 2 ||
        !Number.isSafeInteger(t[0]) ||
        !Number.isInteger(t[1]) ||
        (t[1] as number) < 0 ||
        (t[1] as number) >= 1e9
      ) {
        throw new StoreError('invalid-argument', `${where} is not a valid time stamp.`);
      }
      return new Timestamp(t[0] as number, t[1] as number);
    }
    let source: Record<string, unknown> = json;
    if (keys.length === 1 && keys[0] === '$m') {
      if (!isPlainMap(json.$m)) throw new StoreError('invalid-argument', `${where} is not a map.`);
      source = json.$m;
    } else if (keys.some((k) => k.startsWith('$'))) {
      throw new StoreError(
        'invalid-argument',
        `${where} has a key starting with "$" outside "$m".`,
      );
    }
    const out: { [key: string]: Value } = {};
    for (const [k, v] of Object.entries(source)) {
      if (k === '') throw new StoreError('invalid-argument', `${where} has an empty key.`);
      if (k === '__proto__') {
        throw new StoreError('invalid-argument', `${where} has the reserved key "__proto__".`);
      }
      out[k] = decode(v, `${where}.${k}`, depth + 1);
    }
    return out;
  }
  throw new StoreError('invalid-argument', `${where} is not a storable value.`);
}

export function decodeValue(json: unknown, where = 'value'): Value {
  return decode(json, where, 0);
}

/** The top level of a document is never wrapped (see encodeData), so its keys decode as they are. */
export function decodeData(json: unknown, where = 'data'): DocumentData {
  if (!isPlainMap(json)) throw new StoreError('invalid-argument', `${where} must be a map.`);
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(json)) {
    if (k === '') throw new StoreError('invalid-argument', `${where} has an empty key.`);
    if (k === '__proto__') {
      throw new StoreError('invalid-argument', `${where} has the reserved key "__proto__".`);
    }
    out[k] = decode(v, `${where}.${k}`, 1);
  }
  return out;
}

/** Refuses data that a store cannot keep, naming the offending field. */
export function checkData(data: unknown): DocumentData {
  if (!isPlainMap(data)) throw new StoreError('invalid-argument', 'Document data must be a map.');
  const reason = invalidValueReason(data, 'data');
  if (reason) throw new StoreError('invalid-argument', `${reason}.`);
  return data;
}
