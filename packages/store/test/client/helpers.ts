import { expect } from 'vitest';

/** Polls until `check` holds, failing with its last error after `ms`. */
export async function eventually(check: () => void, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      check();
      return;
    } catch (e) {
      if (Date.now() > end) throw e;
      await new Promise((r) => setTimeout(r, 10));
    }
  }
}

/** Collects what a listener is given. */
export function recorder<T>() {
  const seen: T[] = [];
  return {
    seen,
    next: (value: T) => {
      seen.push(value);
    },
    last(): T {
      expect(seen.length).toBeGreaterThan(0);
      return seen[seen.length - 1] as T;
    },
  };
}
