import { isNative } from './native';

/** Small key-value preferences kept on the device; fits the store client's persistence. */
export interface KeyValueStorage {
  getItem(key: string): string | null | Promise<string | null>;
  setItem(key: string, value: string): void | Promise<void>;
  removeItem(key: string): void | Promise<void>;
}

const memory = new Map<string, string>();

const webPreferences: KeyValueStorage = {
  getItem(key) {
    try {
      return window.localStorage.getItem(key);
    } catch {
      return memory.get(key) ?? null;
    }
  },
  setItem(key, value) {
    try {
      window.localStorage.setItem(key, value);
    } catch {
      // Private mode or full storage: keep it for this run only.
      memory.set(key, value);
    }
  },
  removeItem(key) {
    memory.delete(key);
    try {
      window.localStorage.removeItem(key);
    } catch {
      // Nothing stored there.
    }
  },
};

const loadPlugin = () => import('@capacitor/preferences').then((m) => m.Preferences);

const nativePreferences: KeyValueStorage = {
  async getItem(key) {
    return (await (await loadPlugin()).get({ key })).value;
  },
  async setItem(key, value) {
    await (await loadPlugin()).set({ key, value });
  },
  async removeItem(key) {
    await (await loadPlugin()).remove({ key });
  },
};

export function devicePreferences(): KeyValueStorage {
  return isNative() ? nativePreferences : webPreferences;
}
