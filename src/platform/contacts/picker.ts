// The Contact Picker API (Chrome on Android): the user picks contacts from the phone, names and numbers.
import type { Contact } from '../types';
import { contactKey } from './key';

/** What the picker hands back for one contact. */
export interface PickedContact {
  name?: string[];
  tel?: string[];
}

interface ContactsManager {
  select(properties: string[], options: { multiple: boolean }): Promise<PickedContact[]>;
}

export function contactsOfPicked(picked: readonly PickedContact[]): Contact[] {
  return picked.map((p) => {
    const displayName = p.name?.find((n) => n.trim())?.trim() ?? null;
    const phones = (p.tel ?? []).map((t) => ({ number: t.trim() || null, label: null }));
    return { id: contactKey(displayName, phones), displayName, givenName: null, familyName: null, phones };
  });
}

/** The picker where the browser has one, else null. */
export function webContactPicker(): (() => Promise<Contact[]>) | null {
  const manager = (navigator as Navigator & { contacts?: ContactsManager }).contacts;
  if (!manager || typeof manager.select !== 'function') return null;
  return async () => contactsOfPicked(await manager.select(['name', 'tel'], { multiple: true }));
}
