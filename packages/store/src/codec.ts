import { StoreError } from './errors';
import { Timestamp } from './timestamp';
import { invalidValueReason, isPlainMap, placeOf, type DocumentData, type Value } from './value';

/**
 * JSON form of values. A time stamp travels as {"$t": [seconds, nanoseconds]}; a map with a
 * key that starts with "$" is wrapped as {"$m": {...}} so it cannot pass for a time stamp.
 */
export type JsonValue =
  string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

export function encodeValue(value: Value): JsonValue {
  if (typeof value !== 'object' || value === null) return value;
  if (value instanceof Timestamp) return { $t: [value.seconds, value.nanoseconds] };
  if (Array.isArray(value)) {
    const out = new Array<JsonValue>(value.length);
    for (let i = 0; i < value.length; i++) out[i] = encodeValue(value[i] as Value);
    return out;
  }
  if (isPlainMap(value)) {
    const out: { [key: string]: JsonValue } = {};
    let needsWrap = false;
    for (const k of Object.keys(value)) {
      if (k.startsWith('$')) needsWrap = true;
      out[k] = encodeValue(value[k] as Value);
    }
    return needsWrap ? { $m: out } : out;
  }
  return value;
}

export function encodeData(data: DocumentData): { [key: string]: JsonValue } {
  const out: { [key: string]: JsonValue } = {};
  for (const k of Object.keys(data)) out[k] = encodeValue(data[k] as Value);
  return out;
}

/** A value whose JSON form is the value itself: a scalar, or a list of scalars. */
function encodesAsItself(value: Value): boolean {
  if (typeof value !== 'object' || value === null) return true;
  if (!Array.isArray(value)) return false;
  for (let i = 0; i < value.length; i++) {
    const item = value[i];
    if (typeof item === 'object' && item !== null) return false;
  }
  return true;
}

/**
 * `JSON.stringify(encodeData(data))`, without copying the values that encode as themselves
 * (most of a document: texts, numbers, lists of texts), which is what a delivery pays for.
 */
export function dataText(data: DocumentData): string {
  const out: { [key: string]: Value | JsonValue } = { ...data };
  for (const k of Object.keys(out)) {
    const value = out[k] as Value;
    if (!encodesAsItself(value)) out[k] = encodeValue(value);
  }
  return JSON.stringify(out);
}

function refuse(where: string, trail: readonly (string | number)[], fault: string): never {
  throw new StoreError('invalid-argument', `${placeOf(where, trail)} ${fault}.`);
}

// Like the checks of value.ts, the path is a stack spelled out only when something is refused.
function decode(json: unknown, where: string, trail: (string | number)[]): Value {
  if (trail.length > 20) refuse(where, trail, 'is nested too deeply');
  if (json === null || typeof json === 'string' || typeof json === 'boolean') return json;
  if (typeof json === 'number') {
    if (!Number.isSafeInteger(json)) refuse(where, trail, `must be an integer, got ${json}`);
    return json;
  }
  if (Array.isArray(json)) {
    const out = new Array<Value>(json.length);
    for (let i = 0; i < json.length; i++) {
      trail.push(i);
      out[i] = decode(json[i], where, trail);
      trail.pop();
    }
    return out;
  }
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
        refuse(where, trail, 'is not a valid time stamp');
      }
      return new Timestamp(t[0] as number, t[1] as number);
    }
    let source: Record<string, unknown> = json;
    if (keys.length === 1 && keys[0] === '$m') {
      if (!isPlainMap(json.$m)) refuse(where, trail, 'is not a map');
      source = json.$m;
    } else {
      for (const k of keys) {
        if (k.startsWith('$')) refuse(where, trail, 'has a key starting with "$" outside "$m"');
      }
    }
    return decodeFields(source, where, trail);
  }
  refuse(where, trail, 'is not a storable value');
}

function decodeFields(
  source: Record<string, unknown>,
  where: string,
  trail: (string | number)[],
): { [key: string]: Value } {
  const out: { [key: string]: Value } = {};
  for (const k of Object.keys(source)) {
    if (k === '') refuse(where, trail, 'has an empty key');
    if (k === '__proto__') refuse(where, trail, 'has the reserved key "__proto__"');
    trail.push(k);
    out[k] = decode(source[k], where, trail);
    trail.pop();
  }
  return out;
}

export function decodeValue(json: unknown, where = 'value'): Value {
  return decode(json, where, []);
}

/** The top level of a document is never wrapped (see encodeData), so its keys decode as they are. */
export function decodeData(json: unknown, where = 'data'): DocumentData {
  if (!isPlainMap(json)) throw new StoreError('invalid-argument', `${where} must be a map.`);
  // One level deep already, as the nesting limit counts from the document's fields.
  return decodeFields(json, where, []);
}

/** Refuses data that a store cannot keep, naming the offending field. */
export function checkData(data: unknown): DocumentData {
  if (!isPlainMap(data)) throw new StoreError('invalid-argument', 'Document data must be a map.');
  const reason = invalidValueReason(data, 'data');
  if (reason) throw new StoreError('invalid-argument', `${reason}.`);
  return data;
}
