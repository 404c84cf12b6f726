/*
 * Checks the country list against the real phone metadata: its order, the shape of its entries,
 * the search and the flags. Expectations name a few stable countries rather than the full list.
 */
import { describe, expect, it } from 'vitest';
import { countries, countryByCode, flagOf, INITIAL_COUNTRY_CODE, searchCountries } from './countries';

describe('countries', () => {
  it('starts on Myanmar, +95, with the +95 and then the +1 countries first', () => {
    expect(countryByCode(INITIAL_COUNTRY_CODE)).toEqual({
      code: 'MM',
      name: 'Myanmar (Burma)',
      flag: '🇲🇲',
      dialCode: '+95',
    });
    const list = countries();
    // The index where the favourites end. Before it stand Myanmar and the +1 countries; the later
    // check on the remainder proves that no favourite was left further down.
    const firstOther = list.findIndex((c) => c.dialCode !== '+95' && c.dialCode !== '+1');
    expect(list[0].code).toBe('MM');
    expect(list.slice(1, firstOther).every((c) => c.dialCode === '+1')).toBe(true);
    expect(list.slice(1, firstOther).map((c) => c.code)).toEqual(expect.arrayContaining(['US', 'CA']));
    expect(list.slice(firstOther).some((c) => c.dialCode === '+1' || c.dialCode === '+95')).toBe(false);
    expect(list.length).toBeGreaterThan(200);
    expect(list.every((c) => /^\+\d{1,4}$/.test(c.dialCode) && c.name !== '')).toBe(true);
  });

  // The second query shows trimming and folding at work: it becomes "cote d", which the folded
  // name of CI contains.
  it.each([
    ['germ', ['DE']],
    ['  CÔTE d', ['CI']],
    ['+44', ['GB', 'GG', 'IM', 'JE']],
    ['jp', ['JP']],
    ['zzzz', []],
  ])('search %j finds %j', (query, codes) => {
    expect(
      searchCountries(countries(), query)
        .map((c) => c.code)
        .sort(),
    ).toEqual(codes);
  });

  it('an empty search keeps the whole list in its order', () => {
    // toBe asks for the same array, so this also proves that countries() returns its cached list
    // on each call.
    expect(searchCountries(countries(), ' ')).toBe(countries());
  });

  it('makes flags from regional indicators', () => {
    expect([flagOf('us'), flagOf('MM')]).toEqual(['🇺🇸', '🇲🇲']);
  });
});
