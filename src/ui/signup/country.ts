// A dial-code country, and the one the form starts at: written out, so the first screen draws without
// libphonenumber and without Intl.DisplayNames (its first use loads region data: tens of ms on a phone).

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

export const DEFAULT_COUNTRY: Country = {
  code: 'ZW',
  dialCode: '+263',
  name: 'Zimbabwe',
  flag: flagOf('ZW'),
};
