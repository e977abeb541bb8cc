// What the app keeps of one imported contact. A file is anyone's to make: a card with hundreds of
// thousands of numbers, or a name a megabyte long, would fill the store and hang the card that shows it.
import type { Contact, ContactPhone } from '../types';
import { contactKey } from './key';

/** Numbers kept of one contact, in the file's order; the rest are left out. */
export const MAX_NUMBERS_PER_CONTACT = 50;
/** A longer "number" is no phone number (E.164 has 15 digits; this leaves room for separators). */
export const MAX_NUMBER_LENGTH = 40;
/** Names and labels are cut to these lengths, in characters. */
export const MAX_NAME_LENGTH = 100;
export const MAX_LABEL_LENGTH = 40;

/** Contacts read for an import, and how many of their numbers were left out. */
export interface ReadContacts {
  contacts: Contact[];
  numbersLeftOut: number;
}

/** The first `max` characters (code points, so no character is split). */
function cut(text: string | null, max: number): string | null {
  if (text === null || text.length <= max) return text;
  return Array.from(text).slice(0, max).join('').trimEnd();
}

const fits = (p: ContactPhone) => p.number === null || p.number.length <= MAX_NUMBER_LENGTH;

/** The contact of these fields within the limits, keyed by what is kept of it. */
function limitedContact(fields: Omit<Contact, 'id'>): { contact: Contact; numbersLeftOut: number } {
  const phones = fields.phones
    .filter(fits)
    .slice(0, MAX_NUMBERS_PER_CONTACT)
    .map((p) => ({ number: p.number, label: cut(p.label, MAX_LABEL_LENGTH) }));
  const displayName = cut(fields.displayName, MAX_NAME_LENGTH);
  const contact: Contact = {
    id: contactKey(displayName, phones),
    displayName,
    givenName: cut(fields.givenName, MAX_NAME_LENGTH),
    familyName: cut(fields.familyName, MAX_NAME_LENGTH),
    phones,
  };
  return { contact, numbersLeftOut: fields.phones.length - phones.length };
}

/** The contacts of these fields within the limits, and the count of numbers left out of them all. */
export function limitedContacts(all: readonly Omit<Contact, 'id'>[]): ReadContacts {
  const read: ReadContacts = { contacts: [], numbersLeftOut: 0 };
  for (const fields of all) {
    const { contact, numbersLeftOut } = limitedContact(fields);
    read.contacts.push(contact);
    read.numbersLeftOut += numbersLeftOut;
  }
  return read;
}
