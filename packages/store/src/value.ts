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
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    const out = new Array<Value>(value.length);
    for (let i = 0; i < value.length; i++) out[i] = cloneValue(value[i] as Value);
    return out as T;
  }
  if (value instanceof Timestamp) return new Timestamp(value.seconds, value.nanoseconds) as T;
  if (isPlainMap(value)) return cloneData(value) as T;
  return value;
}

export function cloneData(data: DocumentData): DocumentData {
  const out: DocumentData = {};
  // Object.keys, not entries: documents are copied on every write, and entries builds a pair per key.
  for (const k of Object.keys(data)) out[k] = cloneValue(data[k] as Value);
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
export function invalidValueReason(value: unknown, where: string): string | null {
  const trail: (string | number)[] = [];
  const reason = valueFault(value, trail);
  return reason === null ? null : `${placeOf(where, trail)} ${reason}`;
}

/** `where` followed by the keys and positions that lead to the offending value. */
export function placeOf(where: string, trail: readonly (string | number)[]): string {
  let place = where;
  for (const step of trail) place += typeof step === 'number' ? `[${step}]` : `.${step}`;
  return place;
}

// The path to a value is kept as a stack and only spelled out for a fault, since valid
// documents (nearly all of them) would otherwise build a text per element.
function valueFault(value: unknown, trail: (string | number)[]): string | null {
  if (trail.length > 20) return 'is nested too deeply';
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return null;
  if (typeof value === 'number') {
    return Number.isSafeInteger(value) ? null : `must be an integer, got ${value}`;
  }
  if (value instanceof Timestamp) return null;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      trail.push(i);
      const r = valueFault(value[i], trail);
      if (r) return r;
      trail.pop();
    }
    return null;
  }
  if (isPlainMap(value)) {
    for (const k of Object.keys(value)) {
      if (k === '') return 'has an empty key';
      // Assigning this key would set the copy's prototype instead of storing a field.
      if (k === '__proto__') return 'has the reserved key "__proto__"';
      trail.push(k);
      const r = valueFault(value[k], trail);
      if (r) return r;
      trail.pop();
    }
    return null;
  }
  return `holds a value of an unsupported type (${typeof value})`;
}
