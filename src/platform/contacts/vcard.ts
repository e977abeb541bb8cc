// vCard files (versions 3 and 4) to contacts, through ical.js: folded lines, several TEL per card, UTF-8.
import ICAL from 'ical.js';
import { ContactImportError, type Contact } from '../types';
import { limitedContacts, type ReadContacts } from './limits';

type JCalProperty = [string, Record<string, unknown>, string, ...unknown[]];
type JCalComponent = [string, JCalProperty[], JCalComponent[]];

function isComponent(v: unknown): v is JCalComponent {
  return Array.isArray(v) && typeof v[0] === 'string' && Array.isArray(v[1]) && Array.isArray(v[2]);
}

function components(parsed: unknown): JCalComponent[] {
  if (isComponent(parsed)) return [parsed];
  if (Array.isArray(parsed)) return parsed.filter(isComponent);
  return [];
}

const text = (v: unknown): string | null => (typeof v === 'string' && v.trim() ? v.trim() : null);

function first(card: JCalComponent, name: string): JCalProperty | undefined {
  return card[1].find((p) => p[0] === name);
}

/** The TYPE parameter, one text or several, as a label ("cell", "work,voice"). */
function label(params: Record<string, unknown>): string | null {
  const t = params.type;
  if (Array.isArray(t)) return t.filter((x) => typeof x === 'string').join(',') || null;
  return text(t);
}

/** A vCard 4 `tel:` URI gives its number without the scheme and parameters such as ";ext=". */
function phoneNumber(p: JCalProperty): string | null {
  const v = text(p[3]);
  if (!v) return null;
  return p[2] === 'uri' && /^tel:/i.test(v) ? text(v.slice(4).split(';')[0]) : v;
}

function contactOf(card: JCalComponent): Omit<Contact, 'id'> {
  const n = first(card, 'n')?.[3];
  const parts = Array.isArray(n) ? n : typeof n === 'string' ? n.split(';') : [];
  const familyName = text(Array.isArray(parts[0]) ? parts[0].join(' ') : parts[0]);
  const givenName = text(Array.isArray(parts[1]) ? parts[1].join(' ') : parts[1]);
  const displayName = text(first(card, 'fn')?.[3]) ?? text([givenName, familyName].filter(Boolean).join(' '));
  const phones = card[1]
    .filter((p) => p[0] === 'tel')
    .map((p) => ({ number: phoneNumber(p), label: label(p[1]) }));
  return { displayName, givenName, familyName, phones };
}

/** Every card of the text; fails with a reason the subscriber can read when it is not a vCard file. */
export function parseVCards(source: string): ReadContacts {
  let parsed: unknown;
  try {
    parsed = ICAL.parse(source);
  } catch {
    throw new ContactImportError('This file is not a vCard (.vcf) file.');
  }
  const cards = components(parsed).filter((c) => c[0] === 'vcard');
  if (cards.length === 0) throw new ContactImportError('This file holds no contacts.');
  return limitedContacts(cards.map(contactOf));
}
