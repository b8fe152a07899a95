import { type DocumentData, Timestamp } from '@pelunka/store';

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

/** Nanosecond-exact order of two time stamps. */
export function compareStamps(a: Timestamp, b: Timestamp): number {
  return a.seconds === b.seconds ? a.nanoseconds - b.nanoseconds : a.seconds - b.seconds;
}

/** How far ahead of the server's clock a device's time stamp may be. */
export const MAX_CLOCK_AHEAD_MS = 5 * 60 * 1000;

/**
 * Why `lastUpdated` is not an acceptable time of a new write, or null: a time stamp, not
 * before the stored one and not far in the future.
 */
export function stampProblem(
  written: unknown,
  stored: Timestamp | undefined,
  nowMs: number,
): string | null {
  if (!(written instanceof Timestamp)) return '"lastUpdated" must be a time stamp.';
  if (stored && compareStamps(written, stored) < 0) {
    return '"lastUpdated" cannot go back before the stored time.';
  }
  if (written.toMillis() > nowMs + MAX_CLOCK_AHEAD_MS) {
    return '"lastUpdated" lies too far in the future.';
  }
  return null;
}
