import { createHash } from 'node:crypto';
import { isPlainMap, Timestamp, type DocumentData, type Value } from '@pelunka/store';
import { IndexPlan } from './index-plan';

/** Whole field value, or one element of an array field (for array-contains). */
export type IndexKind = 'value' | 'element';

// Longer keys are replaced by a digest so a listener table stays small whatever the value.
const MAX_PLAIN_KEY = 200;

/** One text per value such that equal values (valuesEqual) give equal texts. */
export function canonicalText(value: Value): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'number') return String(value === 0 ? 0 : value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value instanceof Timestamp) return `{"$t":[${value.seconds},${value.nanoseconds}]}`;
  if (Array.isArray(value)) return `[${value.map(canonicalText).join(',')}]`;
  if (isPlainMap(value)) {
    const keys = Object.keys(value).sort();
    const body = keys
      .map((k) => `${JSON.stringify(k)}:${canonicalText(value[k] as Value)}`)
      .join(',');
    // Same rule as the wire form: a map with a "$" key cannot pass for a time stamp.
    return keys.some((k) => k.startsWith('$')) ? `{"$m":{${body}}}` : `{${body}}`;
  }
  throw new TypeError('Not a storable value.');
}

/** The index key of a value: its canonical text, or a digest of it when that is long. */
export function indexKey(value: Value): string {
  const text = canonicalText(value);
  if (text.length <= MAX_PLAIN_KEY) return text;
  return `#${createHash('sha256').update(text).digest('base64')}`;
}

// A streaming cyrb53 hash over a value's structure, so no text is built for it.
let h1 = 0;
let h2 = 0;

function start(): void {
  h1 = 0xdeadbeef;
  h2 = 0x41c6ce57;
}

function mix(c: number): void {
  h1 = Math.imul(h1 ^ c, 2654435761);
  h2 = Math.imul(h2 ^ c, 1597334677);
}

function mixText(text: string): void {
  mix(text.length);
  for (let i = 0; i < text.length; i++) mix(text.charCodeAt(i));
}

function mixInteger(n: number): void {
  // Safe integers as two 32-bit halves; -0 and 0 mix alike.
  mix((n % 4294967296) | 0);
  mix(Math.floor(n / 4294967296) | 0);
}

function finish(): number {
  const a = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  const b = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(a ^ (a >>> 13), 3266489909);
  return 4294967296 * (2097151 & b) + (a >>> 0);
}

/** Equal values (valuesEqual) mix alike: arrays in order, maps by sorted key. */
function mixValue(value: Value): void {
  if (value === null) mix(0x6e);
  else if (typeof value === 'string') {
    mix(0x73);
    mixText(value);
  } else if (typeof value === 'number') {
    mix(0x69);
    mixInteger(value);
  } else if (typeof value === 'boolean') mix(value ? 0x74 : 0x66);
  else if (value instanceof Timestamp) {
    mix(0x54);
    mixInteger(value.seconds);
    mix(value.nanoseconds);
  } else if (Array.isArray(value)) {
    mix(0x61);
    mix(value.length);
    for (const v of value) mixValue(v);
  } else {
    const keys = Object.keys(value).sort();
    mix(0x6d);
    mix(keys.length);
    for (const k of keys) {
      mixText(k);
      mixValue(value[k] as Value);
    }
  }
}

/**
 * The index number of "documents of `collection` whose `field` equals `value`" (kind
 * 'value'), or of "documents of `collection` holding `value` as an element of some array
 * field" (kind 'element'; the field is not part of it). One element entry per collection
 * keeps the index still when elements only move between arrays, as cards do between hands
 * and deck. Different entries may share a number; readers check every hit against the
 * condition. Stored in the database: changing it needs a reindex.
 */
export function entryHash(
  collection: string,
  field: string,
  kind: IndexKind,
  value: Value,
): number {
  if (kind === 'value' && Array.isArray(value)) {
    return arrayHash(
      collection,
      field,
      value.map((element) => elementHash(collection, element)),
    );
  }
  start();
  mixText(collection);
  if (kind === 'value') {
    mixText(field);
    mix(0x76);
  } else {
    mix(0x65);
  }
  mixValue(value);
  return finish();
}

/** An array's number is built from its elements' numbers, which writes need anyway. */
function arrayHash(collection: string, field: string, elements: readonly number[]): number {
  start();
  mixText(collection);
  mixText(field);
  mix(0x76);
  mix(0x61);
  mix(elements.length);
  for (const h of elements) mixInteger(h);
  return finish();
}

/** The index numbers one field needs: the value whole, then each distinct array element. */
export function fieldHashes(collection: string, field: string, value: Value): number[] {
  if (!Array.isArray(value)) return [entryHash(collection, field, 'value', value)];
  const elements = value.map((element) => elementHash(collection, element));
  const out = [arrayHash(collection, field, elements)];
  for (const h of elements) if (!out.includes(h, 1)) out.push(h);
  return out;
}

// Element numbers of short texts repeat across documents (cards, account ids), so they are
// remembered per collection rather than hashed again on every write.
const ELEMENT_MEMO_LIMIT = 50_000;
const elementMemo = new Map<string, Map<string, number>>();
let memoSize = 0;

function elementHash(collection: string, element: Value): number {
  if (typeof element !== 'string' || element.length > 64) {
    return entryHash(collection, '', 'element', element);
  }
  let memo = elementMemo.get(collection);
  let h = memo?.get(element);
  if (h !== undefined) return h;
  h = entryHash(collection, '', 'element', element);
  if (memoSize >= ELEMENT_MEMO_LIMIT) {
    elementMemo.clear();
    memoSize = 0;
    memo = undefined;
  }
  if (!memo) elementMemo.set(collection, (memo = new Map()));
  memo.set(element, h);
  memoSize++;
  return h;
}

/** Every index number a document's data needs: each indexed field whole, each array element. */
export function indexHashes(
  collection: string,
  data: DocumentData,
  plan: IndexPlan = IndexPlan.ALL,
): Set<number> {
  const out = new Set<number>();
  const indexed = plan.fieldsOf(collection);
  for (const [field, value] of Object.entries(data)) {
    if (indexed && !indexed.has(field)) continue;
    for (const h of fieldHashes(collection, field, value)) out.add(h);
  }
  return out;
}

/** Index numbers to remove and to add when a document goes from `before` to `after`. */
export function diffIndexHashes(
  collection: string,
  before: DocumentData | null,
  after: DocumentData | null,
  plan: IndexPlan = IndexPlan.ALL,
): { removed: number[]; added: number[] } {
  const old = before ? indexHashes(collection, before, plan) : new Set<number>();
  const added: number[] = [];
  for (const h of after ? indexHashes(collection, after, plan) : []) {
    if (!old.delete(h)) added.push(h);
  }
  return { removed: [...old], added };
}
