import { useCallback, useSyncExternalStore } from 'react';
import { devicePreferences } from '../platform/preferences';

const KEY = 'pelunka.hints';
const listeners = new Set<() => void>();
let hints = true;
let loaded = false;

function load(): void {
  if (loaded) return;
  loaded = true;
  try {
    const stored = devicePreferences().getItem(KEY);
    const apply = (value: string | null) => {
      if (value === null) return;
      hints = value !== 'off';
      for (const listener of listeners) listener();
    };
    if (stored instanceof Promise) void stored.then(apply, () => undefined);
    else apply(stored);
  } catch {
    // No preferences on this device: hints stay on.
  }
}

// Kept the same function, so the hand is not subscribed again on every drawing.
function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const currentHints = () => hints;

/** Whether the hand marks the cards the rules accept; on unless the player turned it off. */
export function useHints(): [boolean, (on: boolean) => void] {
  load();
  const value = useSyncExternalStore(subscribe, currentHints);
  const set = useCallback((on: boolean) => {
    hints = on;
    void Promise.resolve(devicePreferences().setItem(KEY, on ? 'on' : 'off')).catch(
      () => undefined,
    );
    for (const listener of listeners) listener();
  }, []);
  return [value, set];
}
