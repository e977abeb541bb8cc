/*
 * Checks the built country list and its search against the real libphonenumber and Intl data,
 * along with the hand-written default country.
 */
import { describe, expect, it } from 'vitest';
import { countries, searchCountries } from './countries';
import { DEFAULT_COUNTRY } from './country';

describe('country list', () => {
  it('starts at Zimbabwe +263 with its flag, as the list has it', () => {
    expect(DEFAULT_COUNTRY).toEqual({ code: 'ZW', dialCode: '+263', name: 'Zimbabwe', flag: '🇿🇼' });
    // Catches the written-out default drifting from the entry built at run time.
    expect(countries().find((c) => c.code === 'ZW')).toEqual(DEFAULT_COUNTRY);
  });

  it('is sorted by name and has every country once', () => {
    const list = countries();
    const names = list.map((c) => c.name);
    // Sorts a copy: sorting names in place would compare the array with itself and pass in any
    // order.
    expect([...names].sort((a, b) => a.localeCompare(b, 'en-US'))).toEqual(names);
    expect(new Set(list.map((c) => c.code)).size).toBe(list.length);
    expect(list.length).toBeGreaterThan(200);
  });

  it.each<[string, string[]]>([
    ['zimb', ['ZW']],
    ['ZW', ['ZW']],
    ['+263', ['ZW']],
    ['cote', ['CI']],
    ['   ', []],
  ])('search %j', (query, includes) => {
    const found = searchCountries(query).map((c) => c.code);
    // Other matches are allowed; "cote" has to find Côte d'Ivoire with its accent folded away.
    for (const code of includes) expect(found).toContain(code);
    if (!query.trim()) expect(found.length).toBe(countries().length);
  });

  it('finds nothing for a query that matches nothing', () => {
    expect(searchCountries('xyzzy')).toEqual([]);
  });
});
