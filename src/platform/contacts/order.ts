// One order for every address book: by given name as a person reads it (accents, case, digits in order).
import type { Contact } from '../types';

const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

const sortName = (c: Contact): string => c.givenName ?? c.displayName ?? c.familyName ?? '';

/** A new list ordered by given name, then display name; contacts of equal names keep their order. */
export function byGivenName(contacts: readonly Contact[]): Contact[] {
  const keyed = contacts.map((c) => ({ c, given: sortName(c), display: c.displayName ?? '' }));
  keyed.sort((a, b) => collator.compare(a.given, b.given) || collator.compare(a.display, b.display));
  return keyed.map((k) => k.c);
}
