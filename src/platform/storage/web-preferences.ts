// Browser preferences in localStorage: synchronous underneath, so a write is visible to the very next read.
import type { Preferences } from '../types';
import { decodePreference, encodePreference } from './codec';
import { preferencesOver } from './store';

const PREFIX = 'velumo.';

export function webPreferences(storage: Storage = localStorage): Preferences {
  const ours = (): string[] => {
    const keys: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const k = storage.key(i);
      if (k?.startsWith(PREFIX)) keys.push(k);
    }
    return keys;
  };
  // Each operation runs when called; the promise only reports its outcome.
  const now = <T>(op: () => T): Promise<T> => {
    try {
      return Promise.resolve(op());
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  };
  return preferencesOver({
    get: (key) => now(() => decodePreference(storage.getItem(PREFIX + key))),
    set: (key, value) => now(() => storage.setItem(PREFIX + key, encodePreference(value))),
    remove: (key) => now(() => storage.removeItem(PREFIX + key)),
    clear: () => now(() => ours().forEach((k) => storage.removeItem(k))),
  }) satisfies Preferences;
}
