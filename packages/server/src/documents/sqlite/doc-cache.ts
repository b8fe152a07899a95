import { encodeValue, Timestamp, type DocumentData, type Value } from '@pelunka/store';
import { fieldHashes } from '../value-key';

/** One field's stored JSON text and the index numbers it needs. */
export interface FieldState {
  json: string;
  hashes: number[];
}

/**
 * A stored document as the writer knows it: the decoded data (never handed out, only copies
 * of it), its stored JSON text, and per field the text and index numbers, so a write that
 * changes a few fields encodes, hashes and indexes only those.
 */
export class CachedDoc {
  private fieldStates: Map<string, FieldState> | null;
  private hashCounts: Map<number, number> | null;

  constructor(
    readonly collection: string,
    /** The fields with index rows; null: all of them. */
    readonly indexed: ReadonlySet<string> | null,
    readonly rowid: number,
    readonly version: number,
    readonly data: DocumentData,
    readonly json: string,
    fields: Map<string, FieldState> | null = null,
    counts: Map<number, number> | null = null,
  ) {
    this.fieldStates = fields;
    this.hashCounts = counts;
  }

  get fields(): Map<string, FieldState> {
    if (!this.fieldStates) {
      const fields = new Map<string, FieldState>();
      for (const [field, value] of Object.entries(this.data)) {
        fields.set(field, {
          json: JSON.stringify(encodeValue(value)),
          hashes: fieldHashesIf(this.indexed, this.collection, field, value),
        });
      }
      this.fieldStates = fields;
    }
    return this.fieldStates;
  }

  /** Every index number the document has rows for, with how many fields need it. */
  get counts(): Map<number, number> {
    this.hashCounts ??= countsOf(this.fields);
    return this.hashCounts;
  }

  /** The counts, for a newer state to keep; this one counts its fields again if asked. */
  takeCounts(): Map<number, number> {
    const counts = this.counts;
    this.hashCounts = null;
    return counts;
  }

  /** Rough memory held, for the cache's bound. */
  get weight(): number {
    return this.json.length * 4 + 256;
  }
}

export function countsOf(fields: Map<string, FieldState>): Map<number, number> {
  const counts = new Map<number, number>();
  for (const state of fields.values()) {
    for (const h of state.hashes) counts.set(h, (counts.get(h) ?? 0) + 1);
  }
  return counts;
}

const NO_HASHES: number[] = [];

/** A field's index numbers, none when the field is not indexed. */
function fieldHashesIf(
  indexed: ReadonlySet<string> | null,
  collection: string,
  field: string,
  value: Value,
): number[] {
  return indexed && !indexed.has(field) ? NO_HASHES : fieldHashes(collection, field, value);
}

const prefixes = new Map<string, string>();

/** `"field":`, remembered: documents of a collection share their field names. */
function keyPrefix(field: string): string {
  let prefix = prefixes.get(field);
  if (prefix === undefined) {
    prefix = `${JSON.stringify(field)}:`;
    if (prefixes.size >= 10_000) prefixes.clear();
    prefixes.set(field, prefix);
  }
  return prefix;
}

/** A value's stored JSON text (codec form), without building the codec's copy of plain values. */
function valueJson(value: Value): string {
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'number') return String(value === 0 ? 0 : value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value === null) return 'null';
  if (Array.isArray(value) && value.every((v) => typeof v === 'string')) {
    return JSON.stringify(value);
  }
  return JSON.stringify(encodeValue(value));
}

/**
 * True when both are the same value for certain (texts, numbers, booleans, null, time stamps
 * and arrays of them); false when they differ or are maps, which the caller compares by text.
 */
function sameValue(a: Value, b: Value): boolean {
  if (a === b) return true;
  if (a instanceof Timestamp) {
    return b instanceof Timestamp && a.seconds === b.seconds && a.nanoseconds === b.nanoseconds;
  }
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameValue(a[i] as Value, b[i] as Value)) return false;
    return true;
  }
  return false;
}

/** The element numbers of some fields (each field's after its whole value), sorted. */
function elementsOf(lists: number[][]): Float64Array {
  let n = 0;
  for (const hashes of lists) n += hashes.length - 1;
  const out = new Float64Array(n);
  let i = 0;
  for (const hashes of lists)
    for (let k = 1; k < hashes.length; k++) out[i++] = hashes[k] as number;
  return out.sort();
}

