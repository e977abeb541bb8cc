// The dial-code picker's list: every country libphonenumber knows, named in English (US).
import { getCountries, getCountryCallingCode, type CountryCode } from 'libphonenumber-js';

export interface Country {
  /** ISO 3166-1 alpha-2 code, e.g. "ZW". */
  code: CountryCode;
  /** "+" and the calling code, e.g. "+263". */
  dialCode: string;
  name: string;
  /** The flag as regional-indicator letters. */
  flag: string;
}

export const DEFAULT_COUNTRY_CODE: CountryCode = 'ZW';

function flagOf(code: string): string {
  return String.fromCodePoint(...[...code].map((c) => 0x1f1e6 + c.charCodeAt(0) - 65));
}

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

export function countryByCode(code: string): Country | undefined {
  return countries().find((c) => c.code === code);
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
