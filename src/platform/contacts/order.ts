// One order for every address book: by given name as a person reads it (accents, case, digits in order).
import type { Contact } from '../types';

// Built when first needed: making a collator loads its locale's rules (about 13 ms here, some 50 ms on a
// phone), which the first screen, importing the platform, must not pay.
let collator: Intl.Collator | undefined;

function order(): Intl.Collator {
  return (collator ??= new Intl.Collator(undefined, { sensitivity: 'base', numeric: true }));
}

/** Builds the collator ahead of the first sort (in idle time after start-up). */
export function prepareContactOrder(): void {
  order();
}

const sortName = (c: Contact): string => c.givenName ?? c.displayName ?? c.familyName ?? '';

/** A new list ordered by given name, then display name; contacts of equal names keep their order. */
export function byGivenName(contacts: readonly Contact[]): Contact[] {
  const by = order();
  const keyed = contacts.map((c) => ({ c, given: sortName(c), display: c.displayName ?? '' }));
  keyed.sort((a, b) => by.compare(a.given, b.given) || by.compare(a.display, b.display));
  return keyed.map((k) => k.c);
}
