import { getCountries, getCountryCallingCode } from 'libphonenumber-js/min';

/** A country the student can pick: ISO code, English name, flag and dial code ("+95"). */
export interface Country {
  code: string;
  name: string;
  flag: string;
  dialCode: string;
}

export const INITIAL_COUNTRY_CODE = 'MM';
/** Dial codes whose countries head the list, in this order. */
export const FAVOURITE_DIAL_CODES = ['+95', '+1'] as const;

/** The flag emoji of a two-letter region code: its letters as regional indicator symbols. */
export function flagOf(code: string): string {
  return String.fromCodePoint(...Array.from(code.toUpperCase(), (c) => 0x1f1e6 + c.charCodeAt(0) - 65));
}

let cached: Country[] | undefined;

/** Every country of the phone-number metadata, favourites first, then by name. */
export function countries(): readonly Country[] {
  if (cached) return cached;
  const names = new Intl.DisplayNames(['en-US'], { type: 'region' });
  const all = getCountries().map((code) => ({
    code,
    name: names.of(code) ?? code,
    flag: flagOf(code),
    dialCode: '+' + getCountryCallingCode(code),
  }));
  const rank = (c: Country) => {
    const i = (FAVOURITE_DIAL_CODES as readonly string[]).indexOf(c.dialCode);
    return i < 0 ? FAVOURITE_DIAL_CODES.length : i;
  };
  cached = all.sort((a, b) => rank(a) - rank(b) || a.name.localeCompare(b.name, 'en-US'));
  return cached;
}

export function countryByCode(code: string): Country | undefined {
  return countries().find((c) => c.code === code);
}

const fold = (s: string) => s.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();

/** Countries whose name contains the query, whose code is it, or whose dial code starts with its digits. */
export function searchCountries(list: readonly Country[], query: string): readonly Country[] {
  const q = fold(query.trim());
  if (q === '') return list;
  const digits = /^\+?\d+$/.test(q) ? q.replace('+', '') : undefined;
  return list.filter(
    (c) =>
      fold(c.name).includes(q) ||
      c.code.toLowerCase() === q ||
      (digits !== undefined && c.dialCode.slice(1).startsWith(digits)),
  );
}
