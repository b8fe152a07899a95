import { useSyncExternalStore } from 'react';

/**
 * One value a small view shows, kept outside its screen's state: a change then draws that
 * view alone, not the screen around it (nor does React search the screen for readers, as it
 * does when a context's value changes).
 */
export class ShownValue<T> {
  private readonly listeners = new Set<() => void>();

  constructor(private value: T) {}

  readonly get = (): T => this.value;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  set(value: T): void {
    if (Object.is(value, this.value)) return;
    this.value = value;
    for (const listener of this.listeners) listener();
  }
}

/** What `shown` holds, drawn again when it changes. */
export function useShownValue<T>(shown: ShownValue<T>): T {
  return useSyncExternalStore(shown.subscribe, shown.get, shown.get);
}
