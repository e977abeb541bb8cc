// The app's own address book, where the platform has none: contacts imported from vCard files or picked
// with the platform's contact picker, kept in a store of the adapter's choosing.
import {
  ContactImportError,
  type AddressBook,
  type Contact,
  type ContactImportResult,
  type ContactImporter,
} from '../types';
import type { ReadContacts } from './limits';
import { byGivenName } from './order';

/** A vCard file larger than this is refused unread. */
export const MAX_VCARD_BYTES = 5 * 1024 * 1024;
/** The most contacts the app keeps of its own. */
export const MAX_CONTACTS = 20_000;

export interface ContactStore {
  getAll(): Promise<Contact[]>;
  /** Adds the contacts whose ids are not stored yet, up to `limit` in all; resolves with those added. */
  addNew(contacts: readonly Contact[], limit: number): Promise<number>;
}

/** Kept in memory only: for Node. */
export function memoryContactStore(initial: readonly Contact[] = []): ContactStore {
  const byId = new Map(initial.map((c) => [c.id, c]));
  return {
    getAll: async () => [...byId.values()],
    async addNew(contacts, limit) {
      let added = 0;
      for (const c of contacts) {
        if (byId.has(c.id) || byId.size >= limit) continue;
        byId.set(c.id, c);
        added++;
      }
      return added;
    },
  };
}

/** The same contact twice in one file counts once. */
function distinct(contacts: readonly Contact[]): Contact[] {
  return [...new Map(contacts.map((c) => [c.id, c])).values()];
}

async function add(store: ContactStore, read: ReadContacts): Promise<ContactImportResult> {
  const unique = distinct(read.contacts);
  const ids = new Set((await store.getAll()).map((c) => c.id));
  const fresh = unique.filter((c) => !ids.has(c.id));
  const added = await store.addNew(fresh, MAX_CONTACTS);
  return {
    added,
    known: unique.length - fresh.length,
    dropped: fresh.length - added,
    numbersLeftOut: read.numbersLeftOut,
  };
}

export function ownAddressBook(
  store: ContactStore,
  pick: (() => Promise<ReadContacts>) | null = null,
): AddressBook {
  const importer: ContactImporter = {
    async importVCard(file) {
      if (file.size > MAX_VCARD_BYTES) {
        throw new ContactImportError(
          `This file is larger than ${MAX_VCARD_BYTES / 1024 / 1024} MB; export fewer contacts at a time.`,
        );
      }
      // ical.js loads only for an import.
      const { parseVCards } = await import('./vcard');
      return add(store, parseVCards(await file.text()));
    },
    pick: pick && (async () => add(store, await pick())),
  };
  return {
    readAll: async () => byGivenName(await store.getAll()),
    requestAccess: async () => true,
    importer,
  } satisfies AddressBook;
}
