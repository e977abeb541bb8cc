// The phone's address book through @capacitor-community/contacts: names and numbers only, no pictures.
import type { ContactPayload, ContactsPlugin } from '@capacitor-community/contacts';
import { AddressBookAccessError, type AddressBook, type Contact } from '../types';
import { byGivenName } from './order';

export type ContactsBridge = Pick<ContactsPlugin, 'checkPermissions' | 'requestPermissions' | 'getContacts'>;

const allowed = (state: string): boolean => state === 'granted' || state === 'limited';

function contactOf(p: ContactPayload): Contact {
  return {
    id: p.contactId,
    displayName: p.name?.display ?? null,
    givenName: p.name?.given ?? null,
    familyName: p.name?.family ?? null,
    phones: (p.phones ?? []).map((ph) => ({ number: ph.number ?? null, label: ph.label ?? ph.type ?? null })),
  };
}

export function capacitorAddressBook(plugin: ContactsBridge): AddressBook {
  return {
    async readAll() {
      // Asked first: without the permission the plugin fails with a message text only.
      if (!allowed((await plugin.checkPermissions()).contacts)) {
        throw new AddressBookAccessError('contacts permission not granted');
      }
      const { contacts } = await plugin.getContacts({ projection: { name: true, phones: true } });
      return byGivenName(contacts.map(contactOf));
    },
    async requestAccess() {
      return allowed((await plugin.requestPermissions()).contacts);
    },
    importer: null,
  } satisfies AddressBook;
}
