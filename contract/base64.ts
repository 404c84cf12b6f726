/** Base64 (RFC 4648) as the class documents carry pictures. */

const OUTSIDE_ALPHABET = /[^A-Za-z0-9+/]/;

/**
 * Whether `text` is Base64 exactly: the standard alphabet, no whitespace, padded to whole
 * groups of four. One scan for a stray character, so any length runs in constant stack.
 */
export function isBase64(text: string): boolean {
  if (text.length % 4 !== 0) return false;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return !OUTSIDE_ALPHABET.test(text.slice(0, text.length - padding));
}
