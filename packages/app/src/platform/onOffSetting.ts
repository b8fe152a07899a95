import { useCallback } from 'react';
import { ShownValue, useShownValue } from '../play/shownValue';
import { devicePreferences } from './preferences';

/**
 * A switch kept in this device's preferences under `key`: on unless the player turned it off.
 * Read once, on first use; every view using the hook follows a change at once.
 */
export function onOffSetting(key: string): () => [boolean, (on: boolean) => void] {
  const shown = new ShownValue(true);
  let loaded = false;

  const load = (): void => {
    if (loaded) return;
    loaded = true;
    try {
      const stored = devicePreferences().getItem(key);
      const apply = (value: string | null) => {
        if (value !== null) shown.set(value !== 'off');
      };
      if (stored instanceof Promise) void stored.then(apply, () => undefined);
      else apply(stored);
    } catch {
      // No preferences on this device: the switch stays on.
    }
  };

  return function useOnOffSetting() {
    load();
    const value = useShownValue(shown);
    const set = useCallback((on: boolean) => {
      shown.set(on);
      void Promise.resolve(devicePreferences().setItem(key, on ? 'on' : 'off')).catch(
        () => undefined,
      );
    }, []);
    return [value, set];
  };
}
