// Apart from the vCard reader, so the contact picker does not bring ical.js with it.
import type { ContactPhone } from '../types';

/** The key that makes a contact the same one when it is imported again: its name and numbers. */
export function contactKey(displayName: string | null, phones: readonly ContactPhone[]): string {
  const numbers = phones.map((p) => (p.number ?? '').replace(/\s+/g, ''));
  return `${(displayName ?? '').toLowerCase()}|${numbers.join(',')}`;
}
