// One order for every address book: by given name as a person reads it (accents, case, digits in order).
import type { Contact } from '../types';

// Made at the first sort: building a collator loads its locale's rules, tens of ms on a phone, which the
// first screen (that imports the platform) must not pay.
let collator: Intl.Collator | undefined;

const sortName = (c: Contact): string => c.givenName ?? c.displayName ?? c.familyName ?? '';

/** A new list ordered by given name, then display name; contacts of equal names keep their order. */
export function byGivenName(contacts: readonly Contact[]): Contact[] {
  const order = (collator ??= new Intl.Collator(undefined, { sensitivity: 'base', numeric: true }));
  const keyed = contacts.map((c) => ({ c, given: sortName(c), display: c.displayName ?? '' }));
  keyed.sort((a, b) => order.compare(a.given, b.given) || order.compare(a.display, b.display));
  return keyed.map((k) => k.c);
}
