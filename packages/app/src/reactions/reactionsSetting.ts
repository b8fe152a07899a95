import { useCallback } from 'react';
import { devicePreferences } from '../platform/preferences';
import { ShownValue, useShownValue } from '../play/shownValue';

const KEY = 'pelunka.reactions';
const shownReactions = new ShownValue(true);
let loaded = false;

function load(): void {
  if (loaded) return;
  loaded = true;
  try {
    const stored = devicePreferences().getItem(KEY);
    const apply = (value: string | null) => {
      if (value !== null) shownReactions.set(value !== 'off');
    };
    if (stored instanceof Promise) void stored.then(apply, () => undefined);
    else apply(stored);
  } catch {
    // No preferences on this device: reactions stay on.
  }
}

/** Whether the opponent's reactions show (bubble and sound); on unless the player turned them off. */
export function useReactionsShown(): [boolean, (on: boolean) => void] {
  load();
  const value = useShownValue(shownReactions);
  const set = useCallback((on: boolean) => {
    shownReactions.set(on);
    void Promise.resolve(devicePreferences().setItem(KEY, on ? 'on' : 'off')).catch(
      () => undefined,
    );
  }, []);
  return [value, set];
}
