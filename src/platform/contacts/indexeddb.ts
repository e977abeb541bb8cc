// The browser keeps its own address book in IndexedDB, one record per contact under its id.
import type { Contact } from '../types';
import type { ContactStore } from './own';

const DB_NAME = 'velumo-contacts';
const STORE = 'contacts';

function done<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

export function indexedDbContactStore(factory: IDBFactory = indexedDB): ContactStore {
  let opened: Promise<IDBDatabase> | null = null;
  const db = (): Promise<IDBDatabase> => {
    if (!opened) {
      const req = factory.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE, { keyPath: 'id' });
      opened = done(req).then((d) => {
        // Another tab upgrading or deleting the database must not wait on this one.
        d.onversionchange = () => {
          d.close();
          opened = null;
        };
        return d;
      });
      opened.catch(() => (opened = null));
    }
    return opened;
  };
  return {
    async getAll() {
      return (await done((await db()).transaction(STORE).objectStore(STORE).getAll())) as Contact[];
    },
    async addNew(contacts, limit) {
      const tx = (await db()).transaction(STORE, 'readwrite');
      const store = tx.objectStore(STORE);
      const room = Math.max(0, limit - (await done(store.count())));
      const taken = contacts.slice(0, room);
      // add() fails on a key already there; a contact stored meanwhile by another tab is simply kept.
      for (const c of taken) {
        store.add(c).onerror = (e) => e.preventDefault();
      }
      await finished(tx);
      return taken.length;
    },
  };
}
