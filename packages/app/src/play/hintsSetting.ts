import { useCallback } from 'react';
import { devicePreferences } from '../platform/preferences';
import { ShownValue, useShownValue } from './shownValue';

const KEY = 'pelunka.hints';
const hints = new ShownValue(true);
let loaded = false;

function load(): void {
  if (loaded) return;
  loaded = true;
  try {
    const stored = devicePreferences().getItem(KEY);
    const apply = (value: string | null) => {
      if (value !== null) hints.set(value !== 'off');
    };
    if (stored instanceof Promise) void stored.then(apply, () => undefined);
    else apply(stored);
  } catch {
    // No preferences on this device: hints stay on.
  }
}

/** Whether the hand marks the cards the rules accept; on unless the player turned it off. */
export function useHints(): [boolean, (on: boolean) => void] {
  load();
  const value = useShownValue(hints);
  const set = useCallback((on: boolean) => {
    hints.set(on);
    void Promise.resolve(devicePreferences().setItem(KEY, on ? 'on' : 'off')).catch(
      () => undefined,
    );
  }, []);
  return [value, set];
}
