import { createHash } from 'node:crypto';
import { isPlainMap, Timestamp, type DocumentData, type Value } from '@pelunka/store';

/** Whole field value, or one element of an array field (for array-contains). */
export type IndexKind = 'value' | 'element';

export interface IndexEntry {
  field: string;
  kind: IndexKind;
  key: string;
}

// Longer keys are replaced by a digest so an index row stays small whatever the value;
// readers verify every hit against the condition, so a digest never decides alone.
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

/** Every index entry a document's data needs: each field whole, each array element. */
export function indexEntries(data: DocumentData): IndexEntry[] {
  const out: IndexEntry[] = [];
  for (const [field, value] of Object.entries(data)) {
    out.push({ field, kind: 'value', key: indexKey(value) });
    if (Array.isArray(value)) {
      const seen = new Set<string>();
      for (const element of value) {
        const key = indexKey(element);
        if (seen.has(key)) continue;
        seen.add(key);
        out.push({ field, kind: 'element', key });
      }
    }
  }
  return out;
}

function entryId(e: IndexEntry): string {
  return `${e.kind === 'value' ? 'v' : 'e'}\u0000${e.field}\u0000${e.key}`;
}

/** Entries to remove and to add when a document goes from `before` to `after`. */
export function diffIndexEntries(
  before: DocumentData | null,
  after: DocumentData | null,
): { removed: IndexEntry[]; added: IndexEntry[] } {
  const old = new Map<string, IndexEntry>();
  for (const e of before ? indexEntries(before) : []) old.set(entryId(e), e);
  const added: IndexEntry[] = [];
  for (const e of after ? indexEntries(after) : []) {
    const id = entryId(e);
    if (old.has(id)) old.delete(id);
    else added.push(e);
  }
  return { removed: [...old.values()], added };
}
