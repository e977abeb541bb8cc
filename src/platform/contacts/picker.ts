// The Contact Picker API (Chrome on Android): the user picks contacts from the phone, names and numbers.
import { limitedContacts, type ReadContacts } from './limits';

/** What the picker hands back for one contact. */
export interface PickedContact {
  name?: string[];
  tel?: string[];
}

interface ContactsManager {
  select(properties: string[], options: { multiple: boolean }): Promise<PickedContact[]>;
}

export function contactsOfPicked(picked: readonly PickedContact[]): ReadContacts {
  return limitedContacts(
    picked.map((p) => ({
      displayName: p.name?.find((n) => n.trim())?.trim() ?? null,
      givenName: null,
      familyName: null,
      phones: (p.tel ?? []).map((t) => ({ number: t.trim() || null, label: null })),
    })),
  );
}

/** The picker where the browser has one, else null. */
export function webContactPicker(): (() => Promise<ReadContacts>) | null {
  const manager = (navigator as Navigator & { contacts?: ContactsManager }).contacts;
  if (!manager || typeof manager.select !== 'function') return null;
  return async () => contactsOfPicked(await manager.select(['name', 'tel'], { multiple: true }));
}
