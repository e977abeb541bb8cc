// Node (tests and tools): preferences in a JSON file or in memory, protected storage in memory.
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { PreferenceValue, Preferences, ProtectedStorage } from '../types';
import { memoryStore, preferencesOver, type KeyValueStore } from './store';
import { writeThrough } from './write-through';

function jsonFileStore(file: string): KeyValueStore<PreferenceValue> {
  const load = async (): Promise<Record<string, PreferenceValue>> => {
    try {
      return JSON.parse(await readFile(file, 'utf8')) as Record<string, PreferenceValue>;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw e;
    }
  };
  const save = async (values: Record<string, PreferenceValue>): Promise<void> => {
    await mkdir(dirname(file), { recursive: true });
    // Written aside and renamed, so a crash mid-write leaves the previous file whole.
    await writeFile(`${file}.tmp`, JSON.stringify(values));
    await rename(`${file}.tmp`, file);
  };
  return {
    get: async (key) => (await load())[key] ?? null,
    set: async (key, value) => save({ ...(await load()), [key]: value }),
    remove: async (key) => save(Object.fromEntries(Object.entries(await load()).filter(([k]) => k !== key))),
    clear: () => save({}),
  };
}

/** Preferences persisted in `file`, or held in memory when no file is given. */
export function nodePreferences(file?: string): Preferences {
  return preferencesOver(file ? writeThrough(jsonFileStore(file)) : memoryStore());
}

export function nodeProtectedStorage(): ProtectedStorage {
  return memoryStore<string>() satisfies ProtectedStorage;
}
