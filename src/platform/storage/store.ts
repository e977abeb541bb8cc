// The small async key–value shape every storage adapter is built from.
import type { PreferenceValue, Preferences } from '../types';

export interface KeyValueStore<V> {
  get(key: string): Promise<V | null>;
  set(key: string, value: V): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** The typed preferences API over a store of strings and booleans. */
export function preferencesOver(store: KeyValueStore<PreferenceValue>): Preferences {
  return {
    async getString(key) {
      const v = await store.get(key);
      return typeof v === 'string' ? v : null;
    },
    async getBool(key) {
      const v = await store.get(key);
      return typeof v === 'boolean' ? v : null;
    },
    setString: (key, value) => store.set(key, value),
    setBool: (key, value) => store.set(key, value),
    remove: (key) => store.remove(key),
    clear: () => store.clear(),
  };
}

/** A store held in memory only: every operation takes effect when it is called. */
export function memoryStore<V>(): KeyValueStore<V> {
  const values = new Map<string, V>();
  return {
    get: (key) => Promise.resolve(values.get(key) ?? null),
    set: (key, value) => Promise.resolve(void values.set(key, value)),
    remove: (key) => Promise.resolve(void values.delete(key)),
    clear: () => Promise.resolve(values.clear()),
  };
}