/** True when both sets of fields hold the same element numbers, as many times each. */
function sameElements(a: number[][], b: number[][]): boolean {
  const x = elementsOf(a);
  const y = elementsOf(b);
  if (x.length !== y.length) return false;
  for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return false;
  return true;
}

/** A new document state encoded against the stored one: what to write and which index rows. */
export interface EncodedDoc {
  json: string;
  fields: Map<string, FieldState>;
  /** Index numbers the document has rows for, with how many fields need each. */
  counts: Map<number, number>;
  added: number[];
  removed: number[];
}

/** Encodes `after` field by field, reusing the text and index numbers of unchanged fields. */
export function encodeAgainst(
  collection: string,
  indexed: ReadonlySet<string> | null,
  after: DocumentData,
  before: CachedDoc | null,
): EncodedDoc {
  const old = before?.fields;
  const fields = new Map<string, FieldState>();
  const parts: string[] = [];
  const fresh: number[][] = [];
  const dropped: number[][] = [];
  const was = before?.data;
  for (const field of Object.keys(after)) {
    const value = after[field];
    if (value === undefined) continue;
    const previous = old?.get(field);
    const prior = was?.[field];
    if (previous && prior !== undefined && sameValue(value, prior)) {
      fields.set(field, previous);
      parts.push(keyPrefix(field) + previous.json);
      continue;
    }
    const json = valueJson(value);
    parts.push(keyPrefix(field) + json);
    if (previous && previous.json === json) {
      fields.set(field, previous);
      continue;
    }
    const state = { json, hashes: fieldHashesIf(indexed, collection, field, value) };
    fields.set(field, state);
    // A field without index rows changes none: the common case of a move.
    if (state.hashes.length > 0) fresh.push(state.hashes);
    if (previous && previous.hashes.length > 0) dropped.push(previous.hashes);
  }
  if (old) {
    for (const [field, state] of old) {
      if (!fields.has(field) && state.hashes.length > 0) dropped.push(state.hashes);
    }
  }
  // How many fields need each index number: a row goes when no field needs it any more.
  // The stored state hands its counts over rather than have them copied.
  const counts = before ? before.takeCounts() : new Map<number, number>();
  const added: number[] = [];
  const removed: number[] = [];
  // A move mostly carries elements from one array to another: then the elements' rows stay
  // and only the whole values change, which spares counting every element.
  const wholeValuesOnly = before !== null && sameElements(fresh, dropped);
  for (const hashes of fresh) {
    const end = wholeValuesOnly ? 1 : hashes.length;
    for (let i = 0; i < end; i++) {
      const h = hashes[i] as number;
      const n = counts.get(h) ?? 0;
      if (n === 0) added.push(h);
      counts.set(h, n + 1);
    }
  }
  for (const hashes of dropped) {
    const end = wholeValuesOnly ? 1 : hashes.length;
    for (let i = 0; i < end; i++) {
      const h = hashes[i] as number;
      const n = (counts.get(h) ?? 0) - 1;
      if (n > 0) counts.set(h, n);
      else if (counts.delete(h)) removed.push(h);
    }
  }
  return {
    json: `{${parts.join(',')}}`,
    fields,
    counts,
    added,
    removed,
  };
}

/** Recently used documents, bounded by rough size; holds committed states only. */
export class DocCache {
  private readonly docs = new Map<string, CachedDoc | null>();
  private weight = 0;

  constructor(private readonly limit: number) {}

  /** The cached state (null: known missing), or undefined when not cached. */
  get(path: string): CachedDoc | null | undefined {
    const doc = this.docs.get(path);
    if (doc === undefined) return undefined;
    // Most recently used last, so eviction takes the oldest first.
    this.docs.delete(path);
    this.docs.set(path, doc);
    return doc;
  }

  set(path: string, doc: CachedDoc | null): void {
    const old = this.docs.get(path);
    if (old !== undefined) {
      this.weight -= old?.weight ?? 64;
      this.docs.delete(path);
    }
    this.docs.set(path, doc);
    this.weight += doc?.weight ?? 64;
    for (const [oldest, cached] of this.docs) {
      if (this.weight <= this.limit) break;
      this.docs.delete(oldest);
      this.weight -= cached?.weight ?? 64;
    }
  }

  clear(): void {
    this.docs.clear();
    this.weight = 0;
  }
}
