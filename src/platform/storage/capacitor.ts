// Phone storage: Capacitor Preferences for the plain entries, the Keystore-backed secure storage plugin for the
// password. Both answer over the native bridge, so writes go through the in-memory layer first.
import { Preferences as CapPreferences } from '@capacitor/preferences';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { Preferences, ProtectedStorage } from '../types';
import { decodePreference, encodePreference } from './codec';
import { preferencesOver } from './store';
import { writeThrough } from './write-through';

export function capacitorPreferences(): Preferences {
  return preferencesOver(
    writeThrough({
      get: async (key) => decodePreference((await CapPreferences.get({ key })).value),
      set: (key, value) => CapPreferences.set({ key, value: encodePreference(value) }),
      remove: (key) => CapPreferences.remove({ key }),
      clear: () => CapPreferences.clear(),
    }),
  ) satisfies Preferences;
}

export function capacitorProtectedStorage(): ProtectedStorage {
  return writeThrough({
    get: (key) => SecureStorage.getItem(key),
    set: (key, value) => SecureStorage.setItem(key, value),
    remove: (key) => SecureStorage.removeItem(key),
    clear: () => SecureStorage.clear(),
  }) satisfies ProtectedStorage;
}
