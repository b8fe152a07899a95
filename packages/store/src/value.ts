import { Timestamp } from './timestamp';

/** A value a document field may hold: text, integer, boolean, null, time stamp, array or map. */
export type Value =
  string | number | boolean | null | Timestamp | Value[] | { [key: string]: Value };
export type DocumentData = { [key: string]: Value };

export function isPlainMap(value: unknown): value is { [key: string]: Value } {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A deep copy, so no caller can change what a store keeps. */
export function cloneValue<T extends Value>(value: T): T {
  if (Array.isArray(value)) return value.map((v) => cloneValue(v)) as T;
  if (value instanceof Timestamp) return new Timestamp(value.seconds, value.nanoseconds) as T;
  if (isPlainMap(value)) return cloneData(value) as T;
  return value;
}

export function cloneData(data: DocumentData): DocumentData {
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(data)) out[k] = cloneValue(v);
  return out;
}

/** Structural equality of two values; arrays by order, maps regardless of key order. */
export function valuesEqual(a: Value, b: Value): boolean {
  if (a === b) return true;
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((v, i) => valuesEqual(v, b[i] as Value));
  }
  if (isPlainMap(a) && isPlainMap(b)) {
    const ka = Object.keys(a);
    if (ka.length !== Object.keys(b).length) return false;
    return ka.every((k) => k in b && valuesEqual(a[k] as Value, b[k] as Value));
  }
  return false;
}

/**
 * Why a value cannot be stored, or null when it can. Numbers must be safe integers:
 * the store keeps 64-bit integers and JSON carries only the exact range of a double.
 */
export function invalidValueReason(value: unknown, where: string, depth = 0): string | null {
  if (depth > 20) return `${where} is nested too deeply`;
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return null;
  if (typeof value === 'number') {
    return Number.isSafeInteger(value) ? null : `${where} must be an integer, got ${value}`;
  }
  if (value instanceof Timestamp) return null;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const r = invalidValueReason(value[i], `${where}[${i}]`, depth + 1);
      if (r) return r;
    }
    return null;
  }
  if (isPlainMap(value)) {
    for (const [k, v] of Object.entries(value)) {
      if (k === '') return `${where} has an empty key`;
      // Assigning this key would set the copy's prototype instead of storing a field.
      if (k === '__proto__') return `${where} has the reserved key "__proto__"`;
      const r = invalidValueReason(v, `${where}.${k}`, depth + 1);
      if (r) return r;
    }
    return null;
  }
  return `${where} holds a value of an unsupported type (${typeof value})`;
}
