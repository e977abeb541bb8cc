// The dial-code picker's list: every country libphonenumber knows, named in English (US). It is built
// when first asked for (the picker opening, or idle time after start-up), never before the first draw.
import { getCountries, getCountryCallingCode } from 'libphonenumber-js';
import { flagOf, type Country } from './country';

let cache: readonly Country[] | undefined;

export function countries(): readonly Country[] {
  if (cache) return cache;
  const names = new Intl.DisplayNames(['en-US'], { type: 'region' });
  cache = getCountries()
    .map((code) => ({
      code,
      dialCode: `+${getCountryCallingCode(code)}`,
      name: names.of(code) ?? code,
      flag: flagOf(code),
    }))
    .sort((a, b) => a.name.localeCompare(b.name, 'en-US'));
  return cache;
}

/** Countries whose name, code or dial code matches the query (case and accents ignored). */
export function searchCountries(query: string): readonly Country[] {
  const fold = (s: string) => s.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
  const q = fold(query.trim());
  if (!q) return countries();
  const digits = q.replace(/^\+/, '');
  return countries().filter(
    (c) =>
      fold(c.name).includes(q) ||
      c.code.toLowerCase() === q ||
      (/^\d+$/.test(digits) && c.dialCode.slice(1).startsWith(digits)),
  );
}
