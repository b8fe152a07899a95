/*
 * Checks that a document has exactly the allowed keys and that values are text. Each key list
 * becomes a set once, remembered by the array's identity, so a list must not change after its
 * first use.
 */
import type { DocumentData } from '@pelunka/store';

const keySets = new WeakMap<readonly string[], Set<string>>();

function keySet(keys: readonly string[]): Set<string> {
  let set = keySets.get(keys);
  if (!set) keySets.set(keys, (set = new Set(keys)));
  return set;
}

/** The first key that `data` has beyond `allowed`, or the first of `allowed` it lacks. */
export function keyMismatch(data: DocumentData, allowed: readonly string[]): string | null {
  const known = keySet(allowed);
  let count = 0;
  for (const key in data) {
    if (!Object.hasOwn(data, key)) continue;
    if (!known.has(key)) return `"${key}" is not allowed`;
    count++;
  }
  // Every counted key is known, so equal counts mean none is missing.
  if (count === known.size) return null;
  for (const key of allowed) if (!Object.hasOwn(data, key)) return `"${key}" is missing`;
  return null;
}

export function isText(value: unknown): value is string {
  return typeof value === 'string';
}

export function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every(isText);
}
