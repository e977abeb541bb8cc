// A dial-code country, and the one the form starts at: known without the country list, so the first screen
// draws without libphonenumber.

export interface Country {
  /** ISO 3166-1 alpha-2 code, e.g. "ZW". */
  code: string;
  /** "+" and the calling code, e.g. "+263". */
  dialCode: string;
  name: string;
  /** The flag as regional-indicator letters. */
  flag: string;
}

export function flagOf(code: string): string {
  return String.fromCodePoint(...[...code].map((c) => 0x1f1e6 + c.charCodeAt(0) - 65));
}

/** The English (US) name of a country code. */
export function countryName(names: Intl.DisplayNames, code: string): string {
  return names.of(code) ?? code;
}

export const regionNames = (): Intl.DisplayNames => new Intl.DisplayNames(['en-US'], { type: 'region' });

export const DEFAULT_COUNTRY: Country = {
  code: 'ZW',
  dialCode: '+263',
  name: countryName(regionNames(), 'ZW'),
  flag: flagOf('ZW'),
};
