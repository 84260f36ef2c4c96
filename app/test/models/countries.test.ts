/*
 * Checks the country list, the region read from a device locale and the flag built from a code.
 */
import { countries, deviceCountry, flagOf } from '../../src/models/countries';

describe('countries', () => {
  it('lists each ISO 3166-1 alpha-2 code once, by name', () => {
    const codes = countries.map((country) => country.code);
    expect(new Set(codes).size).toBe(249);
    expect(codes.every((code) => /^[A-Z]{2}$/.test(code))).toBe(true);
    // Codes that are not countries (the EU, the UN, the reserved UK) stay out.
    for (const code of ['EU', 'UN', 'UK', 'ZZ', 'XK']) expect(codes).not.toContain(code);
    const names = countries.map((country) => country.name);
    // The list is copied first because sort works in place and would otherwise reorder the array
    // it is compared with.
    expect([...names].sort((a, b) => a.localeCompare(b, 'en'))).toEqual(names);
  });

  // The region is found after a script part, as in zh-Hant-TW, and with an underscore. A numeric
  // region, or one outside the list such as EU, gives null.
  it.each([
    ['en-PK', 'PK'],
    ['ur_PK', 'PK'],
    ['en-GB', 'GB'],
    ['zh-Hant-TW', 'TW'],
    ['de-DE-u-co-phonebk', 'DE'],
    ['en', null],
    ['en-001', null],
    ['xx-EU', null],
  ])('takes the region of %s as %s', (locale, expected) => {
    expect(deviceCountry(locale)).toBe(expected);
  });

  it('draws a code’s flag from its letters', () => {
    expect(flagOf('pk')).toBe('🇵🇰');
  });
});
