// Browser protected storage: values encrypted with AES-GCM under a non-extractable WebCrypto key, both kept in
// IndexedDB. Script on the page can use the key but never read it out; this is the closest a browser offers to
// the phone's keystore.
import type { ProtectedStorage, SecureRandom } from '../types';
import type { KeyValueStore } from './store';
import { writeThrough } from './write-through';

const DB_NAME = 'velumo-protected';
const KEYS = 'keys';
const VALUES = 'values';
const KEY_ID = 'aes-gcm';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function done<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(factory: IDBFactory): Promise<IDBDatabase> {
  const req = factory.open(DB_NAME, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(KEYS);
    req.result.createObjectStore(VALUES);
  };
  return done(req);
}

async function loadKey(db: IDBDatabase): Promise<CryptoKey> {
  const found = (await done(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID))) as CryptoKey | undefined;
  if (found) return found;
  const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  try {
    await done(db.transaction(KEYS, 'readwrite').objectStore(KEYS).add(made, KEY_ID));
    return made;
  } catch {
    // Another tab stored its key first: use that one.
    return (await done(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID))) as CryptoKey;
  }
}

function sealedStore(random: SecureRandom, factory: IDBFactory): KeyValueStore<string> {
  let ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | null = null;
  const open = () => {
    if (!ready) {
      ready = openDb(factory).then(async (db) => ({ db, key: await loadKey(db) }));
      // A failed open is tried again by the next operation.
      ready.catch(() => {
        ready = null;
      });
    }
    return ready;
  };
  const values = (db: IDBDatabase, mode: IDBTransactionMode) =>
    db.transaction(VALUES, mode).objectStore(VALUES);
  // The entry's name is authenticated with it, so a value moved to another name does not decrypt.
  const aad = (name: string) => new TextEncoder().encode(name);

  return {
    async get(name) {
      const { db, key } = await open();
      const sealed = (await done(values(db, 'readonly').get(name))) as Sealed | undefined;
      if (!sealed) return null;
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: aad(name) },
        key,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    },
    async set(name, value) {
      const { db, key } = await open();
      const iv = random.fill(new Uint8Array(12)) as Uint8Array<ArrayBuffer>;
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: aad(name) },
        key,
        new TextEncoder().encode(value),
      );
      await done(values(db, 'readwrite').put({ iv, data } satisfies Sealed, name));
    },
    async remove(name) {
      const { db } = await open();
      await done(values(db, 'readwrite').delete(name));
    },
    async clear() {
      const { db } = await open();
      await done(values(db, 'readwrite').clear());
    },
  };
}

export function webProtectedStorage(random: SecureRandom, factory: IDBFactory = indexedDB): ProtectedStorage {
  return writeThrough(sealedStore(random, factory)) satisfies ProtectedStorage;
}
